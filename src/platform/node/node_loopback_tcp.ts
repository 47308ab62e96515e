// Loopback TCP over node:net. Node pushes data; this adapter keeps it until the owner reads and
// pauses the socket (so the kernel's buffer fills and the peer is slowed) while read events are off
// or unread bytes pile up. Writes are taken while Node's own send buffer is below its mark. A close
// ends the sending half; the socket keeps reading so that it sees the peer's end, and the peer's end
// is reported once the bytes before it were read. A destroy resets the connection.
import net from 'node:net';
import {
  ByteQueue,
  LOOPBACK_ADDRESS,
  RawTcpSocketError,
  type LoopbackTcp,
  type RawTcpSocket,
  type RawTcpSocketEvent,
  type RawTcpSubscription,
} from '../loopback_tcp';
import { errorText } from '../error_text';

const ERRNO: Record<string, number> = {
  EPIPE: 32,
  ECONNABORTED: 103,
  ECONNRESET: 104,
  ENOTCONN: 107,
  ESHUTDOWN: 108,
  ETIMEDOUT: 110,
  ECONNREFUSED: 111,
};

function toSocketError(error: unknown): RawTcpSocketError {
  if (error instanceof RawTcpSocketError) return error;
  const e = error as { code?: string; message?: string };
  return new RawTcpSocketError(e.message ?? errorText(error), e.code ? (ERRNO[e.code] ?? null) : null);
}

interface Listener {
  onEvent: (event: RawTcpSocketEvent) => void;
  onDone: () => void;
  onError: (error: Error) => void;
}

/** Unread bytes kept before Node is told to stop reading. */
const READ_HIGH_WATER = 256 * 1024;
/** Bytes Node may hold for sending before a write is refused. */
const WRITE_HIGH_WATER = 64 * 1024;

export class NodeRawTcpSocket implements RawTcpSocket {
  private readonly queue = new ByteQueue();
  private listener: Listener | null = null;
  private _readEvents = true;
  private _writeEvents = false;
  private ended = false;
  private readClosedReported = false;
  private closing = false;
  private closed = false;
  private readonly closedPromise: Promise<void>;

  constructor(
    private readonly socket: net.Socket,
    readonly remotePort: number,
  ) {
    this.closedPromise = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.updateFlow();
      if (this._readEvents) this.emit('read');
    });
    socket.on('end', () => {
      this.ended = true;
      this.reportReadClosedWhenRead();
    });
    socket.on('drain', () => {
      if (this._writeEvents) this.emit('write');
    });
    socket.on('error', (error) => this.listener?.onError(toSocketError(error)));
    socket.on('close', () => {
      this.closed = true;
      this.emit('closed');
      this.listener?.onDone();
    });
    this.updateFlow();
  }

  get readEventsEnabled(): boolean {
    return this._readEvents;
  }

  set readEventsEnabled(value: boolean) {
    this._readEvents = value;
    this.updateFlow();
    if (value && this.queue.length > 0)
      setImmediate(() => this._readEvents && this.queue.length > 0 && this.emit('read'));
  }

  get writeEventsEnabled(): boolean {
    return this._writeEvents;
  }

  set writeEventsEnabled(value: boolean) {
    this._writeEvents = value;
    if (value && this.socket.writableLength < WRITE_HIGH_WATER && !this.closed) {
      setImmediate(() => this._writeEvents && this.emit('write'));
    }
  }

  available(): number {
    return this.queue.length;
  }

  read(maximum: number): Uint8Array | null {
    const out = this.queue.take(maximum);
    if (out === null) return null;
    this.updateFlow();
    if (this.ended && this.queue.length === 0) setImmediate(() => this.reportReadClosedWhenRead());
    return out;
  }

  write(bytes: Uint8Array, offset = 0, count = bytes.length - offset): number {
    if (this.closed || this.socket.destroyed || !this.socket.writable) {
      throw new RawTcpSocketError('socket is not connected', ERRNO.ENOTCONN);
    }
    if (offset < 0 || count < 0 || offset + count > bytes.length)
      throw new RangeError('write range out of bounds');
    if (count === 0) return 0;
    if (this.socket.writableLength >= WRITE_HIGH_WATER) return 0;
    this.socket.write(Buffer.from(bytes.subarray(offset, offset + count)));
    return count;
  }

  listen(
    onEvent: (event: RawTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: Error) => void,
  ): RawTcpSubscription {
    if (this.listener) throw new Error('socket already has a listener');
    const listener = { onEvent, onDone, onError };
    this.listener = listener;
    setImmediate(() => {
      if (this.listener !== listener) return;
      if (this.queue.length > 0 && this._readEvents) onEvent('read');
      if (this.readClosedReported) onEvent('readClosed');
      if (this.closed) {
        onEvent('closed');
        onDone();
      }
    });
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = null;
      },
    };
  }

  close(): Promise<void> {
    if (!this.closed && !this.closing) {
      this.closing = true;
      this.updateFlow();
      this.socket.end();
    }
    return this.closedPromise;
  }

  destroy(): void {
    if (this.socket.destroyed) return;
    if (this.socket.connecting) this.socket.destroy();
    else this.socket.resetAndDestroy();
  }

  private emit(event: RawTcpSocketEvent): void {
    this.listener?.onEvent(event);
  }

  private reportReadClosedWhenRead(): void {
    if (!this.ended || this.readClosedReported || this.queue.length > 0) return;
    this.readClosedReported = true;
    this.emit('readClosed');
  }

  private updateFlow(): void {
    // While closing, Node must read on to see the peer's end, which completes the close.
    const reading = (this._readEvents || this.closing) && this.queue.length < READ_HIGH_WATER;
    if (reading && this.socket.isPaused()) this.socket.resume();
    else if (!reading && !this.socket.isPaused()) this.socket.pause();
  }
}

export class NodeLoopbackTcp implements LoopbackTcp {
  connect(port: number, options: { timeoutMs?: number } = {}): Promise<RawTcpSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: LOOPBACK_ADDRESS, port, allowHalfOpen: true });
      socket.pause();
      const timeoutMs = options.timeoutMs;
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(() => {
              socket.destroy();
              reject(new RawTcpSocketError(`connect ETIMEDOUT 127.0.0.1:${port}`, ERRNO.ETIMEDOUT));
            }, timeoutMs);
      const onError = (error: Error) => {
        if (timer) clearTimeout(timer);
        reject(toSocketError(error));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        if (timer) clearTimeout(timer);
        socket.off('error', onError);
        socket.setNoDelay(true);
        resolve(new NodeRawTcpSocket(socket, port));
      });
    });
  }
}

/** The accepted side of a node:net server connection, as a raw socket. */
export function wrapAcceptedSocket(socket: net.Socket): RawTcpSocket {
  socket.pause();
  socket.setNoDelay(true);
  return new NodeRawTcpSocket(socket, socket.remotePort ?? 0);
}
