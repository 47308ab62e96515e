// The offline page's Bluetooth relay state: its synchronous termination, the teardown of its
// runtime and the copy of the device state into the page.
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { languageManager } from '../../controllers/language/language_manager';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from './offline_bluetooth_v2_page_coordinators/device_state';
import { offlinePageModule } from './offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from './offline_page_state';
import { _stopSppHeartbeat } from './offline_transport_dispatch';

export interface BluetoothV2TerminateOptions {
  clearLocalServer?: boolean;
  disconnectedTransport?: string | null;
  expectedConnection?: OfflineBluetoothV2ConnectionStateToken | null;
  expectedRuntime?: OfflineBluetoothV2RuntimeStateToken | null;
  force?: boolean;
  notifyUi?: boolean;
}

export function _terminateBluetoothV2StateSynchronously(
  page: _OfflinePageState,
  {
    clearLocalServer = true,
    expectedConnection = null,
    expectedRuntime = null,
    force = false,
    notifyUi = true,
  }: BluetoothV2TerminateOptions = {},
): Promise<boolean> | null {
  const module = offlinePageModule();
  if (module.offlinePageGeneration !== page._lifecycleGeneration) return null;
  if (!page._bluetoothDeviceState.terminate(expectedConnection, expectedRuntime, force)) return null;
  page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.bluetooth);
  if (page._bluetoothRelayRuntime) page._bluetoothRetiringRuntime = page._bluetoothRelayRuntime;
  if (page._bluetoothRelayRuntime === page._preLoginRetryRuntime) {
    page._preLoginRetryRuntime = null;
    page._preLoginRetryToken = null;
  }
  if (force || page._bluetoothReadyPublicationToken === expectedRuntime)
    page._bluetoothReadyPublicationToken = null;
  if (force || page._bluetoothOperationalReadyToken === expectedRuntime)
    page._bluetoothOperationalReadyToken = null;
  page._bluetoothPreclaimBuffer.invalidate();
  page._bluetoothPreclaimEpoch = null;
  page._bluetoothConnectOperation = null;
  page._bluetoothConfirmedConnection = null;
  page._bluetoothConnectionToken = null;
  page._bluetoothRuntimeToken = null;
  page._sppOperationEpoch.invalidate();
  module._legacySppConnected = false;
  _stopSppHeartbeat(page);
  const snapshot = page._bluetoothDeviceState.snapshot();
  module.globalDeviceId = snapshot.deviceId;
  const apply = () => {
    if (clearLocalServer) page._localServerEnabled = false;
    page._deviceId = snapshot.deviceId;
    page._connectionStatus = lookupAppLocalizations(languageManager().currentLocale).notConnected;
    page._deviceInfoFetched = false;
    page._showAddDevice = snapshot.needsAdd;
    page._deviceQueryPending = snapshot.queryPending;
    if (!page._sppTransport.isConnected) page._connectedSppDevice = null;
  };
  if (notifyUi && page.mounted && !page._disposed) page._safeSetState(apply);
  else apply();
  return Promise.resolve(false);
}

export async function _teardownBluetoothV2Runtime(
  page: _OfflinePageState,
  disconnectTransport: boolean,
  runtime: OfflineBluetoothRelayRuntime,
): Promise<void> {
  try {
    await page._bluetoothPageLifecycle.teardown(
      () => runtime.stop().then(() => {}),
      () => runtime.dispose(),
      async () => {
        if (disconnectTransport && page._sppTransport.isConnected) {
          await page._sppTransport.disconnect({ notify: false });
        }
      },
    );
  } finally {
    if (page._bluetoothRelayRuntime === runtime) {
      page._bluetoothRelayRuntime = null;
      page._bluetoothRuntimeStartGeneration = null;
      page._bluetoothRuntimeGeneration = null;
    }
    if (page._bluetoothRetiringRuntime === runtime) page._bluetoothRetiringRuntime = null;
  }
}

export function _applyBluetoothV2DeviceStateSynchronously(page: _OfflinePageState): void {
  const snapshot = page._bluetoothDeviceState.snapshot();
  const committed =
    page._bluetoothRuntimeToken !== null &&
    page._bluetoothRuntimeToken === page._bluetoothOperationalReadyToken;
  offlinePageModule().globalDeviceId = snapshot.deviceId;
  const texts = lookupAppLocalizations(languageManager().currentLocale);
  const apply = () => {
    page._deviceId = snapshot.deviceId;
    page._deviceInfoFetched = false;
    if (page._usesBluetoothRelayV2For(page._connectionType) && !committed) {
      page._connectionStatus = page._sppTransport.isConnected ? texts.connecting : texts.notConnected;
    }
    page._showAddDevice = committed ? snapshot.needsAdd : false;
    page._deviceQueryPending = snapshot.queryPending;
  };
  if (page.mounted && !page._disposed) page._safeSetState(apply);
  else apply();
}
