// The project gateway's screen: its UI package has, beside the main screen, the device detail page
// ("pgDevDetail") it shows when the map has it open a lamp's detail during a remote session.
import type { SimulatedDevice } from './simulated_device';
import type { UiPackage } from './ui_package';

export const GATEWAY_DETAIL_SCREEN = 'pgDevDetail';

/** Widget ids of the detail page. */
export const GatewayDetailWidget = {
  title: 'detail_title',
  target: 'detail_target',
  source: 'detail_source',
} as const;

/** The package with the gateway's device detail page added after its own screens. */
export function withDeviceDetailScreen(pkg: UiPackage): UiPackage {
  const { width: W, height: H } = pkg;
  const u = Math.max(1, Math.floor(Math.min(W / 40, H / 24)));
  const textScale = Math.max(1, Math.floor(u * 0.4));
  const bigScale = Math.max(1, Math.floor(u * 0.75));
  const box = (x: number, y: number, w: number, h: number) => ({
    x: Math.round(x * W),
    y: Math.round(y * H),
    w: Math.round(w * W),
    h: Math.round(h * H),
  });
  return {
    ...pkg,
    screens: [
      ...pkg.screens,
      {
        id: GATEWAY_DETAIL_SCREEN,
        background: 0x123524,
        widgets: [
          {
            type: 'label',
            id: GatewayDetailWidget.title,
            ...box(0.05, 0.06, 0.9, 0.1),
            text: 'DEVICE DETAIL',
            color: 0xe8f0f8,
            scale: textScale,
          },
          {
            type: 'label',
            id: GatewayDetailWidget.target,
            ...box(0.05, 0.34, 0.9, 0.16),
            text: '-',
            color: 0xf2b134,
            scale: bigScale,
          },
          {
            type: 'label',
            id: GatewayDetailWidget.source,
            ...box(0.05, 0.78, 0.9, 0.1),
            text: 'OPENED FROM MAP',
            color: 0x9fc8b0,
            scale: textScale,
          },
        ],
      },
    ],
  };
}

/** The gateway shows the detail page of `targetDevId`; false when its package has no such page. */
export function showDeviceDetailPage(gateway: SimulatedDevice, targetDevId: string): boolean {
  return gateway.showScreen(GATEWAY_DETAIL_SCREEN, {
    [GatewayDetailWidget.target]: { text: targetDevId.toUpperCase() },
  });
}
