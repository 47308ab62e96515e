// A simulated device's USB cable into the phone's USB serial plug-in: the device's serial peer sits on
// the attached port's far end. A reboot of the device drops its descriptor and, once it runs again,
// attaches it under a new one, as a real device re-enumerates.
import { SerialPeer, type SerialPeerOptions } from '../device/serial_peer';
import type { SimulatedDevice } from '../device/simulated_device';
import type { DevkitUsbDevice, DevkitUsbDeviceSpec, DevkitUsbSerialPlugin } from './usb_serial';

export class DevkitUsbCable {
  private _usb: DevkitUsbDevice | null = null;
  private _peer: SerialPeer | null = null;
  private readonly _stopPower: () => void;
  /** Descriptors this cable has attached, in order. */
  readonly attachments: DevkitUsbDevice[] = [];

  constructor(
    readonly plugin: DevkitUsbSerialPlugin,
    readonly device: SimulatedDevice,
    private readonly descriptor: DevkitUsbDeviceSpec = {},
    private readonly peerOptions: SerialPeerOptions = {},
  ) {
    this._stopPower = device.onPowerChange((power) => {
      if (power === 'rebooting') this._drop();
      else if (this._plugged) this._attach();
    });
    this._plugged = true;
    if (device.power === 'running') this._attach();
  }

  private _plugged: boolean;

  /** The descriptor attached now, or null while unplugged or rebooting. */
  get usb(): DevkitUsbDevice | null {
    return this._usb;
  }

  get peer(): SerialPeer | null {
    return this._peer;
  }

  /** Pulls the cable: the descriptor is detached. */
  unplug(): void {
    this._plugged = false;
    this._drop();
  }

  /** Plugs the cable in again under a new descriptor. */
  plug(): void {
    if (this._plugged) return;
    this._plugged = true;
    if (this.device.power === 'running') this._attach();
  }

  close(): void {
    this._stopPower();
    this.unplug();
  }

  private _attach(): void {
    if (this._usb) return;
    const { deviceName: _name, deviceId: _id, ...rest } = this.descriptor;
    const first = this.attachments.length === 0;
    const usb = this.plugin.attach(first ? this.descriptor : rest);
    this.attachments.push(usb);
    this._usb = usb;
    this._peer = new SerialPeer(this.device, usb.serial, this.peerOptions);
  }

  private _drop(): void {
    const usb = this._usb;
    this._usb = null;
    this._peer?.close();
    this._peer = null;
    if (usb) this.plugin.detach(usb);
  }
}
