// The relay runtime the offline page starts over its connected SPP link, and the two facts it waits
// for before it calls the link usable: the runtime is ready and the device logged in afresh. Only with
// both does it commit (saved state, shown status, account check), once per runtime token; a device
// that does not log in within min(8 s, what is left of the start-up window) ends the generation.
import {
  OfflineBluetoothRelayRuntime,
  type OfflineBluetoothRelayReady,
} from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../../../controllers/offline/transport/offline_link_adapter';
import {
  offlineRelayBluetoothSocketConnector,
  offlineRelayRuntimeMessages,
  offlineRelaySetOfflineFlag,
  type OfflineBluetoothDeviceLogin,
  type OfflineSppRelayRuntimeCallbacks,
} from '../../../controllers/offline/transport/offline_relay_runtime_callbacks';
import { NO_DEVICE_ID, isValidOfflineDeviceId } from '../../../controllers/offline/offline_device_id';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { _writeBluetoothV2ConnectedPreference } from './offline_bluetooth_preferences';
import {
  _captureBluetoothV2PreLoginRetry,
  _handleBluetoothV2RuntimeFault,
  _handleBluetoothV2Terminal,
  _publishBluetoothV2Disconnected,
  _teardownBluetoothV2Runtime,
} from './offline_bluetooth_termination';
import type { OfflineBluetoothV2RuntimeStateToken } from '../offline_bluetooth_v2_page_coordinators/device_state';
import {
  OfflineBluetoothV2PageStaleStart,
  commitBluetoothV2OperationalPublication,
  type OfflineBluetoothV2StartupRetryToken,
} from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import { preserveBluetoothV2RelayAfterNativeClose } from '../offline_bluetooth_v2_page_coordinators/relay_serialisation';
import { isGlobalOfflineMode, setGlobalOfflineMode } from '../../../controllers/offline/offline_mode_flag';
import { offlinePageModule } from '../page/offline_page_module';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import {
  _startLocalServer,
  _syncUsbManagerLocalServerStatus,
} from '../relay_operations/offline_relay_operations';
import { _stopSppHeartbeat, _updateSppHeartbeatState } from '../legacy_relay/offline_transport_dispatch';
import {
  _bindBluetoothRuntimeToken,
  _holdBluetoothPreLoginRetry,
  _recordBluetoothRelayStart,
  _recordBluetoothRuntimeGeneration,
  _releaseBluetoothPreLoginRetry,
  _setBluetoothOperationalReady,
  _setBluetoothReadyPublication,
} from './offline_bluetooth_link_record';

/** The run `operation` is the newest connect of the current offline page, on a Bluetooth page. */
export function _isCurrentSppConnectOperation(page: _OfflinePageState, operation: number): boolean {
  // All three facts are read live, so a result taken before an await proves nothing afterwards;
  // callers ask again at each step. A termination, a runtime fault and the login deadline
  // invalidate the epoch, which turns this false even though no newer connect has begun.
  return (
    page._sppOperationEpoch.isCurrent(operation) &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    page._linkChoice._connectionType === _OfflineConnectionType.bluetooth
  );
}

/**
 * Counted from the moment the runtime is bound to its token, not from the start of the connect,
 * and applied only to runs that carry a start-up retry token.
 */
export const BLUETOOTH_V2_LOGIN_DEADLINE_MS = 8_000;

/**
 * For promises nobody awaits: without a handler their rejection would surface as an unhandled
 * rejection. The failure is dropped silently here, so work that needs a trace in the log must
 * catch and log before it gets this far.
 */
function swallow(future: Promise<unknown>): void {
  future.catch(() => {});
}

/**
 * Reads the manager's state on each call, so the same test can stand before and after a server
 * start that is awaited.
 */
function relayServerRunning(page: _OfflinePageState): boolean {
  return page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running;
}

/** Runs `change` in a rebuild while the page lives, directly otherwise. */
function applyUi(page: _OfflinePageState, change: () => void): void {
  // The change runs in both branches: after an unmount or dispose the page's fields are still
  // brought up to date, only without a rebuild.
  if (page.mounted && !page._disposed) page._safeSetState(change);
  else change();
}

/** "连接中..." / "Connecting..."; "正在连接..." without a localisation or a live page. */
export function bluetoothConnectingText(page: _OfflinePageState): string {
  const l10n = page._localizations;
  if (!l10n || page._disposed || !page.mounted) return '正在连接...';
  // Only the exact locale name 'zh' selects the Chinese text here; any other name gets the English
  // one.
  return l10n.localeName === 'zh' ? '连接中...' : 'Connecting...';
}

/**
 * The counterpart of bluetoothConnectingText for a link that is down, with the same fallback to
 * Chinese when there is no localisation or live page.
 */
function notConnectedText(page: _OfflinePageState): string {
  const l10n = page._localizations;
  if (!l10n || page._disposed || !page.mounted) return '未连接';
  return l10n.localeName === 'zh' ? '未连接' : 'Not Connected';
}

/** Copies the device-state snapshot into the page (the "Connected" status is the screen's own). */
export function _applyBluetoothV2DeviceStateSynchronously(page: _OfflinePageState): void {
  const snapshot = page._bluetoothDeviceState.snapshot();
  // Committed means that the runtime token now on record is the one the operational commit stored.
  // The null test is needed because before the first bind both fields can be null, and null ===
  // null would otherwise pass for a commit.
  const committed =
    page._bluetoothLink._bluetoothRuntimeToken !== null &&
    page._bluetoothLink._bluetoothRuntimeToken === page._bluetoothLink._bluetoothOperationalReadyToken;
  // Written outside the UI change, so readers of the module's ID do not depend on a rebuild. A
  // caller that wants the previous ID must read it before calling this function, as the login
  // handler does.
  offlinePageModule().globalDeviceId = snapshot.deviceId;
  applyUi(page, () => {
    page._patchScreen({ _deviceId: snapshot.deviceId, _deviceInfoFetched: false });
    // Until the commit the status follows the transport alone: connecting while the link is up,
    // not connected otherwise. After the commit this function leaves the status untouched.
    if (page._usesBluetoothRelayV2For(page._linkChoice._connectionType) && !committed) {
      page._patchScreen({
        _connectionStatus: page._sppTransport.isConnected
          ? bluetoothConnectingText(page)
          : notConnectedText(page),
      });
    }
    // The add-device offer is held back until the commit: with needsAdd true but only ready or
    // only login seen, the page still gets false.
    page._patchScreen({
      _showAddDevice: committed ? snapshot.needsAdd : false,
      _deviceQueryPending: snapshot.queryPending,
    });
  });
}

/**
 * Starts the relay runtime over the connected SPP link of the connect run `operation`. Fails when the
 * start fails or became stale, after the runtime was torn down with the link.
 */
export async function _startBluetoothV2Relay(
  page: _OfflinePageState,
  operation: number,
  startupRetryToken: OfflineBluetoothV2StartupRetryToken | null,
): Promise<OfflineBluetoothRelayReady> {
  // Taken before the start is handed over, so that a failed start ends the connection it began
  // with and not one that has replaced it since.
  const connectionAtEntry = page._bluetoothLink._bluetoothConnectionToken;
  // This and the runtime below are filled in by the start closure and read by the failure paths; a
  // null shows how far the start got before it failed.
  let runtimeToken: OfflineBluetoothV2RuntimeStateToken | null = null;
  let runtime: OfflineBluetoothRelayRuntime | null = null;
  const lifecycle = page._bluetoothPageLifecycle;

  const start = (g: number): Promise<OfflineBluetoothRelayReady> => {
    // The lifecycle decides when this closure runs, so the connect run, the link type and the
    // transport are checked before a runtime is created. Throwing here leaves the runtime null,
    // and the catch at the end then has nothing to tear down.
    if (
      !_isCurrentSppConnectOperation(page, operation) ||
      !page._usesBluetoothRelayV2For(page._linkChoice._connectionType) ||
      !page._sppTransport.isConnected
    ) {
      throw new OfflineBluetoothV2PageStaleStart(g);
    }
    // The callbacks receive a function returning the runtime, not the runtime itself, because they
    // are built before the constant has its value. Calling that function while the constructor
    // call is still being evaluated would throw.
    const created: OfflineBluetoothRelayRuntime = OfflineBluetoothRelayRuntime.spp({
      sessionStateMachine: page._bluetoothSessionStateMachine,
      adapter: page._sppOfflineLinkAdapter,
      callbacks: bluetoothRuntimeCallbacks(page, g, operation, () => created),
    });
    // Kept before start() is called, so a start that throws at once still leaves the catch below a
    // runtime to tear down.
    runtime = created;
    // Recorded before start() because the callbacks compare the recorded runtime and start
    // generation with their own; an unrecorded runtime would be refused its preclaimed input and
    // have its logins ignored.
    _recordBluetoothRelayStart(page, created, g);
    // Not awaited here: the runtime's generation is read and recorded straight after the call,
    // while no other task can run in between. Callbacks that carry a runtime generation are
    // matched against that record.
    const started = created.start();
    const r = created.generation;
    _recordBluetoothRuntimeGeneration(page, r);

    const epoch = page._bluetoothLink._bluetoothPreclaimEpoch;
    const confirmed = page._bluetoothLink._bluetoothConfirmedConnection;
    const connection = page._bluetoothLink._bluetoothConnectionToken;
    // The buffer is bound under seven values, and takePreclaimedIngress must present the same
    // seven to get the input out. Changing one of them on one side only would break the handover.
    if (
      epoch !== null &&
      confirmed !== null &&
      connection !== null &&
      page._bluetoothPreclaimBuffer.bindRuntime({
        connection: confirmed,
        epoch,
        lifecycleGeneration: page._lifecycleGeneration,
        runtimeGeneration: r,
        runtime: created,
        startGeneration: g,
        sppOperation: operation,
      })
    ) {
      // The token goes to two places: the local variable lets a failed start end exactly this
      // runtime, and the link record lets logins, faults and the commit find it.
      const token = page._bluetoothDeviceState.bindRuntime(connection, r, created, g);
      runtimeToken = token;
      _bindBluetoothRuntimeToken(page, token);
      // A connect without a start-up token, or with one whose window has closed, gets neither a
      // held retry nor a login deadline.
      if (startupRetryToken && page._startupRetryCoordinator.isCurrent(startupRetryToken)) {
        // The hold must come before the deadline starts, since the deadline recognises its own run
        // by the held runtime and token. Without the hold it would take the run for an outdated
        // one and do nothing.
        _holdBluetoothPreLoginRetry(page, startupRetryToken, created, token);
        // Runs beside the start instead of after it, so the time the relay needs to become ready
        // counts against the login deadline.
        swallow(_enforceBluetoothV2StartupLoginDeadline(page, g, created, token, startupRetryToken));
      }
      return started;
    }
    // The start is already under way although the bind failed. The throw below abandons its
    // promise, so a later rejection needs a handler; the runtime itself is torn down by the catch
    // at the end of the enclosing function.
    swallow(started);
    throw new StateError('Bluetooth V2 preclaim runtime bind failed');
  };

  const onStarted = (g: number, ready: OfflineBluetoothRelayReady): void => {
    const current = runtime;
    const token = page._bluetoothLink._bluetoothRuntimeToken;
    // The start was asynchronous, so the whole identity is compared again: runtime, start
    // generation, runtime generation, connect run, link type, transport and token. One mismatch
    // makes the ready result stale, and nothing is published from it.
    if (
      current === null ||
      page._bluetoothLink._bluetoothRelayRuntime !== current ||
      page._bluetoothLink._bluetoothRuntimeStartGeneration !== g ||
      page._bluetoothLink._bluetoothRuntimeGeneration !== ready.generation ||
      !_isCurrentSppConnectOperation(page, operation) ||
      !page._usesBluetoothRelayV2For(page._linkChoice._connectionType) ||
      !page._sppTransport.isConnected ||
      token === null ||
      !page._bluetoothDeviceState.isCurrentRuntime(token)
    ) {
      throw new OfflineBluetoothV2PageStaleStart(g);
    }
    offlinePageModule()._legacySppConnected = false;
    _stopSppHeartbeat(page);
    // Has to precede the two calls below: both take a new snapshot, and the commit check returns
    // early unless that snapshot is ready.
    if (!page._bluetoothDeviceState.publishReady(token)) throw new OfflineBluetoothV2PageStaleStart(g);
    _applyBluetoothV2DeviceStateSynchronously(page);
    // If the login came first, this starts the commit; if not, it returns without effect and the
    // login handler makes the same call later.
    _maybePublishBluetoothV2OperationalReady(page, g, current, token);
    page._safeSetState(() => {
      page._patchScreen({ _localServerEnabled: true });
    });
    page._ports.updateTcpStatus();
    log('Bluetooth V2 relay 已就绪，等待fresh设备登录后提交连接状态');
  };

  const onTerminal = async (_g: number, error: unknown, stack: string): Promise<void> => {
    log('Bluetooth V2 relay 启动失败: ' + errorText(error) + '\n' + stack);
    // Force is used only when neither token exists, because there is then nothing to match
    // against. Otherwise the tokens limit the termination to the connection or runtime this start
    // owned.
    await _publishBluetoothV2Disconnected(page, {
      expectedConnection: connectionAtEntry,
      expectedRuntime: runtimeToken,
      force: connectionAtEntry === null && runtimeToken === null,
    });
  };

  try {
    return await lifecycle.runStart(start, onStarted, onTerminal);
  } catch (error) {
    // The cast is needed because the variable is assigned only inside a closure: the type checker
    // still regards it as null here and would rule out the branch below.
    const created = runtime as OfflineBluetoothRelayRuntime | null;
    if (created) {
      try {
        // Awaited before the rethrow, so the caller learns of the failure after the cleanup
        // attempt has finished. A cleanup error is only logged, since throwing it would hide the
        // reason the start failed.
        await _teardownBluetoothV2Runtime(page, true, created);
      } catch (teardownError) {
        log('Bluetooth V2 清理失败: ' + errorText(teardownError) + '\n' + stackOf(teardownError));
      }
    }
    throw error;
  }
}

/** The hooks of one start generation `g` of the connect run `operation`. */
function bluetoothRuntimeCallbacks(
  page: _OfflinePageState,
  g: number,
  operation: number,
  runtime: () => OfflineBluetoothRelayRuntime,
): OfflineSppRelayRuntimeCallbacks {
  // Joins two independent lifetimes: the start generation and the connect run. Either can end
  // while the other is still current.
  const startIsCurrent = () =>
    page._bluetoothPageLifecycle.isCurrent(g) && _isCurrentSppConnectOperation(page, operation);
  return {
    ensureLocalRelayReady: () =>
      page._bluetoothRelayMutations.run(async () => {
        // Checked on both sides of the server start: here so that an outdated run starts no
        // server, and again at the end because the run may have ended during the await.
        if (!startIsCurrent()) throw new OfflineBluetoothV2PageStaleStart(g);
        if (!relayServerRunning(page)) {
          const started = await _startLocalServer(page, false);
          // A true result is not enough; the manager must also report the running state, or the
          // start fails with the local relay message.
          if (!started || !relayServerRunning(page)) {
            throw new StateError(offlineRelayRuntimeMessages.bluetoothLocalRelayFailed);
          }
        }
        if (!startIsCurrent()) throw new OfflineBluetoothV2PageStaleStart(g);
      }),
    connectTcpSocket: offlineRelayBluetoothSocketConnector(),
    // Hands over the input buffered before the runtime existed. The transport's connection
    // generation must still equal the confirmed one, so bytes of an earlier link cannot reach a
    // runtime on a later one. A mismatch throws instead of returning an empty result, which would
    // look like a link that had sent nothing.
    takePreclaimedIngress: (r) => {
      const epoch = page._bluetoothLink._bluetoothPreclaimEpoch;
      const confirmed = page._bluetoothLink._bluetoothConfirmedConnection;
      const current = runtime();
      if (
        epoch === null ||
        confirmed === null ||
        page._bluetoothLink._bluetoothConnectOperation !== operation ||
        !_isCurrentSppConnectOperation(page, operation) ||
        page._bluetoothLink._bluetoothRelayRuntime !== current ||
        page._bluetoothLink._bluetoothRuntimeStartGeneration !== g ||
        page._bluetoothLink._bluetoothRuntimeGeneration !== r ||
        page._sppTransport.connectionGeneration !== confirmed
      ) {
        throw new StateError(offlineRelayRuntimeMessages.bluetoothPreclaimStale);
      }
      return page._bluetoothPreclaimBuffer.take({
        connection: confirmed,
        epoch,
        lifecycleGeneration: page._lifecycleGeneration,
        runtimeGeneration: r,
        runtime: current,
        startGeneration: g,
        sppOperation: operation,
      });
    },
    setOfflineFlag: offlineRelaySetOfflineFlag(OfflineLinkKind.spp, page.qzrmcManager),
    // The runtime is looked up when the event arrives, by which time it has been assigned; the
    // handler then compares it with the recorded one.
    onDeviceLogin: (login) => _handleBluetoothV2DeviceLogin(page, login, g, runtime()),
    onFault: (fault) => _handleBluetoothV2RuntimeFault(page, fault, g, runtime()),
    prepareRelayAfterNativeClose: (r) =>
      _preserveBluetoothV2RelayAfterNativeClose(page, g, runtime(), r, operation),
  };
}

/** A device login of the current runtime generation: the ID is shown, and may complete the pair. */
export function _handleBluetoothV2DeviceLogin(
  page: _OfflinePageState,
  login: OfflineBluetoothDeviceLogin,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
): void {
  const token = page._bluetoothLink._bluetoothRuntimeToken;
  // A late login from a replaced runtime is an ordinary event, so it is dropped without an error
  // or a log line. The login's own generation is compared too, which catches one from another run
  // of the same runtime object.
  if (
    page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
    page._bluetoothLink._bluetoothRuntimeStartGeneration !== g ||
    page._bluetoothLink._bluetoothRuntimeGeneration !== login.generation ||
    !page._bluetoothPageLifecycle.isCurrent(g) ||
    !page._usesBluetoothRelayV2For(page._linkChoice._connectionType) ||
    token === null ||
    !page._bluetoothDeviceState.isCurrentRuntime(token)
  ) {
    return;
  }
  // When the device state refuses the login, neither the page nor the global ID changes and no
  // commit is tried.
  if (!page._bluetoothDeviceState.publishLogin(token, login.deviceId)) return;
  // Read before the snapshot is applied, which overwrites it; the value serves only the log line.
  const previous = offlinePageModule().globalDeviceId;
  _applyBluetoothV2DeviceStateSynchronously(page);
  log('Bluetooth V2 设备ID更新: ' + previous + ' -> ' + login.deviceId);
  _maybePublishBluetoothV2OperationalReady(page, g, runtime, token);
}

/** Ready and login may come in either order: whichever comes second starts the one publication. */
export function _maybePublishBluetoothV2OperationalReady(
  page: _OfflinePageState,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
  token: OfflineBluetoothV2RuntimeStateToken,
): void {
  const snapshot = page._bluetoothDeviceState.snapshot();
  // The last condition makes the commit happen once per token: a repeated login finds its token
  // already marked and stops here. The other conditions hold back a half-complete pair and an
  // outdated runtime.
  if (
    !snapshot.ready ||
    snapshot.deviceId === NO_DEVICE_ID ||
    page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
    page._bluetoothLink._bluetoothRuntimeToken !== token ||
    !page._bluetoothDeviceState.isCurrentRuntime(token) ||
    !page._bluetoothPageLifecycle.isCurrent(g) ||
    page._bluetoothLink._bluetoothReadyPublicationToken === token
  ) {
    return;
  }
  // Marked before the asynchronous commit begins, so a second login arriving during the preference
  // write cannot start another one. The termination of this runtime clears the mark again.
  _setBluetoothReadyPublication(page, token);
  swallow(_publishBluetoothV2OperationalReady(page, g, runtime, token));
}

/** The operational commit of a runtime token; a failure while it is current ends the generation. */
export async function _publishBluetoothV2OperationalReady(
  page: _OfflinePageState,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
  token: OfflineBluetoothV2RuntimeStateToken,
): Promise<void> {
  try {
    // The start-up token counts only if it is held for exactly this runtime and token. Null means
    // the commit has no start-up window to respect, and the window check below is then skipped.
    const retryToken =
      page._bluetoothLink._preLoginRetryRuntime === runtime &&
      page._bluetoothLink._preLoginRetryToken === token
        ? page._bluetoothLink._startupRetryToken
        : null;
    // Captured once for the whole commit. A termination replaces the recorded generation, so a
    // write made for this commit still carries the one it began with and can be told from the
    // newer disconnected write.
    const generation = page._bluetoothLink._bluetoothPreferenceGeneration;
    if (generation === null) throw new StateError('Bluetooth V2 operational ready lost preference owner');
    // Handed to the commit as well as called here, because the link, the runtime or the start-up
    // window can end while the preference is being written. It throws instead of returning false,
    // so a stale commit lands in the catch below.
    const ensureCurrent = () => {
      const snapshot = page._bluetoothDeviceState.snapshot();
      if (
        page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
        page._bluetoothLink._bluetoothRuntimeStartGeneration !== g ||
        page._bluetoothLink._bluetoothRuntimeToken !== token ||
        !page._bluetoothDeviceState.isCurrentRuntime(token) ||
        !page._bluetoothPageLifecycle.isCurrent(g) ||
        !page._usesBluetoothRelayV2For(page._linkChoice._connectionType) ||
        !page._sppTransport.isConnected ||
        (retryToken !== null && !page._startupRetryCoordinator.isCurrent(retryToken)) ||
        !snapshot.ready ||
        snapshot.deviceId === NO_DEVICE_ID
      ) {
        throw new OfflineBluetoothV2PageStaleStart(g);
      }
    };
    ensureCurrent();
    await commitBluetoothV2OperationalPublication({
      ensureCurrent,
      writeConnectedPreference: () => _writeBluetoothV2ConnectedPreference(page, generation, true),
      completeStartupRetry: () => {
        // Without a start-up window there is nothing to complete, and true lets the commit go on.
        if (retryToken === null) return true;
        const snapshot = page._bluetoothDeviceState.snapshot();
        const done = page._startupRetryCoordinator.completeOperational(
          retryToken,
          isValidOfflineDeviceId(snapshot.deviceId),
          snapshot.ready,
        );
        // Released only once the window is completed. If completion is refused, the hold stays,
        // and the catch below can still capture it for a retry.
        if (done) {
          _releaseBluetoothPreLoginRetry(page);
        }
        return done;
      },
      publish: () => {
        // This token is what makes the device-state function treat the runtime as committed, so it
        // must be set before that function is called again below.
        _setBluetoothOperationalReady(page, token);
      },
    });
    if (isGlobalOfflineMode()) setGlobalOfflineMode(false);
    offlinePageModule()._legacySppConnected = false;
    _stopSppHeartbeat(page);
    page._safeSetState(() => {
      page._patchScreen({ _localServerEnabled: true });
    });
    // The second application for this token, now as committed: the add-device offer follows
    // needsAdd from here on.
    _applyBluetoothV2DeviceStateSynchronously(page);
    page._ports.updateTcpStatus();
    // Not awaited, so a failing account check cannot reach the catch and end a link that has
    // already been committed. The token ties the check to this runtime.
    swallow(page._ports.checkDeviceExists({ runtimeState: token }));
    log('Bluetooth V2 已收到fresh设备登录并提交连接状态');
  } catch (error) {
    // If the runtime or token has been replaced, another path has already dealt with this one, and
    // ending the generation from here would be out of turn.
    if (
      page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
      page._bluetoothLink._bluetoothRuntimeToken !== token
    )
      return;
    log('Bluetooth V2 fresh设备登录提交失败: ' + errorText(error) + '\n' + stackOf(error));
    // Captured before the terminal action, because the termination releases the hold and a later
    // capture would find no retry to make.
    const preLoginRetry = _captureBluetoothV2PreLoginRetry(page, runtime, token);
    page._bluetoothPageLifecycle.beginTerminal(g, () => {
      swallow(
        _handleBluetoothV2Terminal(
          page,
          true,
          'fresh device login publication failed: ' + errorText(error),
          runtime,
          token,
          { preLoginRetry },
        ),
      );
    });
  }
}

/** A start-up run whose device has not logged in by min(8 s, the window's rest) ends its generation. */
export async function _enforceBluetoothV2StartupLoginDeadline(
  page: _OfflinePageState,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
  token: OfflineBluetoothV2RuntimeStateToken,
  retryToken: OfflineBluetoothV2StartupRetryToken,
): Promise<void> {
  try {
    // The shorter bound wins: with 20,000 ms left in the window the wait is 8,000 ms, with 3,000
    // ms left it is 3,000 ms.
    const wait = Math.min(
      BLUETOOTH_V2_LOGIN_DEADLINE_MS,
      page._startupRetryCoordinator.remainingMs(retryToken),
    );
    await page.timers.delay(wait);
    // Three ways to be no longer responsible: the hold was released, replaced or its window
    // closed; the generation ended; or a device ID has arrived. In the last case the commit may
    // still be running, and its own failure path ends the generation if needed.
    if (
      _captureBluetoothV2PreLoginRetry(page, runtime, token) !== retryToken ||
      !page._bluetoothPageLifecycle.isCurrent(g) ||
      page._bluetoothDeviceState.snapshot().deviceId !== NO_DEVICE_ID
    ) {
      return;
    }
    // Comes before the terminal action, as in the fault handler, so callbacks of this connect run
    // already count as stale while the teardown is in progress.
    page._sppOperationEpoch.invalidate();
    page._bluetoothPageLifecycle.beginTerminal(g, () => {
      // Passing the token on allows a reconnect, but only if the teardown succeeds, the
      // disconnected preference is saved and the window is still open.
      swallow(
        _handleBluetoothV2Terminal(page, true, 'fresh device login timed out', runtime, token, {
          preLoginRetry: retryToken,
        }),
      );
    });
  } catch (error) {
    // The caller does not wait for this function, so a failure ends here in the log.
    log('Bluetooth V2 登录期限处理失败: ' + errorText(error));
  }
}

/** After a native close: the relay of this runtime generation must have kept its local server. */
export function _preserveBluetoothV2RelayAfterNativeClose(
  page: _OfflinePageState,
  g: number,
  runtime: OfflineBluetoothRelayRuntime,
  r: number,
  operation: number,
): Promise<void> {
  return page._bluetoothRelayMutations.run(() => {
    const ensureCurrent = () => {
      // Unlike the commit's check, this one does not require a connected transport: it runs after
      // a native close, when demanding a live link would defeat it.
      if (
        page._bluetoothLink._bluetoothRelayRuntime !== runtime ||
        page._bluetoothLink._bluetoothRuntimeGeneration !== r ||
        !page._bluetoothPageLifecycle.isCurrent(g) ||
        !_isCurrentSppConnectOperation(page, operation)
      ) {
        throw new OfflineBluetoothV2PageStaleStart(g);
      }
    };
    return preserveBluetoothV2RelayAfterNativeClose({
      ensureCurrent,
      // Passed as a function so that the server state is read at the moment of the check and not
      // when this call is set up.
      relayServerRunning: () => relayServerRunning(page),
      resynchronise: () => {
        _syncUsbManagerLocalServerStatus(page);
        _updateSppHeartbeatState(page);
      },
    });
  });
}

/** Before a business on Bluetooth: the current runtime's relay and the local relay server run. */
export async function _ensureBluetoothV2RelayReadyForCurrentRuntime(
  page: _OfflinePageState,
): Promise<boolean> {
  // The three values are captured before the queued work and compared inside it, so a runtime that
  // replaced this one in the meantime is not mistaken for it.
  const runtime = page._bluetoothLink._bluetoothRelayRuntime;
  const r = page._bluetoothLink._bluetoothRuntimeGeneration;
  const g = page._bluetoothLink._bluetoothRuntimeStartGeneration;
  if (
    !page._usesBluetoothRelayV2For(page._linkChoice._connectionType) ||
    runtime === null ||
    r === null ||
    g === null
  ) {
    return false;
  }
  return page._bluetoothRelayMutations.run(async () => {
    // Asked before the server start, after it and once more for the result, because the page, link
    // type or runtime can change during each wait.
    const isCurrent = () =>
      !page._disposed &&
      page._usesBluetoothRelayV2For(page._linkChoice._connectionType) &&
      page._bluetoothLink._bluetoothRelayRuntime === runtime &&
      page._bluetoothLink._bluetoothRuntimeGeneration === r &&
      page._bluetoothLink._bluetoothRuntimeStartGeneration === g &&
      page._bluetoothPageLifecycle.isCurrent(g);
    if (!isCurrent()) return false;
    if (!relayServerRunning(page)) {
      // Gives up when the start reports failure or when the runtime changed during the await; the
      // caller gets false in both cases, not an exception from this check.
      if (!(await _startLocalServer(page, false)) || !isCurrent()) return false;
    }
    // True needs both facts at the same moment: the captured runtime is still current and the
    // server reports running, whatever the start call returned.
    return isCurrent() && relayServerRunning(page);
  });
}
