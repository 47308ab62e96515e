// What openers hand the remote-control pages, each under a launch number the address carries: the
// managed hooks an offline or map page gives the entry page, and the session the entry page gives its
// full-screen display.
import { remoteControlPath, type RemoteControlRouteArgs } from '../../../app_paths';
import { routeLaunch } from '../../../route_launch';
import type { DeviceRemoteCArgs } from './device_remotec_page_state';
import type { FullScreenDisplayArgs } from './device_remotec_shared';

/** The entry page's arguments that an address cannot carry. */
export type DeviceRemoteCHooks = Omit<DeviceRemoteCArgs, 'ip' | 'deviceId' | 'isOffline'>;

export const deviceRemoteCLaunch = routeLaunch<DeviceRemoteCHooks>('device-remotec');

/** Settles once the full-screen page that took the session has gone (or was never shown). */
export const fullScreenDisplayLaunch = routeLaunch<FullScreenDisplayArgs>('full-screen-display');

/**
 * Opens the entry page with hooks of the opener: gives the address to push and a promise that settles
 * once the page has let go of everything.
 */
export function launchRemoteControl(
  args: Omit<RemoteControlRouteArgs, 'launch'>,
  hooks: DeviceRemoteCHooks,
): { path: string; closed: Promise<unknown> } {
  const { launch, result } = deviceRemoteCLaunch.open(hooks);
  return { path: remoteControlPath({ ...args, launch }), closed: result };
}
