// The offline page's control of the local relay server: the restart and connect requests of the
// legacy loopback relay merged into one loop per page, the forced restart and the connect attempts,
// the plain start that the managed relays use and the single-flight stop. Every step belongs to one
// operation generation and link type and ends quietly once they moved on.
import { Completer } from '../../../helpers/lifecycle/completer';
import { log, stackOf } from '../../../platform/log';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import {
  autoConnectTcp16001,
  autoConnectTcp17001,
  disconnectAllTcp,
  tcp16001Socket,
  tcp17001Socket,
} from '../legacy_relay/offline_legacy_tcp_relay';
import { offlinePageModule, type _TcpConnectionLease } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  offlineConnectionTypeText,
  type OfflineRelayOperations,
  type _OfflinePageState,
} from '../page/offline_page_state';
import { _updateSppHeartbeatState } from '../legacy_relay/offline_transport_dispatch';

/** The page's relay operations, writable only here. */
function operations(page: _OfflinePageState): OfflineRelayOperations {
  // The cast copies nothing: writes through the result land in the page's own record, where the
  // other checks read them.
  return page._relayOperations as OfflineRelayOperations;
}

const RELAY_STOP_SETTLE_POLLS = 50;
const RELAY_STOP_SETTLE_POLL_MS = 100;
/**
 * Used by the forced restart between the two tries of a step; _startLocalServer makes its second
 * try without a pause.
 */
const SECOND_TRY_PAUSE_MS = 500;
const RESTART_SETTLE_MS = 500;
const CONNECT_ATTEMPTS = 3;
const CONNECT_PAUSE_MS = 500;
const CONNECT_RETRY_PAUSE_MS = 1000;

/**
 * An omitted flag counts as false, and a request with neither flag does nothing. With both set,
 * the restart runs before the connect.
 */
export interface TcpRelayOperationRequest {
  connect?: boolean;
  restart?: boolean;
}

/** Read afresh after every wait: the manager moves its state on its own. */
function relayState(page: _OfflinePageState): QzSvrRelayLifecycleState {
  // Going through a function also keeps TypeScript from holding on to a state it narrowed in a
  // comparison before an await.
  return page.qzSvrRelayManager.state;
}

function relayRunning(page: _OfflinePageState): boolean {
  return relayState(page) === QzSvrRelayLifecycleState.running;
}

/**
 * Turning the switch off does not move the generation, yet it makes _isTcpRelayOperationCurrent
 * false, so a running restart or connect ends at its next check.
 */
function setLocalServerEnabled(page: _OfflinePageState, enabled: boolean): void {
  page._safeSetState(() => {
    page._patchScreen({ _localServerEnabled: enabled });
  });
}

/** Awaits `step`; a failure is logged with `failureLine` and counts as false. */
async function attempt(step: () => Promise<boolean>, failureLine: string): Promise<boolean> {
  // The await inside the try is what lets a rejected promise reach the catch; returning the
  // promise bare would pass the rejection to the caller.
  try {
    return await step();
  } catch (error) {
    log(failureLine, error);
    return false;
  }
}

/**
 * The currency check of restarts and connects, repeated after their waits because the page, lease,
 * link type or switch can change during one. The switch has to be on, so switching the server off
 * is enough to end them.
 */
export function _isTcpRelayOperationCurrent(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): boolean {
  return (
    !page._linkChoice._switchingConnectionType &&
    page._started &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    offlinePageModule().isTcpConnectionLeaseCurrent(page._tcpConnectionLease) &&
    generation === operations(page)._tcpRelayOperationGeneration &&
    page._screen._localServerEnabled &&
    page._linkChoice._connectionType === type
  );
}

/**
 * Cancels every pending and running operation: the generation moves on and the page's lease is
 * renewed, so the old lease's frames, connects and drains go stale too.
 */
export function _invalidateTcpRelayOperations(page: _OfflinePageState, reason: string): void {
  // A pass started under generation 4 finds 5 here at its next check and returns. Its running
  // fields are left alone; the loop clears them when that pass ends.
  const generation = ++operations(page)._tcpRelayOperationGeneration;
  if (page._started) {
    // If no lease comes back, the page keeps the one it had.
    const renewed = offlinePageModule().renewTcpConnectionLease(page._tcpOwnerToken);
    if (renewed) page._tcpConnectionLease = renewed;
  }
  // With the pending slot empty, the loop ends after its present pass and resolves its promise, so
  // callers waiting on it are released, not rejected.
  operations(page)._pendingTcpRelayGeneration = null;
  operations(page)._pendingTcpRelayConnectionType = null;
  operations(page)._pendingTcpRelayRestart = false;
  operations(page)._pendingTcpRelayConnect = false;
  log('取消旧的本地服务器/TCP任务: ', reason, ' (generation=', generation, ')');
}

/** Merges a request into the page's one operation loop; the loop's future, or a completed one. */
export function _queueTcpRelayOperation(
  page: _OfflinePageState,
  { connect = false, restart = false }: TcpRelayOperationRequest = {},
): Promise<void> {
  if (!connect && !restart) return Promise.resolve();
  // A refused request resolves like a finished one, so a caller that needs the outcome has to look
  // at the relay's or the sockets' state.
  if (
    !page._allowsLegacyOwner() ||
    page._disposed ||
    !page.mounted ||
    !page._screen._localServerEnabled ||
    page._linkChoice._switchingConnectionType
  ) {
    return Promise.resolve();
  }
  const generation = operations(page)._tcpRelayOperationGeneration;
  const type = page._linkChoice._connectionType;
  const runningIsThis =
    operations(page)._runningTcpRelayGeneration === generation &&
    operations(page)._runningTcpRelayConnectionType === type;
  // Only what the running pass does not already cover is queued. If a restart is running and a
  // request asks for restart and connect, just the connect becomes pending and runs in the next
  // pass.
  const restartMissing = restart && !(runningIsThis && operations(page)._runningTcpRelayRestart);
  const connectMissing = connect && !(runningIsThis && operations(page)._runningTcpRelayConnect);
  if (restartMissing || connectMissing) {
    // There is one pending slot. A request of the same generation and type adds its flags to it;
    // one of another generation or type replaces it, and the old flags are dropped.
    if (
      operations(page)._pendingTcpRelayGeneration !== generation ||
      operations(page)._pendingTcpRelayConnectionType !== type
    ) {
      operations(page)._pendingTcpRelayGeneration = generation;
      operations(page)._pendingTcpRelayConnectionType = type;
      operations(page)._pendingTcpRelayRestart = false;
      operations(page)._pendingTcpRelayConnect = false;
    }
    if (restartMissing) operations(page)._pendingTcpRelayRestart = true;
    if (connectMissing) operations(page)._pendingTcpRelayConnect = true;
  }
  // The running loop looks at the pending slot again after each pass, so its promise also covers
  // what was just queued.
  const queued = operations(page)._tcpRelayOperationDrive;
  if (queued) return queued;
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const drive = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Stored before the loop starts, because the loop runs synchronously up to its first await and
  // can even finish there when the operation is already stale. Stored later, the finished promise
  // would stay behind and later requests would join a loop that no longer runs.
  operations(page)._tcpRelayOperationDrive = drive;
  void _driveTcpRelayOperations(page, drive, settle);
  return drive;
}

export function _forceRestartLocalServer(page: _OfflinePageState): Promise<void> {
  return _queueTcpRelayOperation(page, { restart: true });
}

export function _establishTcpConnections(page: _OfflinePageState): Promise<void> {
  return _queueTcpRelayOperation(page, { connect: true });
}

/**
 * Takes the pending request, runs it as one pass and repeats until nothing is pending. No await
 * lies between the last look at the slot and the clearing of the drive, so no request can slip in
 * between and be lost.
 */
async function _driveTcpRelayOperations(
  page: _OfflinePageState,
  drive: Promise<void>,
  settle: { resolve: () => void; reject: (error: unknown) => void },
): Promise<void> {
  const endLoop = () => {
    if (operations(page)._tcpRelayOperationDrive === drive) operations(page)._tcpRelayOperationDrive = null;
  };
  try {
    for (;;) {
      const generation = operations(page)._pendingTcpRelayGeneration;
      const type = operations(page)._pendingTcpRelayConnectionType;
      if (generation === null || type === null) break;
      const restart = operations(page)._pendingTcpRelayRestart;
      const connect = operations(page)._pendingTcpRelayConnect;
      // The request moves from pending to running before the first await, so that requests
      // arriving during the pass are compared with what it really does.
      operations(page)._runningTcpRelayGeneration = generation;
      operations(page)._runningTcpRelayConnectionType = type;
      operations(page)._runningTcpRelayRestart = restart;
      operations(page)._runningTcpRelayConnect = connect;
      operations(page)._pendingTcpRelayGeneration = null;
      operations(page)._pendingTcpRelayConnectionType = null;
      operations(page)._pendingTcpRelayRestart = false;
      operations(page)._pendingTcpRelayConnect = false;
      const pass = new Completer<void>();
      operations(page)._tcpRelayOperationCompleter = pass;
      try {
        // The generation may have moved on between queueing and this pass; a stale request is then
        // dropped without touching the server.
        if (_isTcpRelayOperationCurrent(page, generation, type)) {
          // The result is not needed here. A server that fails to come up turns the switch off,
          // which fails the next check; after other failures the connect step restarts the server
          // itself if it is not running.
          if (restart) await _performForceRestartLocalServer(page, generation, type);
          if (connect && _isTcpRelayOperationCurrent(page, generation, type)) {
            await _performEstablishTcpConnections(page, generation, type);
          }
        }
      } catch (error) {
        // An error ends only this pass: the loop goes on to the next pending request and the
        // shared promise does not reject.
        log('本地服务器/TCP单飞任务异常: ', error, '\n', stackOf(error));
      } finally {
        if (operations(page)._tcpRelayOperationCompleter === pass)
          operations(page)._tcpRelayOperationCompleter = null;
        operations(page)._runningTcpRelayGeneration = null;
        operations(page)._runningTcpRelayConnectionType = null;
        operations(page)._runningTcpRelayRestart = false;
        operations(page)._runningTcpRelayConnect = false;
        pass.complete();
      }
    }
    // The drive is cleared before the promise settles, so a caller that resumes and queues again
    // starts a new loop.
    endLoop();
    settle.resolve();
  } catch (error) {
    endLoop();
    settle.reject(error);
  }
}

/** Turns the switch off after a restart that could not bring the server up. */
export function _markTcpRelayOperationFailed(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): void {
  // A stale operation must not switch off a server that a newer one is bringing up.
  if (!_isTcpRelayOperationCurrent(page, generation, type)) return;
  page._safeSetState(() => {
    page._patchScreen({ _localServerEnabled: false, _deviceInfoFetched: false });
  });
  // Comes after the switch is patched off, and the USB manager is told last, so that it hears the
  // final state.
  _invalidateTcpRelayOperations(page, '本地服务器启动失败');
  _syncUsbManagerLocalServerStatus(page);
  _updateSppHeartbeatState(page);
}

/** True once neither the stop of all links nor a server stop runs; false when stale or after ~5 s. */
export async function _waitForRelayStopToSettle(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): Promise<boolean> {
  const current = () => _isTcpRelayOperationCurrent(page, generation, type);
  // The first look comes without a delay. A stop that ends after 250 ms is noticed at the fourth
  // look, at about 300 ms.
  for (let poll = 0; poll < RELAY_STOP_SETTLE_POLLS; poll++) {
    if (!current()) return false;
    if (!page._stopEverythingSingleFlight.isRunning && operations(page)._localServerStopFuture === null)
      return true;
    await page.timers.delay(RELAY_STOP_SETTLE_POLL_MS);
    if (!current()) return false;
  }
  log('等待本地服务器停止任务结束超时，取消本次重启');
  return false;
}

/**
 * Removes both sockets, stops, initialises and starts the server for one operation; a failed
 * initialise or start is tried once more after a pause.
 */
export async function _performForceRestartLocalServer(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): Promise<boolean> {
  const current = () => _isTcpRelayOperationCurrent(page, generation, type);
  const relay = page.qzSvrRelayManager;
  if (!current()) return false;
  // A stop still in progress could take down the server started here, so the restart waits for it.
  // On a timeout it gives up and leaves the switch on.
  if (!(await _waitForRelayStopToSettle(page, generation, type)) || !current()) return false;
  log('强制重启本地服务器 (generation=', generation, ', transport=', offlineConnectionTypeText(type), ')');
  if (!(await disconnectAllTcp({ expectedLease: page._tcpConnectionLease }))) return false;
  if (!current()) return false;

  // Skipped for a relay that was never initialised or is already stopped; any other state, faulted
  // included, is stopped first.
  if (relay.isInitialized && relay.state !== QzSvrRelayLifecycleState.stopped) {
    if (!current()) return false;
    log('先统一停止当前本地中继: ', relay.state);
    const stopped = await attempt(() => relay.forceStopAppMain(), '停止服务器时出错: ');
    if (!current()) return false;
    // Both the returned value and the state must confirm the stop. Otherwise the switch goes off,
    // rather than a second server being started over one that may still run.
    if (!stopped || relayState(page) !== QzSvrRelayLifecycleState.stopped) {
      log('本地中继未形成统一停止证明，拒绝继续启动');
      _markTcpRelayOperationFailed(page, generation, type);
      return false;
    }
  }

  // Initialise has to succeed before start. Each step gets two tries: false, a 500 ms pause, then
  // true moves on to the next step, while two failures turn the switch off and end the restart.
  for (const step of [
    {
      run: () => relay.initialize(),
      name: '初始化服务器',
      retry: '服务器初始化失败，尝试第二次初始化',
      error: '服务器初始化出错: ',
      secondError: '服务器第二次初始化出错: ',
      failed: '服务器初始化失败',
    },
    {
      run: () => relay.startMain2(),
      name: '启动服务器 main2',
      retry: '服务器启动失败，尝试第二次启动',
      error: '服务器启动出错: ',
      secondError: '服务器第二次启动出错: ',
      failed: '服务器启动失败',
    },
  ]) {
    if (!current()) return false;
    log(step.name);
    let done = await attempt(step.run, step.error);
    // Checked before the result is used, so that an operation cancelled during the call neither
    // retries nor marks the page as failed.
    if (!current()) return false;
    if (!done) {
      log(step.retry);
      await page.timers.delay(SECOND_TRY_PAUSE_MS);
      if (!current()) return false;
      done = await attempt(step.run, step.secondError);
      if (!current()) return false;
      if (!done) {
        log(step.failed);
        _markTcpRelayOperationFailed(page, generation, type);
        return false;
      }
    }
  }

  if (!current()) return false;
  log('服务器重启成功');
  setLocalServerEnabled(page, true);
  _syncUsbManagerLocalServerStatus(page);
  _updateSppHeartbeatState(page);
  await page.timers.delay(RESTART_SETTLE_MS);
  return current();
}

/** Up to three attempts at connecting both loopback sockets, restarting the server between them. */
export async function _performEstablishTcpConnections(
  page: _OfflinePageState,
  generation: number,
  type: _OfflineConnectionType,
): Promise<void> {
  const current = () => _isTcpRelayOperationCurrent(page, generation, type);
  const module = offlinePageModule();
  // Each attempt makes sure the server runs, waits 500 ms and connects 16001, then 17001. After a
  // failed first or second attempt the server is restarted and 1000 ms pass; after a third the
  // loop stops without another restart.
  for (let attemptNumber = 1; attemptNumber <= CONNECT_ATTEMPTS; attemptNumber++) {
    if (!current()) return;
    if (!relayRunning(page)) {
      const restarted = await _performForceRestartLocalServer(page, generation, type);
      // The restart also returns false when the operation went stale, so currency is checked first
      // and the failure line is logged only for a real failure.
      if (!current()) return;
      if (!restarted) {
        log('本地服务器未能启动，取消TCP连接');
        return;
      }
    }
    log('开始建立TCP连接（第', attemptNumber, '/', CONNECT_ATTEMPTS, '次）');
    await page.timers.delay(CONNECT_PAUSE_MS);
    if (!current()) return;

    // A port counts as connected only with both a socket and its flag set; then it is kept and not
    // connected again. 17001 is tried even if 16001 failed.
    const connected16001 =
      !tcp16001Socket() || !module._tcp16001Connected
        ? await autoConnectTcp16001(page._tcpConnectionLease)
        : true;
    if (!current()) return;
    log('TCP 16001连接状态: ', connected16001 ? '成功' : '失败');
    const connected17001 =
      !tcp17001Socket() || !module._tcp17001Connected
        ? await autoConnectTcp17001(page._tcpConnectionLease)
        : true;
    if (!current()) return;
    log('TCP 17001连接状态: ', connected17001 ? '成功' : '失败');

    // One port alone is not enough. With 16001 connected and 17001 failed, the restart below
    // removes both sockets and the next attempt connects both anew.
    if (connected16001 && connected17001) {
      log('两个TCP连接均成功，更新连接状态');
      if (current()) page._ports.updateTcpStatus();
      return;
    }
    // Giving up leaves the switch on and the server as it is; only a failed server start turns the
    // switch off.
    if (attemptNumber === CONNECT_ATTEMPTS) {
      log('TCP连接连续失败3次，停止本轮自动重连');
      return;
    }
    log('所有TCP连接都失败，重启服务器后重试');
    const restarted = await _performForceRestartLocalServer(page, generation, type);
    if (!restarted || !current()) return;
    await page.timers.delay(CONNECT_RETRY_PAUSE_MS);
    if (!current()) return;
  }
}

/**
 * The start used by the managed relays of both links and by the businesses; true when the server
 * runs afterwards. It checks no currency: its callers check their own.
 */
export async function _startLocalServer(page: _OfflinePageState, forceRestart: boolean): Promise<boolean> {
  const relay = page.qzSvrRelayManager;
  try {
    log('尝试启动本地服务器...');
    // Without forceRestart a running server is kept and counts as success.
    if (forceRestart && relay.isInitialized && relay.state !== QzSvrRelayLifecycleState.stopped) {
      log('强制重启本地服务器，先停止现有服务');
      const stopped = await relay.forceStopAppMain();
      if (!stopped || relayState(page) !== QzSvrRelayLifecycleState.stopped) {
        log('本地服务器统一停止失败，拒绝叠加启动');
        return false;
      }
    }
    if (relayState(page) === QzSvrRelayLifecycleState.running) {
      log('本地服务器已在运行');
      setLocalServerEnabled(page, true);
    } else if (relayState(page) === QzSvrRelayLifecycleState.faulted) {
      log('本地服务器处于faulted，必须先完成统一停止');
      return false;
    } else {
      log('本地服务器未运行，开始启动...');
      let started = await attempt(() => relay.startMain2(), '本地服务器启动(main2)出错: ');
      if (!started) {
        log('本地服务器启动失败，尝试第二次启动');
        started = await attempt(() => relay.startMain2(), '本地服务器第二次启动(main2)出错: ');
      }
      log('本地服务器启动结果: ', started ? '成功' : '失败');
      if (started) {
        // The switch first, so that the USB manager hears of a server the page counts as on.
        setLocalServerEnabled(page, true);
        _syncUsbManagerLocalServerStatus(page);
        log('本地服务器双端口Native启动证明已完成');
      } else {
        log('本地服务器启动失败');
        setLocalServerEnabled(page, false);
      }
    }
    _updateSppHeartbeatState(page);
    // Answers from the relay's state and not from the start's result, so a start that reported
    // success without reaching running still gives false.
    return relayRunning(page);
  } catch (error) {
    log('启动本地服务器时发生异常: ', error);
    setLocalServerEnabled(page, false);
    return false;
  }
}

/**
 * Unlike the check for restarts and connects, this one ignores the switch, since the stop turns it
 * off itself and would otherwise go stale at once. The lease and page number are those the caller
 * captured.
 */
export function _isTcpStopOperationCurrent(
  page: _OfflinePageState,
  pageNumber: number,
  generation: number,
  lease: _TcpConnectionLease,
  type: _OfflineConnectionType,
): boolean {
  const module = offlinePageModule();
  return (
    !page._disposed &&
    page.mounted &&
    pageNumber === module.offlinePageGeneration &&
    generation === operations(page)._tcpRelayOperationGeneration &&
    module.isTcpConnectionLeaseCurrent(lease) &&
    page._linkChoice._connectionType === type
  );
}

/** The one running stop of the server; a second caller meanwhile gets the same future. */
export function _stopLocalServer(
  page: _OfflinePageState,
  lease: _TcpConnectionLease,
  pageNumber: number,
  generation: number,
  type: _OfflineConnectionType,
): Promise<void> {
  const stop = page._relayOperations._localServerStop;
  if (stop.isRunning) log('本地服务器正在停止中，等待同一物理收口');
  // Forgotten as it settles, before any caller resumes: none of them finds a finished stop stored.
  return stop.run(() => _stopLocalServerOnce(page, lease, pageNumber, generation, type));
}

async function _stopLocalServerOnce(
  page: _OfflinePageState,
  lease: _TcpConnectionLease,
  pageNumber: number,
  generation: number,
  type: _OfflineConnectionType,
): Promise<void> {
  const current = () => _isTcpStopOperationCurrent(page, pageNumber, generation, lease, type);
  const relay = page.qzSvrRelayManager;
  if (!current()) return;
  if (relay.state === QzSvrRelayLifecycleState.stopped) {
    log('本地服务器已经停止，无需重复操作');
    return;
  }
  // Run before the stop, so that restarts and connects under way see the switch off and end, and
  // once more if the stop fails.
  const clearSwitch = () => {
    if (!page.mounted || !current()) return;
    page._safeSetState(() => {
      page._patchScreen({ _localServerEnabled: false, _deviceInfoFetched: false });
    });
  };
  try {
    log('开始停止本地服务器');
    clearSwitch();
    if (!relay.isInitialized) {
      log('app_main 未在运行');
    } else {
      try {
        if (!current()) return;
        const stopped = await relay.forceStopAppMain();
        // A stop that went stale while waiting resolves quietly, even if it failed: its outcome no
        // longer concerns this page state.
        if (!current()) return;
        // A stop counts only when the call reports success and the state reads stopped; anything
        // else is thrown, so that callers do not take the ports for free.
        if (!stopped || relayState(page) !== QzSvrRelayLifecycleState.stopped) {
          throw new Error('本地中继统一停止未形成物理证明');
        }
        log('app_main 16001/17001 已统一停止');
      } catch (error) {
        log('停止本地服务器出错: ', error);
        throw error;
      }
    }
    log('本地服务器已停止');
    if (current()) {
      _syncUsbManagerLocalServerStatus(page);
      _updateSppHeartbeatState(page);
    }
  } catch (error) {
    log('停止本地服务器过程出错: ', error);
    clearSwitch();
    // The switch stays off although the server may still be up, and the rejection tells the caller
    // so.
    throw error;
  }
}

/** Tells the USB manager whether the page's local server runs on its USB link. */
export function _syncUsbManagerLocalServerStatus(page: _OfflinePageState): void {
  try {
    // All three must hold: a server running for the Bluetooth link is reported as false. The
    // values are read at the moment of the call, so callers patch the switch first.
    const running =
      page._linkChoice._connectionType === _OfflineConnectionType.usb &&
      page._screen._localServerEnabled &&
      relayRunning(page);
    page.usbManager.setLocalServerStatus(running);
  } catch (error) {
    // Only logged, so that a failing USB manager cannot break the start or stop that reports to
    // it.
    log('同步UsbManager本地服务器状态失败: ', error);
  }
}
