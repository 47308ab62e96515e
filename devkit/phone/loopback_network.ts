// The phone's loopback network inside the page: listeners by port and connected socket pairs with
// kernel-like receive buffers, so a writer that outruns its reader is told to wait (write gives 0)
// exactly as a real socket would. A close ends the closer's sending half only: it goes on reading
// until the peer ends too, and the peer's end is reported once the bytes before it were read.
// Events arrive asynchronously, never inside the call that caused them. It implements the
// platform's loopback TCP port, so the app, the simulated remote-control library and the simulated
// relay-server library all meet on 127.0.0.1 as on a phone.
import {
  ByteQueue,
  RawTcpSocketError,
  type LoopbackTcp,
  type RawTcpSocket,
  type RawTcpSocketEvent,
  type RawTcpSubscription,
} from '../../src/platform/loopback_tcp';
import { SystemTimers, type Timers } from '../../src/platform/timers';

export interface LoopbackListener {
  readonly port: number;
  readonly listening: boolean;
  close(): void;
}

export interface LoopbackNetworkOptions {
  /** Bytes a socket buffers for its reader before the writer must wait (default 256 KiB). */
  receiveBufferBytes?: number;
  /** The clock of connect time-outs. */
  timers?: Timers;
}

/**
 * What a listener's `onConnection` gives back: false, refused (the connect fails with
 * ECONNREFUSED); a promise, taken (or refused, false) later: the connect completes then, or fails past
 * its time-out with ETIMEDOUT and the listener's end is reset; anything else, taken.
 */
export type LoopbackAcceptVerdict = unknown;

type Listener = {
  onEvent: (event: RawTcpSocketEvent) => void;
  onDone: () => void;
  onError: (error: Error) => void;
};

const ECONNREFUSED = 111;
const ETIMEDOUT = 110;
const ECONNRESET = 104;
const ENOTCONN = 107;

class LoopbackSocket implements RawTcpSocket {
  peer: LoopbackSocket | null = null;
  private readonly queue = new ByteQueue();
  private listener: Listener | null = null;
  private _readEvents = true;
  private _writeEvents = false;
  /** This side closed its sending half; it still reads until the peer ends too. */
  private sendEnded = false;
  /** The peer ended its sending side. */
  private peerEnded = false;
  /** 'readClosed' was raised: the peer ended and everything it sent has been read. */
  private readClosedRaised = false;
  /** Both halves are gone (both ended, destroyed or reset): nothing is read or written any more. */
  private closed = false;
  private closedReported = false;
  private doneReported = false;
  private readonly pending = new Set<RawTcpSocketEvent>();
  private pendingError: Error | null = null;
  private flushScheduled = false;
  /** A write of this side came back short: the reader's next read wakes us. */
  wantsWrite = false;
  private closeWaiters: Array<() => void> = [];

  constructor(
    readonly remotePort: number,
    private readonly capacity: number,
  ) {}

  /** Both halves are gone. */
  get isClosed(): boolean {
    return this.closed;
  }

  get readEventsEnabled(): boolean {
    return this._readEvents;
  }

  set readEventsEnabled(value: boolean) {
    this._readEvents = value;
    if (value && this.queue.length > 0) this.raise('read');
  }

  get writeEventsEnabled(): boolean {
    return this._writeEvents;
  }

  set writeEventsEnabled(value: boolean) {
    this._writeEvents = value;
    if (value && this.peer && this.peer.freeSpace() > 0) this.raise('write');
  }

  available(): number {
    return this.closed ? 0 : this.queue.length;
  }

  read(maximum: number): Uint8Array | null {
    if (this.closed) return null;
    const out = this.queue.take(maximum);
    if (out === null) return null;
    const writer = this.peer;
    if (writer && writer.wantsWrite) {
      writer.wantsWrite = false;
      if (writer.writeEventsEnabled) writer.raise('write');
    }
    this.reportReadClosedWhenRead();
    return out;
  }

  write(bytes: Uint8Array, offset = 0, count = bytes.length - offset): number {
    if (this.closed || this.sendEnded) throw new RawTcpSocketError('socket is closed', ENOTCONN);
    if (offset < 0 || count < 0 || offset + count > bytes.length)
      throw new RangeError('write range out of bounds');
    const peer = this.peer;
    if (!peer || peer.closed) return count; // the far end is gone: the bytes go nowhere
    const take = Math.min(count, peer.freeSpace());
    if (take < count) this.wantsWrite = true;
    if (take > 0) peer.deliver(bytes.slice(offset, offset + take));
    return take;
  }

  listen(
    onEvent: (event: RawTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: Error) => void,
  ): RawTcpSubscription {
    if (this.listener) throw new Error('socket already has a listener');
    const listener: Listener = { onEvent, onDone, onError };
    this.listener = listener;
    if (this.queue.length > 0 && this._readEvents) this.raise('read');
    if (this.readClosedRaised) this.raise('readClosed');
    if (this.closedReported) this.raise('closed');
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  /** Ends this side's sending; the socket is closed once the peer has ended its side too. */
  close(): Promise<void> {
    if (!this.closed && !this.sendEnded) {
      this.sendEnded = true;
      const peer = this.peer;
      peer?.peerEndedSending();
      if (this.peerEnded || !peer || peer.closed) this.finishClosed();
    }
    if (this.closedReported && !this.flushScheduled) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.clear();
    const peer = this.peer;
    if (peer && !peer.closed) peer.fail(new RawTcpSocketError('connection reset by peer', ECONNRESET));
    this.raise('closed');
  }

  // ---- the network's side ----

  freeSpace(): number {
    return this.closed ? Number.MAX_SAFE_INTEGER : Math.max(0, this.capacity - this.queue.length);
  }

  deliver(bytes: Uint8Array): void {
    this.queue.push(bytes);
    if (this._readEvents) this.raise('read');
  }

  peerEndedSending(): void {
    if (this.peerEnded || this.closed) return;
    this.peerEnded = true;
    this.reportReadClosedWhenRead();
    if (this.sendEnded) this.finishClosed();
  }

  fail(error: Error): void {
    this.pendingError = error;
    this.peerEnded = true;
    this.closed = true;
    this.queue.clear();
    this.raise('closed');
  }

  /** As a socket reports the peer's end only after the bytes before it were read. */
  private reportReadClosedWhenRead(): void {
    if (!this.peerEnded || this.readClosedRaised || this.closed || this.queue.length > 0) return;
    this.readClosedRaised = true;
    this.raise('readClosed');
  }

  private finishClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.clear();
    this.raise('closed');
  }

  private raise(event: RawTcpSocketEvent): void {
    if (event === 'closed') this.closedReported = true;
    this.pending.add(event);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const listener = this.listener;
    if (!listener) {
      this.settleClose();
      return;
    }
    const error = this.pendingError;
    this.pendingError = null;
    if (error) listener.onError(error);
    for (const event of ['write', 'read', 'readClosed', 'closed'] as const) {
      if (!this.pending.has(event)) continue;
      if (event === 'read' && (!this._readEvents || this.queue.length === 0)) {
        this.pending.delete(event);
        continue;
      }
      this.pending.delete(event);
      listener.onEvent(event);
    }
    if (this.closedReported && !this.doneReported && this.pending.size === 0) {
      this.doneReported = true;
      listener.onDone();
    }
    this.settleClose();
  }

  private settleClose(): void {
    if (!this.closedReported) return;
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }
}

export class LoopbackNetwork implements LoopbackTcp {
  private readonly listeners = new Map<number, (socket: RawTcpSocket) => LoopbackAcceptVerdict>();
  private readonly connections = new Set<{ port: number; client: LoopbackSocket; server: LoopbackSocket }>();
  private readonly capacity: number;
  private readonly timers: Timers;
  private nextEphemeralPort = 40000;

  constructor(options: LoopbackNetworkOptions = {}) {
    this.capacity = options.receiveBufferBytes ?? 256 * 1024;
    this.timers = options.timers ?? new SystemTimers();
  }

  /** Binds `port`; throws when it is taken. `onConnection` gets the server's end of each connection. */
  listen(port: number, onConnection: (socket: RawTcpSocket) => LoopbackAcceptVerdict): LoopbackListener {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RangeError(`bad port ${port}`);
    if (this.listeners.has(port)) throw new Error(`port ${port} is already bound`);
    this.listeners.set(port, onConnection);
    let open = true;
    return {
      port,
      get listening() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        if (this.listeners.get(port) === onConnection) this.listeners.delete(port);
      },
    };
  }

  isListening(port: number): boolean {
    return this.listeners.has(port);
  }

  /** The bound ports, ascending. */
  listeningPorts(): number[] {
    return [...this.listeners.keys()].sort((a, b) => a - b);
  }

  /** The port of each taken connection that one side still holds open (half-closed ones too). */
  openConnections(): number[] {
    const ports: number[] = [];
    for (const connection of this.connections) {
      if (connection.client.isClosed && connection.server.isClosed) this.connections.delete(connection);
      else ports.push(connection.port);
    }
    return ports.sort((a, b) => a - b);
  }

  async connect(port: number, options: { timeoutMs?: number } = {}): Promise<RawTcpSocket> {
    await Promise.resolve();
    const refused = () => new RawTcpSocketError(`connect ECONNREFUSED 127.0.0.1:${port}`, ECONNREFUSED);
    const accept = this.listeners.get(port);
    if (!accept) throw refused();
    const client = new LoopbackSocket(port, this.capacity);
    const server = new LoopbackSocket(this.nextEphemeralPort++, this.capacity);
    if (this.nextEphemeralPort > 60999) this.nextEphemeralPort = 40000;
    client.peer = server;
    server.peer = client;
    const verdict = accept(server);
    if (verdict === false) throw refused();
    if (
      verdict instanceof Promise &&
      (await this.within(verdict, options.timeoutMs, server, port)) === false
    ) {
      throw refused();
    }
    this.connections.add({ port, client, server });
    return client;
  }

  private within(
    verdict: Promise<unknown>,
    timeoutMs: number | undefined,
    server: LoopbackSocket,
    port: number,
  ): Promise<unknown> {
    if (timeoutMs === undefined) return verdict;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // Reset once the listener has its end, so a late take sees the connection go.
        verdict.then(
          () => server.destroy(),
          () => server.destroy(),
        );
        reject(new RawTcpSocketError(`connect ETIMEDOUT 127.0.0.1:${port}`, ETIMEDOUT));
      }, timeoutMs);
      verdict.then(
        (taken) => {
          if (!timer.isActive) return;
          timer.cancel();
          resolve(taken);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
