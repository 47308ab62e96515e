// How the detail page opens the device and permission transfer pages and learns whether the device was
// handed over: true once a change succeeded, false when the page was left without one.
import { deviceJurisdictPath, deviceTransferPath } from '../../app_paths';
import { routeLaunch } from '../../route_launch';

export type HandoverLaunchKind = 'transfer' | 'jurisdict';

export interface DeviceHandoverLaunch {
  kind: HandoverLaunchKind;
  equipmentId: string;
}

export const deviceHandoverLaunch = routeLaunch<DeviceHandoverLaunch, boolean>('device-handover');

function launch(kind: HandoverLaunchKind, equipmentId: string): { path: string; result: Promise<boolean> } {
  const opened = deviceHandoverLaunch.open({ kind, equipmentId });
  const path =
    kind === 'transfer'
      ? deviceTransferPath(equipmentId, opened.launch)
      : deviceJurisdictPath(equipmentId, opened.launch);
  return { path, result: opened.result.then((r) => r === true) };
}

/** The address to push and the page's result, which settles once the page has gone. */
export function launchDeviceTransferPage(equipmentId: string): { path: string; result: Promise<boolean> } {
  return launch('transfer', equipmentId);
}

export function launchDeviceJurisdictPage(equipmentId: string): { path: string; result: Promise<boolean> } {
  return launch('jurisdict', equipmentId);
}
