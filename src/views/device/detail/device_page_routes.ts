// Where the device pages live in the router, and how an opener learns that a page it opened closed.
// They sit under "/home" so the sign-in redirect guards them like the tabs.

/** Gives the shared remote-control manager; the detail page calls it when it needs the device. */
export type QzrmcManagerFactory = () => unknown;

/** Stands in for the manager factory until the remote-control manager exists; nothing calls it yet. */
export const sharedQzrmcManagerFactory: QzrmcManagerFactory = () => undefined;

export const deviceRemoteRoute = '/home/device/remote/:equipmentId';
export const deviceDetailRoute = '/home/device/detail/:id';

export interface RemoteControlRouteArgs {
  ip: string;
  equipmentId: string;
  offline: boolean;
}

export interface DeviceDetailRouteArgs {
  id: number;
  equipmentId: string;
}

/** The remote-control page of one device; `closeKey` names the opener's wait. */
export function remoteControlPath(args: RemoteControlRouteArgs, closeKey?: string): string {
  const query = new URLSearchParams({ ip: args.ip, offline: args.offline ? '1' : '0' });
  if (closeKey !== undefined) query.set('k', closeKey);
  return `/home/device/remote/${encodeURIComponent(args.equipmentId)}?${query.toString()}`;
}

export function deviceDetailPath(args: DeviceDetailRouteArgs): string {
  const query = new URLSearchParams({ equipmentId: args.equipmentId });
  return `/home/device/detail/${args.id}?${query.toString()}`;
}

export function parseRemoteControlArgs(
  params: { equipmentId?: string },
  search: string,
): RemoteControlRouteArgs & { closeKey: string | null } {
  const query = new URLSearchParams(search);
  return {
    equipmentId: params.equipmentId ?? '',
    ip: query.get('ip') ?? '',
    offline: query.get('offline') === '1',
    closeKey: query.get('k'),
  };
}

/** Null when the record id is not a whole number. */
export function parseDeviceDetailArgs(params: { id?: string }, search: string): DeviceDetailRouteArgs | null {
  const text = params.id ?? '';
  if (!/^-?\d+$/.test(text)) return null;
  return { id: Number(text), equipmentId: new URLSearchParams(search).get('equipmentId') ?? '' };
}

/** Openers wait on a key in the address of the page they opened; leaving that address settles it. */
export class PageCloseSignals {
  private static nextKey = 1;
  private static readonly waiting = new Map<string, () => void>();

  static register(): { key: string; closed: Promise<void> } {
    const key = `p${PageCloseSignals.nextKey++}`;
    const closed = new Promise<void>((resolve) => PageCloseSignals.waiting.set(key, resolve));
    return { key, closed };
  }

  /** Settles every wait except the one of the page now shown (null: none is shown). */
  static settleAllBut(shownKey: string | null): void {
    for (const [key, resolve] of [...PageCloseSignals.waiting]) {
      if (key === shownKey) continue;
      PageCloseSignals.waiting.delete(key);
      resolve();
    }
  }
}
