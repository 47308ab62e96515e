// The device of the current login: its ID (the "id" of every JSON command) and its information,
// published as numbered snapshots that a connection change makes stale.
import type { NativeAuthority } from '../native_authority';
import {
  ConnectedDeviceInfoSnapshotTracker,
  type ConnectedDeviceInfoSnapshot,
  type DeviceIdentityClaims,
  type DeviceInfo,
} from '../qzrmc_model';
import type { NativeSessionPort } from './native_session_port';

export type ConnectedDevicePort = Pick<NativeSessionPort, 'chains'>;

export class ConnectedDevice {
  /** Device ID of the current login; the "id" of every JSON command. */
  _connectedDeviceId: string | null = null;
  _deviceInfo: DeviceInfo | null = null;
  readonly _deviceInfoSnapshots = new ConnectedDeviceInfoSnapshotTracker();

  constructor(private readonly port: ConnectedDevicePort) {}

  _publishConnectedDeviceInfo(
    info: DeviceInfo,
    authority: NativeAuthority,
    claims: DeviceIdentityClaims = {},
  ): ConnectedDeviceInfoSnapshot {
    this._deviceInfo = info;
    return this._deviceInfoSnapshots.publish(info, authority, claims);
  }

  _invalidateConnectedDeviceInfo(): void {
    this._deviceInfoSnapshots.invalidate();
    this._deviceInfo = null;
  }

  /** The session is gone: no device ID and no information of it. */
  forget(): void {
    this._connectedDeviceId = null;
    this._invalidateConnectedDeviceInfo();
  }

  captureConnectedDeviceInfoSnapshot(authority: NativeAuthority): ConnectedDeviceInfoSnapshot | null {
    if (this.port.chains._pendingConnectionMutations > 0) return null;
    const latest = this._deviceInfoSnapshots.latest;
    return latest && latest.sourceAuthority.sameSource(authority) ? latest : null;
  }

  isConnectedDeviceInfoSnapshotCurrent(
    snapshot: ConnectedDeviceInfoSnapshot,
    authority: NativeAuthority,
  ): boolean {
    if (this.port.chains._pendingConnectionMutations > 0) return false;
    return this._deviceInfoSnapshots.isLatest(snapshot) && snapshot.sourceAuthority.sameSource(authority);
  }
}
