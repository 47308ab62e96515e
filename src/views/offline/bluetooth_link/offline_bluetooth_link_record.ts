// The one writer of the page's Bluetooth link record. The connect, the relay, the termination, the
// saved flag and the lifecycle each change it through an operation here, below all of them.
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from '../offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineBluetoothV2StartupRetryToken } from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import type { _OfflinePageState, OfflineBluetoothLink } from '../page/offline_page_state';

function bluetoothLink(page: _OfflinePageState): OfflineBluetoothLink {
  return page._bluetoothLink as OfflineBluetoothLink;
}

/** A new connect run: no confirmed connection, no runtime tokens, its preclaim epoch and connection. */
export function _beginBluetoothLinkConnect(
  page: _OfflinePageState,
  operation: number,
  preclaimEpoch: number | null,
  connection: OfflineBluetoothV2ConnectionStateToken,
): void {
  const link = bluetoothLink(page);
  link._bluetoothIngressFailed = false;
  link._bluetoothConnectOperation = operation;
  link._bluetoothConfirmedConnection = null;
  link._bluetoothRuntimeToken = null;
  link._bluetoothReadyPublicationToken = null;
  link._bluetoothOperationalReadyToken = null;
  link._bluetoothPreclaimEpoch = preclaimEpoch;
  link._bluetoothConnectionToken = connection;
}

/** The SPP connection the preclaim expected landed. */
export function _confirmBluetoothLinkConnection(page: _OfflinePageState, connection: number): void {
  bluetoothLink(page)._bluetoothConfirmedConnection = connection;
}

/** The connection's state ended: its preclaim, connect run, connection and runtime token go. */
export function _endBluetoothLinkConnection(page: _OfflinePageState): void {
  const link = bluetoothLink(page);
  link._bluetoothPreclaimEpoch = null;
  link._bluetoothConnectOperation = null;
  link._bluetoothConfirmedConnection = null;
  link._bluetoothConnectionToken = null;
  link._bluetoothRuntimeToken = null;
}

/** The saved connected flag's generation this page holds. */
export function _setBluetoothPreferenceGeneration(page: _OfflinePageState, generation: number | null): void {
  bluetoothLink(page)._bluetoothPreferenceGeneration = generation;
}

/** The generation of the legacy path's disconnected flag write. */
export function _setLegacyBluetoothPreferenceGeneration(page: _OfflinePageState, generation: number): void {
  bluetoothLink(page)._legacyBluetoothPreferenceGeneration = generation;
}

/** The relay runtime made for start `startGeneration`. */
export function _recordBluetoothRelayStart(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
  startGeneration: number,
): void {
  const link = bluetoothLink(page);
  link._bluetoothRelayRuntime = runtime;
  link._bluetoothRuntimeStartGeneration = startGeneration;
}

/** The generation the started runtime runs under. */
export function _recordBluetoothRuntimeGeneration(page: _OfflinePageState, generation: number): void {
  bluetoothLink(page)._bluetoothRuntimeGeneration = generation;
}

/** The runtime's state token, bound to the connection. */
export function _bindBluetoothRuntimeToken(
  page: _OfflinePageState,
  token: OfflineBluetoothV2RuntimeStateToken,
): void {
  bluetoothLink(page)._bluetoothRuntimeToken = token;
}

/** Clears `runtime` where the page still holds it, as the current or the retiring one. */
export function _clearBluetoothRelayRuntime(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
): void {
  const link = bluetoothLink(page);
  if (link._bluetoothRelayRuntime === runtime) {
    link._bluetoothRelayRuntime = null;
    link._bluetoothRuntimeStartGeneration = null;
    link._bluetoothRuntimeGeneration = null;
  }
  if (link._bluetoothRetiringRuntime === runtime) link._bluetoothRetiringRuntime = null;
}

/** The current runtime, if any, is being retired: late SPP input is dropped while it goes. */
export function _beginBluetoothRuntimeRetirement(page: _OfflinePageState): void {
  const link = bluetoothLink(page);
  if (link._bluetoothRelayRuntime) link._bluetoothRetiringRuntime = link._bluetoothRelayRuntime;
}

/** A retry before the login is armed for this runtime and token. */
export function _holdBluetoothPreLoginRetry(
  page: _OfflinePageState,
  startupRetryToken: OfflineBluetoothV2StartupRetryToken,
  runtime: OfflineBluetoothRelayRuntime,
  token: OfflineBluetoothV2RuntimeStateToken,
): void {
  const link = bluetoothLink(page);
  link._startupRetryToken = startupRetryToken;
  link._preLoginRetryRuntime = runtime;
  link._preLoginRetryToken = token;
}

/** The pre-login retry ends; `keepStartupToken` keeps its start-up token. */
export function _releaseBluetoothPreLoginRetry(
  page: _OfflinePageState,
  { keepStartupToken = false } = {},
): void {
  const link = bluetoothLink(page);
  if (!keepStartupToken) link._startupRetryToken = null;
  link._preLoginRetryRuntime = null;
  link._preLoginRetryToken = null;
}

/** The runtime whose ready publication runs, or null. */
export function _setBluetoothReadyPublication(
  page: _OfflinePageState,
  token: OfflineBluetoothV2RuntimeStateToken | null,
): void {
  bluetoothLink(page)._bluetoothReadyPublicationToken = token;
}

/** The runtime published as operational, or null. */
export function _setBluetoothOperationalReady(
  page: _OfflinePageState,
  token: OfflineBluetoothV2RuntimeStateToken | null,
): void {
  bluetoothLink(page)._bluetoothOperationalReadyToken = token;
}

/** The connect run's SPP input failed closed; once per connect. */
export function _markBluetoothIngressFailed(page: _OfflinePageState): void {
  bluetoothLink(page)._bluetoothIngressFailed = true;
}

/** The page's subscription to the SPP input, or null. */
export function _setSppIncomingSubscription(
  page: _OfflinePageState,
  subscription: OfflineBluetoothLink['_sppIncomingSubscription'],
): void {
  bluetoothLink(page)._sppIncomingSubscription = subscription;
}
