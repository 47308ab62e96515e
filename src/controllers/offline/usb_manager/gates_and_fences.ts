// The gates and fences around the link: the permission cooldown, the port's handle, the legacy
// write budget, the reboot presentation fence and its presentation, the connect suppression.
import type { UsbDeviceRecord, UsbSerialPort } from '../../../platform/usb_serial';
import { usbDeviceEnumerationIdentity } from '../usb_device_identity';
import { Completer } from '../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import type { UsbManagerLinkHandle } from './records';
import type { _UsbManager } from './usb_manager';

export const permissionCooldownMs = 5_000;
export const writeBudgetMaxBytes = 524_288;
export const writeBudgetMaxWrites = 128;

/** Admits one permission attempt per enumeration per cooldown, since each may prompt the user. */
export class UsbPermissionRequestGate {
  private _identity: string | null = null;
  private _startedAt: number | null = null;

  constructor(readonly cooldownMs: number = permissionCooldownMs) {}

  tryBegin(device: UsbDeviceRecord, nowMs: number): boolean {
    const identity = usbDeviceEnumerationIdentity(device);
    if (
      identity === this._identity &&
      this._startedAt !== null &&
      nowMs - this._startedAt < this.cooldownMs
    ) {
      return false;
    }
    this._identity = identity;
    this._startedAt = nowMs;
    return true;
  }

  remaining(device: UsbDeviceRecord, nowMs: number): number {
    if (this._startedAt === null || usbDeviceEnumerationIdentity(device) !== this._identity) return 0;
    return Math.max(0, this.cooldownMs - (nowMs - this._startedAt));
  }

  clearFor(device: UsbDeviceRecord | null): void {
    if (device && usbDeviceEnumerationIdentity(device) !== this._identity) return;
    this._identity = null;
    this._startedAt = null;
  }
}

export class _UsbPortLinkHandle implements UsbManagerLinkHandle {
  /** A failed close is forgotten, so that the next close tries again. */
  private readonly _close = new SingleFlight<boolean>('failure');

  constructor(readonly port: UsbSerialPort) {}

  write(bytes: Uint8Array): Promise<void> {
    return this.port.write(bytes);
  }

  close(): Promise<boolean> {
    return this._close.run(() => this._closeAttempt());
  }

  private async _closeAttempt(): Promise<boolean> {
    return this.port.close();
  }
}

/** Bounds the legacy writes waiting on the port. */
export class UsbWriteAdmissionBudget {
  private _reservedBytes = 0;
  private _reservedWrites = 0;

  constructor(
    readonly maxBytes: number = writeBudgetMaxBytes,
    readonly maxWrites: number = writeBudgetMaxWrites,
  ) {}

  get reservedBytes(): number {
    return this._reservedBytes;
  }

  get reservedWrites(): number {
    return this._reservedWrites;
  }

  tryReserve(bytes: number): boolean {
    if (bytes <= 0) return false;
    if (this._reservedBytes + bytes > this.maxBytes) return false;
    if (this._reservedWrites + 1 > this.maxWrites) return false;
    this._reservedBytes += bytes;
    this._reservedWrites += 1;
    return true;
  }

  release(bytes: number): void {
    if (bytes <= 0 || this._reservedWrites < 1 || this._reservedBytes < bytes) {
      throw new Error('USB write admission release does not match reserve');
    }
    this._reservedBytes -= bytes;
    this._reservedWrites -= 1;
  }
}

/** Holds the link still while the managed reboot dialog is on screen. */
export class UsbManagedRebootPresentationFence {
  private _generation = 0;
  active: UsbManagedRebootPresentation | null = null;

  get generation(): number {
    return this._generation;
  }

  begin(
    beginPreparation: () => UsbManagedConnectSuppression,
    onChanged: () => void,
  ): UsbManagedRebootPresentation | null {
    if (this.active) return null;
    this._generation += 1;
    const presentation = new UsbManagedRebootPresentation(
      this,
      this._generation,
      beginPreparation,
      onChanged,
    );
    this.active = presentation;
    return presentation;
  }

  waitForRelease(): Promise<void> {
    return this.active ? this.active._released.promise : Promise.resolve();
  }

  /** @internal */
  _isActive(presentation: UsbManagedRebootPresentation): boolean {
    return this.active === presentation && presentation.generation === this._generation;
  }

  /** @internal */
  _settle(presentation: UsbManagedRebootPresentation): boolean {
    if (!this._isActive(presentation)) return false;
    this.active = null;
    presentation._presented.complete(false);
    presentation._released.complete();
    presentation._onChanged();
    return true;
  }
}

export class UsbManagedRebootPresentation {
  /** @internal */ readonly _presented = new Completer<boolean>();
  /** @internal */ readonly _released = new Completer<void>();

  constructor(
    readonly fence: UsbManagedRebootPresentationFence,
    readonly generation: number,
    private readonly _beginPreparation: () => UsbManagedConnectSuppression,
    /** @internal */ readonly _onChanged: () => void,
  ) {}

  /** True once shown; false when released without being shown. */
  get presented(): Promise<boolean> {
    return this._presented.promise;
  }

  get released(): Promise<void> {
    return this._released.promise;
  }

  get isActive(): boolean {
    return this.fence._isActive(this);
  }

  markPresented(): boolean {
    if (!this.isActive) return false;
    this._presented.complete(true);
    return true;
  }

  /** Cancels the presentation. */
  release(): boolean {
    return this.fence._settle(this);
  }

  /** Confirms it: the connect suppression of the confirmed business, or null when it was no longer active. */
  releaseForConfirmedOperation(): UsbManagedConnectSuppression | null {
    if (!this.isActive) return null;
    const suppression = this._beginPreparation();
    if (this.fence._settle(this)) return suppression;
    suppression.release();
    return null;
  }
}

/** While current, refuses every connect that does not present this token. */
export class UsbManagedConnectSuppression {
  constructor(
    private readonly _manager: Pick<_UsbManager, '_releaseManagedConnectSuppression'>,
    readonly generation: number,
  ) {}

  release(): boolean {
    return this._manager._releaseManagedConnectSuppression(this);
  }
}
