// The USB link's owner. The manager keeps its state in `usb_manager_state.ts` and hands each part
// (initialisation, device listening, connect with the early input it holds, disconnect, the relay's
// side, the reboot presentation and re-enumeration, auto-connect, listeners, heartbeat) a context of
// what it reaches.
export { isSameUsbDeviceEnumeration, usbDeviceEnumerationIdentity } from '../usb_device_identity';
export { UsbPhysicalReenumerationGate } from '../usb_reenumeration_gate';
export { UsbEarlyInputHold, type UsbEarlyInputOverflowListener } from './early_input';
export { UsbDeviceListTimeoutException } from './exceptions';
export {
  _UsbPortLinkHandle,
  UsbManagedConnectSuppression,
  UsbManagedRebootPresentation,
  UsbManagedRebootPresentationFence,
  UsbPermissionRequestGate,
  UsbWriteAdmissionBudget,
} from './gates_and_fences';
export {
  usbLinkLineSettings,
  UsbStatusDisconnectReason,
  type UsbConnectionTimeoutListener,
  type UsbConnectOptions,
  type UsbDataListener,
  type UsbDeviceCallback,
  type UsbManagedTransportTransitionListener,
  type UsbManagerLinkHandle,
  type UsbOperationalCommitToken,
  type UsbStatusDisconnectContext,
  type UsbStatusListener,
} from './records';
export { _UsbManager, UsbManager } from './usb_manager';
