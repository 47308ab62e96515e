// How the simulated remote-control library reaches the devkit's cloud relay: `open(ip)` gives the
// two logical streams of one session. The same interface runs over one WebSocket in the page and
// in process in Node tests. No Node API here: the page imports this file.
//
// Air message (both directions, binary): one stream tag byte, "6" (0x36) for 16001 or "7" (0x37)
// for 17001, then exactly one V1 logical frame. The relay closes the socket to end the session.

export type RelayStreamName = '16001' | '17001';

export const AIR_TAG_16001 = 0x36;
export const AIR_TAG_17001 = 0x37;
export const AIR_PATH = '/devkit/air';

/** One logical-frame duplex stream. */
export interface LogicalStream {
  /** Sends one complete logical frame; ignored once closed. */
  send(frame: Uint8Array): void;
  /** Frames from the far end, one complete logical frame per call. Gives the unregister function. */
  onFrame(listener: (frame: Uint8Array) => void): () => void;
  /** Called once when the session ends (either side). */
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
}

export interface RelayConnection {
  readonly ip: string;
  readonly stream16001: LogicalStream;
  readonly stream17001: LogicalStream;
  readonly closed: boolean;
  /** Ends the session; both streams close. */
  close(): void;
}

export interface RelayTransport {
  /**
   * Opens a session to the relay at `ip` (a device row's address, "host:port"). Returns at once;
   * frames sent before the connection is up are queued. An unreachable relay closes the streams.
   */
  open(ip: string): RelayConnection;
}

export function encodeAirMessage(stream: RelayStreamName, frame: Uint8Array): Uint8Array {
  return encodeTagged(stream === '16001' ? AIR_TAG_16001 : AIR_TAG_17001, frame);
}

function encodeTagged(tag: number, frame: Uint8Array): Uint8Array {
  const out = new Uint8Array(frame.length + 1);
  out[0] = tag;
  out.set(frame, 1);
  return out;
}

/** Room for the largest logical frame and its tag. */
const FILE_FRAME_SCRATCH = 16 * 1024 + 64;

/** The frame is a view of the message, which its listeners read before they return. */
export function decodeAirMessage(bytes: Uint8Array): { stream: RelayStreamName; frame: Uint8Array } | null {
  if (bytes.length < 2) return null;
  const stream = bytes[0] === AIR_TAG_16001 ? '16001' : bytes[0] === AIR_TAG_17001 ? '17001' : null;
  return stream === null ? null : { stream, frame: bytes.subarray(1) };
}

/** What carries a session's air messages. */
export interface AirCarrier {
  send(message: Uint8Array): void;
  /** Sends the air message of `frame` with the tag in front, where the carrier can do so without a new buffer. */
  sendTagged?(tag: number, frame: Uint8Array): void;
  close(): void;
}

/** Both streams of one session over a single carrier that sends air messages. */
export class AirSession implements RelayConnection {
  private readonly frameListeners: Record<RelayStreamName, Set<(f: Uint8Array) => void>> = {
    '16001': new Set(),
    '17001': new Set(),
  };
  private readonly closeListeners = new Set<() => void>();
  private _closed = false;
  readonly stream16001: LogicalStream;
  readonly stream17001: LogicalStream;

  constructor(
    readonly ip: string,
    private readonly carrier: AirCarrier,
  ) {
    this.stream16001 = this.makeStream('16001');
    this.stream17001 = this.makeStream('17001');
  }

  get closed(): boolean {
    return this._closed;
  }

  /** A message from the carrier. */
  receive(message: Uint8Array): void {
    if (this._closed) return;
    const decoded = decodeAirMessage(message);
    if (!decoded) return;
    for (const l of [...this.frameListeners[decoded.stream]]) l(decoded.frame);
  }

  /** The carrier went away. */
  ended(): void {
    if (this._closed) return;
    this._closed = true;
    for (const l of [...this.closeListeners]) l();
    this.closeListeners.clear();
  }

  close(): void {
    if (this._closed) return;
    this.carrier.close();
    this.ended();
  }

  private makeStream(name: RelayStreamName): LogicalStream {
    const isClosed = (): boolean => this._closed;
    return {
      send: (frame) => {
        if (this._closed) return;
        const carrier = this.carrier;
        if (carrier.sendTagged) carrier.sendTagged(name === '16001' ? AIR_TAG_16001 : AIR_TAG_17001, frame);
        else carrier.send(encodeAirMessage(name, frame));
      },
      onFrame: (listener) => {
        this.frameListeners[name].add(listener);
        return () => this.frameListeners[name].delete(listener);
      },
      onClose: (listener) => {
        if (this._closed) {
          queueMicrotask(listener);
          return () => {};
        }
        this.closeListeners.add(listener);
        return () => this.closeListeners.delete(listener);
      },
      get closed() {
        return isClosed();
      },
    };
  }
}

/** The air endpoint's address for a relay `ip`: ws://ip/devkit/air unless `ip` is already a URL. */
export function airUrlFor(ip: string): string {
  if (/^wss?:\/\//.test(ip)) return ip;
  if (/^https?:\/\//.test(ip)) return ip.replace(/^http/, 'ws').replace(/\/$/, '') + AIR_PATH;
  return `ws://${ip}${AIR_PATH}`;
}

interface MinimalWebSocket {
  binaryType: string;
  readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => MinimalWebSocket;

/** The page's transport: one WebSocket per session. */
export class WebSocketRelayTransport implements RelayTransport {
  constructor(
    private readonly factory: WebSocketFactory = (url) =>
      new (globalThis as unknown as { WebSocket: new (u: string) => MinimalWebSocket }).WebSocket(url),
    private readonly urlFor: (ip: string) => string = airUrlFor,
  ) {}

  open(ip: string): RelayConnection {
    const queued: Uint8Array[] = [];
    let socket: MinimalWebSocket | null = null;
    let open = false;
    // The socket copies what it is given at once, so one buffer serves every message sent.
    let scratch = new Uint8Array(FILE_FRAME_SCRATCH);
    const session = new AirSession(ip, {
      send: (message) => {
        if (open && socket) socket.send(message);
        else queued.push(message);
      },
      sendTagged: (tag, frame) => {
        if (!open || !socket) {
          queued.push(encodeTagged(tag, frame));
          return;
        }
        if (scratch.length < frame.length + 1) scratch = new Uint8Array(frame.length + 1);
        scratch[0] = tag;
        scratch.set(frame, 1);
        socket.send(scratch.subarray(0, frame.length + 1));
      },
      close: () => socket?.close(),
    });
    try {
      socket = this.factory(this.urlFor(ip));
    } catch {
      queueMicrotask(() => session.ended());
      return session;
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      open = true;
      for (const m of queued.splice(0)) socket?.send(m);
    };
    socket.onmessage = (ev) => {
      const data = ev.data;
      if (data instanceof ArrayBuffer) session.receive(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) {
        session.receive(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      }
    };
    socket.onclose = () => session.ended();
    socket.onerror = () => session.ended();
    return session;
  }
}
