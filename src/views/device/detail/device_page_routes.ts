// Where the device pages live in the router. They sit under "/home" so the sign-in redirect guards
// them like the tabs; they are pushed in the tabs' outlet, so the tab pages stay alive underneath.
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';

/** Gives the shared remote-control manager; the detail page calls it when it needs the device. */
export type QzrmcManagerFactory = () => unknown;

/** The process's one remote-control manager, made at its first use; handed on uncalled. */
export const sharedQzrmcManagerFactory: QzrmcManagerFactory = QzrmcManager;

/** Routes of the tabs' outlet, below "/home". */
export const deviceRemoteRelative = 'device/remote/:equipmentId';
export const deviceDetailRelative = 'device/detail/:id';
/** The full-screen display, above its remote-control page: the key names the session handed over. */
export const fullScreenDisplayRelative = 'device/remote/:equipmentId/display/:key';
const deviceRemotePrefix = '/home/device/remote/';
const devicePagePrefix = '/home/device/';

export interface RemoteControlRouteArgs {
  ip: string;
  equipmentId: string;
  offline: boolean;
}

export interface DeviceDetailRouteArgs {
  id: number;
  equipmentId: string;
}

export function remoteControlPath(args: RemoteControlRouteArgs): string {
  const query = new URLSearchParams({ ip: args.ip, offline: args.offline ? '1' : '0' });
  return `${deviceRemotePrefix}${encodeURIComponent(args.equipmentId)}?${query.toString()}`;
}

/** True for the address of any device page. */
export function isDevicePagePath(pathname: string): boolean {
  return pathname.startsWith(devicePagePrefix);
}

/** True for the address of a remote-control page. */
export function isRemoteControlPath(pathname: string): boolean {
  return pathname.startsWith(deviceRemotePrefix);
}

export function fullScreenDisplayPath(equipmentId: string, key: number): string {
  return `${deviceRemotePrefix}${encodeURIComponent(equipmentId)}/display/${key}`;
}

/** The handed-over session's key, or null. */
export function parseFullScreenDisplayKey(params: { key?: string }): number | null {
  const text = params.key ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

export function deviceDetailPath(args: DeviceDetailRouteArgs): string {
  const query = new URLSearchParams({ equipmentId: args.equipmentId });
  return `/home/device/detail/${args.id}?${query.toString()}`;
}

export function parseRemoteControlArgs(
  params: { equipmentId?: string },
  search: string,
): RemoteControlRouteArgs {
  const query = new URLSearchParams(search);
  return {
    equipmentId: params.equipmentId ?? '',
    ip: query.get('ip') ?? '',
    offline: query.get('offline') === '1',
  };
}

/** Null when the record id is not a whole number. */
export function parseDeviceDetailArgs(params: { id?: string }, search: string): DeviceDetailRouteArgs | null {
  const text = params.id ?? '';
  if (!/^-?\d+$/.test(text)) return null;
  return { id: Number(text), equipmentId: new URLSearchParams(search).get('equipmentId') ?? '' };
}
