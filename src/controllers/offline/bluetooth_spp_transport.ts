// The Bluetooth classic serial link of one offline page: connects to one address at a time under a
// connect epoch and a connection generation (a newer connect or a disconnect makes every older step
// stale, and a connection that lands late is closed), hands the device's bytes to the relay's claim
// or, without one, to the `incoming` broadcast, sends legacy payloads in paced 512-byte slices, and
// closes with bounded waits, retrying once a close that failed.
import { TimeoutException } from '../../helpers/duration_text';
import { StateError } from '../../helpers/typed_errors';
import type {
  BluetoothDeviceRecord,
  BluetoothSppPluginConnection,
  BluetoothSubscription,
} from '../../platform/bluetooth_spp';
import { log, stackOf } from '../../platform/log';
import { platform } from '../../platform/platform';
import { CallbackSlot } from '../../helpers/lifecycle/callback_slot';
import { Completer } from '../../helpers/lifecycle/completer';
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import {
  OfflineLinkDataOwner,
  OfflineLinkDataOwnerClaimedException,
  OfflineLinkEvent,
  OfflineLinkEventKind,
  OfflineLinkKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  validateOfflineLinkWriteSize,
  type OfflineLinkBinding,
  type OfflineLinkBindingSnapshot,
  type OfflineLinkTransport,
} from './transport/offline_link_adapter';
import { markHandled, withRelayDeadline } from './transport/offline_relay_timer';
import {
  SyncEventStreamController,
  type SyncEventStream,
  type SyncEventSubscription,
} from './transport/sync_event_stream';

/** One physical connection as the transport uses it. */
export interface BluetoothSppConnection {
  /**
   * Null when the plug-in gives no input; such a link can still send, but the relay cannot claim
   * it, because a claim needs an input subscription.
   */
  readonly input: SyncEventStream<Uint8Array> | null;
  readonly isConnected: boolean;
  /** Settles once the plug-in reports every queued byte sent. */
  write(bytes: Uint8Array): Promise<void>;
  pauseInput(): Promise<void>;
  resumeInput(): Promise<void>;
  /** Closes the plug-in connection; the plug-in gives repeated calls the same pending close. */
  dispose(): Promise<void>;
}

/** Wraps the plug-in's connection; its input is read from the moment the connection exists. */
export class _PluginBluetoothSppConnection implements BluetoothSppConnection {
  private readonly _input: SyncEventStreamController<Uint8Array>;
  private readonly _subscription: BluetoothSubscription | null;

  /**
   * The cancel hook reads `_subscription` only when it runs, since the controller has to exist
   * before `listenInput` can deliver into it. The `isClosed` checks drop data and errors that
   * arrive after the plug-in has reported the end of its input.
   */
  constructor(private readonly _plugin: BluetoothSppPluginConnection) {
    this._input = new SyncEventStreamController<Uint8Array>({
      onCancel: () => this._subscription?.cancel(),
    });
    this._subscription = _plugin.listenInput({
      data: (chunk) => {
        if (!this._input.isClosed) this._input.add(chunk);
      },
      error: (error) => {
        if (!this._input.isClosed) this._input.addError(error, stackOf(error));
      },
      done: () => this._input.close(),
    });
  }

  get input(): SyncEventStream<Uint8Array> | null {
    return this._subscription ? this._input.stream : null;
  }

  get isConnected(): boolean {
    return this._plugin.isConnected;
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._plugin.write(bytes);
  }

  pauseInput(): Promise<void> {
    return this._plugin.pauseInput();
  }

  resumeInput(): Promise<void> {
    return this._plugin.resumeInput();
  }

  dispose(): Promise<void> {
    return this._plugin.close();
  }
}

export async function _createPluginBluetoothConnection(address: string): Promise<BluetoothSppConnection> {
  return new _PluginBluetoothSppConnection(await platform().bluetoothSpp.connect(address));
}

export interface BluetoothSppIncomingSubscription {
  cancel(): void;
}

/** Listeners get each chunk inside the plug-in's data event. */
export interface BluetoothSppIncoming {
  listen(onData: (bytes: Uint8Array) => void): BluetoothSppIncomingSubscription;
}

/**
 * Delivers synchronously to a set of listeners. After `close` nobody is registered any more, and a
 * later `listen` still returns a subscription, one that receives nothing.
 */
class _SyncBroadcast implements BluetoothSppIncoming {
  private readonly _listeners = new Set<(bytes: Uint8Array) => void>();
  isClosed = false;

  listen(onData: (bytes: Uint8Array) => void): BluetoothSppIncomingSubscription {
    // A fresh wrapper per call, so one function listened twice gets each chunk twice and
    // cancelling one subscription leaves the other in place.
    const listener = (bytes: Uint8Array) => onData(bytes);
    if (!this.isClosed) this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  add(bytes: Uint8Array): void {
    // The copy fixes who gets this chunk: a listener added during delivery waits for the next one.
    // The catch inside the loop keeps a throwing listener from starving those after it.
    for (const listener of [...this._listeners]) {
      try {
        listener(bytes);
      } catch (error) {
        log('SPP Transport: incoming listener failed: ', error);
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this._listeners.clear();
  }
}

/**
 * A 1,300-byte payload goes out as 512, 512 and 276 bytes with two pauses between them.
 */
const legacySliceBytes = 512;
const legacySlicePauseMs = 8;
/**
 * A legacy payload whose last byte has this value is still sliced, but its slices follow each
 * other without the pause.
 */
const unpacedLastByte = 0x37;

function failed(error: unknown): Promise<never> {
  return markHandled(Promise.reject(error));
}

/**
 * Turns a synchronous throw of `start` into a rejected promise, so callers have one failure path
 * and the code after the call still runs.
 */
function started<T>(start: () => Promise<T>): Promise<T> {
  try {
    return start();
  } catch (error) {
    return failed(error);
  }
}

export class BluetoothSppTransport implements OfflineLinkTransport {
  connectionFactory: (address: string) => Promise<BluetoothSppConnection> = _createPluginBluetoothConnection;
  delay: (ms: number) => Promise<void> = (ms) => platform().timers.delay(ms);
  connectSettleDelay = 300;
  closeTimeout = 2_000;
  private _connection: BluetoothSppConnection | null = null;
  private _inputSubscription: SyncEventSubscription | null = null;
  /**
   * Tail of the legacy sends. A disconnect replaces it, so sends on the next connection don't wait
   * for writes stuck on the old one.
   */
  private _sendQueue: Promise<void> = Promise.resolve();
  private _inputFlowControl: Promise<void> = Promise.resolve();
  /**
   * Settles once a connect attempt has ended and a connection nobody adopted has been closed. A
   * disconnect waits for it before it touches the current link.
   */
  private _pendingConnectCleanup: Promise<void> | null = null;
  /**
   * The dropped connection whose close has not succeeded yet, paired with that close. Both stay
   * set after a failure, which is how the next connect or disconnect knows there is something to
   * retry.
   */
  private _retiringConnection: BluetoothSppConnection | null = null;
  private _retiringClose: Promise<void> | null = null;
  /**
   * Decides whether a connect call is still the latest; every `connectAddress` and every
   * disconnect that bumps it outdates the calls before.
   */
  private _connectEpoch = 0;
  /**
   * Ties listeners, writes and claims to one connection. It goes up before a connection is opened,
   * when one is dropped, and when an attempt fails while the number is still its own.
   */
  connectionGeneration = 0;
  private _disposed = false;
  private readonly _offlineDataOwner = new OfflineLinkDataOwner<BluetoothSppConnection>(OfflineLinkKind.spp);
  readonly onDisconnectedSlot = new CallbackSlot<(() => void) | null>(null);
  private readonly _incomingController = new _SyncBroadcast();
  private readonly _dispose = new SingleFlight<void>('never');

  get onDisconnected(): (() => void) | null {
    return this.onDisconnectedSlot.current;
  }

  set onDisconnected(callback: (() => void) | null) {
    this.onDisconnectedSlot.set(callback);
  }

  get incoming(): BluetoothSppIncoming {
    return this._incomingController;
  }

  get isConnected(): boolean {
    return this._connection?.isConnected ?? false;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  connect(device: BluetoothDeviceRecord, timeoutMs: number): Promise<void> {
    return this.connectAddress(device.address, timeoutMs);
  }

  /**
   * Drops the old link, waits the settle delay, opens the new connection and starts listening to
   * it. Resolves only when the input is attached and the link is still current; otherwise it
   * rejects, and a connection already opened is closed.
   */
  async connectAddress(address: string, timeoutMs: number): Promise<void> {
    if (this._disposed) throw new StateError('SPP Transport 已销毁');
    const epoch = ++this._connectEpoch;
    log('SPP Transport: 开始连接流程，设备=' + address);
    // The epoch is not bumped here, as that would make this very call stale. The page isn't
    // notified either, since its link is being replaced. A failed close of the old link rejects
    // the connect.
    await this._disconnectInternal(false, false);
    const superseded = () => this._disposed || this._connectEpoch !== epoch;
    if (superseded()) throw new StateError('SPP Transport: 连接请求已被更新的连接取代');
    await this.delay(this.connectSettleDelay);
    // Checked again because a newer connect, a disconnect or a dispose can come in during the
    // delay. The generation is taken only afterwards, so an outdated call never shifts the newer
    // one's number.
    if (superseded()) throw new StateError('SPP Transport: 连接请求已被更新的连接取代');

    const generation = ++this.connectionGeneration;
    log('SPP Transport: 正在连接蓝牙串口 ' + address + ' (连接代 ' + generation + ')');
    // The verdict on the connection: true means the transport keeps it, false tells the cleanup
    // below to close it as soon as it exists.
    const adopted = new Completer<boolean>();
    try {
      const connecting = markHandled(started(() => this.connectionFactory(address)));
      const cleanup = markHandled(
        (async () => {
          // Runs beside the deadline below. The deadline ends only the waiting, so the plug-in may
          // still deliver a connection afterwards, and this is what closes it.
          let late: BluetoothSppConnection;
          try {
            late = await connecting;
          } catch {
            return;
          }
          if (!(await adopted.promise)) await late.dispose();
        })(),
      );
      // Registered before the first wait, so a disconnect arriving while the plug-in is still
      // connecting can find it.
      this._pendingConnectCleanup = cleanup;
      const clear = () => {
        // Only its own entry is removed; a newer attempt may have stored its cleanup here already.
        if (this._pendingConnectCleanup === cleanup) this._pendingConnectCleanup = null;
      };
      cleanup.then(clear, clear);

      // The message shows whole seconds, cut off: 4,999 ms reads as 4.
      const connection = await withRelayDeadline(
        connecting,
        timeoutMs,
        () => new TimeoutException(`蓝牙连接超时 (${Math.trunc(timeoutMs / 1000)}秒)`, timeoutMs),
      );
      // The connection arrived, but a disconnect or newer connect overtook it. It was never stored
      // in `_connection`, so the cleanup has to close it.
      if (superseded() || this.connectionGeneration !== generation) {
        adopted.complete(false);
        throw new StateError('SPP Transport: 连接结果已过期');
      }
      log('SPP Transport: 连接建立成功');
      this._connection = connection;
      adopted.complete(true);
      // Cleared at once instead of when the cleanup settles, so a disconnect triggered by the
      // input listener below has no finished attempt to wait for.
      clear();
      try {
        this._inputSubscription = this._listenInput(connection, generation);
        // An input stream that ends or fails while it is being listened to can already have
        // dropped the link, and the connect must not report success then.
        if (!this._isCurrent(connection, generation)) {
          throw new StateError('SPP Transport: 连接在输入监听初始化期间已关闭');
        }
      } catch (error) {
        // A failing close is swallowed here so that the caller gets the error that broke the
        // setup.
        await this._disconnectCurrentIgnoringFailure(connection, generation);
        throw error;
      }
      log('SPP Transport: 连接流程完成');
    } catch (error) {
      adopted.complete(false);
      if (error instanceof TimeoutException) {
        // Outdates the attempt's number, unless a disconnect or a newer connect has already moved
        // it on; bumping then would invalidate somebody else's link.
        if (this.connectionGeneration === generation) this.connectionGeneration++;
        log('SPP Transport: 连接超时 - ', error);
      } else {
        if (this.connectionGeneration === generation && this._connection === null)
          this.connectionGeneration++;
        log('SPP Transport: 连接失败 - ', error);
      }
      throw error;
    }
  }

  /**
   * Also cancels a connect in progress, which then rejects as outdated. Rejects when the close
   * fails or takes too long, although the link is dropped by then; `notify: false` skips the
   * `onDisconnected` callback.
   */
  disconnect({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    return this._disconnectInternal(true, notify);
  }

  /**
   * Legacy send: 512-byte slices 8 ms apart, after every earlier send. True when every slice was
   * written; false when the link is down, went away meanwhile, or a slice failed (the link is then
   * dropped). Refused while the relay holds the link.
   */
  async send(bytes: Uint8Array): Promise<boolean> {
    if (this._disposed) {
      log('SPP Transport: 已销毁，无法发送数据');
      return false;
    }
    const connection = this._connection;
    const generation = this.connectionGeneration;
    if (!connection || !connection.isConnected) {
      log('SPP Transport: 未连接，无法发送数据');
      return false;
    }
    // Registers this send with the data owner, for as long as it is queued or writing; the
    // `finally` below undoes it with the same connection and generation, even if the link has
    // changed meanwhile.
    if (!this._offlineDataOwner.tryBeginLegacyWrite(connection, generation)) {
      throw new OfflineLinkDataOwnerClaimedException(OfflineLinkKind.spp);
    }
    let written = false;
    // Chained behind the previous tail whatever its outcome. The tail itself catches everything,
    // so awaiting it doesn't throw and `written` simply stays false after a failure.
    const tail = this._sendQueue
      .catch(() => {})
      .then(async () => {
        written = await this._writeLegacySlices(connection, generation, bytes);
      })
      .catch((error: unknown) => log('SPP Transport: 发送队列错误: ', error));
    this._sendQueue = tail;
    try {
      await tail;
    } finally {
      this._offlineDataOwner.endLegacyWrite(connection, generation);
    }
    return written;
  }

  private async _writeLegacySlices(
    connection: BluetoothSppConnection,
    generation: number,
    bytes: Uint8Array,
  ): Promise<boolean> {
    try {
      // The send may have waited in the queue while its link was dropped or replaced; its bytes
      // must not go to another device.
      if (!this._isCurrent(connection, generation)) return false;
      // Looks at the last byte of the whole payload, not of each slice, so pacing is decided once
      // for all slices.
      const unpaced = bytes.length > 0 && bytes[bytes.length - 1] === unpacedLastByte;
      for (let offset = 0; offset < bytes.length; offset += legacySliceBytes) {
        if (!this._isCurrent(connection, generation)) return false;
        const end = Math.min(offset + legacySliceBytes, bytes.length);
        try {
          // `subarray` is a view on the caller's array, so the caller must leave the bytes
          // unchanged until the send settles.
          await connection.write(bytes.subarray(offset, end));
        } catch (error) {
          log('SPP Transport: 发送数据失败: ', error);
          await this._disconnectIfCurrent(connection, generation);
          return false;
        }
        // No pause after the last slice: 1,024 bytes make two slices and one 8 ms wait.
        if (end < bytes.length && !unpaced) await this.delay(legacySlicePauseMs);
      }
      return true;
    } catch (error) {
      log('SPP Transport: 发送过程中异常: ', error);
      return false;
    }
  }

  /**
   * Hands the current link to the relay; from then on legacy sends are refused. Throws when the
   * link is down, disposed or has no input. The callbacks keep this connection and generation, so
   * they do nothing once the link has been replaced.
   */
  claimOfflineDataOwner(): OfflineLinkBinding {
    const connection = this._connection;
    if (!connection || !this._inputSubscription || !connection.isConnected || this._disposed) {
      throw new OfflineLinkUnavailableException(OfflineLinkKind.spp);
    }
    const generation = this.connectionGeneration;
    return this._offlineDataOwner.claim(
      connection,
      generation,
      (overflow, stackTrace) => {
        log('SPP Transport: 脱机输入缓冲区溢出: ', overflow);
        // An overflow ends the link, with the overflow as the claim's last event, rather than
        // continuing after the buffer has run over.
        void this._disconnectCurrentIgnoringFailure(
          connection,
          generation,
          OfflineLinkEvent.error(overflow, stackTrace),
        );
      },
      {
        onConsumerPaused: () => this._scheduleInputFlowControl(connection, generation, true),
        onConsumerResumed: () => this._scheduleInputFlowControl(connection, generation, false),
      },
    );
  }

  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    this._requireCurrentOfflineBinding(binding);
    return this._offlineDataOwner.events(binding);
  }

  async writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    validateOfflineLinkWriteSize(bytes);
    const snapshot = this._requireCurrentOfflineBinding(binding);
    // Size and binding are checked first, then the bytes are copied, so the caller may reuse its
    // buffer without altering a write under way.
    await this._writeOfflineChunk(binding, snapshot, bytes.slice());
  }

  /**
   * Gives up the claim only; the connection stays open and its later bytes can reach `incoming`
   * again.
   */
  releaseOfflineDataOwner(binding: OfflineLinkBinding): void {
    this._offlineDataOwner.release(binding);
  }

  async disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    let snapshot: OfflineLinkBindingSnapshot<BluetoothSppConnection>;
    try {
      snapshot = this._requireCurrentOfflineBinding(binding);
    } catch (error) {
      // A stale binding means its link is already gone, so there is nothing to disconnect. Other
      // errors pass through, including a failed close further down.
      if (error instanceof OfflineLinkStaleBindingException) return;
      throw error;
    }
    await this._disconnectIfCurrent(snapshot.handle, snapshot.linkGeneration);
  }

  dispose(): Promise<void> {
    return this._dispose.run(async () => {
      // Set before the disconnect, so a connect in progress is outdated and input that arrives
      // during the close is ignored. A close that fails is logged and does not fail the dispose.
      this._disposed = true;
      try {
        await this.disconnect();
      } catch (error) {
        log('SPP Transport: dispose等待物理关闭失败，平台将阻止重连直到重试成功: ', error);
      }
      this._incomingController.close();
    });
  }

  /**
   * The test every late callback and resumed step makes before it acts. Each caller passes the
   * connection and generation it started with, not the present ones.
   */
  private _isCurrent(connection: BluetoothSppConnection, generation: number): boolean {
    return !this._disposed && generation === this.connectionGeneration && connection === this._connection;
  }

  private _listenInput(connection: BluetoothSppConnection, generation: number): SyncEventSubscription | null {
    const input = connection.input;
    if (!input) return null;
    // Declared ahead of `listen` because an error could be reported before `listen` returns; the
    // `?.` below covers that moment.
    let subscription: SyncEventSubscription | null = null;
    subscription = input.listen((bytes) => this._onInputData(connection, generation, bytes), {
      onError: (error, stackTrace) => {
        log('SPP Transport: 输入流错误: ', error);
        void subscription?.cancel().catch(() => {});
        void this._disconnectCurrentIgnoringFailure(
          connection,
          generation,
          OfflineLinkEvent.error(error, stackTrace ?? stackOf(error)),
        );
      },
      onDone: () => {
        log('SPP Transport: 输入流关闭');
        void this._disconnectCurrentIgnoringFailure(connection, generation, OfflineLinkEvent.disconnected());
      },
    });
    return subscription;
  }

  private _onInputData(connection: BluetoothSppConnection, generation: number, bytes: Uint8Array): void {
    if (!this._isCurrent(connection, generation) || this._incomingController.isClosed) return;
    // The relay's claim gets the first offer; `addData` answering false sends the chunk to the
    // broadcast, so a chunk goes one way or the other.
    if (!this._offlineDataOwner.addData(connection, generation, bytes)) this._incomingController.add(bytes);
  }

  /** Pause and resume reach the plug-in one after another, in the order the consumer asked. */
  private _scheduleInputFlowControl(
    connection: BluetoothSppConnection,
    generation: number,
    pause: boolean,
  ): void {
    this._inputFlowControl = this._inputFlowControl
      .catch(() => {})
      .then(async () => {
        // The request may have waited behind an earlier one while the link was dropped. A failed
        // pause or resume of the current link drops it, and one of an older link is ignored.
        if (!this._isCurrent(connection, generation)) return;
        try {
          await (pause ? connection.pauseInput() : connection.resumeInput());
        } catch (error) {
          if (!this._isCurrent(connection, generation)) return;
          void this._disconnectCurrentIgnoringFailure(
            connection,
            generation,
            OfflineLinkEvent.error(error, stackOf(error)),
          );
        }
      });
  }

  private _requireCurrentOfflineBinding(
    binding: OfflineLinkBinding,
  ): OfflineLinkBindingSnapshot<BluetoothSppConnection> {
    const snapshot = this._offlineDataOwner.require(binding);
    // The owner may still know a claim whose link has since been dropped, for instance while its
    // close is pending, so the link is checked as well.
    if (!this._isCurrent(snapshot.handle, snapshot.linkGeneration)) {
      throw new OfflineLinkStaleBindingException(OfflineLinkKind.spp);
    }
    return snapshot;
  }

  /**
   * Like the check above but answers false instead of throwing, and also requires the claim to
   * name the same connection and generation as when the write began.
   */
  private _claimHolds(
    binding: OfflineLinkBinding,
    snapshot: OfflineLinkBindingSnapshot<BluetoothSppConnection>,
  ): boolean {
    try {
      const now = this._offlineDataOwner.require(binding);
      return (
        now.handle === snapshot.handle &&
        now.linkGeneration === snapshot.linkGeneration &&
        this._isCurrent(snapshot.handle, snapshot.linkGeneration)
      );
    } catch {
      return false;
    }
  }

  private async _writeOfflineChunk(
    binding: OfflineLinkBinding,
    snapshot: OfflineLinkBindingSnapshot<BluetoothSppConnection>,
    bytes: Uint8Array,
  ): Promise<void> {
    if (!this._claimHolds(binding, snapshot)) throw new OfflineLinkStaleBindingException(OfflineLinkKind.spp);
    const connection = snapshot.handle;
    try {
      await connection.write(bytes);
    } catch (error) {
      // If the claim ended during the write, the caller learns that its binding is stale, and the
      // failure doesn't touch the link. Otherwise the error ends the link and is passed on.
      if (!this._claimHolds(binding, snapshot))
        throw new OfflineLinkStaleBindingException(OfflineLinkKind.spp);
      await this._disconnectCurrentIgnoringFailure(
        connection,
        snapshot.linkGeneration,
        OfflineLinkEvent.error(error, stackOf(error)),
      );
      throw error;
    }
    // A write that finished after its claim ended is reported as stale, not as a success.
    if (!this._claimHolds(binding, snapshot)) throw new OfflineLinkStaleBindingException(OfflineLinkKind.spp);
  }

  private async _disconnectIfCurrent(
    connection: BluetoothSppConnection,
    generation: number,
    terminalEvent: OfflineLinkEvent | null = null,
  ): Promise<void> {
    // Without this test a late failure of an old connection would tear down the new one.
    if (this._isCurrent(connection, generation)) await this._disconnectInternal(true, true, terminalEvent);
  }

  private async _disconnectCurrentIgnoringFailure(
    connection: BluetoothSppConnection,
    generation: number,
    terminalEvent: OfflineLinkEvent | null = null,
  ): Promise<void> {
    try {
      await this._disconnectIfCurrent(connection, generation, terminalEvent);
    } catch {
      // The link is already dropped; a close that failed is retried by the next connect.
    }
  }

  /**
   * Limits the wait, not the work: after `closeTimeout` the promise rejects while the close or
   * cancel keeps running.
   */
  private _bounded<T>(work: Promise<T>, what: string): Promise<T> {
    return withRelayDeadline(work, this.closeTimeout, `SPP Transport: ${what}超时`);
  }

  /**
   * Settles what earlier calls left behind, detaches the current link in one synchronous stretch,
   * then closes it, ends the relay's claim, cancels the input and notifies the page. A close
   * failure is thrown last, so all of that happens regardless.
   */
  private async _disconnectInternal(
    bumpEpoch: boolean,
    notify: boolean,
    terminalEvent: OfflineLinkEvent | null = null,
  ): Promise<void> {
    if (bumpEpoch) this._connectEpoch++;
    // Throws if the old connection still can't be closed, so a connect stops here instead of
    // opening a second link beside it.
    if (this._retiringClose) await this._settleOrRetryRetiringConnection();
    const pending = this._pendingConnectCleanup;
    if (pending) await this._bounded(pending, '等待未完成的连接清理');

    const connection = this._connection;
    const subscription = this._inputSubscription;
    const generation = this.connectionGeneration;
    // With generation 4 the link's steps become stale at 5, and `dropped` keeps the 5 for the test
    // before the callback. There is no await until the fields are cleared, so no other call sees
    // them half changed.
    if (connection || subscription) this.connectionGeneration = generation + 1;
    const dropped = this.connectionGeneration;
    this._connection = null;
    this._inputSubscription = null;
    this._sendQueue = Promise.resolve();
    this._inputFlowControl = Promise.resolve();

    let close: Promise<void> | null = null;
    if (connection) {
      close = markHandled(started(() => connection.dispose()));
      this._retiringConnection = connection;
      this._retiringClose = close;
      // Keeps watching the close after the bounded wait below has given up, so a late success
      // still clears the retiring pair.
      this._observeRetiringConnectionClose(connection, close, terminalEvent, generation);
    }
    // Started now and awaited after the close, so a cancel that hangs doesn't hold up the closing.
    const cancel = this._cancelInputSubscription(subscription);

    let closeFailure: unknown = null;
    if (connection && close) {
      try {
        await this._bounded(close, '关闭蓝牙连接');
        this._offlineDataOwner.terminate(
          connection,
          generation,
          terminalEvent ?? OfflineLinkEvent.disconnected(),
        );
      } catch (error) {
        closeFailure = error;
        // Also reached when the close only timed out, so the relay isn't left waiting. An error
        // that caused the disconnect is kept as the last event; a plain disconnect is replaced by
        // the close failure.
        this._offlineDataOwner.terminate(
          connection,
          generation,
          terminalEvent?.kind === OfflineLinkEventKind.error
            ? terminalEvent
            : OfflineLinkEvent.error(error, stackOf(error)),
        );
      }
    }
    await cancel;
    // If a newer connect took generation 6 after this drop left 5, the page isn't told about the
    // old link's end while it is already opening another.
    if (connection && notify && this.connectionGeneration === dropped && this._connection === null) {
      try {
        this.onDisconnected?.();
      } catch {
        // The page's callback never fails the disconnect.
      }
    }
    if (closeFailure !== null) throw closeFailure;
  }

  private async _cancelInputSubscription(subscription: SyncEventSubscription | null): Promise<void> {
    if (!subscription) return;
    const cancelled = markHandled(started(() => subscription.cancel()));
    try {
      await this._bounded(cancelled, '取消输入监听');
    } catch {
      // A cancel that hangs is abandoned.
    }
  }

  private _observeRetiringConnectionClose(
    connection: BluetoothSppConnection,
    close: Promise<void>,
    terminalEvent: OfflineLinkEvent | null,
    terminalGeneration: number | null,
  ): void {
    close.then(
      () => {
        // A retry may have replaced this close, and its entry must then stay. The failure branch
        // clears nothing, which leaves the connection for a retry.
        if (this._retiringClose === close && this._retiringConnection === connection) {
          this._retiringClose = null;
          this._retiringConnection = null;
        }
        if (terminalGeneration !== null) {
          this._offlineDataOwner.terminate(
            connection,
            terminalGeneration,
            terminalEvent ?? OfflineLinkEvent.disconnected(),
          );
        }
      },
      (error: unknown) => {
        // A retry passes null: the first close has already ended the claim, so no further event is
        // due.
        if (terminalGeneration === null) return;
        this._offlineDataOwner.terminate(
          connection,
          terminalGeneration,
          terminalEvent?.kind === OfflineLinkEventKind.error
            ? terminalEvent
            : OfflineLinkEvent.error(error, stackOf(error)),
        );
      },
    );
  }

  /**
   * Returns once the old connection is closed and throws if it can't be. A close that already
   * failed rejects at once, is retried a single time, and a second failure is thrown; the next
   * call may then try again.
   */
  private async _settleOrRetryRetiringConnection(): Promise<void> {
    let retried = false;
    let replaced = false;
    while (this._retiringClose) {
      const close = this._retiringClose;
      try {
        await this._bounded(close, '关闭旧蓝牙连接');
        return;
      } catch (error) {
        // The close is still running, so calling `dispose` again would bring nothing new.
        if (error instanceof TimeoutException) throw error;
        // A concurrent call has started its own retry. Wait for that one, once, instead of adding
        // another.
        if (this._retiringClose !== close) {
          // Another close took over meanwhile: its outcome decides.
          if (replaced) throw error;
          replaced = true;
          continue;
        }
        const connection = this._retiringConnection;
        if (retried || replaced || !connection) throw error;
        retried = true;
        log('SPP Transport: 重试关闭旧蓝牙连接');
        const again = markHandled(started(() => connection.dispose()));
        // Stored before it is observed, because the observer clears the pair only for the close
        // stored here; the loop then waits for this one.
        this._retiringClose = again;
        this._observeRetiringConnectionClose(connection, again, null, null);
      }
    }
  }
}
