// Byte and frame streams over the platform's raw loopback sockets, as the simulated libraries use
// them: writes are queued and handed to the socket as fast as it takes them, reads are drained on
// every read event, and the end of the connection is reported once.
import type { RawTcpSocket } from '../../../src/platform/loopback_tcp';
import type { LogicalStream } from '../../host/relay_transport';
import { LogicalFrameSplitter } from '../../device/rmc_protocol';

const READ_CHUNK = 64 * 1024;

/** A raw socket as an ordered byte pipe with an unbounded send queue. */
export class SocketPipe {
  private readonly queue: Uint8Array[] = [];
  private readonly dataListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly closeListeners = new Set<() => void>();
  private _closed = false;
  private paused = false;
  private queuedBytes = 0;
  /** The socket itself was closed or destroyed (the pipe may have ended before, on the peer's close). */
  private released = false;

  constructor(readonly socket: RawTcpSocket) {
    socket.readEventsEnabled = true;
    socket.listen(
      (event) => {
        if (event === 'read') this.drain();
        else if (event === 'write') this.pump();
        else if (event === 'readClosed' || event === 'closed') {
          // The peer is done: nothing here half-closes, so our side goes too.
          this.drain();
          this.close();
        }
      },
      () => this.close(),
      () => this.destroy(),
    );
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Bytes accepted by `write` that the socket has not taken yet. */
  get backlog(): number {
    return this.queuedBytes;
  }

  write(bytes: Uint8Array): void {
    if (this._closed || bytes.length === 0) return;
    this.queue.push(bytes);
    this.queuedBytes += bytes.length;
    this.pump();
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => this.dataListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this._closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Stops reading (the peer is slowed by TCP) until `resume`. */
  pause(): void {
    this.paused = true;
    this.socket.readEventsEnabled = false;
  }

  resume(): void {
    if (!this.paused || this._closed) return;
    this.paused = false;
    this.socket.readEventsEnabled = true;
    this.drain();
  }

  close(): void {
    this.end();
    if (this.released) return;
    this.released = true;
    this.socket.close().catch(() => {});
  }

  destroy(): void {
    this.end();
    if (this.released) return;
    this.released = true;
    this.socket.destroy();
  }

  private drain(): void {
    while (!this.paused && !this._closed) {
      const chunk = this.socket.read(READ_CHUNK);
      if (!chunk || chunk.length === 0) return;
      for (const l of [...this.dataListeners]) l(chunk);
    }
  }

  private pump(): void {
    while (this.queue.length > 0 && !this._closed) {
      const head = this.queue[0];
      let taken: number;
      try {
        taken = this.socket.write(head);
      } catch {
        this.end();
        return;
      }
      this.queuedBytes -= taken;
      if (taken === head.length) {
        this.queue.shift();
        continue;
      }
      if (taken > 0) this.queue[0] = head.subarray(taken);
      this.socket.writeEventsEnabled = true;
      return;
    }
    if (!this._closed) this.socket.writeEventsEnabled = false;
  }

  private end(): void {
    if (this._closed) return;
    this._closed = true;
    this.queue.length = 0;
    this.queuedBytes = 0;
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }
}

/** A logical-frame stream over a socket that is still connecting: frames sent meanwhile are queued. */
export function socketLogicalStream(connecting: Promise<RawTcpSocket>): LogicalStream & { close(): void } {
  const frameListeners = new Set<(frame: Uint8Array) => void>();
  const closeListeners = new Set<() => void>();
  const splitter = new LogicalFrameSplitter();
  const early: Uint8Array[] = [];
  let pipe: SocketPipe | null = null;
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const l of [...closeListeners]) l();
    closeListeners.clear();
  };
  connecting.then(
    (socket) => {
      if (closed) {
        socket.close().catch(() => {});
        return;
      }
      pipe = new SocketPipe(socket);
      pipe.onData((bytes) => {
        for (const frame of splitter.push(bytes)) for (const l of [...frameListeners]) l(frame);
      });
      pipe.onClose(finish);
      for (const f of early.splice(0)) pipe.write(f);
    },
    () => finish(),
  );
  return {
    send(frame) {
      if (closed) return;
      if (pipe) pipe.write(frame);
      else early.push(frame);
    },
    onFrame(listener) {
      frameListeners.add(listener);
      return () => frameListeners.delete(listener);
    },
    onClose(listener) {
      if (closed) {
        queueMicrotask(listener);
        return () => {};
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      early.length = 0;
      if (pipe) pipe.close();
      finish();
    },
  };
}
