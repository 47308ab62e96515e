/*
 * Governs the periods in which the USB link must be left alone: while a reboot dialog is shown,
 * while a confirmed operation holds the connect suppression, and until a device has been plugged
 * in again. Confirming a presentation calls back into `_beginConfirmedManagedBusinessPreparation`,
 * which cancels pending connects and installs the suppression token; its release comes back
 * through `_releaseManagedConnectSuppression`. The re-enumeration gate is armed separately and
 * limited by a timer. Suppression and gate both advance the shared connect generations, which
 * outdates numbers captured before.
 */
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { usbDeviceEnumerationIdentity } from '../usb_device_identity';
import { reenumerationGateBoundMs } from '../usb_reenumeration_gate';
import type { _UsbManagerAutoConnect } from './auto_connect';
import type { _UsbManagerDeviceListening } from './device_listening';
import type { _UsbManagerDisconnect } from './disconnect';
import { UsbManagedConnectSuppression, type UsbManagedRebootPresentation } from './gates_and_fences';
import type { _UsbManagerListeners } from './listeners';
import type { UsbOperationalCommitToken } from './records';
import type { _UsbManager } from './usb_manager';
import type { _UsbManagerState } from './usb_manager_state';

export interface _UsbManagerRebootAndReenumerationContext {
  readonly manager: Pick<_UsbManager, '_releaseManagedConnectSuppression'>;
  readonly state: Pick<
    _UsbManagerState,
    | 'managedDisconnectDepth'
    | 'physicalConnectAttempt'
    | 'unpublishedHandle'
    | 'retiringHandle'
    | 'retiringClose'
    | 'managedConnectSuppression'
    | 'rebootPresentationFence'
    | 'connectGeneration'
    | 'autoConnectAdmissionGeneration'
    | 'connectingIdentity'
    | 'managedConnectSuppressionGeneration'
    | 'connectedDevice'
    | 'reenumerationGate'
    | 'permissionGate'
    | 'reenumerationGateTimer'
    | 'isListening'
  >;
  readonly listeners: Pick<_UsbManagerListeners, '_notifyTransitionListeners'>;
  readonly autoConnecting: Pick<_UsbManagerAutoConnect, '_cancelAutoConnectRetry'>;
  readonly disconnecting: Pick<_UsbManagerDisconnect, '_retireUnpublishedInBackground' | '_cancelConnects'>;
  readonly listening: Pick<
    _UsbManagerDeviceListening,
    '_cancelReenumerationGateBound' | '_checkDevicesDetached'
  >;
}

/** The reboot presentation, the connect suppression of a confirmed business, the re-enumeration gate. */
export class _UsbManagerRebootAndReenumeration {
  constructor(private readonly _ctx: _UsbManagerRebootAndReenumerationContext) {}

  /** Null while any managed transition runs. */
  beginManagedRebootPresentation(): UsbManagedRebootPresentation | null {
    if (
      this._ctx.state.managedDisconnectDepth > 0 ||
      this._ctx.state.physicalConnectAttempt ||
      this._ctx.state.unpublishedHandle ||
      this._ctx.state.retiringHandle ||
      this._ctx.state.retiringClose.isRunning ||
      this._ctx.state.managedConnectSuppression
    ) {
      return null;
    }
    // The fence keeps both callbacks: the first runs only when the presentation is confirmed, the
    // second once it settles.
    const presentation = this._ctx.state.rebootPresentationFence.begin(
      () => this._beginConfirmedManagedBusinessPreparation(),
      () => this._ctx.listeners._notifyTransitionListeners(),
    );
    // `begin` gives null while another presentation is active; nothing changed then, so no notice
    // is due.
    if (presentation) this._ctx.listeners._notifyTransitionListeners();
    return presentation;
  }

  waitForManagedRebootPresentationRelease(): Promise<void> {
    return this._ctx.state.rebootPresentationFence.waitForRelease();
  }

  /**
   * Called while the presentation is still active, before the fence settles, so the suppression is
   * in place when waiters are let go and no gap opens between the two.
   */
  _beginConfirmedManagedBusinessPreparation(): UsbManagedConnectSuppression {
    this._ctx.state.connectGeneration += 1;
    this._ctx.state.autoConnectAdmissionGeneration += 1;
    this._ctx.state.connectingIdentity = null;
    this._ctx.autoConnecting._cancelAutoConnectRetry();
    this._ctx.disconnecting._retireUnpublishedInBackground();
    // An existing token is shared. Replacing it would leave its first holder with a `release` that
    // returns false while the suppression stays on.
    if (this._ctx.state.managedConnectSuppression) return this._ctx.state.managedConnectSuppression;
    this._ctx.state.managedConnectSuppressionGeneration += 1;
    const suppression = new UsbManagedConnectSuppression(
      this._ctx.manager,
      this._ctx.state.managedConnectSuppressionGeneration,
    );
    this._ctx.state.managedConnectSuppression = suppression;
    this._ctx.listeners._notifyTransitionListeners();
    return suppression;
  }

  /** @internal the suppression's own `release` */
  _releaseManagedConnectSuppression(suppression: UsbManagedConnectSuppression): boolean {
    // Only the current token lifts the suppression; releasing it a second time finds the field
    // empty and returns false.
    if (
      this._ctx.state.managedConnectSuppression !== suppression ||
      suppression.generation !== this._ctx.state.managedConnectSuppressionGeneration
    ) {
      return false;
    }
    this._ctx.state.managedConnectSuppression = null;
    // Advanced on release as well, so numbers taken while the suppression was on do not count as
    // current afterwards.
    this._ctx.state.connectGeneration += 1;
    this._ctx.state.autoConnectAdmissionGeneration += 1;
    this._ctx.listeners._notifyTransitionListeners();
    return true;
  }

  /**
   * Refuses the connected device until it is really detached and attached again. With `descriptor`,
   * only while the link is still on that enumeration: a device already re-enumerated needs no re-plug.
   * The gate opens by itself after its bound, and the device is scanned again as it is.
   */
  requirePhysicalReenumeration(descriptor: UsbOperationalCommitToken | null = null): boolean {
    const device = this._ctx.state.connectedDevice;
    if (device === null) return false;
    // A null descriptor skips this comparison and gates whatever device is connected.
    if (descriptor !== null && usbDeviceEnumerationIdentity(device) !== descriptor.enumerationIdentity) {
      log('USB已重新枚举，无需等待旧枚举的真实detach/attach');
      return false;
    }
    const timers = platform().timers;
    // Arming comes before the side effects, so when the gate refuses, pending connects, the
    // cooldown and the earlier timer stay as they were.
    if (!this._ctx.state.reenumerationGate.arm(device)) return false;
    this._ctx.autoConnecting._cancelAutoConnectRetry();
    this._ctx.disconnecting._cancelConnects();
    // Lets a later attempt on this enumeration ask for permission without sitting out the
    // cooldown: with the default 5000 ms and 2000 gone, 3000 would remain.
    this._ctx.state.permissionGate.clearFor(device);
    // An earlier bound must go first, or its timer could open the newly armed gate too soon.
    this._ctx.listening._cancelReenumerationGateBound();
    const timer = timers.setTimeout(() => {
      // Ignores a timer that is no longer the stored one. Reading `timer` here is fine, as the
      // callback runs after the assignment.
      if (this._ctx.state.reenumerationGateTimer !== timer) return;
      this._ctx.state.reenumerationGateTimer = null;
      // A gate that has already opened needs no rescan from here.
      if (!this._ctx.state.reenumerationGate.isArmed) return;
      this._ctx.state.reenumerationGate.disarm();
      log('USB等待真实重新枚举已超过', Math.trunc(reenumerationGateBoundMs / 1000), '秒，重新扫描当前设备');
      // If listening was stopped in the meantime, the gate still opens but no scan follows.
      if (this._ctx.state.isListening) this._ctx.listening._checkDevicesDetached(null);
    }, reenumerationGateBoundMs);
    this._ctx.state.reenumerationGateTimer = timer;
    return true;
  }
}
