// What every offline page shares: which page is current, the lease on the loopback sockets, the
// device ID learned on the link, and the sender and status callback of the current page.
import { CallbackSlot } from '../../../helpers/lifecycle/callback_slot';
import { defineOwner } from '../../../helpers/lifecycle/owners';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';

/** One claim on the module's loopback sockets; only equality of owner and number matters. */
export class _TcpConnectionLease {
  constructor(
    readonly owner: object,
    readonly number: number,
  ) {}
}

/** Sends a device-bound legacy frame over the current page's link. */
export type OfflineTransportSender = (bytes: Uint8Array) => Promise<void>;
/** Told when a loopback socket connects or closes. */
export type OfflineTcpStatusCallback = (port: number, connected: boolean) => void;

export class OfflinePageModule {
  offlinePageGeneration = 0;
  _tcpOwnerCounter = 0;
  activeTcpConnectionLease: _TcpConnectionLease | null = null;
  readonly transportSenderSlot = new CallbackSlot<OfflineTransportSender | null>(null);
  readonly tcpStatusCallbackSlot = new CallbackSlot<OfflineTcpStatusCallback | null>(null);
  globalDeviceId = NO_DEVICE_ID;
  _tcp16001Connected = false;
  _tcp17001Connected = false;
  _legacySppConnected = false;

  get transportSender(): OfflineTransportSender | null {
    return this.transportSenderSlot.current;
  }

  set transportSender(sender: OfflineTransportSender | null) {
    this.transportSenderSlot.set(sender);
  }

  get tcpStatusCallback(): OfflineTcpStatusCallback | null {
    return this.tcpStatusCallbackSlot.current;
  }

  set tcpStatusCallback(callback: OfflineTcpStatusCallback | null) {
    this.tcpStatusCallbackSlot.set(callback);
  }

  /** A new lease for `owner`, which becomes the active one. */
  claimTcpConnectionLease(owner: object): _TcpConnectionLease {
    const lease = new _TcpConnectionLease(owner, ++this._tcpOwnerCounter);
    this.activeTcpConnectionLease = lease;
    return lease;
  }

  /** A new lease only while the active one still belongs to `owner`; otherwise null. */
  renewTcpConnectionLease(owner: object): _TcpConnectionLease | null {
    if (this.activeTcpConnectionLease?.owner !== owner) return null;
    return this.claimTcpConnectionLease(owner);
  }

  isTcpConnectionLeaseCurrent(lease: _TcpConnectionLease | null | undefined): boolean {
    const active = this.activeTcpConnectionLease;
    return !!lease && !!active && active.owner === lease.owner && active.number === lease.number;
  }
}

export const offlinePageModule = defineOwner(() => new OfflinePageModule());
