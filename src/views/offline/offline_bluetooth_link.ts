// The page's Bluetooth link: connect, relay start and readiness, termination and teardown.
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type { BluetoothDeviceRecord } from '../../platform/bluetooth_spp';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from './offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineBluetoothV2StartupRetryToken } from './offline_bluetooth_v2_page_coordinators/page_lifecycle';
import type { OfflineBluetoothV2SppRestoreToken } from './offline_bluetooth_v2_page_coordinators/spp_restore';
import type { _OfflinePageState } from './offline_page_state';

export function _captureBluetoothV2Preclaim(_page: _OfflinePageState, _bytes: Uint8Array): void {}

export function _failBluetoothV2Ingress(_page: _OfflinePageState, _reason: string): void {}

/**
 * Any field may be left out, and the transport and the two tokens may also be null.
 * _publishBluetoothV2Disconnected takes three of these fields through Pick, so renaming or
 * retyping one here changes its signature as well.
 */
export interface BluetoothV2TerminateOptions {
  clearLocalServer?: boolean;
  disconnectedTransport?: string | null;
  expectedConnection?: OfflineBluetoothV2ConnectionStateToken | null;
  expectedRuntime?: OfflineBluetoothV2RuntimeStateToken | null;
  force?: boolean;
  notifyUi?: boolean;
}

export function _terminateBluetoothV2StateSynchronously(
  _page: _OfflinePageState,
  _options: BluetoothV2TerminateOptions = {},
): Promise<boolean> | null {
  // Null comes back directly, not inside a promise, so a caller can tell without awaiting that
  // there is nothing to wait for.
  return null;
}

export async function _publishBluetoothV2Disconnected(
  _page: _OfflinePageState,
  _options: Pick<BluetoothV2TerminateOptions, 'expectedConnection' | 'expectedRuntime' | 'force'> = {},
): Promise<boolean> {
  return false;
}

export async function _teardownBluetoothV2Runtime(
  _page: _OfflinePageState,
  _disconnectTransport: boolean,
  _runtime: OfflineBluetoothRelayRuntime,
): Promise<void> {}

export function _captureBluetoothV2PreLoginRetry(
  _page: _OfflinePageState,
  _runtime: OfflineBluetoothRelayRuntime,
  _token: OfflineBluetoothV2RuntimeStateToken,
): OfflineBluetoothV2StartupRetryToken | null {
  return null;
}

export async function _handleBluetoothV2Terminal(
  _page: _OfflinePageState,
  _disconnectTransport: boolean,
  _reason: string,
  _runtime: OfflineBluetoothRelayRuntime,
  _token: OfflineBluetoothV2RuntimeStateToken,
  _options: { preLoginRetry?: OfflineBluetoothV2StartupRetryToken | null } = {},
): Promise<void> {}

/**
 * The least a connect needs: an address, and a name that may be unknown. A caller holding only
 * these two can connect without a full BluetoothDeviceRecord.
 */
export interface OfflineSppConnectTarget {
  address: string;
  name: string | null;
}

/**
 * A budget given as a function can be asked again between steps and answer with the time left at
 * that moment, whereas a plain number is fixed when the options are built.
 */
export interface SppConnectOptions {
  maxPhysicalAttempts?: number;
  offerPairingRecovery?: boolean;
  /** The caller's own total budget, in milliseconds. */
  remainingConnectionBudget?: (() => number) | number | null;
  restoreToken?: OfflineBluetoothV2SppRestoreToken | null;
  startupRetryToken?: OfflineBluetoothV2StartupRetryToken | null;
}

export async function _connectSppDevice(
  _page: _OfflinePageState,
  _device: OfflineSppConnectTarget | BluetoothDeviceRecord,
  _options: SppConnectOptions = {},
): Promise<void> {}

/** The run `operation` is the newest connect of the current offline page, on a Bluetooth page. */
export function _isCurrentSppConnectOperation(page: _OfflinePageState, operation: number): boolean {
  // All three must hold. If operation 4 was followed by 5, call 4 fails the first test even on a
  // live Bluetooth page; if the user has moved to USB, the newest operation fails the last one.
  // The generation passed is the page's present one, not one remembered from the operation's
  // start, so it is the operation number that ties the answer to a particular connect. Ask again
  // after each await, as any of the three can change meanwhile.
  return (
    page._sppOperationEpoch.isCurrent(operation) &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    page._connectionType === 'bluetooth'
  );
}

export async function _ensureBluetoothV2RelayReadyForCurrentRuntime(
  _page: _OfflinePageState,
): Promise<boolean> {
  return false;
}

export function _applyBluetoothV2DeviceStateSynchronously(_page: _OfflinePageState): void {}
