// How the offline page's Bluetooth relay path ends: a synchronous termination guarded by the token of
// the connection or runtime it means to end, the shared asynchronous teardown of the runtime and the
// link, the fail-closed answer to SPP input no relay may take, the one terminal action per start
// generation, and the retry of a link lost before the device logged in (at most twice in 45 s).
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type { OfflineBluetoothRelayRuntimeFault } from '../../../controllers/offline/transport/offline_relay_runtime_callbacks';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { _writeBluetoothV2ConnectedPreference } from './offline_bluetooth_preferences';
import type {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2RuntimeStateToken,
} from '../offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineBluetoothV2StartupRetryToken } from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import { OfflineBluetoothV2Preferences } from '../offline_bluetooth_v2_page_coordinators/preference_coordinator';
import { offlinePageModule } from '../page/offline_page_module';
import type { OfflineSppConnectTarget } from '../page/offline_page_ports';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import { _stopSppHeartbeat } from '../legacy_relay/offline_transport_dispatch';
import {
  _beginBluetoothRuntimeRetirement,
  _clearBluetoothRelayRuntime,
  _endBluetoothLinkConnection,
  _markBluetoothIngressFailed,
  _releaseBluetoothPreLoginRetry,
  _setBluetoothOperationalReady,
  _setBluetoothPreferenceGeneration,
  _setBluetoothReadyPublication,
} from './offline_bluetooth_link_record';

export const BLUETOOTH_V2_PRE_LOGIN_RETRY_STEP_MS = 800;

export interface BluetoothV2TerminateOptions {
  clearLocalServer?: boolean;
  disconnectedTransport?: string | null;
  expectedConnection?: OfflineBluetoothV2ConnectionStateToken | null;
  expectedRuntime?: OfflineBluetoothV2RuntimeStateToken | null;
  force?: boolean;
  notifyUi?: boolean;
}

/** "未连接" / "Not Connected"; the Chinese text without a localisation or a live page. */
function notConnectedText(page: _OfflinePageState): string {
  const l10n = page._localizations;
  if (!l10n || page._disposed || !page.mounted) return '未连接';
  return l10n.localeName === 'zh' ? '未连接' : 'Not Connected';
}

/**
 * Resets the page's Bluetooth state at once when the expected token still holds it (or when forced),
 * and starts the write of the disconnected preference. None when nothing was terminated; otherwise
 * whether that write landed under a generation that is still current.
 */
export function _terminateBluetoothV2StateSynchronously(
  page: _OfflinePageState,
  options: BluetoothV2TerminateOptions = {},
): Promise<boolean> | null {
  const {
    clearLocalServer = true,
    disconnectedTransport = null,
    expectedConnection = null,
    expectedRuntime = null,
    force = false,
    notifyUi = true,
  } = options;
  // A disposed page that is still the newest terminates: its dispose relies on it.
  if (offlinePageModule().offlinePageGeneration !== page._lifecycleGeneration) return null;
  if (!page._bluetoothDeviceState.terminate(expectedConnection, expectedRuntime, force)) return null;

  page._dismissOfflineUpgradeDialogs(_OfflineConnectionType.bluetooth);
  _beginBluetoothRuntimeRetirement(page);
  if (page._bluetoothLink._bluetoothRelayRuntime === page._bluetoothLink._preLoginRetryRuntime) {
    _releaseBluetoothPreLoginRetry(page, { keepStartupToken: true });
  }
  if (
    force ||
    (expectedRuntime !== null && page._bluetoothLink._bluetoothReadyPublicationToken === expectedRuntime)
  ) {
    _setBluetoothReadyPublication(page, null);
  }
  if (
    force ||
    (expectedRuntime !== null && page._bluetoothLink._bluetoothOperationalReadyToken === expectedRuntime)
  ) {
    _setBluetoothOperationalReady(page, null);
  }
  page._bluetoothPreclaimBuffer.invalidate();
  _endBluetoothLinkConnection(page);
  page._sppOperationEpoch.invalidate();

  offlinePageModule()._legacySppConnected = false;
  _stopSppHeartbeat(page);

  const snapshot = page._bluetoothDeviceState.snapshot();
  offlinePageModule().globalDeviceId = snapshot.deviceId;
  const apply = () => {
    if (clearLocalServer) page._patchScreen({ _localServerEnabled: false });
    page._patchScreen({
      _deviceId: snapshot.deviceId,
      _connectionStatus: notConnectedText(page),
      _deviceInfoFetched: false,
      _showAddDevice: snapshot.needsAdd,
      _deviceQueryPending: snapshot.queryPending,
    });
    if (!page._sppTransport.isConnected) page._patchScreen({ _connectedSppDevice: null });
  };
  if (notifyUi && page.mounted && !page._disposed) page._safeSetState(apply);
  else apply();

  const coordinator = OfflineBluetoothV2Preferences();
  const held = page._bluetoothLink._bluetoothPreferenceGeneration;
  const next = held === null ? coordinator.begin() : coordinator.invalidate(held);
  _setBluetoothPreferenceGeneration(page, next);
  if (next === null) return Promise.resolve(false);
  return _writeBluetoothV2ConnectedPreference(page, next, false, { transport: disconnectedTransport });
}

/** Terminates and shows it; false when nothing was terminated. A failed preference write is swallowed. */
export async function _publishBluetoothV2Disconnected(
  page: _OfflinePageState,
  options: Pick<BluetoothV2TerminateOptions, 'expectedConnection' | 'expectedRuntime' | 'force'> = {},
): Promise<boolean> {
  const written = _terminateBluetoothV2StateSynchronously(page, { ...options, notifyUi: true });
  if (written === null) return false;
  try {
    await written;
  } catch {
    // The state is reset; only the saved flag is behind.
  }
  return true;
}

/**
 * Stops and disposes the runtime and, when asked, closes the SPP link without telling the page; every
 * step runs even after a failure, the first failure is raised at the end. A caller while one runs
 * shares it.
 */
export async function _teardownBluetoothV2Runtime(
  page: _OfflinePageState,
  disconnectTransport: boolean,
  runtime: OfflineBluetoothRelayRuntime,
): Promise<void> {
  try {
    await page._bluetoothPageLifecycle.teardown(
      async () => {
        if (disconnectTransport && page._sppTransport.isConnected) {
          await page._sppTransport.disconnect({ notify: false });
        }
      },
      () => runtime.dispose(),
      async () => {
        await runtime.stop();
      },
    );
  } finally {
    _clearBluetoothRelayRuntime(page, runtime);
  }
}

function swallow(future: Promise<unknown>): void {
  future.catch(() => {});
}

/** The page's answer to SPP bytes or errors that no relay can take: fail closed, once per connect. */
export function _failBluetoothV2Ingress(page: _OfflinePageState, reason: string): void {
  if (page._bluetoothLink._bluetoothRetiringRuntime) {
    log('Bluetooth V2 有序清理期间丢弃迟到SPP输入: ' + reason);
    return;
  }
  if (page._bluetoothLink._bluetoothIngressFailed) return;
  _markBluetoothIngressFailed(page);
  log('Bluetooth V2 fail-closed: ' + reason);

  const runtime = page._bluetoothLink._bluetoothRelayRuntime;
  const token = page._bluetoothLink._bluetoothRuntimeToken;
  const g = page._bluetoothLink._bluetoothRuntimeStartGeneration;
  if (runtime && token && g !== null) {
    page._bluetoothPageLifecycle.beginTerminal(g, () => {
      swallow(_handleBluetoothV2Terminal(page, true, reason, runtime, token));
    });
    return;
  }
  if (!page._bluetoothLink._bluetoothConnectionToken) {
    page._bluetoothPreclaimBuffer.invalidate();
    page._startupRetryCoordinator.invalidate();
    page._sppOperationEpoch.invalidate();
    swallow(page._sppTransport.disconnect({ notify: false }));
    return;
  }
  const termination = _terminateBluetoothV2StateSynchronously(page, {
    expectedConnection: page._bluetoothLink._bluetoothConnectionToken,
  });
  swallow(
    (async () => {
      try {
        await page._sppTransport.disconnect({ notify: false });
      } catch {
        // The link is being dropped either way.
      }
      if (termination) await termination;
    })(),
  );
}

/** The runtime's fault hook: ends the current start generation, with a retry when before login. */
export function _handleBluetoothV2RuntimeFault(
  page: _OfflinePageState,
  fault: OfflineBluetoothRelayRuntimeFault,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
): void {
  const token = page._bluetoothLink._bluetoothRuntimeToken;
  if (
    page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
    page._bluetoothLink._bluetoothRuntimeStartGeneration !== g ||
    page._bluetoothLink._bluetoothRuntimeGeneration !== fault.generation ||
    !token ||
    !page._bluetoothDeviceState.isCurrentRuntime(token)
  ) {
    return;
  }
  const preLoginRetry = _captureBluetoothV2PreLoginRetry(page, runtime, token);
  page._sppOperationEpoch.invalidate();
  page._bluetoothPageLifecycle.beginTerminal(g, () => {
    swallow(
      _handleBluetoothV2Terminal(page, true, 'relay fault: ' + errorText(fault.error), runtime, token, {
        preLoginRetry,
      }),
    );
  });
}

/** Where faults, deadlines and failed commits of a started relay converge; never fails. */
export async function _handleBluetoothV2Terminal(
  page: _OfflinePageState,
  disconnectTransport: boolean,
  reason: string,
  runtime: OfflineBluetoothRelayRuntime,
  runtimeToken: OfflineBluetoothV2RuntimeStateToken,
  options: { preLoginRetry?: OfflineBluetoothV2StartupRetryToken | null } = {},
): Promise<void> {
  try {
    log('Bluetooth V2 终止当前代: ' + reason);
    const preLoginRetry = options.preLoginRetry ?? null;
    const device = preLoginRetry ? page._screen._connectedSppDevice : null;
    const termination = _terminateBluetoothV2StateSynchronously(page, { expectedRuntime: runtimeToken });
    if (termination === null) return;
    let torn: boolean;
    try {
      await _teardownBluetoothV2Runtime(page, disconnectTransport, runtime);
      torn = true;
    } catch (error) {
      log('Bluetooth V2 清理失败: ' + errorText(error) + '\n' + stackOf(error));
      torn = false;
    }
    let persisted: boolean;
    try {
      persisted = await termination;
    } catch {
      persisted = false;
    }
    if (
      preLoginRetry &&
      torn &&
      persisted &&
      device &&
      page._startupRetryCoordinator.isCurrent(preLoginRetry)
    ) {
      await _retryBluetoothV2AfterPreLoginFailure(page, preLoginRetry, device);
    }
  } catch (error) {
    log('Bluetooth V2 终止处理失败: ' + errorText(error) + '\n' + stackOf(error));
  }
}

/** The startup retry window that covers this runtime and token, while it is open for the chosen device. */
export function _captureBluetoothV2PreLoginRetry(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
  runtimeToken: OfflineBluetoothV2RuntimeStateToken,
): OfflineBluetoothV2StartupRetryToken | null {
  const token = page._bluetoothLink._startupRetryToken;
  if (
    token &&
    page._startupRetryCoordinator.isCurrent(token) &&
    page._bluetoothLink._preLoginRetryRuntime === runtime &&
    page._bluetoothLink._preLoginRetryToken === runtimeToken &&
    page._screen._connectedSppDevice?.address === token.owner
  ) {
    return token;
  }
  return null;
}

/** The whole connect again, 800 ms × the retry number later, inside what is left of the 45 s window. */
export async function _retryBluetoothV2AfterPreLoginFailure(
  page: _OfflinePageState,
  token: OfflineBluetoothV2StartupRetryToken,
  device: OfflineSppConnectTarget,
): Promise<void> {
  const coordinator = page._startupRetryCoordinator;
  const n = coordinator.claimRetry(token);
  if (n === null) {
    if (coordinator.isCurrent(token)) coordinator.invalidate();
    if (page._bluetoothLink._startupRetryToken === token) {
      _releaseBluetoothPreLoginRetry(page);
    }
    log('Bluetooth V2 登录前断链重试预算已耗尽: ' + token.owner);
    return;
  }
  await page.timers.delay(n * BLUETOOTH_V2_PRE_LOGIN_RETRY_STEP_MS);
  const chosen = page._screen._connectedSppDevice;
  if (
    !coordinator.isCurrent(token) ||
    !page._isCurrentOfflinePage(page._lifecycleGeneration) ||
    page._linkChoice._connectionType !== _OfflineConnectionType.bluetooth ||
    device.address !== token.owner ||
    (chosen !== null && chosen.address !== token.owner)
  ) {
    return;
  }
  log('Bluetooth V2 登录前断链，开始第' + n + '次完整代际重试: ' + token.owner);
  await page._ports.connectSppDevice(device, { startupRetryToken: token });
}
