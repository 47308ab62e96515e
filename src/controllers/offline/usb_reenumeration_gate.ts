// The physical re-enumeration gate of the USB manager: after the offline page retired a managed route
// without a clean finish, the descriptor then connected is refused until it is really unplugged and a
// device of the same vid:pid attaches. The gate waits for one descriptor only: once the plug-in no
// longer lists it, its detach counts as seen (events are missed while nobody listens), and it never
// stays armed past its bound.
import type { UsbDeviceRecord } from '../../platform/usb_serial';
import { usbDeviceEnumerationIdentity } from './usb_device_identity';

/** How long the manager lets the gate wait for a re-plug before it scans the device again as it is. */
export const reenumerationGateBoundMs = 30_000;

export class UsbPhysicalReenumerationGate {
  private _armed = false;
  private _detachObserved = false;
  private _vid: number | null = null;
  private _pid: number | null = null;
  private _identity: string | null = null;

  get isArmed(): boolean {
    return this._armed;
  }

  /** The enumeration identity of the descriptor the gate waits for. */
  get identity(): string | null {
    return this._identity;
  }

  arm(device: UsbDeviceRecord | null): boolean {
    if (!device) return false;
    this._armed = true;
    this._detachObserved = false;
    this._vid = device.vendorId;
    this._pid = device.productId;
    this._identity = usbDeviceEnumerationIdentity(device);
    return true;
  }

  observeDetach(device: UsbDeviceRecord): boolean {
    if (!this._armed || usbDeviceEnumerationIdentity(device) !== this._identity) return false;
    this._detachObserved = true;
    return true;
  }

  observeAttach(device: UsbDeviceRecord): boolean {
    if (!this._armed || !this._detachObserved) return false;
    if (device.vendorId !== this._vid || device.productId !== this._pid) return false;
    this.disarm();
    return true;
  }

  /**
   * The plug-in's list as it is now: a descriptor it no longer lists has been detached, and a listed
   * device of the same vid:pid is then the fresh enumeration. True when that opened the gate.
   */
  observeListing(devices: readonly UsbDeviceRecord[]): boolean {
    if (!this._armed) return false;
    if (devices.some((d) => usbDeviceEnumerationIdentity(d) === this._identity)) return false;
    this._detachObserved = true;
    return devices.some((d) => this.observeAttach(d));
  }

  disarm(): void {
    this._armed = false;
    this._detachObserved = false;
    this._vid = null;
    this._pid = null;
    this._identity = null;
  }
}
