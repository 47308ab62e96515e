// The offline page's Bluetooth link: the one procedure that takes a classic Bluetooth device to a
// connected SPP link the relay may claim (BLE quiet, adapter on, discovery off, bonded once, up to
// three timed RFCOMM connects inside 45 s, the device's first bytes held for the relay), and the
// relay start, termination and preference writers it hands over to (exported here too).
import { TimeoutException } from '../../../helpers/duration_text';
import { withDeadline } from '../../../helpers/lifecycle/deadline';
import { ArgumentError, StateError } from '../../../helpers/typed_errors';
import { BluetoothBondState, BluetoothPluginException } from '../../../platform/bluetooth_spp';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import {
  _applyBluetoothV2DeviceStateSynchronously,
  _isCurrentSppConnectOperation,
  _startBluetoothV2Relay,
  bluetoothConnectingText,
} from './offline_bluetooth_relay';
import { _writeBluetoothV2ConnectedPreference } from './offline_bluetooth_preferences';
import {
  _failBluetoothV2Ingress,
  _publishBluetoothV2Disconnected,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
} from './offline_bluetooth_termination';
import { OfflineBluetoothV2PreclaimCapture } from '../offline_bluetooth_v2_page_coordinators/preclaim_buffer';
import { OfflineBluetoothV2Preferences } from '../offline_bluetooth_v2_page_coordinators/preference_coordinator';
import type { OfflineBluetoothV2SppRestoreToken } from '../offline_bluetooth_v2_page_coordinators/spp_restore';
import type { OfflineBluetoothV2StartupRetryToken } from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import { offlinePageModule } from '../page/offline_page_module';
import type { OfflineSppConnectTarget } from '../page/offline_page_ports';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import { _stopSppHeartbeat } from '../legacy_relay/offline_transport_dispatch';
import { clearUsbBuffer } from '../legacy_relay/qz_head';
import {
  _beginBluetoothLinkConnect,
  _confirmBluetoothLinkConnection,
  _setBluetoothPreferenceGeneration,
} from './offline_bluetooth_link_record';

/** The device to connect: its address identifies it in every check. */
export type { OfflineSppConnectTarget };
export { _isCurrentSppConnectOperation };

export interface SppConnectOptions {
  /**
   * Defaults to 3. A value below 1 throws ArgumentError before the run touches any page state.
   */
  maxPhysicalAttempts?: number;
  /**
   * Defaults to false. The re-pairing dialog appears only when this is set and the run ends with
   * `connect_bond_lost`.
   */
  offerPairingRecovery?: boolean;
  /**
   * The caller's own total budget (the restore after remote control), in milliseconds: what is left at
   * each phase, or what was left when the run began.
   */
  remainingConnectionBudget?: (() => number) | number | null;
  /**
   * With a token the run leaves the restore coordinator's state standing instead of invalidating
   * it, and begins no startup retry of its own. The token's target must equal the device address.
   */
  restoreToken?: OfflineBluetoothV2SppRestoreToken | null;
  /**
   * Continues a retry that is already counting. On the relay path without a restore token it must
   * still be current and owned by the same address, or the call rejects with a StateError. Its
   * remaining time then replaces a fresh 45 s, unless the caller passes its own budget.
   */
  startupRetryToken?: OfflineBluetoothV2StartupRetryToken | null;
}

export {
  _endLegacyBluetoothPreferenceGeneration,
  _writeBluetoothV2ConnectedPreference,
} from './offline_bluetooth_preferences';
export {
  _applyBluetoothV2DeviceStateSynchronously,
  _enforceBluetoothV2StartupLoginDeadline,
  _ensureBluetoothV2RelayReadyForCurrentRuntime,
  _handleBluetoothV2DeviceLogin,
  _maybePublishBluetoothV2OperationalReady,
  _preserveBluetoothV2RelayAfterNativeClose,
  _publishBluetoothV2OperationalReady,
  _startBluetoothV2Relay,
} from './offline_bluetooth_relay';
export {
  _captureBluetoothV2PreLoginRetry,
  _failBluetoothV2Ingress,
  _handleBluetoothV2RuntimeFault,
  _handleBluetoothV2Terminal,
  _publishBluetoothV2Disconnected,
  _retryBluetoothV2AfterPreLoginFailure,
  _teardownBluetoothV2Runtime,
  _terminateBluetoothV2StateSynchronously,
  type BluetoothV2TerminateOptions,
} from './offline_bluetooth_termination';

/**
 * Applies when neither a caller's budget nor a retry token supplies the time. The exhaustion error
 * reports this figure even when a smaller budget ran out.
 */
export const SPP_CONNECT_BUDGET_MS = 45_000;
/** Each wait of a connect run, capped by what is left of the 45 s. */
export const SppConnectPhaseLimitMs = {
  enable: 8_000,
  cancelDiscovery: 8_000,
  bondState: 8_000,
  bond: 12_000,
  connect: 10_000,
  pauseBetweenAttempts: 500,
} as const;
/** The wait before the RFCOMM connect of attempt 1, 2, and every later one. */
export const SPP_PRE_CONNECT_WAIT_MS = [300, 800, 1_500] as const;
export const BLE_CLEANUP_LIST_MS = 800;
export const BLE_CLEANUP_DISCONNECT_MS = 800;
/**
 * Outer cap over disconnects that run side by side, each with its own 800 ms limit.
 */
export const BLE_CLEANUP_TOTAL_MS = 2_000;

export const SPP_BUDGET_EXHAUSTED_MESSAGE = '蓝牙连接总时限为45秒';
export const SPP_BUDGET_TOAST = '蓝牙连接超过45秒，已停止等待，请重试';
/**
 * Serves both as the toast and as the text by which `stillBonding` recognises the error, so the
 * throw and the check must share this constant.
 */
export const SPP_STILL_BONDING_MESSAGE = '蓝牙配对尚未完成，请完成配对后重试';

export const sppPairingRecoveryTexts = {
  zh: {
    title: '需要重新配对蓝牙设备',
    message:
      '手机无法使用现有配对密钥。确认是你的设备后，请在系统蓝牙设置中取消与该设备的配对，再重新配对，然后返回 App 连接。',
    done: '完成',
    openSettings: '去设置',
  },
  en: {
    title: 'Pair the Bluetooth device again',
    message:
      'Your phone could not use its existing pairing key. Verify that this is your device, then forget it and pair it again in system Bluetooth settings. Return to the app to connect.',
    done: 'Done',
    openSettings: 'Open Settings',
  },
} as const;

/**
 * Marks a rejection as handled, so a promise nobody awaits raises no unhandled rejection. A caller
 * that awaits the same promise still sees the failure.
 */
function swallow(future: Promise<unknown>): void {
  future.catch(() => {});
}

function stillBonding(error: unknown): boolean {
  return error instanceof StateError && error.message === SPP_STILL_BONDING_MESSAGE;
}

/**
 * The one plugin error that ends the attempts at once instead of leading to another try.
 */
function isBondLost(error: unknown): boolean {
  return error instanceof BluetoothPluginException && error.code === 'connect_bond_lost';
}

/** Whether the page's current link type runs the Bluetooth relay. */
export function _usesBluetoothRelayV2(page: _OfflinePageState): boolean {
  return page._usesBluetoothRelayV2For(page._linkChoice._connectionType);
}

/** A new connect run's Bluetooth state: fresh tokens, an armed preclaim, the saved flag false. */
export function _beginBluetoothV2Connection(page: _OfflinePageState, operation: number): void {
  // The buffer expects the connection after the current one: with `connectionGeneration` at 4 it
  // is armed for 5. The number is worked out again before each connect attempt.
  const epoch = page._bluetoothPreclaimBuffer.arm(
    page._sppTransport.connectionGeneration + 1,
    page._lifecycleGeneration,
    operation,
  );
  const connection = page._bluetoothDeviceState.beginConnection(page._lifecycleGeneration, operation);
  // Clears the previous run's ingress failure, confirmed connection and runtime tokens along with
  // storing the new ones, so nothing from the old link can vouch for this one.
  _beginBluetoothLinkConnect(page, operation, epoch, connection);
  _applyBluetoothV2DeviceStateSynchronously(page);
  const generation = OfflineBluetoothV2Preferences().begin();
  _setBluetoothPreferenceGeneration(page, generation);
  // Not awaited: a slow or failing store neither delays nor fails the connect. A later generation
  // makes this write skip its turn if it has not run yet.
  _writeBluetoothV2ConnectedPreference(page, generation, false).catch((error: unknown) => {
    log('Bluetooth V2 初始断开状态持久化失败: ' + errorText(error) + '\n' + stackOf(error));
  });
}

/** Moves the armed preclaim on to the next connect, dropping what an earlier attempt captured. */
export function _rearmBluetoothV2PreclaimForConnect(page: _OfflinePageState, operation: number): boolean {
  const epoch = page._bluetoothLink._bluetoothPreclaimEpoch;
  // A null epoch means the connection state has ended; a different operation means a newer run has
  // taken over the record. In both cases the buffer is left untouched.
  if (epoch === null || page._bluetoothLink._bluetoothConnectOperation !== operation) return false;
  return page._bluetoothPreclaimBuffer.rearmConnection(
    { epoch, lifecycleGeneration: page._lifecycleGeneration, sppOperation: operation },
    page._sppTransport.connectionGeneration + 1,
  );
}

/** The connect that just landed is the one the preclaim expected; a mismatch fails the epoch. */
export function _confirmBluetoothV2SppConnection(page: _OfflinePageState, operation: number): boolean {
  const epoch = page._bluetoothLink._bluetoothPreclaimEpoch;
  if (epoch === null || page._bluetoothLink._bluetoothConnectOperation !== operation) return false;
  const connection = page._sppTransport.connectionGeneration;
  const confirmed = page._bluetoothPreclaimBuffer.confirmConnection(
    { epoch, lifecycleGeneration: page._lifecycleGeneration, sppOperation: operation },
    connection,
  );
  // The link record takes the connection number only once the buffer has agreed, so a confirmed
  // connection there implies a matching preclaim.
  if (confirmed) _confirmBluetoothLinkConnection(page, connection);
  return confirmed;
}

/** A chunk of the link that no relay claimed, on a Bluetooth page: held for the relay, or fail closed. */
export function _captureBluetoothV2Preclaim(page: _OfflinePageState, bytes: Uint8Array): void {
  const epoch = page._bluetoothLink._bluetoothPreclaimEpoch;
  const operation = page._bluetoothLink._bluetoothConnectOperation;
  // Both fields are null once the connection has ended, so bytes arriving then have no run to
  // belong to.
  if (epoch === null || operation === null) {
    _failBluetoothV2Ingress(page, 'SPP ingress arrived without a V2 preclaim');
    return;
  }
  const result = page._bluetoothPreclaimBuffer.capture(
    { epoch, lifecycleGeneration: page._lifecycleGeneration, sppOperation: operation },
    page._sppTransport.connectionGeneration,
    bytes,
  );
  // Bytes that come in before the connect is confirmed are accepted too, because the device may
  // speak before the connect call returns here. Any other result fails the ingress rather than
  // losing bytes unnoticed.
  if (
    result === OfflineBluetoothV2PreclaimCapture.buffered ||
    result === OfflineBluetoothV2PreclaimCapture.beforeConnection
  ) {
    return;
  }
  _failBluetoothV2Ingress(page, 'SPP preclaim rejected ingress: ' + result);
}

/** `work` within `ms` on the page's clock; the work itself is not cancelled. */
function within<T>(page: _OfflinePageState, work: Promise<T>, ms: number, what: string): Promise<T> {
  // After a timeout the work may still reject with nobody waiting for it; this keeps that late
  // failure from surfacing as unhandled.
  swallow(work);
  return withDeadline(
    work,
    ms,
    {
      timedOut: () => {
        // Throwing here turns the deadline into a TimeoutException, the type the connect's last
        // handler checks before showing the time-limit toast.
        throw new TimeoutException(what, ms);
      },
    },
    (delay, onTime) => page.timers.setTimeout(onTime, delay),
  );
}

/**
 * Turns a synchronous throw from a platform call into a rejection, so callers need only one way of
 * handling failure.
 */
function started<T>(action: () => Promise<T>): Promise<T> {
  try {
    return action();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Stops BLE scans and connections that would hold the radio; every failure is swallowed. */
export async function _stopBleActivitiesBestEffort(
  page: _OfflinePageState,
  shouldContinue: () => boolean,
): Promise<void> {
  try {
    if (!shouldContinue()) return;
    const ble = platform().bleCleanup;
    // Not awaited, so a scan stop that hangs cannot hold up the serial connect.
    swallow(started(() => ble.stopScan()));
    if (!shouldContinue()) return;
    const connected = await within(
      page,
      started(() => ble.connectedDevices()),
      BLE_CLEANUP_LIST_MS,
      'BLE connected devices',
    );
    if (!shouldContinue()) return;
    const disconnects: Promise<unknown>[] = [];
    for (const device of connected) {
      // Leaving here does not recall disconnects already started; they run on with their failures
      // swallowed.
      if (!shouldContinue()) return;
      // Each disconnect absorbs its own failure. Without that, one failing device would reject
      // `Promise.all` and end the wait while the others were still disconnecting.
      disconnects.push(
        within(
          page,
          started(() => ble.disconnect(device.remoteId)),
          BLE_CLEANUP_DISCONNECT_MS,
          'BLE disconnect',
        ).catch(() => {}),
      );
    }
    if (disconnects.length > 0) {
      await within(page, Promise.all(disconnects), BLE_CLEANUP_TOTAL_MS, 'BLE disconnects');
    }
  } catch {
    // Best effort: the serial connect goes on.
  }
}

/** The dialog offered when the phone lost its pairing key; "去设置" opens the system settings. */
export async function _showSppPairingRecovery(page: _OfflinePageState): Promise<void> {
  try {
    const feedback = page._feedback;
    if (!feedback) return;
    // Any locale other than `zh`, and a page without localizations, gets the English text.
    const t =
      page._localizations?.localeName === 'zh' ? sppPairingRecoveryTexts.zh : sppPairingRecoveryTexts.en;
    // Stays false when the popup closes without either handler running, so settings open only on
    // an explicit choice.
    let openSettings = false;
    await feedback.popup({
      title: t.title,
      message: t.message,
      actions: [
        { text: t.done, role: 'cancel', handler: () => (openSettings = false) },
        { text: t.openSettings, role: 'default', handler: () => (openSettings = true) },
      ],
    });
    // The popup can stay open for as long as the user likes, so the page may be gone by the time
    // it closes.
    if (!openSettings || !page.mounted || page._disposed) return;
    try {
      await platform().bluetoothSpp.openSettings();
    } catch (error) {
      log('打开系统蓝牙设置失败: ' + errorText(error));
    }
  } catch {
    // The dialog never fails the connect.
  }
}

/**
 * Connects `device` over SPP and hands the link to the relay start. Failures after the authority
 * checks are handled here (state, log, toast) and the future completes normally; a newer connect,
 * a terminate, a type switch or the page's disposal ends an older run quietly at its next wait.
 */
export async function _connectSppDevice(
  page: _OfflinePageState,
  device: OfflineSppConnectTarget,
  options: SppConnectOptions = {},
): Promise<void> {
  const maxPhysicalAttempts = options.maxPhysicalAttempts ?? 3;
  const offerPairingRecovery = options.offerPairingRecovery ?? false;
  const restoreToken = options.restoreToken ?? null;
  if (maxPhysicalAttempts < 1)
    throw new ArgumentError('maxPhysicalAttempts', maxPhysicalAttempts, 'must be positive');
  // Taken before the old relay's teardown and the BLE cleanup, so their time counts against the 45
  // s as well.
  const startedAt = page.timers.monotonicMicros();
  const address = device.address;
  // Read once, so the whole run follows one path even if the page's link type changes during an
  // await.
  const relayPath = _usesBluetoothRelayV2(page);

  let retryToken = options.startupRetryToken ?? null;
  if (!restoreToken) {
    // A connect that is not itself a restore displaces whatever restore was pending.
    page._sppRestoreCoordinator.invalidate();
    if (relayPath) {
      retryToken ??= page._startupRetryCoordinator.begin(address);
      // This matters for a token handed in by the caller. The throw lies outside the handling
      // below, so it reaches the caller as a rejection.
      if (!page._startupRetryCoordinator.isCurrent(retryToken) || retryToken.owner !== address) {
        throw new StateError('Bluetooth V2 startup retry authority is stale');
      }
    }
  } else {
    page._sppRestoreCoordinator.ensureCurrent(restoreToken);
    if (restoreToken.target !== address) throw new StateError('Bluetooth V2 SPP restore target changed');
  }

  // Makes every earlier run stale. It comes after the authority checks, so a refused call does not
  // end a run in progress.
  const operation = page._sppOperationEpoch.begin();
  if (restoreToken) page._sppRestoreCoordinator.bindAttempt(restoreToken, operation);
  const isCurrent = () => _isCurrentSppConnectOperation(page, operation);

  // The first source present wins: the caller's function, the caller's number, the retry token,
  // then the 45 s. A number counts down from the start of this run: 20,000 ms with 12,500,000 µs
  // elapsed leaves 20,000 - 12,500 = 7,500 ms.
  const remainingMs = (): number => {
    const budget = options.remainingConnectionBudget;
    if (typeof budget === 'function') return budget();
    if (typeof budget === 'number') return budget - (page.timers.monotonicMicros() - startedAt) / 1000;
    if (retryToken) return page._startupRetryCoordinator.remaining(retryToken) / 1000;
    return SPP_CONNECT_BUDGET_MS - (page.timers.monotonicMicros() - startedAt) / 1000;
  };
  const phaseTimeout = (limitMs: number): number => {
    const left = remainingMs();
    if (left <= 0) throw new TimeoutException(SPP_BUDGET_EXHAUSTED_MESSAGE, SPP_CONNECT_BUDGET_MS);
    // With 7,500 ms left, the 12,000 ms bond limit shrinks to 7,500, while the 500 ms pause stays
    // at 500.
    return Math.min(limitMs, left);
  };
  const awaitPhase = <T>(action: () => Promise<T>, limitMs: number, what: string): Promise<T> => {
    // Worked out before the action starts, so an exhausted budget makes no further platform call.
    // The exception is thrown synchronously, not as a rejected promise.
    const ms = phaseTimeout(limitMs);
    return within(page, started(action), ms, what);
  };
  const spp = platform().bluetoothSpp;

  if (relayPath) _beginBluetoothV2Connection(page, operation);

  // Beginning the new run's link record does not clear this field, so the previous runtime can
  // still be found and torn down here.
  const old = page._bluetoothLink._bluetoothRelayRuntime;
  if (old) {
    try {
      await _teardownBluetoothV2Runtime(page, true, old);
    } catch (error) {
      log('连接新SPP设备前无法确认旧Bluetooth V2已清理: ' + errorText(error) + '\n' + stackOf(error));
      // Without a confirmed teardown the old relay might still hold the link, so the run stops
      // here, shows the page as disconnected and completes normally.
      await _publishBluetoothV2Disconnected(page, {
        expectedConnection: page._bluetoothLink._bluetoothConnectionToken,
      });
      return;
    }
    if (!isCurrent()) return;
  }

  await _stopBleActivitiesBestEffort(page, isCurrent);
  if (!isCurrent()) return;

  try {
    await awaitPhase(() => spp.requestEnable(), SppConnectPhaseLimitMs.enable, '请求开启蓝牙超时');
  } catch (error) {
    if (!isCurrent()) return;
    // Not final: the run goes on, and the bond read or the connect itself shows whether the
    // adapter is usable. An exhausted budget is also only logged here, then stops the run at the
    // first phase inside the loop.
    log('请求开启蓝牙失败: ' + errorText(error));
  }
  if (!isCurrent()) return;

  const cancelDiscovery = () =>
    awaitPhase(() => spp.cancelDiscovery(), SppConnectPhaseLimitMs.cancelDiscovery, '取消蓝牙扫描超时');
  try {
    await cancelDiscovery();
  } catch (error) {
    if (!isCurrent()) return;
    log('取消蓝牙扫描失败: ' + errorText(error));
  }
  if (!isCurrent()) return;

  clearUsbBuffer();
  page._safeSetState(() => {
    page._patchScreen({
      _connectionStatus: bluetoothConnectingText(page),
      _connectedSppDevice: { name: device.name ?? '', address },
    });
  });
  if (!isCurrent()) return;

  // Used before each attempt, after a failed one and in the final cleanup, so no half-open socket
  // is carried into the next connect.
  const closeQuietly = async () => {
    try {
      await page._sppTransport.disconnect({ notify: false });
    } catch {
      // The next connect closes it again.
    }
  };

  try {
    // Kept outside the loop so that the pairing request is made at most once per run, whatever the
    // number of attempts.
    let bondAttempted = false;
    let lastError: unknown = null;
    let connected = false;
    for (let attempt = 1; attempt <= maxPhysicalAttempts; attempt++) {
      if (!isCurrent()) return;
      // Only a failed cancel is ignored. An exhausted budget throws synchronously, before `.catch`
      // is attached, and so leaves the loop for the outer handler.
      await cancelDiscovery().catch(() => {});
      if (!isCurrent()) return;
      await closeQuietly();
      if (!isCurrent()) return;
      // Repeated because discovery may have started while the close was awaited, and a running
      // discovery slows or breaks an RFCOMM connect.
      await cancelDiscovery().catch(() => {});
      if (!isCurrent()) return;
      let bondState = await awaitPhase(
        () => spp.getBondState(address),
        SppConnectPhaseLimitMs.bondState,
        '读取蓝牙配对状态超时',
      );
      if (!isCurrent()) return;
      if (!bondAttempted && bondState === BluetoothBondState.none) {
        try {
          await awaitPhase(() => spp.bond(address), SppConnectPhaseLimitMs.bond, '蓝牙配对请求超时');
        } catch (error) {
          // A refused or timed-out request does not decide the outcome; the state read next does.
          // If that is still `none`, the connect is tried anyway.
          log('Android 蓝牙配对请求未完成: ' + errorText(error));
        }
        if (!isCurrent()) return;
        bondState = await awaitPhase(
          () => spp.getBondState(address),
          SppConnectPhaseLimitMs.bondState,
          '读取蓝牙配对状态超时',
        );
        if (!isCurrent()) return;
        bondAttempted = true;
      }
      // Thrown outside the inner `try`, so it is not retried: the run ends and the user is told to
      // finish pairing.
      if (bondState === BluetoothBondState.bonding) throw new StateError(SPP_STILL_BONDING_MESSAGE);

      try {
        // Discards bytes captured in an earlier attempt, so the relay does not receive a mix of
        // two connections.
        if (relayPath && !_rearmBluetoothV2PreclaimForConnect(page, operation)) {
          throw new StateError('Bluetooth V2 preclaim epoch became stale');
        }
        // Attempts 1, 2, 3 and 4 take indexes 0, 1, 2 and 2, which gives 300, 800, 1,500 and 1,500
        // ms.
        const wait = SPP_PRE_CONNECT_WAIT_MS[Math.min(attempt, SPP_PRE_CONNECT_WAIT_MS.length) - 1];
        log('SPP连接: 第' + attempt + '次尝试，等待' + wait + 'ms...');
        await awaitPhase(() => page.timers.delay(wait), wait, '蓝牙连接等待超时');
        if (!isCurrent()) return;
        log('SPP连接: 开始连接设备 ' + address + '...');
        // The transport is handed the time it may use: 10 s, or less when the budget is shorter.
        // With 6,000 ms left it gets 6,000.
        await page._sppTransport.connectAddress(address, phaseTimeout(SppConnectPhaseLimitMs.connect));
        // A link that a stale run connected is left to the newer owner.
        if (!isCurrent()) return;
        // Without this match, the held bytes could belong to a different connection than the one
        // handed to the relay.
        if (relayPath && !_confirmBluetoothV2SppConnection(page, operation)) {
          _failBluetoothV2Ingress(page, 'SPP connection generation did not match preclaim');
          throw new StateError('Bluetooth V2 SPP generation handoff failed');
        }
        log('SPP连接: 第' + attempt + '次RFCOMM建立成功，等待V2设备登录');
        connected = true;
        break;
      } catch (error) {
        lastError = error;
        if (!isCurrent()) return;
        log('SPP连接尝试' + attempt + '失败: ' + errorText(error) + ' (address=' + address + ')');
        // Another try would use the same unusable key, so the error leaves the loop directly and
        // keeps its code for the dialog check below.
        if (isBondLost(error)) throw error;
        await closeQuietly();
        if (!isCurrent()) return;
        // No pause follows the last attempt. If the budget is gone, the pause throws from this
        // catch block to the outer handler, and no new attempt starts.
        if (attempt < maxPhysicalAttempts) {
          const pause = SppConnectPhaseLimitMs.pauseBetweenAttempts;
          await awaitPhase(() => page.timers.delay(pause), pause, '蓝牙重连间隔超时');
          if (!isCurrent()) return;
        }
      }
    }
    // The loop ends unconnected only after its last attempt has failed, so the error reported is
    // that of the latest try.
    if (!connected) throw lastError ?? new Error('SPP连接失败');
    if (!isCurrent()) return;

    offlinePageModule()._legacySppConnected = false;
    _stopSppHeartbeat(page);
    // Inside the `try`, so a relay start that rejects goes through the same cleanup as a failed
    // connect.
    await _startBluetoothV2Relay(page, operation, retryToken);
  } catch (error) {
    // A newer run owns the page's state and socket by now; cleaning up here would tear down its
    // link.
    if (!isCurrent()) return;
    log('SPP连接失败: ' + errorText(error));
    // Not awaited, because the dialog waits for the user while the cleanup below must go on.
    if (offerPairingRecovery && isBondLost(error)) swallow(_showSppPairingRecovery(page));
    // Called with no await since the currency check, so no other run can step in between. The
    // promise it returns is awaited only after the socket is closed.
    const termination = _terminateBluetoothV2StateSynchronously(page, {
      expectedConnection: page._bluetoothLink._bluetoothConnectionToken,
    });
    await closeQuietly();
    if (termination) await termination.catch(() => {});
    // Another connect may have begun its own retry during the awaits above; invalidating
    // unconditionally would cancel that one.
    if (retryToken && page._startupRetryCoordinator.isCurrent(retryToken)) {
      page._startupRetryCoordinator.invalidate();
    }
    // Checked again because the page can be disposed during the cleanup. Only the time limit and
    // unfinished pairing get a toast; other failures are just logged.
    if (page.mounted && !page._disposed) {
      if (error instanceof TimeoutException) page._feedback?.toast(SPP_BUDGET_TOAST);
      // The user has to finish the pairing: say so rather than only showing "Not Connected".
      else if (stillBonding(error)) page._feedback?.toast(SPP_STILL_BONDING_MESSAGE);
    }
  }
}
