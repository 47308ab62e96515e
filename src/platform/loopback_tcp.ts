// Raw TCP client sockets to the phone's own loopback address (127.0.0.1), the platform's side of the
// offline relay's loopback connections. The socket is non-blocking and event driven, as an operating
// system socket is: the owner turns read and write events on and off, reads what is available and
// writes what the system takes, so back-pressure reaches the peer through TCP itself. Node tests
// connect over node:net; in the page the devkit's in-page loopback network stands in.
export type RawTcpSocketEvent = 'read' | 'write' | 'readClosed' | 'closed';

/** A socket failure with the operating system's error number where there is one. */
export class RawTcpSocketError extends Error {
  constructor(
    message: string,
    /** Linux numbering: 32 broken pipe, 103 aborted, 104 reset, 107 not connected, 108 shut down. */
    readonly osErrorCode: number | null,
  ) {
    super(message);
    this.name = 'RawTcpSocketError';
  }
}

/** Error numbers that mean the peer ended the connection. */
export const PEER_CLOSED_ERRNOS: ReadonlySet<number> = new Set([
  32, 54, 57, 103, 104, 107, 108, 10053, 10054, 10057,
]);

export interface RawTcpSubscription {
  cancel(): Promise<void>;
}

export interface RawTcpSocket {
  readonly remotePort: number;
  /** Whether 'read' events are reported (the system keeps unread bytes meanwhile). */
  readEventsEnabled: boolean;
  /** Whether a 'write' event is reported once the socket can take more bytes. */
  writeEventsEnabled: boolean;
  /** Bytes readable now without waiting. */
  available(): number;
  /** Up to `maximum` bytes, or null when nothing is readable. */
  read(maximum: number): Uint8Array | null;
  /** Non-blocking: how many of the `count` bytes from `offset` the system took (0 when its buffer is full). */
  write(bytes: Uint8Array, offset?: number, count?: number): number;
  /** One subscriber at a time; errors do not end the subscription. */
  listen(
    onEvent: (event: RawTcpSocketEvent) => void,
    onDone: () => void,
    onError: (error: Error) => void,
  ): RawTcpSubscription;
  /** Graceful close: what was written goes out first. */
  close(): Promise<void>;
  /** Ends both directions at once; pending bytes are dropped. */
  destroy(): void;
}

export interface LoopbackTcp {
  /** Connects to 127.0.0.1:`port`; fails with a `RawTcpSocketError` when refused or past `timeoutMs`. */
  connect(port: number, options?: { timeoutMs?: number }): Promise<RawTcpSocket>;
}

export const LOOPBACK_ADDRESS = '127.0.0.1';

/** Received bytes waiting to be read, kept as the chunks they came in. */
export class ByteQueue {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  get length(): number {
    return this.size;
  }

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  /** Takes up to `maximum` bytes off the front; null when there is nothing to take. */
  take(maximum: number): Uint8Array | null {
    if (this.size === 0 || maximum < 1) return null;
    const n = Math.min(maximum, this.size);
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      const head = this.chunks[0];
      const count = Math.min(head.length, n - at);
      out.set(head.subarray(0, count), at);
      at += count;
      if (count === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(count);
    }
    this.size -= n;
    return out;
  }

  clear(): void {
    this.chunks.length = 0;
    this.size = 0;
  }
}
