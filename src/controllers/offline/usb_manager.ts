// The process-wide owner of the app's one USB serial link: watches attach and detach events, opens
// and publishes one port at 115,200 8N1, holds its input until the offline page commits the link,
// then hands it to the relay's claim or the legacy listeners, and tears it down in order, keeping a
// port whose close is unconfirmed as the retiring handle.
import { durationText } from '../../helpers/duration_text';
import { Completer } from '../../helpers/lifecycle/completer';
import { defineOwner } from '../../helpers/lifecycle/owners';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceEvent,
  type UsbDeviceRecord,
  type UsbSerialPort,
  type UsbSubscription,
} from '../../platform/usb_serial';
import { HeartbeatManager, type HeartbeatStatusInfo } from './heartbeat_manager';
import {
  OfflineLinkDataOwner,
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkEvent,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
  type OfflineLinkBinding,
  type OfflineLinkTransport,
} from './transport/offline_link_adapter';
import { BoundedChunkQueue } from './transport/bounded_chunk_queue';
import type { SyncEventStream } from './transport/sync_event_stream';
import { isSameUsbDeviceEnumeration, usbDeviceEnumerationIdentity } from './usb_device_identity';
import { reenumerationGateBoundMs, UsbPhysicalReenumerationGate } from './usb_reenumeration_gate';

export { isSameUsbDeviceEnumeration, usbDeviceEnumerationIdentity } from './usb_device_identity';
export { UsbPhysicalReenumerationGate } from './usb_reenumeration_gate';

export type UsbStatusListener = (connected: boolean) => void;
export type UsbDataListener = (bytes: Uint8Array) => void;
/**
 * Receives the wait that ran out. For an auto-connect this is what was left of its budget, not the
 * default of 45 s.
 */
export type UsbConnectionTimeoutListener = (device: UsbDeviceRecord, timeoutMs: number) => void;
/**
 * Carries no state: a listener reads the manager's getters to see what changed, and may be called
 * when the value it cares about is the same as before.
 */
export type UsbManagedTransportTransitionListener = () => void;
/**
 * The device is null when `connected` is false.
 */
export type UsbDeviceCallback = (connected: boolean, device: UsbDeviceRecord | null) => void;

const healthCheckIntervalMs = 15_000;
const permissionCooldownMs = 5_000;
/**
 * Shared by the listings, connects and waits of one auto-connect run, not granted to each try.
 */
const autoConnectBudgetMs = 45_000;
const autoConnectTries = 3;
/**
 * Used when an attach event arrives before the plug-in lists that enumeration.
 */
const attachListingRetryMs = 300;
/**
 * Lies between the permission attempt and the connect, so the cooldown is already 300 ms old when
 * the port is asked for.
 */
const attachSettleMs = 300;
const attachFailedRetryMs = 800;
const detachFollowUpMs = 2_000;
const defaultConnectTimeoutMs = 45_000;
/**
 * Both limits apply, and whichever is reached first refuses the write: 128 small writes fill the
 * budget even though they are far below 524,288 bytes.
 */
const writeBudgetMaxBytes = 524_288;
const writeBudgetMaxWrites = 128;
const incomingLogHeadBytes = 16;
const incomingLogMaxText = 512;

/** 115,200 baud, 8 data bits, 1 stop bit, no parity. */
export const usbLinkLineSettings = Object.freeze({
  baudRate: 115_200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
} as const);

/** Admits one permission attempt per enumeration per cooldown, since each may prompt the user. */
export class UsbPermissionRequestGate {
  /**
   * One record for all devices: an attempt for another enumeration overwrites it, and with it the
   * cooldown of the former one.
   */
  private _identity: string | null = null;
  private _startedAt: number | null = null;

  constructor(readonly cooldownMs: number = permissionCooldownMs) {}

  /**
   * Admits the attempt and starts its cooldown in one step, so a caller that gets true must not
   * ask again for the same attempt. With 5,000 ms, a start at 0 refuses 4,999 and admits 5,000.
   */
  tryBegin(device: UsbDeviceRecord, nowMs: number): boolean {
    const identity = usbDeviceEnumerationIdentity(device);
    if (
      identity === this._identity &&
      this._startedAt !== null &&
      nowMs - this._startedAt < this.cooldownMs
    ) {
      // The start time stays as it was, so repeated refusals do not push the end of the cooldown
      // further away.
      return false;
    }
    this._identity = identity;
    this._startedAt = nowMs;
    return true;
  }

  /**
   * Zero for a device that is not the recorded one, and for one whose cooldown has passed. Started
   * at 0 and asked at 800, it gives 4,200.
   */
  remaining(device: UsbDeviceRecord, nowMs: number): number {
    if (this._startedAt === null || usbDeviceEnumerationIdentity(device) !== this._identity) return 0;
    return Math.max(0, this.cooldownMs - (nowMs - this._startedAt));
  }

  /**
   * Null clears the record whatever device it names; a device clears only its own, so the late
   * detach of an old enumeration cannot shorten the cooldown of the present one.
   */
  clearFor(device: UsbDeviceRecord | null): void {
    if (device && usbDeviceEnumerationIdentity(device) !== this._identity) return;
    this._identity = null;
    this._startedAt = null;
  }
}

export class UsbDeviceListTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`USB device list did not answer within ${durationText(timeoutMs)}`);
    this.name = 'UsbDeviceListTimeoutException';
  }
}

/** The work's result, or a time-out error once `ms` passed; the work itself is left running. */
function boundedBy<T>(work: Promise<T>, ms: number): Promise<T> {
  // Both outcomes cancel the timer, since a timer left behind would stay pending for up to 45 s.
  // If the work settles after the time-out, its result is ignored, because a promise settles once.
  return new Promise<T>((resolve, reject) => {
    const timer = platform().timers.setTimeout(() => reject(new UsbDeviceListTimeoutException(ms)), ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * The registries compare by identity: a listener added twice is called once, and one removal takes
 * it out.
 */
function addOnce<T>(registry: T[], item: T): boolean {
  if (registry.includes(item)) return false;
  registry.push(item);
  return true;
}

function removeFrom<T>(registry: T[], item: T): boolean {
  const i = registry.indexOf(item);
  if (i < 0) return false;
  registry.splice(i, 1);
  return true;
}

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; settled: () => boolean } {
  let resolve!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((r) => {
    // The first value wins and later calls are ignored. The reboot presentation relies on this:
    // its release resolves `presented` with false, which changes nothing once it was marked as
    // shown.
    resolve = (value) => {
      if (done) return;
      done = true;
      r(value);
    };
  });
  return { promise, resolve, settled: () => done };
}

/** One physical link: a port's writes, input and a close that is tried again only after a failure. */
export interface UsbManagerLinkHandle {
  write(bytes: Uint8Array): Promise<void>;
  readonly port: UsbSerialPort;
  close(): Promise<boolean>;
}

export class _UsbPortLinkHandle implements UsbManagerLinkHandle {
  /**
   * Shared by everyone who asks for the close, so the port gets one close call while an attempt is
   * running and after it has succeeded.
   */
  private _pendingClose: Promise<boolean> | null = null;

  constructor(readonly port: UsbSerialPort) {}

  write(bytes: Uint8Array): Promise<void> {
    return this.port.write(bytes);
  }

  close(): Promise<boolean> {
    if (!this._pendingClose) {
      const attempt = this._closeAttempt();
      this._pendingClose = attempt;
      // Only a rejected close is forgotten, so that the next call tries again. A close that
      // resolved, even with false, is kept and answered from here.
      attempt.catch(() => {
        if (this._pendingClose === attempt) this._pendingClose = null;
      });
    }
    return this._pendingClose;
  }

  /**
   * Being async, it turns a synchronous throw of the port into a rejection, which the retry logic
   * in `close` can see.
   */
  private async _closeAttempt(): Promise<boolean> {
    return this.port.close();
  }
}

export const UsbStatusDisconnectReason = { managedRelayRetirement: 'managedRelayRetirement' } as const;
export type UsbStatusDisconnectReason =
  (typeof UsbStatusDisconnectReason)[keyof typeof UsbStatusDisconnectReason];

/** What a status listener may read while a disconnect is being announced. */
export interface UsbStatusDisconnectContext {
  /**
   * The link being torn down. The manager's own fields are already cleared when the listeners run,
   * so this is where they can still learn which link ended.
   */
  readonly handle: UsbManagerLinkHandle;
  /**
   * The generation the link had while it was published, not the advanced one the manager holds by
   * then.
   */
  readonly linkGeneration: number;
  readonly reason: UsbStatusDisconnectReason | null;
}

/** The published link as a caller saw it, handed back to commit or retire exactly that link. */
export interface UsbOperationalCommitToken {
  /**
   * Handle, generation and enumeration must all still match when the token is used. A token from
   * an earlier link is refused even if the same device was connected again.
   */
  readonly handle: UsbManagerLinkHandle;
  readonly linkGeneration: number;
  readonly enumerationIdentity: string;
}

/** Bounds the legacy writes waiting on the port. */
export class UsbWriteAdmissionBudget {
  private _reservedBytes = 0;
  private _reservedWrites = 0;

  constructor(
    readonly maxBytes: number = writeBudgetMaxBytes,
    readonly maxWrites: number = writeBudgetMaxWrites,
  ) {}

  get reservedBytes(): number {
    return this._reservedBytes;
  }

  get reservedWrites(): number {
    return this._reservedWrites;
  }

  tryReserve(bytes: number): boolean {
    // An empty write is refused and reserves nothing, so it must not be released either.
    if (bytes <= 0) return false;
    // Both limits are checked before either counter moves, so a refusal leaves the budget
    // untouched. With 524,000 bytes reserved, 288 more are admitted and 289 are not.
    if (this._reservedBytes + bytes > this.maxBytes) return false;
    if (this._reservedWrites + 1 > this.maxWrites) return false;
    this._reservedBytes += bytes;
    this._reservedWrites += 1;
    return true;
  }

  /**
   * Takes back exactly what one successful `tryReserve` took, with the same byte count. A release
   * that cannot match a reservation throws before the counters change, so neither can go below
   * zero.
   */
  release(bytes: number): void {
    if (bytes <= 0 || this._reservedWrites < 1 || this._reservedBytes < bytes) {
      throw new Error('USB write admission release does not match reserve');
    }
    this._reservedBytes -= bytes;
    this._reservedWrites -= 1;
  }
}

/** Holds the link still while the managed reboot dialog is on screen. */
export class UsbManagedRebootPresentationFence {
  private _generation = 0;
  /**
   * At most one presentation at a time. While it is set, connects and managed disconnects wait at
   * `waitForRelease`; a physical loss does not.
   */
  active: UsbManagedRebootPresentation | null = null;

  get generation(): number {
    return this._generation;
  }

  begin(
    beginPreparation: () => UsbManagedConnectSuppression,
    onChanged: () => void,
  ): UsbManagedRebootPresentation | null {
    // A second dialog is refused, not queued.
    if (this.active) return null;
    this._generation += 1;
    const presentation = new UsbManagedRebootPresentation(
      this,
      this._generation,
      beginPreparation,
      onChanged,
    );
    this.active = presentation;
    return presentation;
  }

  waitForRelease(): Promise<void> {
    // Follows the presentation that is active at the time of the call. Callers have to check their
    // own state again afterwards, because much may have changed while the dialog was open.
    return this.active ? this.active._released.promise : Promise.resolve();
  }

  /** @internal */
  _isActive(presentation: UsbManagedRebootPresentation): boolean {
    return this.active === presentation && presentation.generation === this._generation;
  }

  /** @internal */
  _settle(presentation: UsbManagedRebootPresentation): boolean {
    // A presentation can be settled once. A late release of an older one fails here and cannot
    // open the fence for its successor.
    if (!this._isActive(presentation)) return false;
    // Cleared before the promises resolve and the change is announced, so whoever reacts finds the
    // fence already open.
    this.active = null;
    presentation._presented.resolve(false);
    presentation._released.resolve();
    presentation._onChanged();
    return true;
  }
}

/**
 * One showing of the dialog. It ends through `release` or through `releaseForConfirmedOperation`;
 * both settle it in the fence, and the second also hands out a connect suppression.
 */
export class UsbManagedRebootPresentation {
  /** @internal */ readonly _presented = deferred<boolean>();
  /** @internal */ readonly _released = deferred<void>();

  constructor(
    readonly fence: UsbManagedRebootPresentationFence,
    readonly generation: number,
    private readonly _beginPreparation: () => UsbManagedConnectSuppression,
    /** @internal */ readonly _onChanged: () => void,
  ) {}

  /** True once shown; false when released without being shown. */
  get presented(): Promise<boolean> {
    return this._presented.promise;
  }

  get released(): Promise<void> {
    return this._released.promise;
  }

  get isActive(): boolean {
    return this.fence._isActive(this);
  }

  /**
   * Has to come before the release: once the presentation is settled, `presented` is already false
   * and this returns false.
   */
  markPresented(): boolean {
    if (!this.isActive) return false;
    this._presented.resolve(true);
    return true;
  }

  /** Cancels the presentation. */
  release(): boolean {
    return this.fence._settle(this);
  }

  /** Confirms it: the connect suppression of the confirmed business, or null when it was no longer active. */
  releaseForConfirmedOperation(): UsbManagedConnectSuppression | null {
    if (!this.isActive) return null;
    // The suppression must exist before the fence opens. Connects waiting at the fence then wake
    // up already outdated, instead of slipping in between the confirmation and the confirmed work.
    const suppression = this._beginPreparation();
    // Creating the suppression calls transition listeners, and one of them may have released this
    // presentation. In that case the suppression is given back, or it would go on refusing
    // connects with nobody to release it.
    if (this.fence._settle(this)) return suppression;
    suppression.release();
    return null;
  }
}

/** While current, refuses every connect that does not present this token. */
export class UsbManagedConnectSuppression {
  constructor(
    private readonly _manager: _UsbManager,
    readonly generation: number,
  ) {}

  /**
   * True for the first release of the current suppression; a repeated or outdated one changes
   * nothing and returns false.
   */
  release(): boolean {
    return this._manager._releaseManagedConnectSuppression(this);
  }
}

export interface UsbConnectOptions {
  /**
   * Limits how long the caller waits. The physical attempt may run on after it and keeps further
   * connects refused until it settles.
   */
  timeoutMs?: number;
  /**
   * Must be the current suppression while there is one, and absent or null while there is none; a
   * token that was already released is refused.
   */
  managedConnectAuthority?: UsbManagedConnectSuppression | null;
}

function errorStack(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export class _UsbManager implements OfflineLinkTransport {
  /**
   * The set-up runs after construction because it registers callbacks that use the manager's
   * fields.
   */
  static _internal(): _UsbManager {
    const manager = new _UsbManager();
    manager._initialize();
    return manager;
  }

  /** Makes every attempt in flight stale and cancels the process's timers and the event subscription. */
  dispose(): void {
    // An attempt still waiting on the plug-in compares this number when it wakes, finds it changed
    // and retires its port instead of publishing it.
    this._connectGeneration += 1;
    this._autoConnectAdmissionGeneration += 1;
    this._healthCheckTimer?.cancel();
    this._healthCheckTimer = null;
    this._cancelAutoConnectRetry();
    this._cancelDetachDebounce();
    this._cancelReenumerationGateBound();
    // Nobody waits for this cancellation, so its failure is caught here to avoid an unhandled
    // rejection. The field is cleared right away and does not wait for it.
    this._usbEventSubscription?.cancel().catch(() => {});
    this._usbEventSubscription = null;
    this._inputSubscription?.cancel().catch(() => {});
    this._inputSubscription = null;
  }

  private _port: UsbSerialPort | null = null;
  /**
   * The published link. It is set together with the port, device and connected flag in
   * `_publishLink`, and all of them are cleared together in `_disconnectInternal` before its first
   * wait.
   */
  private _linkHandle: UsbManagerLinkHandle | null = null;
  private _connectedDevice: UsbDeviceRecord | null = null;
  private _isConnected = false;
  private _inputSubscription: UsbSubscription | null = null;
  private readonly _statusListeners: UsbStatusListener[] = [];
  private readonly _dataListeners: UsbDataListener[] = [];
  private readonly _connectionTimeoutListeners: UsbConnectionTimeoutListener[] = [];
  private _statusDisconnectContext: UsbStatusDisconnectContext | null = null;
  private _heartbeatManager!: HeartbeatManager;
  /**
   * Advanced by each new connect and by whatever cancels one. A connect keeps the value it started
   * with and gives up as soon as the two differ.
   */
  private _connectGeneration = 0;
  /**
   * The same idea for scans and auto-connect runs, which may be sleeping or listing with no
   * physical connect in progress.
   */
  private _autoConnectAdmissionGeneration = 0;
  /**
   * Advanced when a link is published and again when it is torn down. The first link is 1, its
   * teardown makes it 2 and the next link is 3, so callbacks of link 1 are outdated from the
   * moment its teardown starts.
   */
  private _linkGeneration = 0;
  /**
   * Set with the generation below when the offline page commits the link. Until both match the
   * published link, input is held back and heartbeat writes are refused.
   */
  private _operationalHandle: UsbManagerLinkHandle | null = null;
  private _operationalGeneration: number | null = null;
  /**
   * Input of a link that is published but not yet committed. It is emptied at each publish and
   * teardown, so bytes of one link cannot reach the listeners of the next.
   */
  private readonly _preCommitInput = new BoundedChunkQueue();
  private readonly _offlineDataOwner = new OfflineLinkDataOwner<UsbManagerLinkHandle>(OfflineLinkKind.usb);
  private readonly _rebootPresentationFence = new UsbManagedRebootPresentationFence();
  /**
   * Counts managed disconnects that overlap; the idle promise belongs to the whole group and
   * resolves when the count returns to 0.
   */
  private _managedDisconnectDepth = 0;
  private _managedDisconnectIdle: ReturnType<typeof deferred<void>> | null = null;
  private readonly _managedTransportTransitionListeners: UsbManagedTransportTransitionListener[] = [];
  private _managedConnectSuppressionGeneration = 0;
  private _managedConnectSuppression: UsbManagedConnectSuppression | null = null;
  private readonly _permissionGate = new UsbPermissionRequestGate(permissionCooldownMs);
  private readonly _writeBudget = new UsbWriteAdmissionBudget(writeBudgetMaxBytes, writeBudgetMaxWrites);
  /**
   * The enumeration being connected, so that a detach during the attempt can be recognised
   * although no device is published yet.
   */
  private _connectingIdentity: string | null = null;
  /**
   * A port that was created but not published. It is kept here so that a time-out or cancel can
   * close it while the attempt is still waiting on it.
   */
  private _unpublishedHandle: UsbManagerLinkHandle | null = null;
  /**
   * Stays set after the caller has timed out, until the attempt itself settles; this is what keeps
   * a second physical connect from starting beside it.
   */
  private _physicalConnectAttempt: Promise<boolean> | null = null;
  private _physicalConnectIdentity: string | null = null;
  /**
   * A port on its way out. It leaves this slot only when its close succeeds, and a new connect
   * must settle it first.
   */
  private _retiringHandle: UsbManagerLinkHandle | null = null;
  /**
   * The close in progress. A retiring handle without one means that the last close failed and the
   * next connect or retirement has to try again.
   */
  private _retiringClose: Promise<boolean> | null = null;
  private _isListening = false;
  private _autoConnectEnabled = true;
  /**
   * There is one retry at most: scheduling another cancels it, so the latest delay counts.
   */
  private _autoConnectRetryTimer: TimerHandle | null = null;
  private readonly _reenumerationGate = new UsbPhysicalReenumerationGate();
  private _reenumerationGateTimer: TimerHandle | null = null;
  private _nextAttach: Completer<void> | null = null;
  private readonly _usbDeviceCallbacks: UsbDeviceCallback[] = [];
  private _usbEventSubscription: UsbSubscription | null = null;
  private _detachDebounceTimer: TimerHandle | null = null;
  private _healthCheckTimer: TimerHandle | null = null;

  /**
   * Construction goes through `_internal`, so no manager exists without its heartbeat wiring and
   * health timer.
   */
  private constructor() {}

  // ---- read-only state ----

  get isConnected(): boolean {
    // True from the moment the port is published, which is before the link is committed and may
    // carry heartbeat writes.
    return this._isConnected;
  }

  get connectedDevice(): UsbDeviceRecord | null {
    return this._connectedDevice;
  }

  /** The device of the current link. */
  get currentDevice(): UsbDeviceRecord | null {
    return this._connectedDevice;
  }

  /** Set only while the status listeners run for a disconnect. */
  get statusDisconnectContext(): UsbStatusDisconnectContext | null {
    return this._statusDisconnectContext;
  }

  get disconnectContext(): UsbStatusDisconnectContext | null {
    return this._statusDisconnectContext;
  }

  get managedDisconnectDepth(): number {
    return this._managedDisconnectDepth;
  }

  /** Completes when the last managed disconnect ends; null while none runs. */
  get managedDisconnectIdle(): Promise<void> | null {
    // Belongs to the group running now; a disconnect that starts after it resolved creates a new
    // promise.
    return this._managedDisconnectIdle?.promise ?? null;
  }

  get managedDisconnectDrain(): Promise<void> | null {
    return this.managedDisconnectIdle;
  }

  get physicalConnectAttempt(): Promise<boolean> | null {
    return this._physicalConnectAttempt;
  }

  get unpublishedHandle(): UsbManagerLinkHandle | null {
    return this._unpublishedHandle;
  }

  get retiringHandle(): UsbManagerLinkHandle | null {
    return this._retiringHandle;
  }

  get retiringClose(): Promise<boolean> | null {
    return this._retiringClose;
  }

  get managedConnectSuppression(): UsbManagedConnectSuppression | null {
    return this._managedConnectSuppression;
  }

  get hasOfflineDataOwner(): boolean {
    return this._offlineDataOwner.hasClaim;
  }

  get isManagedRebootPresentationActive(): boolean {
    return this._rebootPresentationFence.active !== null;
  }

  /** A managed USB transition is under way: the offline page waits before it rebuilds. */
  get hasPendingManagedTransition(): boolean {
    return (
      this._managedDisconnectDepth > 0 ||
      this._physicalConnectAttempt !== null ||
      this._unpublishedHandle !== null ||
      this._retiringHandle !== null ||
      this._retiringClose !== null ||
      this._managedConnectSuppression !== null ||
      this.isManagedRebootPresentationActive
    );
  }

  get isReenumerationGateArmed(): boolean {
    return this._reenumerationGate.isArmed;
  }

  get writeBudget(): UsbWriteAdmissionBudget {
    return this._writeBudget;
  }

  // ---- initialisation and health check ----

  private _initialize(): void {
    // Comes first, because the calls below and the later health checks all go to this heartbeat
    // manager.
    this._heartbeatManager = HeartbeatManager();
    this._heartbeatManager.setSendDataCallback((bytes) => this._sendHeartbeatData(bytes));
    this._syncHeartbeatOwnershipGate();
    this._heartbeatManager.setUsbConnected(false);
    this._heartbeatManager.setLocalServerStatus(false);
    log('UsbManager实例已创建，并已初始化心跳包管理器');
    this._startHealthCheck();
  }

  private _startHealthCheck(): void {
    // Lives as long as the process; nothing cancels it.
    this._healthCheckTimer = platform().timers.setInterval(
      () => this._performHealthCheck(),
      healthCheckIntervalMs,
    );
    log('USB健康检查定时器已启动，间隔15秒');
  }

  private _performHealthCheck(): void {
    try {
      // The check repairs nothing on the link itself; it repeats the ownership signal to the
      // heartbeat manager every 15 s. An error is logged so that it does not escape the timer
      // callback.
      this._syncHeartbeatOwnershipGate();
    } catch (error) {
      log('执行健康检查时出错: ', error);
    }
  }

  /** Start-up: logs what is attached and starts listening. Never throws on a listing failure. */
  async initialize(): Promise<void> {
    log('UsbManager: 初始化开始');
    this._heartbeatManager.setUsbConnected(this._isConnected);
    try {
      // This listing is for the log only. The scan started by `listenForDevices` makes its own, so
      // a failure here does not keep a device from being connected.
      const devices = await platform().usbSerial.listDevices();
      if (devices.length > 0) log('UsbManager: 发现已连接的USB设备: ', devices.length, '个');
      else log('UsbManager: 未发现已连接的USB设备');
    } catch (error) {
      log('UsbManager: 列出USB设备时出错: ', error);
    }
    this.listenForDevices();
    log('UsbManager: 初始化完成，当前USB连接状态: ', this._isConnected);
  }

  // ---- device listening ----

  listenForDevices(): void {
    if (this._isListening) {
      log('listenForDevices 已在监听，跳过重复注册');
      return;
    }
    log('开始监听USB设备...');
    this._isConnected = false;
    this._isListening = true;
    this._usbEventSubscription = platform().usbSerial.listenDeviceEvents((event) => this._onUsbEvent(event));
    // A device plugged in before the app listened sends no attach event, hence one scan at once;
    // null lets it take the first listed device.
    this._checkDevicesDetached(null);
  }

  async stopListenForDevices(): Promise<void> {
    if (!this._isListening) return;
    log('停止USB设备监听');
    // The subscription is taken out and the listening flag cleared before the wait, so a
    // `listenForDevices` called meanwhile registers a new subscription and this cancel does not
    // touch it.
    const subscription = this._usbEventSubscription;
    this._usbEventSubscription = null;
    this._cancelDetachDebounce();
    this._isListening = false;
    await subscription?.cancel();
  }

  private _cancelDetachDebounce(): void {
    this._detachDebounceTimer?.cancel();
    this._detachDebounceTimer = null;
  }

  /** Completes at the next attach event of any device. */
  nextAttach(): Promise<void> {
    // Callers waiting at the same time share one promise. The attach event takes it out before
    // completing it, so a caller that asks again from its continuation waits for the following
    // attach.
    this._nextAttach ??= new Completer<void>();
    return this._nextAttach.promise;
  }

  private _onUsbEvent(event: UsbDeviceEvent): void {
    log('USB事件: ', event.action, ' ', usbDeviceEnumerationIdentity(event.device));
    if (event.action === usbDeviceAttachedAction) {
      // The follow-up of an earlier detach must not act on the device that is arriving now.
      this._cancelDetachDebounce();
      const attached = this._nextAttach;
      this._nextAttach = null;
      attached?.complete();
      // With the gate armed, an attach is scanned only if it opens the gate. Otherwise the slower
      // path asks the plug-in for its list before the event is dropped.
      if (
        this._reenumerationGate.isArmed &&
        !this._observeGate(() => this._reenumerationGate.observeAttach(event.device))
      ) {
        void this._attachWhileGated(event.device);
        return;
      }
      this._checkDevicesDetached(event.device);
    } else if (event.action === usbDeviceDetachedAction) {
      this._onDeviceDetached(event.device);
    }
  }

  /** An attach the gate refused: its descriptor may have gone while nobody listened. */
  private async _attachWhileGated(device: UsbDeviceRecord): Promise<void> {
    // The listing comes first, since it can show that the awaited enumeration is gone. If the gate
    // is still shut, the attach is offered once more, because the list may have changed what the
    // gate now accepts. Only when both fail is the event ignored.
    if (
      !(await this._reconcileReenumerationGate()) &&
      !this._observeGate(() => this._reenumerationGate.observeAttach(device))
    ) {
      log('USB仍等待匹配的真实detach/attach，忽略attach');
      return;
    }
    this._checkDevicesDetached(device);
  }

  /** Reads the plug-in's list into the gate; true when the gate is open afterwards. */
  private async _reconcileReenumerationGate(): Promise<boolean> {
    if (!this._reenumerationGate.isArmed) return true;
    let devices: UsbDeviceRecord[];
    try {
      devices = await platform().usbSerial.listDevices();
    } catch (error) {
      log('检查USB设备时出错: ', error);
      // Without a list nothing new is known, so the answer is the gate's present state, which may
      // have changed while the listing ran.
      return !this._reenumerationGate.isArmed;
    }
    if (this._observeGate(() => this._reenumerationGate.observeListing(devices))) {
      log('USB等待的旧枚举已不在设备列表，解除重新枚举等待');
    }
    return !this._reenumerationGate.isArmed;
  }

  /** Runs one gate observation; the gate's bound goes with it once it opened. */
  private _observeGate(observe: () => boolean): boolean {
    const opened = observe();
    // The time limit is dropped with the gate; left running, it would outlive the wait it was set
    // for.
    if (!this._reenumerationGate.isArmed) this._cancelReenumerationGateBound();
    return opened;
  }

  private _cancelReenumerationGateBound(): void {
    this._reenumerationGateTimer?.cancel();
    this._reenumerationGateTimer = null;
  }

  private _onDeviceDetached(device: UsbDeviceRecord): void {
    // The gate sees each detach first, even one that matches no link: the link of the awaited
    // device may already be torn down when its detach arrives.
    const gateAccepted = this._observeGate(() => this._reenumerationGate.observeDetach(device));
    const identity = usbDeviceEnumerationIdentity(device);
    const connecting = this._connectingIdentity !== null && identity === this._connectingIdentity;
    if (isSameUsbDeviceEnumeration(device, this._connectedDevice) || connecting) {
      log('检测到USB设备已拔出');
      // A device that was really unplugged may ask again at once when it returns, without serving
      // the rest of its cooldown.
      this._permissionGate.clearFor(device);
      if (connecting) {
        // The pending connect sees the changed generation after its current wait and closes its
        // port instead of publishing a device that is gone.
        this._connectGeneration += 1;
        this._connectingIdentity = null;
      }
      this.pauseHeartbeat();
      // The reboot popup held this link still; with the link gone there is nothing left to hold.
      if (this._rebootPresentationFence.active?.release()) log('USB拔出: 释放重启确认对链路的保持');
      if (this._usbDeviceCallbacks.length > 0) {
        log('USB拔出: 立即通知UI更新状态');
        // When no link was published yet, the teardown below returns at once without telling
        // anyone, so this is then the only notice the callbacks get.
        this._notifyDeviceCallbacks(false, null);
      }
      void this.disconnectAndNotify({ physicalLoss: true });
      // Read after the call above on purpose. The teardown advances the generation before its
      // first wait, so this is the value after it, and the follow-up does nothing if a new link
      // has been published in the meantime.
      const linkGeneration = this._linkGeneration;
      this._cancelDetachDebounce();
      this._detachDebounceTimer = platform().timers.setTimeout(() => {
        this._detachDebounceTimer = null;
        if (this._linkHandle === null && this._linkGeneration === linkGeneration) this._isConnected = false;
      }, detachFollowUpMs);
    } else if (gateAccepted) {
      log('已观察到远控退役USB的真实detach，等待fresh attach');
      this._permissionGate.clearFor(device);
    } else {
      log('忽略非当前USB枚举的迟到拔出事件: ', identity);
    }
  }

  private _checkDevicesDetached(device: UsbDeviceRecord | null): void {
    this._checkDevices(device).catch((error: unknown) => log('检查USB设备时出错: ', error));
  }

  /**
   * Asked after each wait of a scan or auto-connect run. Comparing the generation catches a
   * switch-off that was undone meanwhile; the other three conditions catch what is in force now.
   */
  private _isAutoConnectAdmitted(admission: number): boolean {
    return (
      admission === this._autoConnectAdmissionGeneration &&
      this._autoConnectEnabled &&
      !this._reenumerationGate.isArmed &&
      this._managedConnectSuppression === null
    );
  }

  /** The scan that follows listening and every attach. */
  private async _checkDevices(device: UsbDeviceRecord | null): Promise<void> {
    if (!this._autoConnectEnabled) {
      log('USB自动连接已禁用，跳过设备扫描重连');
      return;
    }
    if (this._managedConnectSuppression) {
      log('USB confirmed managed business仍在准备，跳过设备扫描重连');
      return;
    }
    if (!(await this._reconcileReenumerationGate())) {
      log('USB等待真实重新枚举，跳过设备扫描重连');
      return;
    }
    // Taken before the listing, so that a cancel arriving while the plug-in answers is noticed on
    // the next line.
    const admission = this._autoConnectAdmissionGeneration;
    try {
      const devices = await platform().usbSerial.listDevices();
      if (!this._isAutoConnectAdmitted(admission)) return;
      log(
        '检测到USB设备: ',
        devices.length,
        '个',
        devices.length > 0 ? `，尝试连接第一个: ${devices[0].productName ?? null}` : '',
      );
      if (this._isConnected || devices.length === 0) return;
      // An attach connects the device that the event named, even when another is listed before it.
      // Without an event, the first device is taken.
      const chosen = device ? devices.find((d) => isSameUsbDeviceEnumeration(d, device)) : devices[0];
      if (!chosen) {
        const identity = device ? usbDeviceEnumerationIdentity(device) : null;
        log('USB attach对应枚举尚未出现在设备列表，等待下一次检查: ', identity);
        this._scheduleAutoConnectRetry(attachListingRetryMs);
        return;
      }
      if (!this._isAutoConnectAdmitted(admission)) return;
      log('检测到USB设备插入，尝试连接');
      this.pauseHeartbeat();
      if (!this._beginPermissionAttempt(chosen, 'USB attach')) return;
      await platform().timers.delay(attachSettleMs);
      // The 300 ms wait is long enough for a detach, a switch-off or a confirmed operation, so the
      // permission is checked again before the port is touched.
      if (!this._isAutoConnectAdmitted(admission)) return;
      const connected = await this.connectTo(chosen);
      if (!this._isAutoConnectAdmitted(admission)) return;
      log('USB设备连接结果: ', connected);
      if (connected) {
        if (this._usbDeviceCallbacks.length > 0) {
          log('USB设备连接成功，通知UI');
          this._notifyDeviceCallbacks(true, chosen);
        }
      } else {
        const remaining = this._permissionGate.remaining(chosen, platform().timers.now());
        // Waits at least 800 ms, and otherwise until 100 ms after the cooldown. A connect refused
        // 300 ms after its attempt has 4,700 ms left and is retried in 4,800; with 600 ms left it
        // is retried in 800.
        this._scheduleAutoConnectRetry(
          remaining <= attachFailedRetryMs ? attachFailedRetryMs : remaining + 100,
        );
      }
    } catch (error) {
      log('检查USB设备时出错: ', error);
    }
  }

  /**
   * True starts the cooldown, so the caller should go on to connect. A refusal arms a retry 100 ms
   * after the cooldown ends, unless the caller asked for none: 4,200 ms left give 4,300.
   */
  private _beginPermissionAttempt(device: UsbDeviceRecord, label: string, scheduleRetry = true): boolean {
    const now = platform().timers.now();
    if (this._permissionGate.tryBegin(device, now)) return true;
    const remaining = this._permissionGate.remaining(device, now);
    log(
      label,
      ': 同一USB枚举的权限请求仍在冷却，',
      Math.trunc(remaining),
      'ms后重试 (',
      usbDeviceEnumerationIdentity(device),
      ')',
    );
    if (scheduleRetry) this._scheduleAutoConnectRetry(remaining + 100);
    return false;
  }

  // ---- connect ----

  private _allowsManagedConnectAuthority(authority: UsbManagedConnectSuppression | null): boolean {
    const suppression = this._managedConnectSuppression;
    // Works in both directions: without a suppression a token is refused too, which stops work
    // that still holds one released earlier.
    if (!suppression) return authority === null;
    return authority === suppression && authority.generation === this._managedConnectSuppressionGeneration;
  }

  /** True when the device is connected on return. Only one physical connect runs; a second is refused. */
  async connectTo(device: UsbDeviceRecord, options: UsbConnectOptions = {}): Promise<boolean> {
    const timeoutMs = options.timeoutMs ?? defaultConnectTimeoutMs;
    const authority = options.managedConnectAuthority ?? null;
    // Written as a negation so that NaN is refused together with zero and negative values.
    if (!(timeoutMs > 0)) {
      log('USB连接等待预算无效，拒绝开始连接');
      return false;
    }
    if (!this._allowsManagedConnectAuthority(authority)) {
      log('USB confirmed managed business仍在准备，拒绝恢复连接');
      return false;
    }
    if (this._reenumerationGate.isArmed) {
      log('USB等待真实重新枚举，拒绝复用当前设备');
      return false;
    }
    // A device that is already connected is answered before the busy check and without starting an
    // attempt. The comparison uses the device name, not the full enumeration identity.
    if (this._isConnected && this._connectedDevice?.deviceName === device.deviceName) return true;
    if (this._physicalConnectAttempt) {
      log('USB物理连接仍在收口，保持BUSY: ', this._physicalConnectIdentity ?? 'unknown');
      return false;
    }
    // From here the attempt is owned by the field and not by this call. The caller may stop
    // waiting, but the attempt still counts as running until `clear` sees it settle.
    const attempt = this._connectToOwned(device, authority);
    this._physicalConnectAttempt = attempt;
    this._physicalConnectIdentity = usbDeviceEnumerationIdentity(device);
    this._notifyTransitionListeners();
    const clear = (): void => {
      if (this._physicalConnectAttempt !== attempt) return;
      this._physicalConnectAttempt = null;
      this._physicalConnectIdentity = null;
      this._notifyTransitionListeners();
    };
    // Passing `clear` for both outcomes also marks a rejection of the attempt as handled on this
    // branch.
    attempt.then(clear, clear);

    const timedOut = Symbol('timedOut');
    let timer: TimerHandle | null = null;
    const deadline = new Promise<typeof timedOut>((resolve) => {
      timer = platform().timers.setTimeout(() => resolve(timedOut), timeoutMs);
    });
    let outcome: boolean | typeof timedOut;
    try {
      outcome = await Promise.race([attempt, deadline]);
    } finally {
      // The cast is for the type checker, which does not follow the assignment made inside the
      // promise callback and still takes the variable for null.
      (timer as TimerHandle | null)?.cancel();
    }
    if (outcome !== timedOut) return outcome;
    // The plug-in call cannot be interrupted. The attempt is made outdated and its port is closed
    // in the background, so whatever arrives late is not published. An attempt that has just
    // settled is left alone.
    if (this._physicalConnectAttempt === attempt) {
      this._connectGeneration += 1;
      this._autoConnectAdmissionGeneration += 1;
      this._connectingIdentity = null;
      this._retireUnpublishedInBackground();
    }
    log('USB连接超过', Math.trunc(timeoutMs / 1000), '秒，已停止等待并收口迟到资源');
    this._notifyConnectionTimeoutListeners(device, timeoutMs);
    return false;
  }

  private async _connectToOwned(
    device: UsbDeviceRecord,
    authority: UsbManagedConnectSuppression | null,
  ): Promise<boolean> {
    this._connectGeneration += 1;
    const generation = this._connectGeneration;
    const identity = usbDeviceEnumerationIdentity(device);
    this._connectingIdentity = identity;
    // Has to be asked after each wait below. An unplug, a cancel, an armed gate or a changed
    // suppression can arrive during any of them, and a port that is then published would belong to
    // nobody.
    const isCurrent = (): boolean =>
      generation === this._connectGeneration &&
      !this._reenumerationGate.isArmed &&
      this._allowsManagedConnectAuthority(authority);
    // A newer connect may have stored its own identity by now, so the field is cleared only if it
    // still belongs to this attempt.
    const finish = (result: boolean): boolean => {
      if (generation === this._connectGeneration && this._connectingIdentity === identity) {
        this._connectingIdentity = null;
      }
      return result;
    };
    let handle: UsbManagerLinkHandle | null = null;
    const retire = async (): Promise<boolean> => {
      if (handle) await this._retireUnpublishedHandle(handle);
      return finish(false);
    };
    try {
      // An open reboot dialog holds the present link, so even the teardown of the old link has to
      // wait for it.
      await this._rebootPresentationFence.waitForRelease();
      if (!isCurrent()) return finish(false);
      // The previous port must be closed before another is opened. If its last close failed, this
      // starts a new one, and the connect is refused when that fails too.
      const settled = await this._settleRetiringHandle();
      if (!settled) {
        log('上一USB物理handle关闭仍失败，保持BUSY');
        return finish(false);
      }
      if (!isCurrent()) return finish(false);
      // Passing false matters: cancelling connects here would advance the connect generation and
      // make this very attempt outdated.
      const oldClosed = await this._disconnectInternal(false, null);
      if (!oldClosed) {
        log('上一USB物理连接未确认关闭，拒绝发布replacement');
        return finish(false);
      }
      if (!isCurrent()) return finish(false);
      log('尝试连接到设备: ', device.productName ?? null, ' (', identity, ')');
      const port = await platform().usbSerial.createPort(device.deviceId ?? null);
      if (!port) {
        log('USB设备端口创建失败');
        return finish(false);
      }
      handle = new _UsbPortLinkHandle(port);
      // Registered before the port is opened, so that a time-out or cancel during `open` finds
      // something to close.
      this._unpublishedHandle = handle;
      this._notifyTransitionListeners();
      if (!isCurrent()) return await retire();
      const opened = await port.open();
      if (!opened) {
        log('USB设备打开失败');
        return await retire();
      }
      if (!isCurrent()) return await retire();
      log('USB端口已打开，配置参数');
      await port.setDTR(true);
      if (!isCurrent()) return await retire();
      await port.setRTS(true);
      if (!isCurrent()) return await retire();
      // The shared settings are frozen, so the plug-in gets its own copy.
      await port.setPortParameters({ ...usbLinkLineSettings });
      if (!isCurrent()) return await retire();
      // Taken out of the unpublished slot before publishing, so a cancel from now on goes through
      // the teardown of the link. The slot may be empty already if a cancel got there first.
      if (this._unpublishedHandle === handle) {
        this._unpublishedHandle = null;
        this._notifyTransitionListeners();
      }
      // Can be false although every step succeeded: the port may report its end while its input
      // listener is being registered, and then the link is already gone.
      if (this._publishLink(device, handle, port)) {
        log('USB已连接到 ', device.productName ?? null);
        return finish(true);
      }
      return finish(false);
    } catch (error) {
      log('USB连接异常: ', error);
      if (handle) {
        // An error after publication has to tear down the link with its listeners, while one
        // before it only has a port to close.
        if (handle === this._linkHandle) await this._disconnectIfCurrent(handle, this._linkGeneration);
        else await this._retireUnpublishedHandle(handle);
      }
      // A newer attempt or a live link keeps its own heartbeat state; this failure reports "not
      // connected" only when neither exists.
      if (generation === this._connectGeneration && this._linkHandle === null) {
        this._heartbeatManager.setUsbConnected(false);
      }
      return finish(false);
    }
  }

  private _publishLink(device: UsbDeviceRecord, handle: UsbManagerLinkHandle, port: UsbSerialPort): boolean {
    this._linkGeneration += 1;
    const g = this._linkGeneration;
    this._linkHandle = handle;
    this._port = port;
    this._connectedDevice = device;
    this._isConnected = true;
    // The new link starts uncommitted and with an empty buffer, whatever the last one left behind.
    this._preCommitInput.clear();
    this._operationalHandle = null;
    this._operationalGeneration = null;
    this._syncHeartbeatOwnershipGate();
    // The port's callbacks can arrive after the link was replaced. They compare handle and
    // generation of their own link, so late input is dropped and a late end closes nothing.
    const current = (): boolean =>
      this._isConnected && g === this._linkGeneration && handle === this._linkHandle;
    const subscription = port.listenInput({
      data: (chunk) => {
        if (current()) this._admitLinkInput(handle, g, chunk);
      },
      error: (error) => {
        log('USB数据监听错误: ', error);
        if (current()) {
          // Sent before the teardown, which would otherwise end the claim with a plain disconnect
          // and hide the error from the relay.
          this._offlineDataOwner.terminate(handle, g, OfflineLinkEvent.error(error, errorStack(error)));
        }
        void this._disconnectIfCurrent(handle, g);
      },
      done: () => {
        log('USB数据流已关闭，断开连接');
        if (current()) this._offlineDataOwner.terminate(handle, g, OfflineLinkEvent.disconnected());
        void this._disconnectIfCurrent(handle, g);
      },
    });
    if (subscription) {
      // The callbacks may already have torn the link down during registration, before there was a
      // subscription to cancel. In that case it is cancelled here and not stored.
      if (current()) this._inputSubscription = subscription;
      else subscription.cancel().catch(() => {});
    }
    return current();
  }

  /**
   * Stricter than connected: the link must be the published one and must also have been committed
   * under the same generation.
   */
  private _isOperationalLink(handle: UsbManagerLinkHandle | null, generation: number | null): boolean {
    return (
      this._isConnected &&
      handle !== null &&
      generation === this._linkGeneration &&
      handle === this._linkHandle &&
      handle === this._operationalHandle &&
      this._operationalGeneration === generation
    );
  }

  private _admitLinkInput(handle: UsbManagerLinkHandle, g: number, chunk: Uint8Array): void {
    if (this._isOperationalLink(handle, g)) {
      this._deliverLinkInput(handle, g, chunk);
      return;
    }
    // Until the commit, chunks are held in order. One that does not fit ends the link, since
    // dropping it would leave a gap in the byte stream.
    if (this._preCommitInput.offer(chunk)) return;
    // The totals in the message include the refused chunk, which the buffer did not take, hence
    // the added length and the + 1.
    const total = this._preCommitInput.byteCount + chunk.length;
    const error = new Error(
      `USB operational-ready前输入超过有界缓冲: ${total}B/${this._preCommitInput.length + 1} events`,
    );
    this._offlineDataOwner.terminate(handle, g, OfflineLinkEvent.error(error, error.stack ?? null));
    void this._disconnectManagedIfCurrent(handle, g);
  }

  private _deliverLinkInput(handle: UsbManagerLinkHandle, g: number, chunk: Uint8Array): void {
    // Asked for each chunk, because a listener that handled the one before may have closed the
    // link.
    if (!this._isOperationalLink(handle, g)) return;
    this._logIncomingData(chunk);
    // A relay that holds the claim takes the chunk; the legacy data listeners get it only when no
    // claim accepted it.
    if (!this._offlineDataOwner.addData(handle, g, chunk)) this._notifyDataListeners(chunk);
  }

  /** Lengths only: the line carries the device's login with its peer key. */
  private _logIncomingData(chunk: Uint8Array): void {
    let text = '';
    try {
      // Chunks above 16 bytes are counted without their first 16, so 20 bytes are logged as 4
      // while 16 are logged as 16. A chunk too large to spread into arguments throws; the length
      // is then logged as 0 and delivery continues.
      const body = chunk.length <= incomingLogHeadBytes ? chunk : chunk.subarray(incomingLogHeadBytes);
      text = String.fromCharCode(...body);
    } catch (error) {
      log('USB数据转换为字符串失败: ', error);
    }
    log('USB收到字符串数据长度 ', text.length);
    if (text.length > incomingLogMaxText) log('USB收到大块数据，省略正文日志');
  }

  /**
   * The caller passes the device it believes is connected. If another enumeration has taken its
   * place there is no token, so the caller cannot commit a link it has not seen.
   */
  captureOperationalCommit(device: UsbDeviceRecord): UsbOperationalCommitToken | null {
    if (!this._linkHandle || !this._isConnected || !this._connectedDevice) return null;
    const identity = usbDeviceEnumerationIdentity(device);
    if (usbDeviceEnumerationIdentity(this._connectedDevice) !== identity) return null;
    return Object.freeze({
      handle: this._linkHandle,
      linkGeneration: this._linkGeneration,
      enumerationIdentity: identity,
    });
  }

  private _isCurrentOperationalCommit(token: UsbOperationalCommitToken): boolean {
    return (
      this._connectedDevice !== null &&
      this._isConnected &&
      token.linkGeneration === this._linkGeneration &&
      token.handle === this._linkHandle &&
      usbDeviceEnumerationIdentity(this._connectedDevice) === token.enumerationIdentity
    );
  }

  /** True when the link is operational afterwards and the input held back was delivered. */
  commitOperationalReady(token: UsbOperationalCommitToken): boolean {
    if (!this._isCurrentOperationalCommit(token)) return false;
    // Marked operational before anyone is told, so that a status listener can claim the data
    // stream from inside its call.
    this._operationalHandle = token.handle;
    this._operationalGeneration = token.linkGeneration;
    this._syncHeartbeatOwnershipGate();
    this._heartbeatManager.setUsbConnected(true);
    this._notifyStatusListeners(null);
    // A status listener may have closed the link; the held input then belongs to a link that is
    // gone.
    if (!this._isOperationalLink(token.handle, token.linkGeneration)) return false;
    // Delivered after the status listeners, so a claim made there receives the first bytes as
    // well. The link is checked before each chunk because handling one may end it.
    const held = this._preCommitInput.takeAll();
    for (const chunk of held) {
      if (!this._isOperationalLink(token.handle, token.linkGeneration)) return false;
      this._deliverLinkInput(token.handle, token.linkGeneration, chunk);
    }
    return this._isOperationalLink(token.handle, token.linkGeneration);
  }

  /** The managed link owns every write; the legacy send never writes. */
  async sendData(_bytes: Uint8Array): Promise<boolean> {
    if (this._isOperationalLink(this._linkHandle, this._linkGeneration)) {
      log('USB受管数据面已启用，拒绝legacy发送');
    } else {
      log('USB未连接，无法发送');
    }
    return false;
  }

  /** One immediate legacy heartbeat: the legacy USB heartbeat never sends beside the managed relay. */
  async sendHeartbeatNow(): Promise<boolean> {
    return false;
  }

  // ---- disconnect ----

  private _runManagedDisconnect<T>(body: () => Promise<T>): Promise<T> {
    // Counted and announced before the wait at the fence, so a disconnect that is still waiting
    // for the dialog already shows as a pending transition.
    this._managedDisconnectDepth += 1;
    if (!this._managedDisconnectIdle) this._managedDisconnectIdle = deferred<void>();
    this._notifyTransitionListeners();
    const run = async (): Promise<T> => {
      try {
        await this._rebootPresentationFence.waitForRelease();
        return await body();
      } finally {
        this._managedDisconnectDepth -= 1;
        if (this._managedDisconnectDepth === 0) {
          const idle = this._managedDisconnectIdle;
          // The field is cleared before the promise resolves, so a disconnect started by a waiter
          // gets a promise of its own and not the finished one.
          this._managedDisconnectIdle = null;
          idle?.resolve();
        }
        this._notifyTransitionListeners();
      }
    };
    return run();
  }

  /** Cancels any connect and tears the link down; true when subscription and port closed cleanly. */
  disconnect(): Promise<boolean> {
    return this._runManagedDisconnect(async () => {
      // Runs after the fence has opened; while a reboot dialog is shown, a pending connect is not
      // cancelled by this call.
      this._cancelConnects();
      return this._disconnectInternal(false, null);
    });
  }

  private _cancelConnects(): void {
    this._connectGeneration += 1;
    this._autoConnectAdmissionGeneration += 1;
    // With the identity gone, a detach of that device no longer counts as one during a connect.
    this._connectingIdentity = null;
    this._retireUnpublishedInBackground();
  }

  private _retireUnpublishedInBackground(): void {
    const handle = this._unpublishedHandle;
    if (handle) void this._retireUnpublishedHandle(handle);
  }

  private async _disconnectInternal(
    cancelConnects: boolean,
    reason: UsbStatusDisconnectReason | null,
  ): Promise<boolean> {
    if (cancelConnects) this._cancelConnects();
    // Everything is cleared before the first wait, so every callback of the old link is stale at once.
    const linkHandle = this._linkHandle;
    const port = this._port;
    const handle = linkHandle ?? (port ? new _UsbPortLinkHandle(port) : null);
    const device = this._connectedDevice;
    const subscription = this._inputSubscription;
    const generation = this._linkGeneration;
    const wasConnected = this._isConnected;
    const hadLink = handle !== null || port !== null || subscription !== null || wasConnected;
    // Advanced only when there was something to tear down; an empty teardown leaves the generation
    // as it is.
    if (hadLink) this._linkGeneration += 1;
    this._linkHandle = null;
    this._port = null;
    this._inputSubscription = null;
    this._connectedDevice = null;
    this._isConnected = false;
    this._operationalHandle = null;
    this._operationalGeneration = null;
    this._preCommitInput.clear();
    // Only a real teardown clears the cooldown: the empty teardown before each connect must not.
    if (hadLink) this._permissionGate.clearFor(device);
    if (handle && !this._retiringHandle) {
      this._retiringHandle = handle;
      this._notifyTransitionListeners();
    }
    // The claim was made under the old generation, so the saved value has to be used and not the
    // field, which has already moved on.
    if (linkHandle) this._offlineDataOwner.terminate(linkHandle, generation, OfflineLinkEvent.disconnected());
    this._syncHeartbeatOwnershipGate();
    // The three heartbeat calls are guarded one by one, so that a failing one prevents neither the
    // others nor the closing of the port below.
    try {
      this._heartbeatManager.pauseHeartbeat();
    } catch (error) {
      log('暂停USB心跳时出错: ', error);
    }
    try {
      this._heartbeatManager.setUsbConnected(false);
    } catch (error) {
      log('更新USB心跳连接状态时出错: ', error);
    }
    try {
      this._heartbeatManager.stopHeartbeat();
    } catch (error) {
      log('停止USB心跳时出错: ', error);
    }
    // Listeners hear of the loss before the port is closed, which may take long or fail. They are
    // called only if a published link really ended, not for the empty teardown before a connect.
    if (wasConnected && linkHandle) {
      this._notifyStatusListeners({ handle: linkHandle, linkGeneration: generation, reason });
      log('USB已断开');
    }
    let clean = true;
    // The input subscription goes before the port. A failed cancel makes the result false, but the
    // port is still closed.
    if (subscription) {
      log('取消USB数据订阅');
      try {
        await subscription.cancel();
      } catch (error) {
        log('取消USB数据订阅时出错: ', error);
        clean = false;
      }
    }
    if (handle) {
      log('关闭USB端口');
      try {
        // A close that is already running is joined instead of started twice.
        const closing = this._retiringClose ?? this._startRetiringClose(handle);
        if (!(await closing)) clean = false;
      } catch (error) {
        log('关闭USB端口时出错: ', error);
        clean = false;
      }
    }
    return clean;
  }

  private async _disconnectIfCurrent(
    handle: UsbManagerLinkHandle,
    generation: number,
    reason: UsbStatusDisconnectReason | null = null,
  ): Promise<void> {
    // The callers act on a link they saw earlier; if it was replaced since, its successor must not
    // be torn down in its place.
    if (this._isConnected && generation === this._linkGeneration && handle === this._linkHandle) {
      await this._disconnectInternal(true, reason);
    }
  }

  private _disconnectManagedIfCurrent(handle: UsbManagerLinkHandle, generation: number): Promise<void> {
    // The check on handle and generation is made inside, after the fence, since the link may
    // change while the dialog is open.
    return this._runManagedDisconnect(() =>
      this._disconnectIfCurrent(handle, generation, UsbStatusDisconnectReason.managedRelayRetirement),
    );
  }

  /** Tears the link down and tells the device callbacks at once; a physical loss does not wait for the fence. */
  disconnectAndNotify(options: { physicalLoss?: boolean } = {}): Promise<void> {
    const handle = this._linkHandle;
    const generation = this._linkGeneration;
    if (!handle) return Promise.resolve();
    const body = async (): Promise<void> => {
      try {
        // A managed disconnect may have waited at the fence, so the link captured by the call is
        // compared again before it is closed.
        if (!this._isConnected || generation !== this._linkGeneration || handle !== this._linkHandle) return;
        // Not awaited yet on purpose. The state is cleared before its first wait, so the callbacks
        // below already read "disconnected" while the port is still closing.
        const teardown = this._disconnectIfCurrent(handle, generation);
        const linkAfter = this._linkGeneration;
        const connectAfter = this._connectGeneration;
        if (this._usbDeviceCallbacks.length > 0) {
          log('USB断开连接: 立即通知UI更新状态');
          this._notifyDeviceCallbacks(false, null);
        }
        await teardown;
        // The callbacks or another caller may have started a connect during the teardown. The
        // heartbeat and server state are reset only if neither generation has moved since.
        if (
          this._linkHandle === null &&
          !this._isConnected &&
          linkAfter === this._linkGeneration &&
          connectAfter === this._connectGeneration
        ) {
          this.cancelHeartbeat();
          this.setLocalServerStatus(false);
          this._isConnected = false;
        }
      } catch (error) {
        log('断开USB连接时出错: ', error);
        if (this._usbDeviceCallbacks.length > 0) this._notifyDeviceCallbacks(false, null);
      }
    };
    // An unplugged device cannot be held by the dialog, so a physical loss skips the fence and the
    // count of managed disconnects.
    return options.physicalLoss ? body() : this._runManagedDisconnect(body);
  }

  /** Retires a committed link as an expected teardown (reason `managedRelayRetirement`). */
  async disconnectOperationalCommit(token: UsbOperationalCommitToken): Promise<boolean> {
    if (!this._isCurrentOperationalCommit(token)) return false;
    return this._runManagedDisconnect(async () => {
      // Checked a second time because the wait at the fence lies between the two; the first check
      // only avoids announcing a transition for an outdated token.
      if (!this._isCurrentOperationalCommit(token)) return false;
      return this._disconnectInternal(true, UsbStatusDisconnectReason.managedRelayRetirement);
    });
  }

  /** The legacy commit never holds in this system: nothing is torn down. */
  async disconnectLegacyOperationalCommit(_token: UsbOperationalCommitToken): Promise<boolean> {
    return false;
  }

  private async _disconnectLegacyIfCurrent(
    _handle: UsbManagerLinkHandle,
    _generation: number,
  ): Promise<void> {}

  private async _retireUnpublishedHandle(handle: UsbManagerLinkHandle): Promise<boolean> {
    if (this._unpublishedHandle === handle) {
      this._unpublishedHandle = null;
      this._notifyTransitionListeners();
    }
    // The handle was published before the retirement reached it, so it needs the full teardown
    // with listeners and claim. True then means that it no longer sits in the retiring slot.
    if (handle === this._linkHandle) {
      await this._disconnectIfCurrent(handle, this._linkGeneration);
      return this._retiringHandle !== handle;
    }
    // There is one retiring slot. Overwriting it would lose the only reference through which the
    // other port's close can be tried again.
    if (this._retiringHandle && this._retiringHandle !== handle) {
      log('另一USB物理handle仍在退役，拒绝丢失迟到handle所有权');
      return false;
    }
    if (!this._retiringHandle) {
      this._retiringHandle = handle;
      this._notifyTransitionListeners();
    }
    return this._retiringClose ?? this._startRetiringClose(handle);
  }

  private _startRetiringClose(handle: UsbManagerLinkHandle): Promise<boolean> {
    const closing = this._closeRetiringHandle(handle);
    // Stored in time, although the close has already begun: `_closeRetiringHandle` awaits at least
    // once, so its reset of this field comes after this line.
    this._retiringClose = closing;
    this._notifyTransitionListeners();
    return closing;
  }

  private async _closeRetiringHandle(handle: UsbManagerLinkHandle): Promise<boolean> {
    let closed: boolean;
    try {
      await handle.close();
      // Cleared only after the close resolved. When it throws, the handle stays in the slot and
      // the next connect tries the close again before it opens anything.
      if (this._retiringHandle === handle) this._retiringHandle = null;
      closed = true;
    } catch (error) {
      log('USB物理handle关闭失败，保留所有权供重试: ', error);
      closed = false;
    }
    // Reset after failure as well; a finished promise left here would be returned in place of a
    // new try.
    this._retiringClose = null;
    this._notifyTransitionListeners();
    return closed;
  }

  private _settleRetiringHandle(): Promise<boolean> {
    const handle = this._retiringHandle;
    if (!handle) return Promise.resolve(true);
    return this._retiringClose ?? this._startRetiringClose(handle);
  }

  // ---- the relay's side ----

  claimOfflineDataOwner(): OfflineLinkBinding {
    const handle = this._linkHandle;
    const generation = this._linkGeneration;
    // A claim needs a committed link with a live input subscription; before the commit the input
    // is still being held back.
    if (!handle || !this._inputSubscription || !this._isOperationalLink(handle, generation)) {
      throw new OfflineLinkUnavailableException(OfflineLinkKind.usb);
    }
    // The handler keeps the handle and generation of this claim, so an overflow reported late
    // cannot close a newer link.
    const binding = this._offlineDataOwner.claim(handle, generation, (overflow) => {
      log('USB脱机输入缓冲区溢出: ', overflow);
      void this._disconnectManagedIfCurrent(handle, generation);
    });
    this._syncHeartbeatOwnershipGate();
    return binding;
  }

  private _requireCurrentOfflineBinding(binding: OfflineLinkBinding): {
    handle: UsbManagerLinkHandle;
    generation: number;
  } {
    // The claim registry throws for a binding it does not hold. The comparison after it covers a
    // binding that is still registered while the manager has moved to another link.
    const snapshot = this._offlineDataOwner.require(binding);
    if (
      !this._isConnected ||
      snapshot.linkGeneration !== this._linkGeneration ||
      snapshot.handle !== this._linkHandle
    ) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
    return { handle: snapshot.handle, generation: snapshot.linkGeneration };
  }

  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    this._requireCurrentOfflineBinding(binding);
    return this._offlineDataOwner.events(binding);
  }

  private _bindingStillCurrent(
    binding: OfflineLinkBinding,
    handle: UsbManagerLinkHandle,
    generation: number,
  ): boolean {
    // The same test as a yes or no, for use after a wait, where an outdated binding is an expected
    // outcome and not an error to pass on.
    try {
      const snapshot = this._offlineDataOwner.require(binding);
      return (
        snapshot.handle === handle &&
        snapshot.linkGeneration === generation &&
        this._isConnected &&
        generation === this._linkGeneration &&
        handle === this._linkHandle
      );
    } catch {
      return false;
    }
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    validateOfflineLinkWriteSize(bytes);
    const { handle, generation } = this._requireCurrentOfflineBinding(binding);
    // The write takes time, so the bytes are copied first and the caller may reuse its buffer
    // without changing what is sent.
    const copy = bytes.slice();
    if (!this._bindingStillCurrent(binding, handle, generation)) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
    try {
      await handle.write(copy);
    } catch (error) {
      // If the link was replaced during the write, the failure belongs to the old one. It is
      // reported as a stale binding, and the present link is left alone.
      if (!this._bindingStillCurrent(binding, handle, generation)) {
        throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
      }
      // The relay gets the write error first and then the teardown; the caller still receives the
      // original error once the link is down.
      this._offlineDataOwner.terminate(handle, generation, OfflineLinkEvent.error(error, errorStack(error)));
      await this._disconnectManagedIfCurrent(handle, generation);
      throw error;
    }
    // A write that succeeded on a link that has since ended is reported as stale, so the caller
    // does not count it for the present link.
    if (!this._bindingStillCurrent(binding, handle, generation)) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
    }
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    const released = this._offlineDataOwner.release(binding);
    if (released) this._syncHeartbeatOwnershipGate();
    return released;
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    let current: { handle: UsbManagerLinkHandle; generation: number };
    try {
      current = this._requireCurrentOfflineBinding(binding);
    } catch (error) {
      // A stale binding means that its link is already gone, which is what the caller wanted; any
      // other error is passed on.
      if (error instanceof OfflineLinkStaleBindingException) return;
      throw error;
    }
    await this._disconnectManagedIfCurrent(current.handle, current.generation);
  }

  // ---- reboot presentation, suppression, re-enumeration ----

  /** Null while any managed transition runs. */
  beginManagedRebootPresentation(): UsbManagedRebootPresentation | null {
    // A dialog may only hold a link that is at rest. If it began in the middle of a transition,
    // the transition would go on behind it.
    if (
      this._managedDisconnectDepth > 0 ||
      this._physicalConnectAttempt ||
      this._unpublishedHandle ||
      this._retiringHandle ||
      this._retiringClose ||
      this._managedConnectSuppression
    ) {
      return null;
    }
    const presentation = this._rebootPresentationFence.begin(
      () => this._beginConfirmedManagedBusinessPreparation(),
      () => this._notifyTransitionListeners(),
    );
    if (presentation) this._notifyTransitionListeners();
    return presentation;
  }

  waitForManagedRebootPresentationRelease(): Promise<void> {
    return this._rebootPresentationFence.waitForRelease();
  }

  private _beginConfirmedManagedBusinessPreparation(): UsbManagedConnectSuppression {
    // Everything in progress is made outdated first, including retries that are waiting. After
    // this, only a connect that carries the suppression is admitted.
    this._connectGeneration += 1;
    this._autoConnectAdmissionGeneration += 1;
    this._connectingIdentity = null;
    this._cancelAutoConnectRetry();
    this._retireUnpublishedInBackground();
    if (this._managedConnectSuppression) return this._managedConnectSuppression;
    this._managedConnectSuppressionGeneration += 1;
    const suppression = new UsbManagedConnectSuppression(this, this._managedConnectSuppressionGeneration);
    this._managedConnectSuppression = suppression;
    this._notifyTransitionListeners();
    return suppression;
  }

  /** @internal the suppression's own `release` */
  _releaseManagedConnectSuppression(suppression: UsbManagedConnectSuppression): boolean {
    if (
      this._managedConnectSuppression !== suppression ||
      suppression.generation !== this._managedConnectSuppressionGeneration
    ) {
      return false;
    }
    this._managedConnectSuppression = null;
    // Advancing the generations also outdates a connect made under the token. Its holder therefore
    // has to release after that connect has finished, not while it runs.
    this._connectGeneration += 1;
    this._autoConnectAdmissionGeneration += 1;
    this._notifyTransitionListeners();
    return true;
  }

  /**
   * Refuses the connected device until it is really detached and attached again. With `descriptor`,
   * only while the link is still on that enumeration: a device already re-enumerated needs no re-plug.
   * The gate opens by itself after its bound, and the device is scanned again as it is.
   */
  requirePhysicalReenumeration(descriptor: UsbOperationalCommitToken | null = null): boolean {
    const device = this._connectedDevice;
    // Needs a connected device, because its enumeration is what the gate will wait to see leave.
    if (device === null) return false;
    if (descriptor !== null && usbDeviceEnumerationIdentity(device) !== descriptor.enumerationIdentity) {
      log('USB已重新枚举，无需等待旧枚举的真实detach/attach');
      return false;
    }
    const timers = platform().timers;
    if (!this._reenumerationGate.arm(device)) return false;
    this._cancelAutoConnectRetry();
    // Stops connects and scans in progress but leaves the published link up; closing it is a
    // separate call.
    this._cancelConnects();
    this._permissionGate.clearFor(device);
    this._cancelReenumerationGateBound();
    const timer = timers.setTimeout(() => {
      // A timer that was replaced may still fire, and it must not open the gate that a later call
      // armed.
      if (this._reenumerationGateTimer !== timer) return;
      this._reenumerationGateTimer = null;
      if (!this._reenumerationGate.isArmed) return;
      // A device that never leaves the bus would otherwise be refused for good. After the limit
      // the gate opens, and a scan takes the first listed device.
      this._reenumerationGate.disarm();
      log('USB等待真实重新枚举已超过', Math.trunc(reenumerationGateBoundMs / 1000), '秒，重新扫描当前设备');
      if (this._isListening) this._checkDevicesDetached(null);
    }, reenumerationGateBoundMs);
    this._reenumerationGateTimer = timer;
    return true;
  }

  // ---- auto-connect ----

  setAutoConnectEnabled(enabled: boolean): void {
    // Only the step from on to off outdates the runs in progress; repeating the present value does
    // not disturb them.
    if (this._autoConnectEnabled && !enabled) this._autoConnectAdmissionGeneration += 1;
    this._autoConnectEnabled = enabled;
    if (!enabled) this._cancelAutoConnectRetry();
  }

  private _cancelAutoConnectRetry(): void {
    try {
      this._autoConnectRetryTimer?.cancel();
    } catch {
      // A timer that cannot be cancelled any more is about to fire and finds itself stale.
    }
    this._autoConnectRetryTimer = null;
  }

  private _scheduleAutoConnectRetry(delayMs: number): void {
    if (!this._autoConnectEnabled || this._reenumerationGate.isArmed || this._managedConnectSuppression)
      return;
    // Kept with the timer, so a retry set before a cancel or a switch-off does nothing, even if it
    // could not be cancelled.
    const admission = this._autoConnectAdmissionGeneration;
    this._cancelAutoConnectRetry();
    const timer = platform().timers.setTimeout(() => {
      if (this._autoConnectRetryTimer === timer) this._autoConnectRetryTimer = null;
      if (!this._isAutoConnectAdmitted(admission) || this._isConnected) return;
      // The retry stands for the scan that scheduled it: a link it opens is announced the same way.
      this.autoConnect().then(
        (connected) => {
          // Read when the run has finished, since the retry may have connected another device than
          // the one whose failure scheduled it.
          const device = this._connectedDevice;
          if (!connected || !device || this._usbDeviceCallbacks.length === 0) return;
          log('USB设备连接成功，通知UI');
          this._notifyDeviceCallbacks(true, device);
        },
        (error: unknown) => log('自动连接USB异常: ', error),
      );
    }, delayMs);
    this._autoConnectRetryTimer = timer;
  }

  private _budget(): () => number {
    const timers = platform().timers;
    // The monotonic clock is used, so a change of the system time neither stretches nor ends the
    // budget. Microseconds are divided by 1,000: 10,000,000 elapsed are 10,000 ms, which leaves
    // 35,000 of 45,000.
    const startedMicros = timers.monotonicMicros();
    return () => Math.max(0, autoConnectBudgetMs - (timers.monotonicMicros() - startedMicros) / 1000);
  }

  /** Up to three tries within 45 s; true when a device was connected. */
  async autoConnect(): Promise<boolean> {
    if (!this._autoConnectEnabled || this._reenumerationGate.isArmed || this._managedConnectSuppression) {
      return false;
    }
    // A retry this call replaces must not be lost to the cooldown: a refused attempt arms it again.
    const replacedRetry = this._autoConnectRetryTimer !== null;
    this._cancelAutoConnectRetry();
    const admission = this._autoConnectAdmissionGeneration;
    const timers = platform().timers;
    const remainingMs = this._budget();
    const admitted = (): boolean => this._isAutoConnectAdmitted(admission);
    const waitWithinBudget = async (ms: number): Promise<boolean> => {
      const left = remainingMs();
      if (left <= 0) return false;
      // The wait is cut to what the budget has left. With 300 ms left, a wait of 800 takes 300 and
      // then reports that no further try fits.
      await timers.delay(Math.min(ms, left));
      return admitted() && remainingMs() > 0;
    };

    // A try can end the run early: the last try waits for nothing, and a refusal by the cooldown
    // returns at once instead of using up the remaining tries.
    for (let attempt = 1; attempt <= autoConnectTries; attempt++) {
      if (!admitted()) return false;
      if (remainingMs() <= 0) {
        log('USB自动连接已达到45秒总预算');
        return false;
      }
      let waitMs: number;
      try {
        const devices = await boundedBy(platform().usbSerial.listDevices(), remainingMs());
        if (!admitted()) return false;
        if (devices.length === 0) {
          log('未检测到USB设备 (尝试 ', attempt, '/3)');
          this._heartbeatManager.setUsbConnected(false);
          if (attempt === autoConnectTries) return false;
          waitMs = 500;
        } else {
          const first = devices[0];
          log('检测到USB设备: ', devices.length, '个，尝试连接第一个: ', first.productName ?? '未知设备');
          if (!admitted()) return false;
          // A refusal arms a new retry only if this run cancelled one at its start; a caller that
          // replaced nothing gets a plain false.
          if (!this._beginPermissionAttempt(first, 'autoConnect', replacedRetry)) return false;
          if (!admitted() || remainingMs() <= 0) return false;
          // The connect gets what is left and not a fresh 45 s, so listing, waits and connect
          // together stay within the budget.
          const connected = await this.connectTo(first, { timeoutMs: remainingMs() });
          if (!admitted()) return false;
          if (connected) {
            log('USB设备连接成功，连接已建立');
            // Drops a retry that was armed while the run was going on; the link is up and needs
            // none.
            this._cancelAutoConnectRetry();
            this._heartbeatManager.setUsbConnected(true);
            return true;
          }
          log('USB设备连接失败 (尝试 ', attempt, '/3)');
          this._heartbeatManager.setUsbConnected(false);
          if (attempt === autoConnectTries) return false;
          waitMs = attachFailedRetryMs;
        }
      } catch (error) {
        log('自动连接USB异常: ', error, ' (尝试 ', attempt, '/3)');
        this._heartbeatManager.setUsbConnected(false);
        if (attempt === autoConnectTries) return false;
        waitMs = 1000;
      }
      if (!(await waitWithinBudget(waitMs))) return false;
    }
    return false;
  }

  /** The single reconnect after a managed retirement or a lost descriptor, optionally under a suppression. */
  async connectFirstAvailableOnce(
    options: { managedConnectAuthority?: UsbManagedConnectSuppression | null } = {},
  ): Promise<boolean> {
    const authority = options.managedConnectAuthority ?? null;
    if (
      !this._autoConnectEnabled ||
      this._reenumerationGate.isArmed ||
      !this._allowsManagedConnectAuthority(authority)
    ) {
      return false;
    }
    const remainingMs = this._budget();
    this._cancelAutoConnectRetry();
    const admission = this._autoConnectAdmissionGeneration;
    // Unlike the check for automatic runs, this one admits the caller while a suppression is in
    // force, provided that the caller holds it.
    const admitted = (): boolean =>
      admission === this._autoConnectAdmissionGeneration &&
      this._autoConnectEnabled &&
      !this._reenumerationGate.isArmed &&
      this._allowsManagedConnectAuthority(authority);
    try {
      const devices = await boundedBy(platform().usbSerial.listDevices(), autoConnectBudgetMs);
      if (!admitted()) return false;
      if (devices.length === 0) {
        this._heartbeatManager.setUsbConnected(false);
        return false;
      }
      const first = devices[0];
      if (!admitted()) return false;
      // A device the manager already holds asks for no permission: its connect answers at once.
      const held = this._isConnected && this._connectedDevice?.deviceName === first.deviceName;
      // Asked directly and not through `_beginPermissionAttempt`, so a refusal schedules no retry:
      // this path makes one try, and what follows is up to its caller.
      if (!held && !this._permissionGate.tryBegin(first, platform().timers.now())) {
        log('managed USB reconnect permission attempt is still cooling down');
        return false;
      }
      if (!admitted() || remainingMs() <= 0) return false;
      const connected = await this.connectTo(first, {
        timeoutMs: remainingMs(),
        managedConnectAuthority: authority,
      });
      if (!admitted()) return false;
      // Reached only if nothing cancelled the run meanwhile; an outdated run leaves the heartbeat
      // state to whoever replaced it.
      this._heartbeatManager.setUsbConnected(connected);
      return connected;
    } catch (error) {
      log('managed USB reconnect failed: ', error);
      this._heartbeatManager.setUsbConnected(false);
      return false;
    }
  }

  // ---- listeners ----

  addStatusListener(listener: UsbStatusListener): void {
    addOnce(this._statusListeners, listener);
  }

  removeStatusListener(listener: UsbStatusListener): void {
    removeFrom(this._statusListeners, listener);
  }

  addDataListener(listener: UsbDataListener): void {
    addOnce(this._dataListeners, listener);
  }

  removeDataListener(listener: UsbDataListener): void {
    removeFrom(this._dataListeners, listener);
  }

  addConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    addOnce(this._connectionTimeoutListeners, listener);
  }

  /** A disposed owner removes its listener, so no later time-out calls into it. */
  removeConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    removeFrom(this._connectionTimeoutListeners, listener);
  }

  addManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    addOnce(this._managedTransportTransitionListeners, listener);
  }

  removeManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    removeFrom(this._managedTransportTransitionListeners, listener);
  }

  addUsbDeviceCallback(callback: UsbDeviceCallback): void {
    // A repeated registration ends here without a log line, so the logged counts match the number
    // of callbacks held.
    if (!addOnce(this._usbDeviceCallbacks, callback)) return;
    log('UsbManager: 已添加USB事件回调，当前回调数量: ', this._usbDeviceCallbacks.length);
  }

  removeUsbDeviceCallback(callback: UsbDeviceCallback): void {
    removeFrom(this._usbDeviceCallbacks, callback);
    log('UsbManager: 已移除USB事件回调，当前回调数量: ', this._usbDeviceCallbacks.length);
  }

  private _notifyStatusListeners(context: UsbStatusDisconnectContext | null): void {
    // Saved and restored because a listener may trigger another notification from inside its call;
    // the outer one then finds its own context again.
    const saved = this._statusDisconnectContext;
    // A listener that reconnects during the loop changes the state, but the context describes the
    // disconnect being announced and is set once for all its listeners.
    this._statusDisconnectContext = this._isConnected ? null : context;
    try {
      // The loop runs over a copy, so listeners may add or remove themselves while being called. A
      // listener that throws is logged and the rest are still called.
      for (const listener of [...this._statusListeners]) {
        try {
          listener(this._isConnected);
        } catch (error) {
          log('UsbManager: 状态监听器执行失败: ', error);
        }
      }
    } finally {
      this._statusDisconnectContext = saved;
    }
  }

  private _notifyDataListeners(chunk: Uint8Array): void {
    for (const listener of [...this._dataListeners]) {
      try {
        listener(chunk);
      } catch (error) {
        log('UsbManager: 数据监听器执行失败: ', error);
      }
    }
  }

  private _notifyConnectionTimeoutListeners(device: UsbDeviceRecord, timeoutMs: number): void {
    for (const listener of [...this._connectionTimeoutListeners]) {
      try {
        listener(device, timeoutMs);
      } catch (error) {
        log('USB连接超时监听器执行失败: ', error);
      }
    }
  }

  private _notifyTransitionListeners(): void {
    for (const listener of [...this._managedTransportTransitionListeners]) {
      try {
        listener();
      } catch (error) {
        log('USB managed transport状态监听器异常: ', error);
      }
    }
  }

  private _notifyDeviceCallbacks(connected: boolean, device: UsbDeviceRecord | null): void {
    // Here too a copy is used: a callback removed during the loop is still called in this round,
    // and one added is first called in the next.
    for (const callback of [...this._usbDeviceCallbacks]) {
      try {
        callback(connected, device);
      } catch (error) {
        log('UsbManager: USB事件回调执行出错: ', error);
      }
    }
  }

  // ---- heartbeat ----

  setOfflineMode(value: boolean): void {
    log('UsbManager: 设置离线模式为 ', value);
    this._heartbeatManager.setOfflineMode(value);
  }

  setLocalServerStatus(value: boolean): void {
    log('UsbManager: 设置本地服务器状态为 ', value);
    this._syncHeartbeatOwnershipGate();
    this._heartbeatManager.setLocalServerStatus(value);
  }

  /** The managed link owns the line, so this never starts the legacy heartbeat. */
  startHeartbeat(): void {
    this._heartbeatManager.stopHeartbeat();
  }

  pauseHeartbeat(): void {
    log('UsbManager: 暂停心跳包');
    this._heartbeatManager.pauseHeartbeat();
  }

  cancelHeartbeat(): void {
    log('UsbManager: 停止心跳包');
    this._heartbeatManager.stopHeartbeat();
  }

  getHeartbeatStatus(): HeartbeatStatusInfo {
    return this._heartbeatManager.getStatusInfo();
  }

  get shouldSendHeartbeat(): boolean {
    return this._heartbeatManager.shouldSendHeartbeat;
  }

  private _syncHeartbeatOwnershipGate(): void {
    this._heartbeatManager.setExternalDataOwnerActive();
  }

  /**
   * The heartbeat's send callback: one record on the operational link within the write budget;
   * settles once the write has completed. A refusal's text contains "USB未连接" so it is not counted.
   */
  private async _sendHeartbeatData(bytes: Uint8Array): Promise<void> {
    const handle = this._linkHandle;
    const generation = this._linkGeneration;
    // Refused before the commit as well, since a heartbeat must not be the first thing written to
    // a link that the offline page has not accepted.
    if (!handle || !this._isOperationalLink(handle, generation)) throw new Error('USB未连接，无法发送心跳包');
    // Registers the write with the claim registry, which refuses it while the relay owns the
    // stream. From here on, each way out has to end the write again.
    if (!this._offlineDataOwner.tryBeginLegacyWrite(handle, generation)) {
      throw new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.usb);
    }
    // The budget counts the bytes until the write settles, so heartbeats waiting on a slow port
    // cannot pile up without limit. This refusal happens before the try block and has to end the
    // legacy write itself.
    if (!this._writeBudget.tryReserve(bytes.length)) {
      this._offlineDataOwner.endLegacyWrite(handle, generation);
      throw new Error('USB physical write queue is full');
    }
    const current = (): boolean =>
      this._isConnected && generation === this._linkGeneration && handle === this._linkHandle;
    try {
      const copy = bytes.slice();
      if (!current()) throw new Error('USB端口已失效，无法发送心跳包');
      await handle.write(copy);
      // The bytes went to a link that ended during the write, so the send is reported as stale and
      // not as a success.
      if (!current()) throw new OfflineLinkStaleBindingException(OfflineLinkKind.usb);
      log('UsbManager: 心跳包发送成功');
    } catch (error) {
      log('UsbManager: 发送心跳包失败: ', error);
      if (current()) {
        log('UsbManager: 心跳包发送失败，可能USB已断开，执行断开处理');
        await this._disconnectLegacyIfCurrent(handle, generation).catch((e: unknown) =>
          log('UsbManager: 断开连接时出错: ', e),
        );
      }
      throw error;
    } finally {
      // Runs on success and failure alike. It releases the length that was reserved and uses the
      // captured handle and generation, as the link fields may have changed by now.
      this._writeBudget.release(bytes.length);
      this._offlineDataOwner.endLegacyWrite(handle, generation);
    }
  }
}

/**
 * The type shares its name with the function below, so importers use one name both for annotations
 * and for reaching the instance.
 */
export type UsbManager = _UsbManager;

/** The process-wide manager, created on first use together with its heartbeat manager. */
export const usbManager = defineOwner(
  () => _UsbManager._internal(),
  (manager) => manager.dispose(),
);

/**
 * Called without `new`; each call returns the instance held by `usbManager`, so callers need not
 * keep a reference of their own.
 */
export function UsbManager(): UsbManager {
  return usbManager();
}
