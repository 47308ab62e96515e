// The relay runtime over one physical link. The runtime keeps its state in
// `offline_bluetooth_relay_runtime.ts` and hands each part (start, clean-up, heartbeat, driver
// callbacks, session closes, stop and dispose) a context of what it reaches.
export {
  OfflineBluetoothDeviceLogin,
  OfflineBluetoothRelayRuntimeFault,
} from '../offline_relay_runtime_callbacks';
export { tryParseOfflineSvrLoginDeviceId } from './device_login';
export {
  OfflineBluetoothRelayBusyException,
  OfflineBluetoothRelayDisposedException,
  OfflineBluetoothRelayRuntimeException,
  OfflineBluetoothRelaySessionUnavailableException,
  OfflineBluetoothRelaySocketPairException,
  OfflineBluetoothRelayStaleGenerationException,
} from './exceptions';
export {
  OfflineBluetoothRelayRuntime,
  type OfflineBluetoothRelayRuntimeInjectedOptions,
  type OfflineBluetoothRelayRuntimeSppOptions,
  type OfflineBluetoothRelayRuntimeUsbOptions,
} from './offline_bluetooth_relay_runtime';
export {
  _BluetoothRuntimePhase,
  OfflineBluetoothRelayDriverFault,
  OfflineBluetoothRelayGatewayFrame,
  OfflineBluetoothRelayReady,
  OfflineBluetoothRelayStopResult,
} from './records';
export {
  _createControllerRelayDriver,
  type OfflineBluetoothActiveRelay,
  type OfflineBluetoothRelayDriver,
  type OfflineBluetoothRelayDriverFactory,
  type OfflineBluetoothRelayDriverFactoryArgs,
} from './relay_driver';
export { _copyPreclaimedIngress } from './runtime_start';
