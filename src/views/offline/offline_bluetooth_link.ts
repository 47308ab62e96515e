// The Bluetooth side of the offline page: connect, relay readiness, termination and teardown.
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from './offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineBluetoothV2StartupRetryToken } from './offline_bluetooth_v2_page_coordinators/page_lifecycle';
import type { OfflineBluetoothV2SppRestoreToken } from './offline_bluetooth_v2_page_coordinators/spp_restore';
import type { _OfflinePageState, OfflineSppDevice } from './offline_page_state';

export interface BluetoothConnectOptions {
  maxPhysicalAttempts?: number;
  offerPairingRecovery?: boolean;
  /** Milliseconds. */
  remainingConnectionBudget?: number | null;
  restoreToken?: OfflineBluetoothV2SppRestoreToken | null;
  startupRetryToken?: OfflineBluetoothV2StartupRetryToken | null;
}

export interface BluetoothTerminateOptions {
  clearLocalServer?: boolean;
  disconnectedTransport?: string | null;
  expectedConnection?: OfflineBluetoothV2ConnectionStateToken | null;
  expectedRuntime?: OfflineBluetoothV2RuntimeStateToken | null;
  force?: boolean;
  notifyUi?: boolean;
}

export async function _ensureBluetoothV2RelayReadyForCurrentRuntime(
  page: _OfflinePageState,
): Promise<boolean> {
  return page._bluetoothRelayRuntime?.isReady === true;
}

export async function _connectSppDevice(
  _page: _OfflinePageState,
  _device: OfflineSppDevice,
  _options: BluetoothConnectOptions = {},
): Promise<void> {}

export function _isCurrentSppConnectOperation(page: _OfflinePageState, _operation: number): boolean {
  return page._connectionType === 'bluetooth' && page._isCurrentOfflinePage(page._lifecycleGeneration);
}

export function _terminateBluetoothV2StateSynchronously(
  page: _OfflinePageState,
  options: BluetoothTerminateOptions = {},
): Promise<boolean> | null {
  if (!options.force && options.expectedRuntime == null && options.expectedConnection == null) return null;
  if (options.expectedRuntime != null && options.expectedRuntime !== page._bluetoothRuntimeToken) return null;
  page._bluetoothRuntimeToken = null;
  page._bluetoothOperationalReadyToken = null;
  page._bluetoothConnectionToken = null;
  page._bluetoothRelayRuntime = null;
  return Promise.resolve(true);
}

export async function _teardownBluetoothV2Runtime(
  page: _OfflinePageState,
  disconnectTransport: boolean,
  runtime: OfflineBluetoothRelayRuntime | null,
): Promise<void> {
  if (runtime !== null) await runtime.dispose();
  if (disconnectTransport) await page._sppTransport.disconnect({ notify: false });
}
