// The legacy loopback relay: the process's two sockets to the local relay server (16001, 17001),
// frames read from them forwarded to the link with a route byte, link packets queued and written to
// them. Only the holder of the current TCP lease installs sockets, queues frames or hears of changes;
// every wait is followed by a check of the lease or of the slot (lease, generation, socket) it began on.
import { defineOwner } from '../../../helpers/lifecycle/owners';
import { StateError } from '../../../helpers/typed_errors';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { RawTcpSocket } from '../../../platform/loopback_tcp';
import type { TimerHandle } from '../../../platform/timers';
import { RawOfflineTcpSocket } from '../../../controllers/offline/transport/raw_offline_tcp_socket';
import { withRelayDeadline } from '../../../controllers/offline/transport/offline_relay_timer';
import type { SyncEventSubscription } from '../../../controllers/offline/transport/sync_event_stream';
import { UsbManager } from '../../../controllers/offline/usb_manager';
import {
  OfflineLegacyTcpDrainPort,
  handleOfflineLegacyTcpDrainFailure,
  legacyTcpDrainFailureLogText,
} from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { offlinePageModule, type _TcpConnectionLease } from '../page/offline_page_module';
import {
  LegacyByteBuffer,
  QzHead,
  _previewLogString,
  _shouldLogOffline,
  byteText,
  isParamInJson,
  legacyLogIntervalMs,
  qzHeadSize,
  qzJsonFormat,
  qzMaxTcpFrameBytes,
  qzRouteRmcConnect,
  qzRouteTcp16001,
  qzRouteTcp17001,
} from './qz_head';

/**
 * Passed to the platform connect call; a connect that fails within or at this limit is logged and
 * ends as false, not as a thrown error.
 */
export const legacyTcpConnectTimeoutMs = 3_000;
/**
 * Longest wait for one written frame to flush. Past it the frame counts as sent, but the slot is
 * marked unconnected, so the next frame queued under the same generation first resets the
 * connection.
 */
export const legacyTcpFlushTimeoutMs = 2_000;
/** A reset removes the socket and connects again after this pause. */
export const legacyTcpResetPauseMs = 500;
/**
 * Pause before the queue is tried again when a pass ends with frames still waiting.
 */
export const legacyTcpQueueRetryMs = 500;
/**
 * Delay before a rename request is handed to the page's sender; the USB branch does not wait.
 */
export const legacyTcpRenameWaitMs = 1_500;
/**
 * After each fifth written frame the queue waits on a zero timer so that a long queue does not
 * hold up other work. With 12 frames written in one pass it yields after the 5th and the 10th.
 */
const messagesPerYield = 5;
/**
 * Least gap between payload preview lines, counted separately for each port and direction through
 * the log key.
 */
const previewIntervalMs = 500;
const badSizeIntervalMs = 1_000;
/** Frames larger than this are not parsed for the method of a log line. */
const methodLookBytes = 65_536;

/** One frame waiting for a socket: its own copy, the lease it was queued under, the slot generation then. */
export interface _QueuedMessage {
  readonly bytes: Uint8Array;
  readonly lease: _TcpConnectionLease;
  /**
   * Writable because a reconnect made on behalf of this frame raises the slot generation; the
   * queue then stores the new value here, otherwise the frame would be dropped as stale.
   */
  generation: number;
}

type SlotName = 'TCP16001' | 'TCP17001';

/** One installed loopback connection: the relay's socket over the platform's, which a removal destroys. */
export class LegacyTcpSocket {
  constructor(
    readonly stream: RawOfflineTcpSocket,
    private readonly raw: RawTcpSocket,
  ) {}

  /** Ends both directions at once; pending bytes are dropped and nothing waits. */
  destroy(): void {
    try {
      this.raw.destroy();
    } catch {
      // The socket is given up either way.
    }
  }
}

/**
 * The state of one port. Socket, subscription and generation change together without a wait
 * between them, so code that saved the three before an await can tell afterwards whether it still
 * deals with the same connection.
 */
class _LegacyTcpSlot {
  socket: LegacyTcpSocket | null = null;
  subscription: SyncEventSubscription | null = null;
  /**
   * Only ever raised. It tells apart two states with the same socket value, such as an empty slot
   * before and after a connection came and went.
   */
  generation = 0;
  readonly receiveBuffer = new LegacyByteBuffer();
  /**
   * True from the scheduling of a drain until its finish, so at most one drain reads the buffer at
   * a time.
   */
  draining = false;
  readonly sendQueue: _QueuedMessage[] = [];
  /**
   * Held by the one running queue pass; frames pushed meanwhile are picked up by that pass.
   */
  queueProcessing = false;
  queueRetry: TimerHandle | null = null;
  /**
   * The connection attempt in progress, shared by callers holding the same lease. It is set and
   * cleared together with the lease below.
   */
  connectFuture: Promise<boolean> | null = null;
  connectLease: _TcpConnectionLease | null = null;

  constructor(
    readonly label: SlotName,
    readonly port: number,
    readonly drainPort: OfflineLegacyTcpDrainPort,
  ) {}

  /**
   * The flag lives on the page module, not in the slot, so page code and relay see the same value.
   * It can be false while a socket is still installed, which is how a failed write or flush asks
   * for a reset.
   */
  get connected(): boolean {
    const module = offlinePageModule();
    return this.port === 16001 ? module._tcp16001Connected : module._tcp17001Connected;
  }

  set connected(value: boolean) {
    const module = offlinePageModule();
    if (this.port === 16001) module._tcp16001Connected = value;
    else module._tcp17001Connected = value;
  }
}

class _LegacyTcpRelay {
  readonly tcp16001 = new _LegacyTcpSlot('TCP16001', 16001, OfflineLegacyTcpDrainPort.tcp16001);
  readonly tcp17001 = new _LegacyTcpSlot('TCP17001', 17001, OfflineLegacyTcpDrainPort.tcp17001);

  /**
   * Empties both slots before closing their sockets. Because the generation rises and the socket
   * becomes null, drains, queue passes and resets that are still waiting find their saved values
   * out of date when they resume.
   */
  dispose(): void {
    for (const slot of [this.tcp16001, this.tcp17001]) {
      slot.queueRetry?.cancel();
      slot.queueRetry = null;
      slot.sendQueue.length = 0;
      const socket = slot.socket;
      const subscription = slot.subscription;
      slot.socket = null;
      slot.subscription = null;
      slot.generation += 1;
      void subscription?.cancel().catch(() => {});
      if (socket) destroySocket(socket);
    }
  }
}

const legacyTcpRelay = defineOwner(
  () => new _LegacyTcpRelay(),
  (relay) => relay.dispose(),
);

function isLeaseCurrent(lease: _TcpConnectionLease | null | undefined): boolean {
  return offlinePageModule().isTcpConnectionLeaseCurrent(lease);
}

/**
 * All three must match. A current lease alone is not enough, since the same lease can see its
 * socket replaced by a reconnect.
 */
function isSlotCurrent(
  slot: _LegacyTcpSlot,
  lease: _TcpConnectionLease | null,
  generation: number,
  socket: LegacyTcpSocket | null,
): boolean {
  return isLeaseCurrent(lease) && slot.generation === generation && slot.socket === socket;
}

function destroySocket(socket: LegacyTcpSocket): void {
  socket.destroy();
}

/**
 * Reads the flag at the moment of the call, so callers must update the slot first. An exception
 * from the page's callback is swallowed and cannot break off a connect or a removal.
 */
function notifyTcpStatus(slot: _LegacyTcpSlot): void {
  try {
    offlinePageModule().tcpStatusCallback?.(slot.port, slot.connected);
  } catch {
    // The page's status is its own affair.
  }
}

/**
 * Copies the frame into an array one byte longer and puts the route last: a 10-byte frame becomes
 * 11 bytes with the route at index 10. The input frame is left unchanged.
 */
function appendRoute(frame: Uint8Array, route: number): Uint8Array {
  const linkFrame = new Uint8Array(frame.length + 1);
  linkFrame.set(frame);
  linkFrame[frame.length] = route;
  return linkFrame;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a log line shows of a frame's payload: its JSON method only. The frames carry the relay
 * login, the peer key and the user's input answers.
 */
function payloadMethodText(payload: Uint8Array): string {
  // The size check comes before decoding, so an oversized payload costs no parsing just for a log
  // line.
  if (payload.length === 0 || payload.length > methodLookBytes) return 'method=none';
  try {
    const value: unknown = JSON.parse(byteText(payload));
    // A batch is represented by its first element only; an empty array gives undefined and so ends
    // as method=none.
    const first: unknown = Array.isArray(value) ? value[0] : value;
    const method = isJsonObject(first) ? first.method : undefined;
    if (typeof method !== 'string') return 'method=none';
    // Characters outside printable ASCII become dots, which keeps line breaks and control
    // characters from the peer out of the log.
    return `method=${_previewLogString(method).replace(/[^\x20-\x7e]/g, '.')}`;
  } catch {
    return 'method=none';
  }
}

/**
 * Returns the parsed head even when the log line is held back by the rate limit, because the
 * rename check depends on it. Null means the frame is too short to hold a head.
 */
function logHead(slot: _LegacyTcpSlot, frame: Uint8Array): QzHead | null {
  if (frame.length < qzHeadSize) return null;
  const head = QzHead.fromBytes(frame);
  if (_shouldLogOffline(`${slot.label.toLowerCase()}.head`, legacyLogIntervalMs)) {
    log(
      slot.label,
      '协议头: flag=0x',
      head.flag.toString(16),
      ', version=',
      head.version,
      ', size=',
      head.size,
      ', format=',
      head.format,
      ', encrypt=',
      head.encrypt,
      ', compress=',
      head.compress,
      ', dtype=',
      head.dtype,
      ', rev=',
      `[${Array.from(head.rev).join(', ')}]`,
    );
  }
  return head;
}

/** The payload of a frame, or the whole frame when it is no longer than a head. */
function frameText(frame: Uint8Array): Uint8Array {
  return frame.length > qzHeadSize ? frame.subarray(qzHeadSize) : frame;
}

function logReceived(slot: _LegacyTcpSlot, frame: Uint8Array): void {
  if (!_shouldLogOffline(`${slot.label.toLowerCase()}.recv`, previewIntervalMs)) return;
  log(slot.label, '收到数据: ', payloadMethodText(frameText(frame)), ' (长度: ', frame.length, ')');
}

/**
 * True only for a JSON frame whose payload is a non-empty array with the rename method in its
 * first element. A bare object with that method, or text that does not parse, gives false.
 */
function isRenameRequest(head: QzHead | null, frame: Uint8Array): boolean {
  if (!head || head.format !== qzJsonFormat || frame.length <= qzHeadSize) return false;
  try {
    const value: unknown = JSON.parse(byteText(frame.subarray(qzHeadSize)));
    return (
      Array.isArray(value) && value.length > 0 && isJsonObject(value[0]) && value[0].method === 'rmcf_rename'
    );
  } catch {
    return false;
  }
}

/** Hands a link frame to the current page's sender, or straight to USB when no page is alive. */
async function forwardToLink(slot: _LegacyTcpSlot, linkFrame: Uint8Array, waitFirst: boolean): Promise<void> {
  // The sender is read once, before the optional wait, so a frame held back for the rename delay
  // still goes to the sender that was present when forwarding began.
  const sender = offlinePageModule().transportSender;
  if (sender) {
    if (waitFirst) await platform().timers.delay(legacyTcpRenameWaitMs);
    await sender(linkFrame);
    log('→ 转发到设备 (长度: ', linkFrame.length, ')');
    return;
  }
  const usb = UsbManager();
  if (usb.isConnected) {
    // A refused write is turned into an exception, which travels through the frame handler to the
    // drain and starts its failure handling. When USB is not connected the frame is only logged
    // and dropped, and the drain carries on.
    if (!(await usb.sendData(linkFrame))) {
      throw new StateError(`USB physical writer rejected ${slot.label} frame`);
    }
    log('→ 转发到USB (长度: ', linkFrame.length, ')');
    return;
  }
  log('设备未连接，无法转发', slot.label, '数据');
}

async function _handleTcp17001DataAsync(frame: Uint8Array): Promise<void> {
  const slot = legacyTcpRelay().tcp17001;
  try {
    const head = logHead(slot, frame);
    const rename = isRenameRequest(head, frame);
    logReceived(slot, frame);
    const linkFrame = appendRoute(frame, qzRouteTcp17001);
    // The rename delay applies only while the legacy SPP flag is set; any other frame is forwarded
    // at once. The drain awaits this call, so later frames of the port wait too and keep their
    // order.
    await forwardToLink(slot, linkFrame, offlinePageModule()._legacySppConnected && rename);
  } catch (error) {
    log('TCP17001数据处理失败: ', error);
    // Logged here for context, then thrown again: the drain must learn of the failure to stop
    // reading and run its failure handling.
    throw error;
  }
}

async function _handleTcp16001Data(frame: Uint8Array): Promise<void> {
  const slot = legacyTcpRelay().tcp16001;
  try {
    logHead(slot, frame);
    logReceived(slot, frame);
    const rmcConnect = isParamInJson(byteText(frameText(frame)));
    if (rmcConnect) log('rmc_connect方法');
    // The route byte depends on the payload on this port: a frame recognised as an rmc_connect
    // request gets its own route, the rest get the port's ordinary one. On port 17001 the route is
    // fixed.
    const linkFrame = appendRoute(frame, rmcConnect ? qzRouteRmcConnect : qzRouteTcp16001);
    await forwardToLink(slot, linkFrame, false);
  } catch (error) {
    log('TCP16001数据处理失败: ', error);
    throw error;
  }
}

// ---- leases ----

/** A new lease for `owner`, which becomes the current one. */
export function _claimTcpConnectionOwner(owner: object): _TcpConnectionLease {
  return offlinePageModule().claimTcpConnectionLease(owner);
}

/** A new lease only while the current one belongs to `owner`; otherwise null and nothing changes. */
export function _renewTcpConnectionOwner(owner: object): _TcpConnectionLease | null {
  return offlinePageModule().renewTcpConnectionLease(owner);
}

// ---- the page's view of the slots ----

export function tcp16001Socket(): LegacyTcpSocket | null {
  return legacyTcpRelay().tcp16001.socket;
}

export function tcp17001Socket(): LegacyTcpSocket | null {
  return legacyTcpRelay().tcp17001.socket;
}

/** Both sockets installed with their connected flags set. */
export function areLegacyTcpSocketsConnected(): boolean {
  const relay = legacyTcpRelay();
  return (
    relay.tcp16001.socket !== null &&
    relay.tcp16001.connected &&
    relay.tcp17001.socket !== null &&
    relay.tcp17001.connected
  );
}

export function _isTcp16001SlotCurrent(
  lease: _TcpConnectionLease | null,
  generation: number,
  socket: LegacyTcpSocket | null,
): boolean {
  return isSlotCurrent(legacyTcpRelay().tcp16001, lease, generation, socket);
}

export function _isTcp17001SlotCurrent(
  lease: _TcpConnectionLease | null,
  generation: number,
  socket: LegacyTcpSocket | null,
): boolean {
  return isSlotCurrent(legacyTcpRelay().tcp17001, lease, generation, socket);
}

/** The slot generation of a port, raised on every installation and removal. */
export function legacyTcpSlotGeneration(port: 16001 | 17001): number {
  const relay = legacyTcpRelay();
  return port === 16001 ? relay.tcp16001.generation : relay.tcp17001.generation;
}

// ---- connect ----

export function autoConnectTcp16001(lease: _TcpConnectionLease): Promise<boolean> {
  return autoConnect(legacyTcpRelay().tcp16001, lease);
}

export function autoConnectTcp17001(lease: _TcpConnectionLease): Promise<boolean> {
  return autoConnect(legacyTcpRelay().tcp17001, lease);
}

/**
 * Returns true at once for an installed, connected slot and joins an attempt running under the
 * same lease. An attempt of another lease is waited out first, whatever its result, and then
 * everything is checked afresh, since the slot or the lease may have changed meanwhile.
 */
async function autoConnect(slot: _LegacyTcpSlot, lease: _TcpConnectionLease): Promise<boolean> {
  for (;;) {
    if (!isLeaseCurrent(lease)) return false;
    if (slot.socket && slot.connected) return true;
    const pending = slot.connectFuture;
    if (!pending) break;
    if (slot.connectLease === lease) return pending;
    await pending.catch(() => false);
  }
  log('尝试连接TCP ', slot.port);
  // There is no await between leaving the loop and storing the attempt, so two callers cannot both
  // find the slot free and start connecting.
  const attempt = _connectTcpCandidate(slot, lease);
  slot.connectFuture = attempt;
  slot.connectLease = lease;
  const clear = () => {
    // Compares identities so that a late cleanup cannot erase a newer attempt.
    if (slot.connectFuture !== attempt) return;
    slot.connectFuture = null;
    slot.connectLease = null;
  };
  // Registered before any other caller can wait on the attempt, so the future is already cleared
  // when a waiter goes round the loop again. Passing the handler for both outcomes also keeps a
  // rejection from going unhandled on this derived promise.
  attempt.then(clear, clear);
  return attempt;
}

async function _connectTcpCandidate(slot: _LegacyTcpSlot, lease: _TcpConnectionLease): Promise<boolean> {
  log('尝试连接到127.0.0.1:', slot.port);
  let socket: LegacyTcpSocket;
  try {
    const raw = await platform().loopbackTcp.connect(slot.port, { timeoutMs: legacyTcpConnectTimeoutMs });
    socket = new LegacyTcpSocket(RawOfflineTcpSocket.fromRawSocket(raw), raw);
  } catch (error) {
    log(slot.label, '连接失败: ', error);
    return false;
  }
  // The lease may have passed to another owner during the connect. The new socket is not in the
  // slot yet, so it can be closed without touching what the slot holds.
  if (!isLeaseCurrent(lease)) {
    destroySocket(socket);
    log(slot.label, '连接完成时所有权已失效，已关闭竞争连接');
    return false;
  }
  let subscription: SyncEventSubscription;
  try {
    subscription = socket.stream.input.listen((chunk) => _handleChunk(slot, socket, chunk), {
      onError: (error) => _handleSocketError(slot, socket, error),
      onDone: () => _handleSocketClosed(slot, socket),
    });
  } catch (error) {
    destroySocket(socket);
    log(slot.label, '监听启动失败: ', error);
    return false;
  }
  // Checked again because listening and its callbacks run outside code that may change the lease.
  // From here to the installation nothing waits, so the answer stays valid.
  if (!isLeaseCurrent(lease)) {
    void subscription.cancel().catch(() => {});
    destroySocket(socket);
    log(slot.label, '监听建立时所有权已失效，已关闭竞争连接');
    return false;
  }
  // The previous pair is remembered and released only after the new one is installed. Events the
  // old socket raises while it closes then fail the identity test in the handlers and do not clear
  // the new connection.
  const previousSocket = slot.socket;
  const previousSubscription = slot.subscription;
  // A partial frame from the earlier connection would otherwise be joined to the first bytes of
  // this one and shift every frame boundary after it.
  slot.receiveBuffer.clear();
  slot.socket = socket;
  slot.subscription = subscription;
  slot.generation += 1;
  const generation = slot.generation;
  slot.connected = true;
  log(slot.label, ' 连接成功: 127.0.0.1:', slot.port);
  if (previousSubscription && previousSubscription !== subscription) {
    await previousSubscription.cancel().catch(() => {});
  }
  if (previousSocket && previousSocket !== socket) destroySocket(previousSocket);
  // Cancelling the previous subscription may have waited, and this connection can have been closed
  // or replaced in that time. Success is reported to the page and the caller only if it is still
  // the installed one.
  if (isLeaseCurrent(lease) && slot.socket === socket && slot.generation === generation) {
    notifyTcpStatus(slot);
    return true;
  }
  return false;
}

/**
 * Forgets the connection without closing it, so callers that must close the socket or cancel the
 * subscription take hold of them first. It runs without a wait, so no other code sees a
 * half-cleared slot.
 */
function clearSlot(slot: _LegacyTcpSlot): void {
  slot.socket = null;
  slot.subscription = null;
  slot.generation += 1;
  slot.connected = false;
  slot.receiveBuffer.clear();
}

function _handleSocketClosed(slot: _LegacyTcpSlot, socket: LegacyTcpSocket): void {
  // Ignores the end of a socket that was already removed or replaced; whoever removed it has
  // updated the slot.
  if (slot.socket !== socket) return;
  clearSlot(slot);
  log(slot.label, '连接已关闭');
  notifyTcpStatus(slot);
}

function _handleSocketError(slot: _LegacyTcpSlot, socket: LegacyTcpSocket, error: unknown): void {
  if (slot.socket !== socket) return;
  const subscription = slot.subscription;
  // Cleared before the socket is destroyed, so a close event that follows from the destruction
  // finds another value in the slot and does not notify the page a second time.
  clearSlot(slot);
  void subscription?.cancel().catch(() => {});
  log(slot.label, '连接错误: ', error);
  notifyTcpStatus(slot);
  destroySocket(socket);
}

// ---- receive and drain ----

function _handleChunk(slot: _LegacyTcpSlot, socket: LegacyTcpSocket, chunk: Uint8Array): void {
  // A replaced socket's last bytes must not land in its successor's buffer.
  if (chunk.length === 0 || slot.socket !== socket) return;
  // A chunk may hold part of a frame or several frames; the buffer joins them and the drain cuts
  // them by the size in the head.
  slot.receiveBuffer.append(chunk);
  scheduleDrain(slot);
}

function scheduleDrain(slot: _LegacyTcpSlot): void {
  if (slot.draining) return;
  // Lease, socket, generation and subscription are saved now, not when the timer fires, so the
  // drain is tied to the connection whose bytes caused it.
  const lease = offlinePageModule().activeTcpConnectionLease;
  const socket = slot.socket;
  const generation = slot.generation;
  const subscription = slot.subscription;
  slot.draining = true;
  try {
    // Input is held back while frames are forwarded, since a slow link would otherwise let the
    // buffer grow.
    subscription?.pause();
  } catch {
    // A subscription that cannot pause still drains.
  }
  // The drain starts on a later turn, outside the stream's own data callback. Its catch handles
  // what runDrain rethrows when the failure handling itself fails.
  platform().timers.setTimeout(() => {
    runDrain(slot, lease, socket, generation, subscription).catch((error: unknown) => {
      log(legacyTcpDrainFailureLogText(slot.drainPort), error);
    });
  }, 0);
}

/**
 * Forwards complete frames one after another, checking before each that the connection is still
 * the one it began with. A null lease skips the lease part of that check, but the socket and
 * generation must still match.
 */
async function runDrain(
  slot: _LegacyTcpSlot,
  lease: _TcpConnectionLease | null,
  socket: LegacyTcpSocket | null,
  generation: number,
  subscription: SyncEventSubscription | null,
): Promise<void> {
  // Frees the drain flag in any case, but resumes only the subscription that was paused, and only
  // while it is still installed.
  const finish = () => {
    slot.draining = false;
    if (lease && isSlotCurrent(slot, lease, generation, socket) && slot.subscription === subscription) {
      try {
        subscription?.resume();
      } catch {
        // Nothing more arrives on a subscription that cannot resume.
      }
    }
  };
  // Work begun for one socket never reads the buffer of a socket installed later.
  const stillOurs = () =>
    slot.generation === generation && slot.socket === socket && (lease === null || isLeaseCurrent(lease));
  const forward = slot.port === 16001 ? _handleTcp16001Data : _handleTcp17001DataAsync;
  try {
    while (slot.receiveBuffer.length >= qzHeadSize && stillOurs()) {
      const size = QzHead.fromBytes(slot.receiveBuffer.view()).size;
      // The head's size counts the payload only. With a size of 20 and 25 bytes buffered behind
      // the head, one frame of head plus 20 bytes is taken and 5 bytes stay as the start of the
      // next.
      const n = size + qzHeadSize;
      if (size >= 1 && n <= qzMaxTcpFrameBytes) {
        // The frame is incomplete; its bytes stay in the buffer until a later chunk schedules
        // another drain.
        if (slot.receiveBuffer.length < n) break;
        // Copied before the drop, because forwarding waits and the buffer may change or be cleared
        // in the meantime.
        const frame = slot.receiveBuffer.copyFront(n);
        slot.receiveBuffer.drop(n);
        await forward(frame);
        continue;
      }
      // With a size of zero or one over the limit the next frame boundary cannot be found, so all
      // buffered bytes go. Port 17001 then keeps its connection and waits for new data, while port
      // 16001 raises an error and enters the failure handling below.
      slot.receiveBuffer.clear();
      if (slot.port === 17001) {
        if (_shouldLogOffline('tcp17001.bad_size', badSizeIntervalMs)) {
          log('TCP17001收到异常size=', size, '，清空缓冲区');
        }
        break;
      }
      throw new StateError(`TCP16001 invalid frame size: ${size}`);
    }
  } catch (error) {
    log(legacyTcpDrainFailureLogText(slot.drainPort), error);
    try {
      // The last argument lets the handler remove the connection this drain belongs to. It passes
      // the saved socket and generation, so a connection installed since then is left alone;
      // without a lease nothing is removed.
      await handleOfflineLegacyTcpDrainFailure(
        // No operational commit of the link is retired on this path.
        () => Promise.resolve(false),
        error,
        slot.drainPort,
        () => (lease ? disconnectSlot(slot, lease, socket, generation) : Promise.resolve(false)),
      );
    } catch (handlingError) {
      // The drain flag must be released before rethrowing, or no later chunk on this slot could
      // schedule a drain.
      finish();
      throw handlingError;
    }
  }
  finish();
}

// ---- queue and write ----

export function sendToTcp16001(frame: Uint8Array, lease: _TcpConnectionLease): void {
  enqueue(legacyTcpRelay().tcp16001, frame, lease);
}

export function sendToTcp17001(frame: Uint8Array, lease: _TcpConnectionLease): void {
  enqueue(legacyTcpRelay().tcp17001, frame, lease);
}

/**
 * Empty frames and frames from an owner without the current lease are dropped silently. The bytes
 * are copied because the caller may reuse its array before the queue gets to them, and the
 * generation ties the frame to the connection state at this moment.
 */
function enqueue(slot: _LegacyTcpSlot, frame: Uint8Array, lease: _TcpConnectionLease): void {
  if (frame.length === 0 || !isLeaseCurrent(lease)) return;
  slot.sendQueue.push({ bytes: frame.slice(), lease, generation: slot.generation });
  void processQueue(slot);
}

/**
 * Only the bytes covered by the head's size are shown, so anything after the payload is left out.
 * A size that does not fit the frame gives the placeholder text.
 */
function sendLogText(frame: Uint8Array): string {
  if (frame.length < qzHeadSize + 1) return '<无法解析数据内容>';
  const size = QzHead.fromBytes(frame).size;
  if (!(size > 0 && size < frame.length && size + qzHeadSize <= frame.length)) return '<无法解析数据内容>';
  return payloadMethodText(frame.subarray(qzHeadSize, qzHeadSize + size));
}

function logSent(slot: _LegacyTcpSlot, frame: Uint8Array): void {
  if (!_shouldLogOffline(`${slot.label.toLowerCase()}.send`, previewIntervalMs)) return;
  let text: string;
  try {
    text = sendLogText(frame);
  } catch (error) {
    log('解析', slot.label, '发送数据内容时出错: ', error);
    text = '<无法解析数据内容>';
  }
  const line = slot.port === 16001 ? '通过TCP16001发送数据2: ' : '通过TCP17001发送数据: ';
  log(line, text, ' (长度: ', frame.length, ')');
}

type FlushOutcome = 'done' | 'timeout' | { error: unknown };

/**
 * Turns every result into a value, so the queue can tell a timeout from a write error without a
 * try block of its own.
 */
async function flushWithin(written: Promise<void>): Promise<FlushOutcome> {
  try {
    await withRelayDeadline(written, legacyTcpFlushTimeoutMs, () => new FlushTimeout());
    return 'done';
  } catch (error) {
    return error instanceof FlushTimeout ? 'timeout' : { error };
  }
}

/**
 * A class of its own, so that the deadline is recognised by type and not confused with an error
 * from the socket.
 */
class FlushTimeout extends Error {}

/**
 * Sends frames in order, one flush at a time. The processing flag is set before the first await,
 * so calls from enqueue or the retry timer return while a pass is running.
 */
async function processQueue(slot: _LegacyTcpSlot): Promise<void> {
  if (slot.queueProcessing || slot.sendQueue.length === 0) return;
  slot.queueProcessing = true;
  const queue = slot.sendQueue;
  let written = 0;
  try {
    while (queue.length > 0) {
      const message = queue[0];
      // Drops frames whose owner lost the lease and frames queued for an earlier state of the
      // slot, so they are not written to a connection they were not meant for.
      if (!isLeaseCurrent(message.lease) || message.generation !== slot.generation) {
        queue.shift();
        continue;
      }
      if (message.bytes.length === 0) {
        log(slot.label, '队列中的数据无效，跳过');
        queue.shift();
        continue;
      }
      if (!slot.socket || !slot.connected) {
        log(slot.label, '连接无效，尝试重新建立连接');
        // A reset raises the generation twice: a frame queued at 4 sees 5 after the removal and 6
        // after the new installation. Storing 6 in the frame lets it pass the stale check on the
        // next round.
        const reconnected = await resetConnection(slot, message.lease, slot.socket, message.generation);
        if (isLeaseCurrent(message.lease)) {
          if (!reconnected || !slot.socket) {
            log(slot.label, '重连失败，暂停队列处理');
            break;
          }
          message.generation = slot.generation;
        } else if (queue[0] === message) {
          queue.shift();
        }
        continue;
      }
      const socket = slot.socket;
      let flushed: Promise<void>;
      try {
        // A synchronous throw is handled in the catch below, with the frame still at the head of
        // the queue; a failure of the returned promise shows up later in the flush outcome.
        flushed = socket.stream.write(message.bytes);
      } catch (error) {
        log(slot.label, '发送数据时出错: ', error);
        if (isSlotCurrent(slot, message.lease, message.generation, socket)) slot.connected = false;
        const reconnected = await resetConnection(slot, message.lease, socket, message.generation);
        // After a successful reconnect the frame takes the new generation and stays queued; the
        // pass ends here and the retry timer picks it up.
        if (reconnected && queue[0] === message) message.generation = slot.generation;
        break;
      }
      logSent(slot, message.bytes);
      // Removed before the flush is awaited: once handed to the socket a frame is not sent again,
      // even if the flush fails or times out, so the peer does not get it twice.
      queue.shift();
      const outcome = await flushWithin(flushed);
      if (outcome !== 'done') {
        const key = slot.label.toLowerCase();
        if (outcome === 'timeout') {
          if (_shouldLogOffline(`${key}.flush.timeout`, legacyLogIntervalMs)) log(slot.label, '发送数据超时');
        } else if (_shouldLogOffline(`${key}.flush.err`, legacyLogIntervalMs)) {
          log(slot.label, ' flush失败: ', outcome.error);
        }
        // Marks only the connection that was written to. If it was replaced during the flush, the
        // new one keeps its flag.
        if (isSlotCurrent(slot, message.lease, message.generation, socket)) slot.connected = false;
      }
      written += 1;
      if (written % messagesPerYield === 0) await platform().timers.delay(0);
    }
  } catch (error) {
    log('处理', slot.label, '发送队列时出错: ', error);
  } finally {
    slot.queueProcessing = false;
    // Reached after a break or an exception with frames left over. The check on the timer keeps a
    // single retry pending.
    if (queue.length > 0 && !slot.queueRetry) {
      slot.queueRetry = platform().timers.setTimeout(() => {
        slot.queueRetry = null;
        void processQueue(slot);
      }, legacyTcpQueueRetryMs);
    }
  }
}

// ---- reset and removal ----

export function resetTcp16001Connection(
  lease: _TcpConnectionLease,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  return resetConnection(legacyTcpRelay().tcp16001, lease, socket, generation);
}

export function resetTcp17001Connection(
  lease: _TcpConnectionLease,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  return resetConnection(legacyTcpRelay().tcp17001, lease, socket, generation);
}

/**
 * Removes the given connection, pauses, then connects again under the same lease. The lease is
 * checked before each step, as a new owner may take over during the removal or the pause; false
 * then means that this caller must not go on using the slot.
 */
async function resetConnection(
  slot: _LegacyTcpSlot,
  lease: _TcpConnectionLease,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  log('正在重置', slot.label, '连接');
  if (!isSlotCurrent(slot, lease, generation, socket)) return false;
  const removed = await disconnectSlot(slot, lease, socket, generation);
  if (!removed || !isLeaseCurrent(lease)) return false;
  await platform().timers.delay(legacyTcpResetPauseMs);
  if (!isLeaseCurrent(lease)) return false;
  return autoConnect(slot, lease);
}

export function disconnectTcp16001(
  expectedLease: _TcpConnectionLease | null,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  return disconnectSlot(legacyTcpRelay().tcp16001, expectedLease, socket, generation);
}

export function disconnectTcp17001(
  expectedLease: _TcpConnectionLease | null,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  return disconnectSlot(legacyTcpRelay().tcp17001, expectedLease, socket, generation);
}

/**
 * The caller names the connection it means to remove; if the slot has moved on, nothing happens
 * and the result is false. A null lease skips the ownership check but not this one. An empty slot
 * that matches still counts as removed and raises the generation.
 */
async function disconnectSlot(
  slot: _LegacyTcpSlot,
  expectedLease: _TcpConnectionLease | null,
  socket: LegacyTcpSocket | null,
  generation: number,
): Promise<boolean> {
  if (generation !== slot.generation || socket !== slot.socket) return false;
  if (expectedLease && !isLeaseCurrent(expectedLease)) return false;
  const oldSocket = slot.socket;
  const oldSubscription = slot.subscription;
  // The slot is emptied before the first await, so a second removal with the same arguments
  // returns false and a connect meanwhile cannot be undone by this one.
  clearSlot(slot);
  try {
    await oldSubscription?.cancel();
  } catch (error) {
    log(slot.label, '断开异常: ', error);
  }
  if (oldSocket) destroySocket(oldSocket);
  log(slot.label, '连接已断开');
  // An empty slot closed nothing: the page's status has nothing to learn from it.
  if (oldSocket && (!expectedLease || isLeaseCurrent(expectedLease))) notifyTcpStatus(slot);
  return true;
}

/** Removes both sockets; true only when both removals took place. */
export async function disconnectAllTcp(
  options: { expectedLease?: _TcpConnectionLease | null } = {},
): Promise<boolean> {
  const relay = legacyTcpRelay();
  const expectedLease = options.expectedLease ?? null;
  // Saved before waiting on the first removal. If port 17001 is reconnected during that wait, the
  // saved values no longer match and the new connection is kept, with false as the result.
  const socket17001 = relay.tcp17001.socket;
  const generation17001 = relay.tcp17001.generation;
  const removed16001 = await disconnectSlot(
    relay.tcp16001,
    expectedLease,
    relay.tcp16001.socket,
    relay.tcp16001.generation,
  );
  // Ownership may have passed on while the first socket was being removed; the second then belongs
  // to the new owner and is not touched.
  if (expectedLease && !isLeaseCurrent(expectedLease)) return false;
  const removed17001 = await disconnectSlot(relay.tcp17001, expectedLease, socket17001, generation17001);
  return removed16001 && removed17001;
}
