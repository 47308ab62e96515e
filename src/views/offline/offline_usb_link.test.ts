// The offline page's USB link rules with a scripted USB manager and relay server: each status
// classification and the page's answer to it, the early-input bounds, one connection per commit, the
// readiness rule of a restored relay, the recovery that gives up, and the connect time-out over the
// real manager.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import {
  UsbEarlyInputHold,
  UsbManager,
  UsbStatusDisconnectReason,
  type UsbManagerLinkHandle,
  type UsbOperationalCommitToken,
  type UsbStatusDisconnectContext,
} from '../../controllers/offline/usb_manager';
import type { DevkitUsbSerialPlugin } from '../../../devkit/phone/usb_serial';
import { AppLocalizationsZh } from '../../l10n/app_localizations';
import { captureLogs } from '../../platform/log';
import type { FakeTimers } from '../../platform/timers';
import type { UsbDeviceRecord } from '../../platform/usb_serial';
import type { QzrmcManager } from '../../qzrmc/qzrmc_manager';
import { QzSvrRelayLifecycleState, type QzSvrRelayManager } from '../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform } from '../../testing/test_platform';
import { RecordingFeedback } from '../../widgets/page_feedback';
import { offlinePageModule } from './page/offline_page_module';
import {
  BoundedChunkQueue,
  boundedChunkQueueMaxBytes,
  boundedChunkQueueMaxChunks,
} from '../../controllers/offline/transport/bounded_chunk_queue';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflineBusinesses,
  type OfflineLinkChoice,
  type OfflineUsbLink,
} from './page/offline_page_state';
import {
  _beginUsbOperationalConnection,
  _checkUsbConnectionHealth,
  _handleUsbConnectionTimeout,
  _onUsbEarlyInputOverflow,
  _handleUsbDeviceEvent,
  _registerUsbDeviceCallback,
  _registerUsbListeners,
  _unregisterUsbDeviceCallback,
  _usbRelayCallbacks,
  usbLinkTexts,
} from './usb_link/offline_usb_link';
import {
  _handleUsbStatusChanged,
  _isRestoredUsbRelayReady,
  _startUnexpectedUsbDescriptorRecovery,
  usbRecoveryTexts,
} from './usb_link/offline_usb_recovery';
import { _OfflinePage } from './offline_page_lifecycle';

/**
 * Identity of the cable's device as the page sees it. The commit tokens below spell the same
 * record out as `deviceName|deviceId|vendorId:productId` in decimal: 0x2f5a is 12122 and 0x0101 is
 * 257, which gives `/dev/bus/usb/001/002|7|12122:257`. Change this record and the string in
 * `commitOf` has to change with it.
 */
const device: UsbDeviceRecord = {
  deviceName: '/dev/bus/usb/001/002',
  vendorId: 0x2f5a,
  productId: 0x0101,
  deviceId: 7,
};
/**
 * An empty object is enough because a link handle counts here by reference. A row that needs
 * another link makes its own `{}`, and the page has to tell the two apart although they look
 * alike.
 */
const handle = {} as UsbManagerLinkHandle;
/**
 * Builds a new token on each call, so tests compare tokens by content with `toEqual`. The
 * generation is what tells two links on the one handle apart: `commitOf(handle, 1)` and
 * `commitOf(handle, 2)` are the same device on successive links.
 */
const commitOf = (h: UsbManagerLinkHandle, linkGeneration: number): UsbOperationalCommitToken => ({
  handle: h,
  linkGeneration,
  enumerationIdentity: '/dev/bus/usb/001/002|7|12122:257',
});

/** The parts of the USB manager the page reads and drives, scripted. */
class ScriptedUsbManager {
  /**
   * The listener methods keep nothing, so this manager cannot call the page back. A case that
   * wants the page to hear of a change sets the fields first and then calls the page's handler
   * itself, for example `_handleUsbStatusChanged`.
   */
  addStatusListener(): void {}
  removeStatusListener(): void {}
  addDataListener(): void {}
  removeDataListener(): void {}
  addManagedTransportTransitionListener(): void {}
  removeManagedTransportTransitionListener(): void {}
  addUsbDeviceCallback(): void {}
  removeUsbDeviceCallback(): void {}
  addConnectionTimeoutListener(): void {}
  removeConnectionTimeoutListener(): void {}
  listenForDevices(): void {}
  async stopListenForDevices(): Promise<void> {}
  /** No device attaches in these scripts. */
  nextAttach(): Promise<void> {
    // The promise never settles, so no attach can cut a recovery's pause short. That makes the 5 s
    // and 1 s waits in the recovery cases exact on the fake clock.
    return new Promise(() => {});
  }
  /**
   * State the page reads. Setting it notifies nobody, and retiring a commit does not clear it, so
   * a case stays "connected" until it says otherwise.
   */
  isConnected = false;
  currentDevice: UsbDeviceRecord | null = null;
  disconnectContext: UsbStatusDisconnectContext | null = null;
  /**
   * The token handed out while `isConnected` is true. Null with `isConnected` true describes a
   * link whose device is no longer the current one.
   */
  commit: UsbOperationalCommitToken | null = null;
  /**
   * No case turns this on, so an operational connection that gets as far as its commit is refused
   * there. This is why the connection cases end in null with their token in `retired`.
   */
  commitAccepted = false;
  /**
   * Every value the page sets, in order, so a case can check the sequence as well as the final
   * state: `[false, true]` means off during the work and on again afterwards.
   */
  autoConnect: boolean[] = [];
  /**
   * Tokens the page asked to have disconnected, in order. The length matters as much as the
   * content, since a superseded run must not retire the link of a newer one.
   */
  retired: UsbOperationalCommitToken[] = [];
  reconnects = 0;
  hasPendingManagedTransition = false;
  isManagedRebootPresentationActive = false;
  hasOfflineDataOwner = false;
  heartbeatStarted = 0;
  offlineMode: boolean[] = [];
  setAutoConnectEnabled(enabled: boolean): void {
    this.autoConnect.push(enabled);
  }
  setLocalServerStatus(): void {}
  setOfflineMode(value: boolean): void {
    this.offlineMode.push(value);
  }
  startHeartbeat(): void {
    this.heartbeatStarted += 1;
  }
  captureOperationalCommit(): UsbOperationalCommitToken | null {
    // Null while disconnected even if `commit` is still set, so a case needs both fields before
    // the page can begin a connection.
    return this.isConnected ? this.commit : null;
  }
  holdEarlyInput(token: UsbOperationalCommitToken): UsbEarlyInputHold {
    // A hold with a fresh queue whose overflow callback does nothing. The cases about the bounds
    // build theirs with `holdEarlyInputFor`, where an overflow reaches the page.
    return new UsbEarlyInputHold(token.handle, token.linkGeneration, new BoundedChunkQueue(), () => {});
  }
  commitOperationalReady(): boolean {
    return this.commitAccepted;
  }
  async disconnectOperationalCommit(token: UsbOperationalCommitToken): Promise<boolean> {
    this.retired.push(token);
    return true;
  }
  async connectFirstAvailableOnce(): Promise<boolean> {
    this.reconnects += 1;
    // Reports that no device was connected, so a recovery here cannot succeed and has to run
    // through its attempts. `reconnects` counts them.
    return false;
  }
  async waitForManagedRebootPresentationRelease(): Promise<void> {}
  reenumerationRequired = 0;
  requirePhysicalReenumeration(): boolean {
    this.reenumerationRequired += 1;
    // Answers that the re-enumeration gate was armed. Only the count is kept, and no later connect
    // is blocked by it.
    return true;
  }
  shouldSendHeartbeat = false;
  heartbeatsNow = 0;
  getHeartbeatStatus(): Record<string, unknown> {
    return { shouldSendHeartbeat: this.shouldSendHeartbeat };
  }
  async sendHeartbeatNow(): Promise<boolean> {
    this.heartbeatsNow += 1;
    // A heartbeat that was not sent. The health check's case relies on this answer for its failure
    // log line.
    return false;
  }
}

/**
 * The local relay server reduced to its lifecycle state and two counters. A forced stop ends in
 * `stopped`, and a start reaches `running` only while `startWorks` is true, so a refused start
 * leaves the state as it was.
 */
class ScriptedRelayServer {
  state: QzSvrRelayLifecycleState = QzSvrRelayLifecycleState.stopped;
  isInitialized = true;
  forceStops = 0;
  starts = 0;
  startWorks = true;
  async forceStopAppMain(): Promise<boolean> {
    this.forceStops += 1;
    this.state = QzSvrRelayLifecycleState.stopped;
    return true;
  }
  async startMain2(): Promise<boolean> {
    this.starts += 1;
    if (this.startWorks) this.state = QzSvrRelayLifecycleState.running;
    return this.startWorks;
  }
  async initialize(): Promise<boolean> {
    return true;
  }
}

/**
 * Records the offline flags the page sends. A non-empty list is how the status cases see that the
 * page restored itself after a plain connect.
 */
class ScriptedQzrmc {
  flags: number[] = [];
  async setOfflineFlagFromTransport(flag: number): Promise<boolean> {
    this.flags.push(flag);
    return true;
  }
}

/**
 * What one case works with: the page under test, the scripted parts it was given, and the clock
 * and logs that observe it. It is rebuilt before each case, so changed fields and replaced methods
 * on the scripted parts do not carry over.
 */
interface Rig {
  clock: FakeTimers;
  usb: ScriptedUsbManager;
  relay: ScriptedRelayServer;
  qzrmc: ScriptedQzrmc;
  page: _OfflinePageState;
  feedback: RecordingFeedback;
  logs: ReturnType<typeof captureLogs>;
}

let rig: Rig;

beforeEach(() => {
  // The platform is installed before the page is built, because the page and the modules under it
  // look services up through it. Its timers are also passed to the page, so one clock drives both.
  const p = installTestPlatform({ fakeTimers: true });
  const clock = p.timers as FakeTimers;
  const usb = new ScriptedUsbManager();
  const relay = new ScriptedRelayServer();
  const qzrmc = new ScriptedQzrmc();
  const feedback = new RecordingFeedback();
  const page = new _OfflinePage({
    usbManager: usb as unknown as UsbManager,
    qzSvrRelayManager: relay as unknown as QzSvrRelayManager,
    qzrmcManager: qzrmc as unknown as QzrmcManager,
    timers: clock,
    feedback,
    localizations: new AppLocalizationsZh(),
  });
  // Start-up runs on the scripted manager and leaves its own entry in `autoConnect`, which has to
  // be cleared before a case compares the whole list.
  page.initState();
  // The start-up's own turn of auto-connect is not what the cases look at.
  usb.autoConnect.length = 0;
  // Log capture begins after `initState`, so start-up lines cannot satisfy or upset a case's check
  // on the logs.
  rig = { clock, usb, relay, qzrmc, page, feedback, logs: captureLogs() };
});

afterEach(async () => {
  // The page goes first, then the clock moves 30 s, well past a recovery's 5 s pause and 1 s gap,
  // so that a sleeping recovery wakes inside its own test. The capture stops last to take in what
  // it logs. The time-out cases dispose this page themselves, so `dispose` runs a second time
  // after them.
  rig.page.dispose();
  // A waiting recovery finds the page gone at its next step.
  await rig.clock.advance(30_000);
  rig.logs.stop();
});

/**
 * Describes which link was lost and why. A null reason is a loss the manager did not cause;
 * `managedRelayRetirement` is one it carried out itself. The defaults match `commitOf(handle, 1)`,
 * so a row that overrides nothing is about the expected link.
 */
const contextOf = (reason: UsbStatusDisconnectReason | null, h = handle, linkGeneration = 1) => ({
  handle: h,
  linkGeneration,
  reason,
});

/** A recovery that runs until the test lets it go, with the expected retirement of `handle` armed. */
function holdRecoveryWithAuthority(): () => void {
  const { page } = rig;
  let release = (): void => {};
  // The promise executor runs at once, so `release` already holds the real resolver when it is
  // returned. Resolving with false ends the held recovery as one that did not reconnect.
  const body = new Promise<boolean>((resolve) => (release = () => resolve(false)));
  const coordinator = page._usbDescriptorRecoveryCoordinator;
  void coordinator.scheduleUnexpectedRecovery(
    Promise.resolve(),
    () => {},
    () => body,
  );
  // Arming comes after scheduling, so the generation read here is the one in force for the
  // recovery just scheduled. With it, a retirement of `handle` at link generation 1 is recognised
  // as that recovery's own planned step; a retirement of another handle is not.
  coordinator.armExpectedRetirement(commitOf(handle, 1), coordinator.generation);
  return release;
}

describe('_handleUsbStatusChanged over each classification', () => {
  // One classification: the page's situation before the status change, then what must be seen
  // after it. `log` is compared with a whole line. An empty `status` means the page's text stays
  // untouched and also that the device ID and the local server switch survive.
  type Row = {
    name: string;
    connected: boolean;
    context?: UsbStatusDisconnectContext | null;
    transition?: boolean;
    switching?: boolean;
    recovery?: 'held with authority';
    bluetooth?: boolean;
    log: string;
    status: string;
    recoveryStarted?: boolean;
    toast?: boolean;
    restoreAfterConnect?: boolean;
  };
  // The rows differ by as little as possible. The two "held with authority" rows share the reason,
  // the transaction and link generation 1; only the handle object differs, and that alone turns a
  // planned retirement into fail-closed. Likewise a null context and a context with a null reason
  // are both treated as a real loss.
  const rows: Row[] = [
    {
      name: 'connected',
      connected: true,
      log: 'USB状态变化: 已连接',
      status: '',
      restoreAfterConnect: true,
    },
    {
      name: 'inside a connection type switch',
      connected: false,
      context: contextOf(null),
      switching: true,
      log: 'USB连接方式切换事务内状态变化，仅记录不触发恢复 (false)',
      status: '',
    },
    {
      name: 'connected inside a descriptor transaction',
      connected: true,
      transition: true,
      log: 'USB managed descriptor事务内状态变化，仅记录 (true)',
      status: '',
    },
    {
      name: 'a retirement inside a transaction with no recovery running',
      connected: false,
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      transition: true,
      log: 'USB managed descriptor事务内状态变化，仅记录 (false)',
      status: '',
    },
    {
      name: 'the running recovery’s own planned retirement',
      connected: false,
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      transition: true,
      recovery: 'held with authority',
      log: 'USB异常恢复: exact计划退役已观测，保留当前G进入下一次尝试',
      status: '',
    },
    {
      name: 'a managed retirement of another link while a recovery runs',
      connected: false,
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement, {} as UsbManagerLinkHandle),
      transition: true,
      recovery: 'held with authority',
      log: 'USB managed退役与当前恢复authority不匹配，立即fail-closed',
      status: usbRecoveryTexts.failClosedStatus,
      toast: true,
    },
    {
      name: 'a managed retirement nobody planned',
      connected: false,
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      log: 'USB managed退役与当前恢复authority不匹配，立即fail-closed',
      status: usbRecoveryTexts.failClosedStatus,
      toast: true,
    },
    {
      name: 'a real loss',
      connected: false,
      context: contextOf(null),
      log: 'USB真实物理断开: supersede旧恢复并排队一个fresh恢复',
      status: usbRecoveryTexts.reconnecting,
      recoveryStarted: true,
    },
    {
      name: 'a real loss with no disconnect context',
      connected: false,
      context: null,
      log: 'USB真实物理断开: supersede旧恢复并排队一个fresh恢复',
      status: usbRecoveryTexts.reconnecting,
      recoveryStarted: true,
    },
    {
      name: 'a real loss on a Bluetooth page',
      connected: false,
      context: contextOf(null),
      bluetooth: true,
      log: '当前为蓝牙模式，忽略USB断开触发的stopEverything',
      status: '',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const { page, usb, qzrmc, feedback, logs } = rig;
    // The held recovery has to be in place before the status change, since the handler compares
    // the retirement with the authority armed at that moment.
    const release = row.recovery ? holdRecoveryWithAuthority() : () => {};
    // The remembered status is set to the opposite of the new one. If they were equal the handler
    // would skip the call as a repeat and no classification would be reached.
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = !row.connected;
    (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = row.transition ?? false;
    (page._linkChoice as OfflineLinkChoice)._switchingConnectionType = row.switching ?? false;
    if (row.bluetooth)
      (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    // The device ID lives in two places, on the page's screen and in the offline module, and the
    // local server switch beside it. All three are filled so that the checks below can tell "kept"
    // from "was empty anyway".
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    offlinePageModule().globalDeviceId = 'XVD-RV418-418001';
    page._patchScreen({ _localServerEnabled: true });
    usb.isConnected = row.connected;
    usb.disconnectContext = row.context ?? null;
    // Read before the handler runs, so that a recovery seen afterwards is known to have been
    // started by this status change.
    const wasRunning = page._usbDescriptorRecoveryCoordinator.isRunning;

    _handleUsbStatusChanged(page, row.connected);
    // Advancing by 0 ms lets the asynchronous work that is already due finish without entering the
    // recovery's 5 s pause.
    await rig.clock.advance(0);

    expect(logs.lines).toContain(row.log);
    // The new status is remembered in every row, including those that are only logged. Otherwise
    // the next genuine change would be compared with an outdated value.
    expect(page._usbLink._lastUsbConnected).toBe(row.connected);
    expect(page._screen._connectionStatus).toBe(row.status);
    expect(feedback.toasts).toEqual(row.toast ? [usbRecoveryTexts.failClosedToast] : []);
    // Only a plain connect restores the page: flag 0 is sent once, the heartbeat is started once
    // and offline mode is set to false once. A connect inside a descriptor transaction does none
    // of it.
    expect(qzrmc.flags).toEqual(row.restoreAfterConnect ? [0] : []);
    if (row.restoreAfterConnect) expect([usb.heartbeatStarted, usb.offlineMode]).toEqual([1, [false]]);
    // Only a real loss or an unexplained retirement drops the link's state.
    const dropped = row.status !== '';
    // A drop has to clear both copies of the ID. One left behind would keep naming a device that
    // is no longer on the link.
    expect(page._screen._deviceId).toBe(dropped ? NO_DEVICE_ID : 'XVD-RV418-418001');
    expect(offlinePageModule().globalDeviceId).toBe(dropped ? NO_DEVICE_ID : 'XVD-RV418-418001');
    expect(page._screen._localServerEnabled).toBe(!dropped);
    if (row.recoveryStarted) {
      expect(wasRunning).toBe(false);
      expect(page._usbDescriptorRecoveryCoordinator.isRunning).toBe(true);
      expect(page._usbLink._usbDescriptorTransitionActive).toBe(true);
      // Exactly one entry: the recovery has switched auto-connect off and is still in its pause,
      // so it has not switched it on again.
      expect(usb.autoConnect).toEqual([false]);
    }
    // Only the first entry is checked, because the fail-closed clean-up may already have appended
    // true by now. The case on fail-closed further down checks the full sequence.
    if (row.toast) expect(usb.autoConnect[0]).toBe(false);
    // Lets the held recovery body finish, so that it does not stay pending beyond its row. For
    // rows without a held recovery this does nothing.
    release();
  });

  it.each([
    {
      name: 'a retirement inside a descriptor transaction',
      transition: true,
      reason: 'retirement',
      kept: true,
    },
    { name: 'a loss without a reason inside a transaction', transition: true, reason: null, kept: false },
    { name: 'a retirement outside a transaction', transition: false, reason: 'retirement', kept: false },
    { name: 'a plain loss', transition: false, reason: null, kept: false },
  ] as const)('the USB upgrade dialogs on $name: kept $kept', ({ transition, reason, kept }) => {
    // The dialogs survive only when both conditions hold: a descriptor transaction is running and
    // the manager gives the retirement as its reason. A managed upgrade replaces the link on
    // purpose, and closing its dialogs then would end the business that asked for it. Either
    // condition alone is treated as losing the device.
    const { page, usb } = rig;
    let disconnects = 0;
    (page._businesses as OfflineBusinesses)._offlineUpgradeDialogs = {
      isClosed: false,
      disconnect: () => void (disconnects += 1),
    } as unknown as NonNullable<OfflineBusinesses['_offlineUpgradeDialogs']>;
    (page._businesses as OfflineBusinesses)._offlineUpgradeConnectionType = _OfflineConnectionType.usb;
    (page._usbLink as OfflineUsbLink)._usbDescriptorTransitionActive = transition;
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = true;
    // `reason &&` leaves null as null and turns the row's word into the real enum value, so the
    // row can stay a plain literal.
    usb.disconnectContext = contextOf(reason && UsbStatusDisconnectReason.managedRelayRetirement);
    _handleUsbStatusChanged(page, false);
    // Checked straight after the call with no clock step, so the dialogs have to hear of the loss
    // synchronously. The test asks whether they were told, not how often.
    expect(disconnects > 0).toBe(!kept);
  });

  // The page hears of its link at the commit: a disconnect before it repeats the last status, unless
  // the manager retired the very link the page is committing.
  it.each([
    { name: 'a repeated status', committing: null, context: null, skipped: true },
    {
      name: 'a managed retirement of the link being committed',
      committing: commitOf(handle, 1),
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      skipped: false,
    },
    {
      name: 'a loss without a reason of the link being committed',
      committing: commitOf(handle, 1),
      context: contextOf(null),
      skipped: true,
    },
    {
      name: 'a managed retirement of an older link while another is committed',
      committing: commitOf(handle, 2),
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      skipped: true,
    },
    {
      name: 'a managed retirement of the link being committed inside a switch',
      committing: commitOf(handle, 1),
      context: contextOf(UsbStatusDisconnectReason.managedRelayRetirement),
      switching: true,
      skipped: true,
    },
  ])('a disconnect while the page saw none: $name, skipped $skipped', async (row) => {
    const { page, usb, feedback, logs } = rig;
    // The page already believes it is disconnected, so a further disconnect is a repeat by
    // default. One row gets through: its reason is managed retirement, its context is link
    // generation 1 and so is the commit. With the commit at generation 2 the same context concerns
    // an older link and is skipped.
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = false;
    (page._usbLink as OfflineUsbLink)._usbOperationalCommit = row.committing;
    // A connection type switch outranks the match. Even a retirement of the very link being
    // committed is skipped there, since the switch takes the link down itself.
    (page._linkChoice as OfflineLinkChoice)._switchingConnectionType = row.switching ?? false;
    usb.disconnectContext = row.context;
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    _handleUsbStatusChanged(page, false);
    await rig.clock.advance(0);
    expect(logs.lines.includes('USB状态未变化（false），跳过处理')).toBe(row.skipped);
    if (row.skipped) {
      // A skipped status must leave no trace: the ID stays, no recovery runs and no toast appears.
      // The log line alone would not prove that.
      expect(page._screen._deviceId).toBe('XVD-RV418-418001');
      expect(page._usbDescriptorRecoveryCoordinator.isRunning).toBe(false);
      expect(feedback.toasts).toEqual([]);
    } else {
      expect(logs.lines).toContain('USB managed退役与当前恢复authority不匹配，立即fail-closed');
      expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.failClosedStatus);
      expect(feedback.toasts).toEqual([usbRecoveryTexts.failClosedToast]);
    }
  });

  // The first check comes before any clock step: auto-connect must go off synchronously, or a plug
  // could be taken while the old link is still being cleaned up. The closing true is needed as
  // well, because the user's re-plug is what brings the page back.
  it('fail-closed keeps auto-connect off until its clean-up has ended, then turns it back on', async () => {
    const { page, usb } = rig;
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = true;
    usb.disconnectContext = contextOf(UsbStatusDisconnectReason.managedRelayRetirement);
    _handleUsbStatusChanged(page, false);
    expect(usb.autoConnect).toEqual([false]);
    await rig.clock.advance(0);
    expect(usb.autoConnect).toEqual([false, true]);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.failClosedStatus);
  });
});

describe('the unexpected-descriptor recovery', () => {
  // Traced on the clock: nothing at 4,999 ms, the first attempt at 5,000 ms, still one at 5,999 ms
  // and the second at 6,000 ms. Both reconnects return false, so the run resolves false without
  // waiting for a third attempt.
  it('waits 5 s, makes two attempts 1 s apart, then marks the local relay unhealthy', async () => {
    const { page, usb, relay, clock, logs } = rig;
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = true;
    usb.disconnectContext = null;
    // The promise passed in is the clean-up of the lost link, which the recovery waits for before
    // its pause. Here it is already done, so the 5 s start counting at once.
    const result = _startUnexpectedUsbDescriptorRecovery(page, Promise.resolve());
    await clock.advance(4_999);
    expect(relay.starts).toBe(0);
    expect(usb.reconnects).toBe(0);
    await clock.advance(1);
    expect(usb.reconnects).toBe(1);
    await clock.advance(999);
    expect(usb.reconnects).toBe(1);
    await clock.advance(1);
    expect(usb.reconnects).toBe(2);
    await expect(result).resolves.toBe(false);
    // Each attempt starts a fresh local relay (the second stops the first's), then the run stops it for good.
    expect(relay.starts).toBe(2);
    expect(relay.forceStops).toBe(2);
    expect(relay.state).toBe(QzSvrRelayLifecycleState.stopped);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.recoveryFailedStatus);
    expect([page._screen._localServerEnabled, page._screen._deviceInfoFetched]).toEqual([false, false]);
    expect(logs.lines).toContain('USB异常断开自动恢复结果: false');
    // A failed recovery still has to give back what it took: the descriptor transaction ends and
    // auto-connect is on again. If either stayed, a later plug would be held back.
    expect(page._usbLink._usbDescriptorTransitionActive).toBe(false);
    expect(usb.autoConnect.at(-1)).toBe(true);
  });

  // A reconnect needs the local relay, so when the relay does not start no reconnect is tried and
  // there is no second attempt. The result is settled with the clock at 5,000 ms, before the 1 s
  // gap could have passed.
  it('a fresh local relay that does not start ends after one attempt with the failure status', async () => {
    const { page, usb, relay, clock, logs } = rig;
    relay.startWorks = false;
    const result = _startUnexpectedUsbDescriptorRecovery(page, Promise.resolve());
    await clock.advance(5_000);
    await expect(result).resolves.toBe(false);
    expect(usb.reconnects).toBe(0);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.recoveryFailedStatus);
    expect(logs.lines.filter((l) => l.startsWith('USB异常断开恢复: 启动fresh本地relay'))).toEqual([
      'USB异常断开恢复: 启动fresh本地relay (attempt=1)',
    ]);
  });

  it('a local relay that stays faulted after the forced stop is logged and still marks the failure', async () => {
    const { page, relay, clock, logs } = rig;
    // Replaces the forced stop for this case: it leaves the server `faulted` and returns false,
    // where the scripted one ends in `stopped`. The page must report that this process may not
    // start the relay again, yet still finish with the same failure status.
    relay.forceStopAppMain = async () => {
      relay.state = QzSvrRelayLifecycleState.faulted;
      return false;
    };
    relay.startWorks = false;
    const result = _startUnexpectedUsbDescriptorRecovery(page, Promise.resolve());
    await clock.advance(5_000);
    await expect(result).resolves.toBe(false);
    expect(logs.lines).toContain('USB异常恢复: 本地relay仍为faulted，禁止本进程内重新启动');
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.recoveryFailedStatus);
  });

  // The clean-up rejects, so the result is settled after 0 ms and the 5 s pause is not entered.
  // The rejection is turned into a false result and a log line, so a caller awaiting the recovery
  // does not have to catch it.
  it('a clean-up failure ends the recovery with the failure status', async () => {
    const { page, clock, logs } = rig;
    const result = _startUnexpectedUsbDescriptorRecovery(page, Promise.reject(new Error('cleanup broke')));
    await clock.advance(0);
    await expect(result).resolves.toBe(false);
    expect(logs.lines.some((l) => l.startsWith('USB异常断开恢复事务失败: Error: cleanup broke'))).toBe(true);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.recoveryFailedStatus);
  });

  // The second loss arrives at 1 s, during the first recovery's pause. At 5 s the first wakes,
  // finds a newer generation and ends with false. It must not write the failure status, because
  // the text on screen by then belongs to the queued recovery.
  it('a newer loss makes the running recovery stale at its next step, without the failure status', async () => {
    const { page, clock, usb } = rig;
    const first = _startUnexpectedUsbDescriptorRecovery(page, Promise.resolve());
    await clock.advance(1_000);
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = true;
    usb.disconnectContext = null;
    _handleUsbStatusChanged(page, false);
    await clock.advance(4_000);
    await expect(first).resolves.toBe(false);
    expect(page._screen._connectionStatus).toBe(usbRecoveryTexts.reconnecting);
    // The queued recovery runs next, under the new generation.
    expect(page._usbDescriptorRecoveryCoordinator.isRunning).toBe(true);
  });
});

describe('a recovery a link switch made stale', () => {
  // The recovery's own end is what must pick the device up. The attach is held back while the
  // descriptor transaction is on, and no second attach event will come, so without this handover
  // the page would stay unconnected with a live link.
  it('hands the page the device the switch back connected while the recovery held plugs back', async () => {
    const { page, clock, usb, logs } = rig;
    (page._usbLink as OfflineUsbLink)._lastUsbConnected = true;
    usb.disconnectContext = null;
    const recovery = _startUnexpectedUsbDescriptorRecovery(page, Promise.resolve());
    await clock.advance(1_000);
    // Over to Bluetooth and back (each switch invalidates the recovery); back on USB the device connects.
    page._usbDescriptorRecoveryCoordinator.invalidate();
    page._usbDescriptorRecoveryCoordinator.invalidate();
    usb.isConnected = true;
    usb.currentDevice = device;
    usb.commit = commitOf(handle, 1);
    _handleUsbDeviceEvent(page, true, device);
    // Taken after the held-back attach, so the increase of one below can only come from the
    // connection begun when the stale recovery ends at 5 s.
    const connections = page._usbLink._usbConnectionGeneration;
    expect(page._usbLink._usbOperationalConnection).toBeNull();
    await clock.advance(4_000);
    await expect(recovery).resolves.toBe(false);
    expect(logs.lines.some((l) => l.includes(usbRecoveryTexts.recoveryStale))).toBe(true);
    expect(page._usbLink._usbDescriptorTransitionActive).toBe(false);
    expect(usb.autoConnect.at(-1)).toBe(true);
    // The page began its connection on that device (this script's commit is refused, so it ends).
    expect(page._usbLink._usbConnectionGeneration).toBe(connections + 1);
    expect(usb.retired).toEqual([commitOf(handle, 1)]);
  });
});

/** The page collecting early input into a hold as the USB manager keeps it, retiring the link past its bounds. */
function holdEarlyInputFor(page: _OfflinePageState): UsbEarlyInputHold {
  // Built like the manager's hold for link generation 1, with the overflow callback wired to the
  // page. The buffering flag and the hold are set together, because the page's early-input state
  // consists of both.
  const hold = new UsbEarlyInputHold(handle, 1, new BoundedChunkQueue(), (h) =>
    _onUsbEarlyInputOverflow(page, h),
  );
  (page._usbLink as OfflineUsbLink)._usbIngressBuffering = true;
  (page._usbLink as OfflineUsbLink)._usbIngressHold = hold;
  return hold;
}

describe('early USB input before the relay claims it', () => {
  // Each row over the limit breaks just one bound. The first row is 255 × 256 = 65,280 B plus a
  // last chunk of 464 B, so both limits are met exactly and the input is kept. The second is
  // 65,745 B in only two chunks; the third is 257 chunks of only 257 B.
  it.each([
    {
      name: 'exactly 65,744 B in 256 chunks',
      chunks: [...Array(255).fill(256), 65_744 - 255 * 256],
      kept: true,
    },
    { name: 'one byte more', chunks: [65_744, 1], kept: false },
    { name: 'a 257th chunk', chunks: Array(257).fill(1), kept: false },
  ])('$name', ({ chunks, kept }) => {
    const { page, usb } = rig;
    // The link has to look connected with a commit before the input arrives, since an overflow
    // retires that commit.
    usb.isConnected = true;
    usb.currentDevice = device;
    usb.commit = commitOf(handle, 1);
    const hold = holdEarlyInputFor(page);
    let n = 0;
    for (const size of chunks) hold._offer(new Uint8Array(size).fill(n++ & 0xff));
    expect([boundedChunkQueueMaxBytes, boundedChunkQueueMaxChunks]).toEqual([65_744, 256]);
    expect(page._usbLink._usbIngressBuffering).toBe(kept);
    // Going over drops what was already held too: the count falls to 0 instead of staying at the
    // limit. A stream with a hole in it is of no use to the relay, so the link is retired, once.
    expect(page._usbIngressBufferedBytes).toBe(kept ? 65_744 : 0);
    expect(usb.retired).toEqual(kept ? [] : [usb.commit]);
  });

  it('the relay takes copies of the held chunks in order, once', () => {
    const { page } = rig;
    const runtime = {} as OfflineBluetoothRelayRuntime;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    (page._usbLink as OfflineUsbLink)._usbRelayGeneration = 3;
    (page._usbLink as OfflineUsbLink)._usbConnectionGeneration = 2;
    const hold = holdEarlyInputFor(page);
    const first = new Uint8Array([1, 2, 3]);
    hold._offer(first);
    hold._offer(new Uint8Array([4]));
    // The caller's array is overwritten after it was offered, yet the relay must still receive 1,
    // 2, 3. The hold therefore keeps its own bytes, and a driver may reuse its buffer.
    first[0] = 9;
    // The hooks carry connection generation 2 and relay generation 3, the values just set on the
    // page, plus the runtime and that runtime's own generation 1. The calls below pass that 1.
    const hooks = _usbRelayCallbacks(page, 2, 3, { runtime, generation: 1 });
    expect(hooks.takePreclaimedIngress(1)).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([4])]);
    expect(page._usbLink._usbIngressBuffering).toBe(false);
    // Taking the input is a one-time handover that also ends the buffering. A second call throws
    // instead of returning an empty list, which could be mistaken for "nothing arrived early".
    expect(() => hooks.takePreclaimedIngress(1)).toThrow('USB preclaim authority已过期');
    // Buffering is switched back on so that the flag no longer accounts for a refusal. The page's
    // relay generation is now 4 while the hooks still carry 3, so they speak for a superseded
    // start.
    (page._usbLink as OfflineUsbLink)._usbIngressBuffering = true;
    (page._usbLink as OfflineUsbLink)._usbRelayGeneration = 4;
    expect(() => hooks.takePreclaimedIngress(1)).toThrow('USB preclaim authority已过期');
  });

  it('hooks of a superseded start refuse the local relay with the stale-authority error', async () => {
    const { page } = rig;
    const runtime = {} as OfflineBluetoothRelayRuntime;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    (page._usbLink as OfflineUsbLink)._usbRelayGeneration = 5;
    (page._usbLink as OfflineUsbLink)._usbConnectionGeneration = 1;
    // Connection generation and runtime match the page; only the relay generation is behind, 4
    // against 5. That is enough to refuse, and the hook rejects, so the old start stops instead of
    // bringing up a local relay for a newer one.
    const hooks = _usbRelayCallbacks(page, 1, 4, { runtime, generation: 1 });
    await expect(hooks.ensureLocalRelayReady(1)).rejects.toThrow('USB managed relay启动authority已过期');
  });
});

describe('one operational connection per commit', () => {
  it('a second attach of the same enumeration joins the running connection; another link starts its own', async () => {
    const { page, usb, clock } = rig;
    usb.isConnected = true;
    usb.currentDevice = device;
    usb.commit = commitOf(handle, 1);
    const first = _beginUsbOperationalConnection(page, device);
    // The very same promise comes back, so both callers share one run and one result. A new link
    // generation on the same device is a different link and gets a run of its own, which
    // supersedes the first.
    expect(_beginUsbOperationalConnection(page, device)).toBe(first);
    const generation = page._usbLink._usbConnectionGeneration;
    usb.commit = commitOf(handle, 2);
    const second = _beginUsbOperationalConnection(page, device);
    expect(second).not.toBe(first);
    expect(page._usbLink._usbConnectionGeneration).toBe(generation + 1);
    await clock.advance(0);
    // The commit refused: the newer run retires its own commit; the superseded one ends quietly.
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBeNull();
    // Only generation 2 appears. The superseded run ends with null and leaves the retiring alone,
    // since it no longer speaks for the page's current connection.
    expect(usb.retired).toEqual([commitOf(handle, 2)]);
    expect(page._usbLink._usbOperationalConnection).toBeNull();
    expect(page._usbLink._usbIngressBuffering).toBe(false);
  });

  it('an attach for a device that is no longer the current link starts nothing', async () => {
    const { page, usb, logs } = rig;
    usb.isConnected = true;
    // With no commit to capture, the manager does not confirm the device as its current link. The
    // page answers with null rather than an error: a late callback is an ordinary race, not a
    // failure.
    usb.commit = null;
    await expect(_beginUsbOperationalConnection(page, device)).resolves.toBeNull();
    expect(logs.lines).toContain('USB连接回调已过期，拒绝启动业务提交');
    expect(page._usbLink._usbOperationalConnection).toBeNull();
  });

  it('a refused "usb" write ends the attempt with its error', async () => {
    const { page, usb } = rig;
    usb.isConnected = true;
    usb.commit = commitOf(handle, 1);
    const { platform } = await import('../../platform/platform');
    // The write is made to fail after the page was built. The attempt rejects with the page's own
    // text instead of "disk full", and the running connection is cleared so that a later attach is
    // not joined to a dead one.
    platform().preferences.setString = async () => {
      throw new Error('disk full');
    };
    await expect(_beginUsbOperationalConnection(page, device)).rejects.toThrow(usbLinkTexts.persistRefused);
    expect(page._usbLink._usbOperationalConnection).toBeNull();
  });
});

describe('a pending route retirement before a new connection', () => {
  it.each([
    { outcome: true, restarts: 1, reenumeration: 0 },
    { outcome: false, restarts: 0, reenumeration: 1 },
  ])('ends $outcome: the connection runs again ($restarts) or re-enumeration is required', async (row) => {
    const { page, usb, clock } = rig;
    usb.isConnected = true;
    usb.currentDevice = device;
    usb.commit = commitOf(handle, 1);
    // Opens a retirement and leaves it pending, so the new connection has to wait for its outcome.
    // While it waits it is not recorded as the running operational connection.
    const retirement = page._usbRouteRetirementCoordinator.begin(() => true);
    const result = _beginUsbOperationalConnection(page, device);
    await clock.advance(0);
    expect(page._usbLink._usbOperationalConnection).toBeNull();
    // Taken during the wait, so the difference counts only what the outcome causes: one new
    // connection for true, none for false.
    const before = page._usbLink._usbConnectionGeneration;
    page._usbRouteRetirementCoordinator._finish(retirement, row.outcome);
    await expect(result).resolves.toBeNull();
    expect(page._usbLink._usbConnectionGeneration - before).toBe(row.restarts);
    expect(usb.reenumerationRequired).toBe(row.reenumeration);
    // Both rows retire the commit once, on different paths. After true the connection runs again
    // and its commit is refused by this script. After false the old route is not known to be
    // closed, so the link is given up and the device must be physically re-enumerated.
    expect(usb.retired).toEqual([usb.commit]);
  });

  it('a restore inside the retirement’s own close does not wait for it', () => {
    const { page, usb } = rig;
    usb.isConnected = true;
    usb.commit = commitOf(handle, 1);
    const retirement = page._usbRouteRetirementCoordinator.begin(() => true);
    // `closeRoute` never settles, so the retirement stays pending for the whole case. A connection
    // begun inside that close would wait for itself if it waited for the retirement.
    void retirement.close({
      closeRoute: () => new Promise(() => {}),
      proveDescriptorRetirement: async () => true,
      disposeRuntime: async () => {},
      afterRetired: async () => {},
      runtimeStillExact: () => true,
    });
    // Naming the pending retirement is what lifts the wait. The connection is recorded
    // synchronously, whereas in the case above, without this option, the field is still null after
    // a clock step.
    void _beginUsbOperationalConnection(page, device, {
      resetLegacyRelay: false,
      allowPendingRouteRetirement: retirement,
    });
    expect(page._usbLink._usbOperationalConnection).not.toBeNull();
  });
});

describe('the relay hooks of a superseded runtime', () => {
  it('a login of a runtime that is no longer the page’s, or of another generation, changes nothing', () => {
    const { page } = rig;
    const runtime = {} as OfflineBluetoothRelayRuntime;
    (page._usbLink as OfflineUsbLink)._usbRelayGeneration = 2;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    const login = (generation: number) => ({ generation, deviceId: 'XVD-RV418-418001' });
    // Three logins, each wrong in one respect: a login generation of 2 against the runtime's 1, a
    // runtime object that is not the page's, and hooks of relay generation 1 against the page's 2.
    // None may touch the page, the module's ID or the logged-in runtime.
    _usbRelayCallbacks(page, 0, 2, { runtime, generation: 1 }).onDeviceLogin(login(2));
    _usbRelayCallbacks(page, 0, 2, {
      runtime: {} as OfflineBluetoothRelayRuntime,
      generation: 1,
    }).onDeviceLogin(login(1));
    _usbRelayCallbacks(page, 0, 1, { runtime, generation: 1 }).onDeviceLogin(login(1));
    expect([
      page._screen._deviceId,
      offlinePageModule().globalDeviceId,
      page._usbLink._usbDeviceLoginRuntime,
    ]).toEqual([NO_DEVICE_ID, NO_DEVICE_ID, null]);
    // The same login with everything matching is accepted. Without this the refusals above could
    // pass simply because logins have no effect here.
    _usbRelayCallbacks(page, 0, 2, { runtime, generation: 1 }).onDeviceLogin(login(1));
    expect(page._screen._deviceId).toBe('XVD-RV418-418001');
    expect(page._usbLink._usbDeviceLoginRuntime).toBe(runtime);
  });

  it('a fault of an older generation is ignored; the current one clears the runtime, the ID and the switch', async () => {
    const { page, usb, clock } = rig;
    let disposed = 0;
    const runtime = {
      dispose: async () => {
        disposed += 1;
      },
    } as unknown as OfflineBluetoothRelayRuntime;
    usb.isConnected = true;
    usb.currentDevice = device;
    usb.commit = commitOf(handle, 1);
    (page._usbLink as OfflineUsbLink)._usbRelayGeneration = 2;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = runtime;
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    offlinePageModule().globalDeviceId = 'XVD-RV418-418001';
    page._patchScreen({ _localServerEnabled: true, _deviceInfoFetched: true });
    // These hooks belong to relay generation 2 and runtime generation 3. Fault 2 is therefore late
    // news from an older run and is ignored, while fault 3 is the current one.
    const hooks = _usbRelayCallbacks(page, 0, 2, { runtime, generation: 3 });
    const fault = (generation: number) => ({ generation, error: new Error('bad stream'), stackTrace: '' });
    hooks.onFault(fault(2));
    expect(page._usbLink._usbRelayRuntime).toBe(runtime);
    hooks.onFault(fault(3));
    // Checked before any clock step: the runtime is detached at once and the relay generation goes
    // from 2 to 3, which makes the faulted run's hooks stale. A late callback from it can then no
    // longer change the page.
    expect([
      page._usbLink._usbRelayRuntime,
      page._usbLink._usbDeviceLoginRuntime,
      page._usbLink._usbRelayGeneration,
    ]).toEqual([null, null, 3]);
    expect([page._screen._deviceId, offlinePageModule().globalDeviceId]).toEqual([
      NO_DEVICE_ID,
      NO_DEVICE_ID,
    ]);
    expect([page._screen._localServerEnabled, page._screen._deviceInfoFetched]).toEqual([false, false]);
    expect(page._screen._connectionStatus).toBe(usbLinkTexts.faultStatus);
    // Disposing the runtime and retiring the link take longer than the handler, so they run behind
    // it in a single flight. One clock step later each has happened exactly once and the flight is
    // free again.
    expect(page._usbFaultCleanupSingleFlight.isRunning).toBe(true);
    await clock.advance(0);
    expect(disposed).toBe(1);
    expect(usb.retired).toEqual([commitOf(handle, 1)]);
    expect(page._usbFaultCleanupSingleFlight.isRunning).toBe(false);
  });
});

describe('the USB health check', () => {
  it('does nothing while the managed relay owns the link', () => {
    const { page, usb, logs } = rig;
    usb.isConnected = true;
    // The runtime on the page is what makes the difference: the next case has the same connected
    // link without one, and there the heartbeat is started. A managed relay carries its own
    // traffic on the link, so the page keeps out.
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = {} as OfflineBluetoothRelayRuntime;
    _checkUsbConnectionHealth(page);
    expect(logs.lines.filter((l) => l.startsWith('USB健康检查'))).toEqual([]);
    expect(usb.heartbeatStarted).toBe(0);
  });

  it('on a plain connected link asks for the heartbeat once and logs its result', async () => {
    const { page, usb, logs, clock } = rig;
    usb.isConnected = true;
    _checkUsbConnectionHealth(page);
    await clock.advance(0);
    // The null in this line comes from the scripted status, which reports only
    // `shouldSendHeartbeat`. As that is false while the link is up, the check starts the heartbeat
    // and asks for one right away; the scripted answer false gives the failure line.
    expect(logs.lines).toContain('USB健康检查: 实际连接状态=true, 心跳包USB状态=null, 心跳包运行状态=false');
    expect(logs.lines).toContain('健康检查触发的心跳包: 发送失败');
    expect([usb.heartbeatStarted, usb.heartbeatsNow]).toEqual([1, 1]);
  });
});

describe('the readiness test of a restored relay', () => {
  // The runtime is logged in and ready in each row, so the ID alone decides. The number at the end
  // may have six or seven digits; the "no device" value and an empty ID both mean that the login
  // has not named a device yet.
  it.each([
    { deviceId: 'XVD-RV418-418001', ready: true },
    { deviceId: 'XVD-RV418-1000000', ready: true },
    { deviceId: NO_DEVICE_ID, ready: false },
    { deviceId: '', ready: false },
  ])('device ID "$deviceId" → $ready', ({ deviceId, ready }) => {
    const { page } = rig;
    const runtime = { isDisposed: false, isReady: true } as OfflineBluetoothRelayRuntime;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = runtime;
    page._patchScreen({ _deviceId: deviceId });
    expect(_isRestoredUsbRelayReady(page, runtime)).toBe(ready);
  });

  it('needs the page’s own logged-in, ready runtime', () => {
    const { page } = rig;
    page._patchScreen({ _deviceId: 'XVD-RV418-418001' });
    const runtime = { isDisposed: false, isReady: true } as OfflineBluetoothRelayRuntime;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime;
    expect(_isRestoredUsbRelayReady(page, runtime)).toBe(false);
    (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = runtime;
    // The spread copy has the same flags but is another object. Readiness is tied to the page's
    // own runtime by reference, so a restore that still holds an older runtime cannot pass for the
    // current one.
    expect(_isRestoredUsbRelayReady(page, { ...runtime } as OfflineBluetoothRelayRuntime)).toBe(false);
    expect(
      _isRestoredUsbRelayReady(page, { isDisposed: false, isReady: false } as OfflineBluetoothRelayRuntime),
    ).toBe(false);
  });
});

describe('the connect time-out over the real USB manager', () => {
  it('shows the status and the toast with the waited seconds, and nothing once the listener is removed', async () => {
    const { clock } = rig;
    // The page with the scripted manager is replaced by one built without a `usbManager`, which
    // then uses the real one. It shares the same clock, so the manager's time-out can be driven
    // from here.
    rig.page.dispose();
    const feedback = new RecordingFeedback();
    const page = new _OfflinePage({
      timers: clock,
      qzSvrRelayManager: rig.relay as unknown as QzSvrRelayManager,
      qzrmcManager: rig.qzrmc as unknown as QzrmcManager,
      feedback,
      localizations: new AppLocalizationsZh(),
    });
    page.initState();
    _registerUsbListeners(page);
    _registerUsbDeviceCallback(page);
    const manager = page.usbManager;
    const plugin = (await import('../../platform/platform')).platform().usbSerial as DevkitUsbSerialPlugin;
    // The permission prompt stays unanswered until the test answers it (with no port).
    const prompts: (() => void)[] = [];
    // Each connect attempt leaves its resolver in `prompts` and hangs there, like a permission
    // dialog nobody answers. Calling the resolver yields null, meaning no port was granted.
    plugin.createPort = () => new Promise((resolve) => prompts.push(() => resolve(null)));
    const attached = plugin.attach();
    // No `timeoutMs` is passed, so the manager's default applies. The 45 s step below and the 45
    // in the toast both depend on that default.
    void manager.connectTo(attached.record);
    await clock.advance(45_000);
    expect(page._screen._connectionStatus).toBe(usbLinkTexts.connectTimeoutStatus);
    expect(page._screen._deviceInfoFetched).toBe(false);
    expect(feedback.toasts).toEqual(['USB连接超过45秒，已停止等待；请确认授权后重试连接']);
    expect(feedback.toastOptions).toEqual([{ position: 'middle' }]);
    // The late answer ends the first attempt before the next begins. Without it the old attempt
    // would still be outstanding when the same device is connected again.
    prompts.shift()!();
    await clock.advance(0);

    _unregisterUsbDeviceCallback(page);
    page._patchScreen({ _connectionStatus: '' });
    void manager.connectTo(attached.record, { timeoutMs: 10_500 });
    await clock.advance(10_500);
    // Shows that the second attempt did reach the permission prompt and ran into its time-out. The
    // silence below therefore comes from the removed listener, not from an attempt that was not
    // made.
    expect(prompts).toHaveLength(1);
    expect(feedback.toasts).toHaveLength(1);
    expect(page._screen._connectionStatus).toBe('');
    prompts.shift()!();
    await clock.advance(0);
    page.dispose();
    manager.dispose();
  });

  it('dispose removes the time-out listener from the manager', async () => {
    const { clock } = rig;
    rig.page.dispose();
    const page = new _OfflinePage({
      timers: clock,
      qzSvrRelayManager: rig.relay as unknown as QzSvrRelayManager,
      qzrmcManager: rig.qzrmc as unknown as QzrmcManager,
      localizations: new AppLocalizationsZh(),
    });
    let heard = 0;
    // Set before `initState`, which registers whatever callback this field holds. The wrapper
    // counts the calls and passes them on to the page's real handler.
    (page._usbLink as OfflineUsbLink)._usbConnectionTimeoutCallback = (record, waitedMs) => {
      heard += 1;
      _handleUsbConnectionTimeout(page, record, waitedMs);
    };
    page.initState();
    const manager = page.usbManager;
    const plugin = (await import('../../platform/platform')).platform().usbSerial as DevkitUsbSerialPlugin;
    const prompts: (() => void)[] = [];
    plugin.createPort = () => new Promise((resolve) => prompts.push(() => resolve(null)));
    const attached = plugin.attach();
    // With auto-connect off the manager does not open the attached device by itself, so the
    // explicit `connectTo` calls are the ones being timed.
    manager.setAutoConnectEnabled(false);
    void manager.connectTo(attached.record, { timeoutMs: 1_000 });
    await clock.advance(1_000);
    expect(heard).toBe(1);
    prompts.shift()!();
    await clock.advance(0);

    page.dispose();
    // The manager outlives the page and can still time out, so a listener left behind would call
    // into a disposed page. The count staying at 1 shows that `dispose` took it off.
    void manager.connectTo(attached.record, { timeoutMs: 1_000 });
    await clock.advance(1_000);
    expect(heard).toBe(1);
    prompts.shift()!();
    await clock.advance(0);
    manager.dispose();
  });

  // Each guard is tried alone: first the link is up on a USB page, then it is down on a Bluetooth
  // page. In both a time-out message would be wrong, as either the device did connect after all or
  // the user is no longer waiting for USB.
  it('says nothing while the link is up or on a Bluetooth page', () => {
    const { page, usb, feedback } = rig;
    usb.isConnected = true;
    _handleUsbConnectionTimeout(page, device, 45_000);
    usb.isConnected = false;
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    _handleUsbConnectionTimeout(page, device, 45_000);
    expect(feedback.toasts).toEqual([]);
    expect(page._screen._connectionStatus).toBe('');
  });
});
