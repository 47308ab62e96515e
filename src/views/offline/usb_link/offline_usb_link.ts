// The offline page's USB link: its listeners on the USB manager, the attach that commits one USB
// enumeration and starts the managed relay over it (one connection per commit), the relay's hooks
// into the page, the hold on the early input the USB manager keeps until the relay takes it, and the
// gates that tell the rest of the page whether the managed path owns the link.
import { OFFLINE_TRANSPORT_KEY } from '../../../controllers/offline/offline_preference_keys';
import { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { OfflineLinkKind } from '../../../controllers/offline/transport/offline_link_adapter';
import {
  offlineRelayEnsureLocalRelay,
  offlineRelaySetOfflineFlag,
  offlineRelayTakeHeldIngress,
  type OfflineBluetoothDeviceLogin,
  type OfflineBluetoothRelayRuntimeFault,
  type OfflineRelayRuntimeCallbacks,
} from '../../../controllers/offline/transport/offline_relay_runtime_callbacks';
import { RawOfflineTcpSocket } from '../../../controllers/offline/transport/raw_offline_tcp_socket';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { productNameText } from '../../../controllers/offline/usb_device_identity';
import {
  UsbStatusDisconnectReason,
  type UsbEarlyInputHold,
  type UsbOperationalCommitToken,
  type UsbStatusDisconnectContext,
} from '../../../controllers/offline/usb_manager';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { connectOfflineRelaySocketWithRetry } from '../managed_usb_coordinators/managed_usb_business_coordinators';
import type { ManagedUsbRoutePhysicalRetirement } from '../managed_usb_coordinators/managed_usb_route_retirement';
import { OfflineBluetoothV2Preferences } from '../offline_bluetooth_v2_page_coordinators/preference_coordinator';
import { offlinePageModule } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  type _OfflinePageState,
  type _UsbDescriptorRecycleScope,
  type OfflineUsbLink,
} from '../page/offline_page_state';
import { _startLocalServer } from '../relay_operations/offline_relay_operations';
import { _handleIncomingTransportData } from '../legacy_relay/offline_transport_dispatch';

/** One connect of a relay's loopback socket; the relay's socket retry repeats it. */
const loopbackConnectTimeoutMs = 1_000;

export const usbLinkTexts = {
  connectTimeoutStatus: 'USB连接超时，请确认授权后重试连接',
  connectTimeoutToast: (seconds: number) => `USB连接超过${seconds}秒，已停止等待；请确认授权后重试连接`,
  faultStatus: 'USB业务通道异常，正在安全断开',
  persistRefused: '无法持久化USB脱机传输选择',
} as const;

export interface UsbOperationalConnectionOptions {
  /** False for the recoveries, whose old relay was retired before the link went. */
  resetLegacyRelay?: boolean;
  /** A restore that runs inside this retirement's close does not wait for it. */
  allowPendingRouteRetirement?: ManagedUsbRoutePhysicalRetirement | null;
}

type UsbRuntimeResult = Promise<OfflineBluetoothRelayRuntime | null>;

/** The one writer of the page's USB link record. */
function usbLink(page: _OfflinePageState): OfflineUsbLink {
  return page._usbLink as OfflineUsbLink;
}

// ---- the link record's operations, for the recovery, the admission, the switch and the lifecycle ----

/** The USB manager's last reported link status. */
export function _recordUsbConnected(page: _OfflinePageState, connected: boolean): void {
  usbLink(page)._lastUsbConnected = connected;
}

/** Makes the steps of the link so far stale. */
export function _advanceUsbConnectionGeneration(page: _OfflinePageState): void {
  usbLink(page)._usbConnectionGeneration += 1;
}

/** Makes the device events so far stale. */
export function _advanceUsbDeviceEventGeneration(page: _OfflinePageState): void {
  usbLink(page)._usbDeviceEventGeneration += 1;
}

/** Makes the managed relay's starts and events so far stale. */
export function _advanceUsbRelayGeneration(page: _OfflinePageState): void {
  usbLink(page)._usbRelayGeneration += 1;
}

/**
 * The managed relay is no longer the page's: its starts and events go stale. `keepLogin` leaves the
 * device that logged in through it recorded.
 */
export function _releaseUsbRelayRuntime(page: _OfflinePageState, { keepLogin = false } = {}): void {
  const link = usbLink(page);
  link._usbRelayRuntime = null;
  if (!keepLogin) link._usbDeviceLoginRuntime = null;
  link._usbRelayGeneration += 1;
}

/** A descriptor transition (a recycle, a retirement, a switch's stop) runs while this is set. */
export function _setUsbDescriptorTransitionActive(page: _OfflinePageState, active: boolean): void {
  usbLink(page)._usbDescriptorTransitionActive = active;
}

/** The saved link choice this link wrote goes stale. */
export function _invalidateUsbPreferenceGeneration(page: _OfflinePageState): void {
  const generation = page._usbLink._usbPreferenceGeneration;
  if (generation === null) return;
  OfflineBluetoothV2Preferences().invalidate(generation);
  usbLink(page)._usbPreferenceGeneration = null;
}

/** The next business needs a fresh descriptor of `commit`, unless `runtime` can reset its relay. */
export function _setUsbDescriptorRecycleRequirement(
  page: _OfflinePageState,
  commit: UsbOperationalCommitToken,
  scope: _UsbDescriptorRecycleScope | null,
  runtime: OfflineBluetoothRelayRuntime,
): void {
  const link = usbLink(page);
  link._usbDescriptorRecycleCommit = commit;
  link._usbDescriptorRecycleScope = scope;
  link._usbDescriptorRecycleRuntime = runtime;
}

/** The number of the next fail-closed clean-up; an older one's late steps go stale. */
export function _nextUsbFailClosedGeneration(page: _OfflinePageState): number {
  return ++usbLink(page)._usbFailClosedGeneration;
}

/** The running descriptor recycle, else a new one of `start` under the next recycle generation. */
export function _runUsbDescriptorRecycle(
  page: _OfflinePageState,
  start: (generation: number) => Promise<boolean>,
): Promise<boolean> {
  return page._usbLink._usbDescriptorRecycle.run(() =>
    start(++usbLink(page)._usbDescriptorRecycleGeneration),
  );
}

function isUsbPage(page: _OfflinePageState): boolean {
  return page._linkChoice._connectionType === _OfflineConnectionType.usb;
}

function isCurrent(page: _OfflinePageState): boolean {
  return page._isCurrentOfflinePage(page._lifecycleGeneration);
}

// ---- registration ----

/** Binds the five USB handlers to this page, once. */
export function _bindUsbCallbacks(page: _OfflinePageState): void {
  usbLink(page)._usbDeviceCallback ??= (connected, device) => _handleUsbDeviceEvent(page, connected, device);
  usbLink(page)._usbConnectionTimeoutCallback ??= (device, waitedMs) =>
    _handleUsbConnectionTimeout(page, device, waitedMs);
  usbLink(page)._usbStatusListener ??= (connected) => page._ports.handleUsbStatusChanged(connected);
  usbLink(page)._usbDataListener ??= (bytes) => _handleUsbDataReceived(page, bytes);
  usbLink(page)._usbManagedTransportTransitionListener ??= () =>
    _handleUsbManagedTransportTransitionChanged(page);
}

export function _registerUsbListeners(page: _OfflinePageState): void {
  _bindUsbCallbacks(page);
  const manager = page.usbManager;
  usbLink(page)._lastUsbConnected = manager.isConnected;
  if (page._usbLink._usbListenersRegistered) return;
  manager.addStatusListener(page._usbLink._usbStatusListener!);
  manager.addDataListener(page._usbLink._usbDataListener!);
  manager.addManagedTransportTransitionListener(page._usbLink._usbManagedTransportTransitionListener!);
  usbLink(page)._usbListenersRegistered = true;
}

export function _removeUsbListeners(page: _OfflinePageState): void {
  if (!page._usbLink._usbListenersRegistered) return;
  const manager = page.usbManager;
  manager.removeStatusListener(page._usbLink._usbStatusListener!);
  manager.removeDataListener(page._usbLink._usbDataListener!);
  manager.removeManagedTransportTransitionListener(page._usbLink._usbManagedTransportTransitionListener!);
  usbLink(page)._usbListenersRegistered = false;
}

export function _registerUsbDeviceCallback(page: _OfflinePageState): void {
  _bindUsbCallbacks(page);
  if (page._usbLink._usbDeviceCallbacksRegistered) return;
  page.usbManager.addUsbDeviceCallback(page._usbLink._usbDeviceCallback!);
  page.usbManager.addConnectionTimeoutListener(page._usbLink._usbConnectionTimeoutCallback!);
  usbLink(page)._usbDeviceCallbacksRegistered = true;
}

export function _unregisterUsbDeviceCallback(page: _OfflinePageState): void {
  if (!page._usbLink._usbDeviceCallbacksRegistered) return;
  page.usbManager.removeUsbDeviceCallback(page._usbLink._usbDeviceCallback!);
  page.usbManager.removeConnectionTimeoutListener(page._usbLink._usbConnectionTimeoutCallback!);
  usbLink(page)._usbDeviceCallbacksRegistered = false;
}

// ---- start and health ----

export function _initializeUsb(page: _OfflinePageState): void {
  if (!isCurrent(page)) return;
  log('脱机页面：检测到Android平台，初始化USB连接');
  _registerUsbListeners(page);
  page.usbManager.autoConnect().catch((error: unknown) => log('自动连接USB异常: ', error));
  _checkUsbConnectionHealth(page);
}

export function _checkUsbConnectionHealth(page: _OfflinePageState): void {
  const manager = page.usbManager;
  if (!isUsbPage(page) || _usbLegacyDataPlaneBlocked(page) || !manager.isConnected) return;
  const gateOpen = manager.shouldSendHeartbeat;
  // The heartbeat status has no USB entry; the line prints it as null.
  const heartbeat = manager.getHeartbeatStatus() as unknown as Record<string, unknown>;
  log(
    'USB健康检查: 实际连接状态=',
    manager.isConnected,
    ', 心跳包USB状态=',
    heartbeat.usbConnected ?? null,
    ', 心跳包运行状态=',
    gateOpen,
  );
  if (gateOpen) return;
  log('检测到USB已连接但心跳包未运行，尝试启动心跳包');
  manager.startHeartbeat();
  void manager.sendHeartbeatNow().then(
    (sent) => log('健康检查触发的心跳包: 发送', sent ? '成功' : '失败'),
    () => log('健康检查触发的心跳包: 发送失败'),
  );
}

// ---- attach ----

export function _handleUsbDeviceEvent(
  page: _OfflinePageState,
  connected: boolean,
  device: UsbDeviceRecord | null,
): void {
  log('处理USB设备插拔事件');
  if (!isCurrent(page)) return;
  if (!isUsbPage(page)) {
    log('当前为蓝牙模式，忽略USB插拔逻辑');
    return;
  }
  if (page._usbLink._usbDescriptorTransitionActive) {
    log('USB远控会话自动重建: 忽略事务内USB设备回调 (', connected, ')');
    return;
  }
  page._usbDescriptorRecoveryCoordinator.invalidate();
  if (!connected || device === null) {
    usbLink(page)._usbDeviceEventGeneration += 1;
    void page._ports.handleUsbPhysicalDisconnect().catch(() => {});
    return;
  }
  _beginUsbOperationalConnection(page, device).catch((error: unknown) =>
    log('USB业务连接失败: ', error, '\n', stackOf(error)),
  );
}

export function _beginUsbOperationalConnection(
  page: _OfflinePageState,
  device: UsbDeviceRecord,
  options: UsbOperationalConnectionOptions = {},
): UsbRuntimeResult {
  const resetLegacyRelay = options.resetLegacyRelay ?? true;
  const allowed = options.allowPendingRouteRetirement ?? null;
  const manager = page.usbManager;
  const routes = page._usbRouteRetirementCoordinator;
  const pending = routes.completion;
  if (pending !== null && !(allowed !== null && routes.current === allowed && allowed.closing)) {
    return (async () => {
      if ((await pending) === true) return _beginUsbOperationalConnection(page, device, options);
      if (isCurrent(page) && isUsbPage(page) && manager.isConnected) {
        const current = manager.currentDevice;
        const commit = current ? manager.captureOperationalCommit(current) : null;
        manager.requirePhysicalReenumeration();
        if (commit) await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
      }
      return null;
    })();
  }
  if (!isCurrent(page) || !isUsbPage(page) || !manager.isConnected) return Promise.resolve(null);
  const commit = manager.captureOperationalCommit(device);
  if (commit === null) {
    log('USB连接回调已过期，拒绝启动业务提交');
    return Promise.resolve(null);
  }
  const running = page._usbLink._usbOperationalConnection as UsbRuntimeResult | null;
  if (running !== null && page._usbLink._usbOperationalCommit !== null) {
    if (_sameUsbOperationalCommit(page._usbLink._usbOperationalCommit, commit)) return running;
  }
  const release = (): void => {
    if (page._usbLink._usbOperationalConnection !== wrapper) return;
    usbLink(page)._usbOperationalConnection = null;
    usbLink(page)._usbOperationalCommit = null;
  };
  const wrapper: UsbRuntimeResult = _runUsbOperationalConnection(page, device, commit, resetLegacyRelay).then(
    (runtime) => {
      release();
      return runtime;
    },
    (error: unknown) => {
      release();
      throw error;
    },
  );
  usbLink(page)._usbOperationalCommit = commit;
  usbLink(page)._usbOperationalConnection = wrapper;
  return wrapper;
}

/**
 * A managed retirement of the link this page's operational connection is committing, not asked for by
 * a switch: the page never saw that link connected (its publication announces nothing) and no device
 * event follows a retirement, so this disconnect is the only word the page gets of it.
 */
export function _retiresUncommittedUsbLink(
  page: _OfflinePageState,
  context: UsbStatusDisconnectContext | null,
): boolean {
  const commit = page._usbLink._usbOperationalCommit;
  return (
    context !== null &&
    commit !== null &&
    context.reason === UsbStatusDisconnectReason.managedRelayRetirement &&
    context.handle === commit.handle &&
    context.linkGeneration === commit.linkGeneration &&
    isCurrent(page) &&
    isUsbPage(page) &&
    !page._linkChoice._switchingConnectionType
  );
}

export function _runUsbOperationalConnection(
  page: _OfflinePageState,
  device: UsbDeviceRecord,
  commit: UsbOperationalCommitToken,
  resetLegacyRelay: boolean,
): UsbRuntimeResult {
  log('脱机页面: 检测到USB设备已连接: ', productNameText(device.productName));
  const preferenceGeneration = OfflineBluetoothV2Preferences().begin();
  usbLink(page)._usbPreferenceGeneration = preferenceGeneration;
  if (page._screen._localServerEnabled) {
    log('本地服务器开关已开启，无需重置');
  } else {
    log('本地服务器开关未开启，将自动开启');
    page._safeSetState(() => page._patchScreen({ _localServerEnabled: true }));
  }
  const connectionGeneration = ++usbLink(page)._usbConnectionGeneration;
  return _resetUsbConnectionAfterAttach(
    page,
    connectionGeneration,
    preferenceGeneration,
    commit,
    resetLegacyRelay,
  );
}

export async function _resetUsbConnectionAfterAttach(
  page: _OfflinePageState,
  connectionGeneration: number,
  preferenceGeneration: number,
  commit: UsbOperationalCommitToken,
  resetLegacyRelay: boolean,
): UsbRuntimeResult {
  const holds = (): boolean =>
    page._usbLink._usbConnectionGeneration === connectionGeneration &&
    page._usbLink._usbPreferenceGeneration === preferenceGeneration &&
    isCurrent(page) &&
    isUsbPage(page);
  log('完全重置所有状态和连接');
  const module = offlinePageModule();
  module._tcp16001Connected = false;
  module._tcp17001Connected = false;
  if (resetLegacyRelay) await page._ports.stopEverything();
  else log('USB远控会话自动重建: 旧relay已在断开前退役，跳过新句柄后的重复stop');
  if (!holds()) return null;
  // The link is up and its relay is about to start: Connecting, not what the stop left.
  page._ports.updateTcpStatus();

  const written = await OfflineBluetoothV2Preferences().writeIfCurrent(preferenceGeneration, async () => {
    try {
      await platform().preferences.setString(OFFLINE_TRANSPORT_KEY, 'usb');
    } catch {
      throw new StateError(usbLinkTexts.persistRefused);
    }
  });
  if (written !== true || !holds()) {
    log('USB transport偏好提交失败或已过期，拒绝开放业务');
    return retire(page, commit);
  }

  // The manager keeps the link's early input (from before the commit on) until the relay takes it.
  page._usbLink._usbIngressHold?.release();
  usbLink(page)._usbIngressBuffering = true;
  usbLink(page)._usbIngressHold = page.usbManager.holdEarlyInput(commit, (hold) =>
    _onUsbEarlyInputOverflow(page, hold),
  );
  if (!page.usbManager.commitOperationalReady(commit) || !holds()) {
    log('USB物理代次已替换，拒绝提交过期的业务ready');
    // Held input of a refused commit must not keep the legacy path blocked.
    if (page._usbLink._usbConnectionGeneration === connectionGeneration) _stopUsbIngressBuffering(page);
    return retire(page, commit);
  }

  const runtime = await _startUsbManagedRelay(page, connectionGeneration);
  if (runtime !== null && holds() && page._usbLink._usbRelayRuntime === runtime) {
    page._safeSetState(() => {
      page._patchScreen({ _deviceInfoFetched: false, _localServerEnabled: true });
    });
    log(
      'USB managed relay已就绪，等待fresh设备登录 (route8RelayEpoch=',
      runtime.supportsUsbRelayResetBarrier,
      ')',
    );
    page._ports.updateTcpStatus();
    return runtime;
  }
  return retire(page, commit);
}

async function retire(page: _OfflinePageState, commit: UsbOperationalCommitToken): Promise<null> {
  await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
  return null;
}

// ---- the managed relay ----

export async function _startUsbManagedRelay(
  page: _OfflinePageState,
  connectionGeneration: number,
): UsbRuntimeResult {
  const relayGeneration = ++usbLink(page)._usbRelayGeneration;
  const old = page._usbLink._usbRelayRuntime;
  usbLink(page)._usbRelayRuntime = null;
  if (old !== null) {
    try {
      await old.dispose();
    } catch (error) {
      log('旧USB managed relay清理失败: ', error);
      return null;
    }
  }
  const holds = (): boolean =>
    page._usbLink._usbConnectionGeneration === connectionGeneration &&
    page._usbLink._usbRelayGeneration === relayGeneration;
  if (!holds() || !isCurrent(page) || !isUsbPage(page) || !page.usbManager.isConnected) return null;

  const owner: UsbRelayStartOwner = { runtime: null, generation: null };
  const runtime = OfflineBluetoothRelayRuntime.usb({
    sessionStateMachine: page._usbSessionStateMachine,
    adapter: page._usbOfflineLinkAdapter,
    allowUsbStartupRealignment: true,
    callbacks: _usbRelayCallbacks(page, connectionGeneration, relayGeneration, owner),
  });
  owner.runtime = runtime;
  usbLink(page)._usbRelayRuntime = runtime;
  try {
    const starting = runtime.start();
    // The generation this start began; a fault moves the runtime's counter on before it reports.
    owner.generation = runtime.generation;
    await starting;
  } catch (error) {
    log('USB managed relay启动失败: ', error, '\n', stackOf(error));
    if (page._usbLink._usbRelayRuntime === runtime) usbLink(page)._usbRelayRuntime = null;
    // A newer start owns the buffer once the relay generation moved on.
    if (page._usbLink._usbRelayGeneration === relayGeneration) _stopUsbIngressBuffering(page);
    await runtime.dispose().catch(() => {});
    return null;
  }
  if (page._usbLink._usbRelayRuntime === runtime && holds()) return runtime;
  await runtime.dispose().catch((error: unknown) => log('旧USB managed relay清理失败: ', error));
  return null;
}

/** The runtime of one relay start and the runtime generation that start began. */
export interface UsbRelayStartOwner {
  runtime: OfflineBluetoothRelayRuntime | null;
  generation: number | null;
}

/** The six hooks of one relay start; each answers only for its own C, G and runtime. */
export function _usbRelayCallbacks(
  page: _OfflinePageState,
  connectionGeneration: number,
  relayGeneration: number,
  owner: UsbRelayStartOwner,
): OfflineRelayRuntimeCallbacks {
  const relayHolds = (): boolean => page._usbLink._usbRelayGeneration === relayGeneration;
  const startHolds = (): boolean =>
    relayHolds() && page._usbLink._usbConnectionGeneration === connectionGeneration;
  const isOwnRuntime = (): boolean =>
    owner.runtime !== null && page._usbLink._usbRelayRuntime === owner.runtime;
  return {
    ensureLocalRelayReady: offlineRelayEnsureLocalRelay(OfflineLinkKind.usb, {
      isCurrent: startHolds,
      isRunning: () => page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running,
      startLocalServer: () => _startLocalServer(page, false),
    }),
    connectTcpSocket: (_generation, port) =>
      connectOfflineRelaySocketWithRetry({
        isCurrent: () => startHolds() && isOwnRuntime() && !page._disposed,
        connect: async () =>
          RawOfflineTcpSocket.fromRawSocket(
            await platform().loopbackTcp.connect(port.port, { timeoutMs: loopbackConnectTimeoutMs }),
          ),
        closeStale: (socket) => socket.close(),
        delay: (ms) => page.timers.delay(ms),
      }),
    takePreclaimedIngress: offlineRelayTakeHeldIngress(() => {
      if (!page._usbLink._usbIngressBuffering || !relayHolds() || !isOwnRuntime()) return null;
      const hold = page._usbLink._usbIngressHold ?? nothingHeld;
      usbLink(page)._usbIngressBuffering = false;
      usbLink(page)._usbIngressHold = null;
      return hold;
    }),
    setOfflineFlag: offlineRelaySetOfflineFlag(OfflineLinkKind.usb, page.qzrmcManager),
    onDeviceLogin: (login) => _onUsbDeviceLogin(page, relayGeneration, owner, login),
    onFault: (fault) => _onUsbRelayFault(page, relayGeneration, owner, fault),
  };
}

/** The runtime of an event of the relay this owner started, of its current generation, while it is still the page's; else null. */
function _currentUsbRelayRuntime(
  page: _OfflinePageState,
  relayGeneration: number,
  owner: UsbRelayStartOwner,
  generation: number,
): OfflineBluetoothRelayRuntime | null {
  const runtime = owner.runtime;
  const current =
    runtime !== null &&
    page._usbLink._usbRelayRuntime === runtime &&
    page._usbLink._usbRelayGeneration === relayGeneration &&
    generation === owner.generation;
  return current ? runtime : null;
}

function _onUsbDeviceLogin(
  page: _OfflinePageState,
  relayGeneration: number,
  owner: UsbRelayStartOwner,
  login: OfflineBluetoothDeviceLogin,
): void {
  const runtime = _currentUsbRelayRuntime(page, relayGeneration, owner, login.generation);
  if (runtime === null || !isUsbPage(page)) return;
  usbLink(page)._usbDeviceLoginRuntime = runtime;
  const manager = page.usbManager;
  const device = manager.currentDevice;
  const commit = device ? manager.captureOperationalCommit(device) : null;
  const required = page._usbLink._usbDescriptorRecycleCommit;
  if (required !== null && commit !== null && !_sameUsbOperationalCommit(required, commit)) {
    _clearUsbDescriptorRecycleRequirement(page);
  }
  const old = page._screen._deviceId;
  page._patchScreen({ _deviceId: login.deviceId });
  offlinePageModule().globalDeviceId = login.deviceId;
  page._ports.updateTcpStatus();
  log('USB managed设备ID更新: ', old, ' -> ', login.deviceId);
  // The Add Device button follows the account's answer for the device that logged in.
  void page._ports.checkDeviceExists().catch((error: unknown) => log('检查设备是否存在失败: ', error));
}

function _onUsbRelayFault(
  page: _OfflinePageState,
  relayGeneration: number,
  owner: UsbRelayStartOwner,
  fault: OfflineBluetoothRelayRuntimeFault,
): void {
  const runtime = _currentUsbRelayRuntime(page, relayGeneration, owner, fault.generation);
  if (runtime === null) return;
  const manager = page.usbManager;
  const device = manager.currentDevice;
  const commit = device ? manager.captureOperationalCommit(device) : null;
  usbLink(page)._usbRelayRuntime = null;
  usbLink(page)._usbDeviceLoginRuntime = null;
  usbLink(page)._usbRelayGeneration += 1;
  _stopUsbIngressBuffering(page);
  log(
    'USB managed relay运行故障: generation=',
    relayGeneration,
    ', error=',
    fault.error,
    '\n',
    fault.stackTrace,
  );
  page._usbFaultCleanupSingleFlight
    .run(async () => {
      await _joinRebootPresentationBeforeManagedUsbMutation(page);
      await runtime.dispose().catch(() => {});
      if (commit !== null) await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
    })
    .catch((error: unknown) => log('USB managed relay fault清理失败: ', error, '\n', stackOf(error)));
  offlinePageModule().globalDeviceId = NO_DEVICE_ID;
  page._safeSetState(() => {
    page._patchScreen({
      _deviceId: NO_DEVICE_ID,
      _deviceInfoFetched: false,
      _localServerEnabled: false,
      _connectionStatus: usbLinkTexts.faultStatus,
    });
  });
}

// ---- input, transitions, time-outs ----

const nothingHeld = { take: (): Uint8Array[] => [] };

/** The page no longer collects early input: what the manager kept for it is dropped. */
export function _stopUsbIngressBuffering(page: _OfflinePageState): void {
  const hold = page._usbLink._usbIngressHold;
  usbLink(page)._usbIngressBuffering = false;
  usbLink(page)._usbIngressHold = null;
  hold?.release();
}

/** Input the manager hands the legacy path: none while early input is held for the relay. */
export function _handleUsbDataReceived(page: _OfflinePageState, bytes: Uint8Array): void {
  if (page._disposed || !page.mounted || !isUsbPage(page)) return;
  if (!_usbLegacyDataPlaneBlocked(page)) void _handleIncomingTransportData(page, bytes);
}

/** The early input the manager kept for this page passed its bounds: the link is retired. */
export function _onUsbEarlyInputOverflow(page: _OfflinePageState, hold: UsbEarlyInputHold): void {
  if (page._disposed || !page.mounted || !isUsbPage(page)) return;
  if (page._usbLink._usbIngressHold !== hold) return;
  log('USB早到输入超过上限，退役当前USB链路');
  _stopUsbIngressBuffering(page);
  const manager = page.usbManager;
  const device = manager.currentDevice;
  const commit = device ? manager.captureOperationalCommit(device) : null;
  if (commit !== null) {
    _disconnectOperationalCommitAfterRebootPresentation(page, commit).catch((error: unknown) =>
      log('USB早到输入超限退役失败: ', error),
    );
  }
}

export function _handleUsbManagedTransportTransitionChanged(page: _OfflinePageState): void {
  page._safeSetState();
}

export function _handleUsbConnectionTimeout(
  page: _OfflinePageState,
  _device: UsbDeviceRecord,
  waitedMs: number,
): void {
  if (!isCurrent(page) || !isUsbPage(page) || page.usbManager.isConnected) return;
  page._safeSetState(() => {
    page._patchScreen({ _deviceInfoFetched: false, _connectionStatus: usbLinkTexts.connectTimeoutStatus });
  });
  page._feedback?.toast(usbLinkTexts.connectTimeoutToast(Math.trunc(waitedMs / 1000)), {
    position: 'middle',
  });
}

export async function _restoreUsbTransportAfterConnect(
  page: _OfflinePageState,
  pageNumber: number,
): Promise<void> {
  try {
    const accepted = await page.qzrmcManager.setOfflineFlagFromTransport(0);
    if (!page._isCurrentOfflinePage(pageNumber) || !isUsbPage(page) || !page.usbManager.isConnected) return;
    if (accepted !== true) {
      log('USB连接后的状态恢复被活动远控/文件会话拒绝');
      return;
    }
    page.usbManager.startHeartbeat();
    page.usbManager.setOfflineMode(false);
  } catch (error) {
    log('USB连接后的状态恢复失败: ', error, '\n', stackOf(error));
  }
}

// ---- gates ----

export function _usbManagedTransportTransitionActive(page: _OfflinePageState): boolean {
  const manager = page.usbManager;
  const recovery = page._usbDescriptorRecoveryCoordinator;
  return (
    page._usbLink._usbDescriptorTransitionActive ||
    page._usbBusinessTransitionCoordinator.current !== null ||
    page._usbRouteRetirementCoordinator.isInProgress ||
    page._usbLink._usbDescriptorRecycleFuture !== null ||
    recovery.isRunning ||
    recovery.hasQueued ||
    page._usbFaultCleanupSingleFlight.isRunning ||
    manager.hasPendingManagedTransition ||
    manager.isManagedRebootPresentationActive
  );
}

export function _usbLegacyDataPlaneBlocked(page: _OfflinePageState): boolean {
  if (!isUsbPage(page)) return false;
  return (
    page._usbLink._usbIngressBuffering ||
    page._usbLink._usbRelayRuntime !== null ||
    _usbManagedTransportTransitionActive(page) ||
    page.usbManager.hasOfflineDataOwner ||
    page._usbLink._usbOperationalConnection !== null
  );
}

// ---- small operations ----

export function _joinRebootPresentationBeforeManagedUsbMutation(page: _OfflinePageState): Promise<void> {
  return page.usbManager.waitForManagedRebootPresentationRelease();
}

/** True when the commit was current and its link was retired. */
export function _disconnectOperationalCommitAfterRebootPresentation(
  page: _OfflinePageState,
  commit: UsbOperationalCommitToken,
): Promise<boolean> {
  return page.usbManager.disconnectOperationalCommit(commit);
}

export function _sameUsbOperationalCommit(
  a: UsbOperationalCommitToken,
  b: UsbOperationalCommitToken,
): boolean {
  return (
    a.handle === b.handle &&
    a.linkGeneration === b.linkGeneration &&
    a.enumerationIdentity === b.enumerationIdentity
  );
}

export function _clearUsbDescriptorRecycleRequirement(page: _OfflinePageState): void {
  usbLink(page)._usbDescriptorRecycleCommit = null;
  usbLink(page)._usbDescriptorRecycleScope = null;
  usbLink(page)._usbDescriptorRecycleRuntime = null;
}
