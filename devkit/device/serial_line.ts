// A serial line between the phone's end and a device's serial port, paced both ways at one byte
// rate. Each direction has the sender's buffer, the wire and the receiver's buffer: the wire moves
// `bytesPerSecond` bytes a second (115,200 baud 8N1 is 11,520), the receiver reads what arrived in
// chunks of at most `chunkBytes`, and a receiver that stops reading fills its buffer, after which
// the wire stops (hardware flow control) and the phone's writes back up. The phone's write settles
// once its bytes are in its transmit buffer, so a writer that keeps the buffer fed keeps the wire busy.
import type { TimerHandle, Timers } from '../../src/platform/timers';
import type { SerialLine } from './serial_peer';

/** 115,200 baud, 8 data bits, no parity, 1 stop bit: 10 bits a byte. */
export const SERIAL_115200_BYTES_PER_SECOND = 11_520;
/** The phone's transmit buffer and each end's receive buffer. */
export const SERIAL_LINE_BUFFER_BYTES = 4_096;

export interface SerialLineKnobs {
  /** Bytes a second in each direction; null: no pacing (bytes cross at once). */
  bytesPerSecond: number | null;
  /** Each end is handed at most this many bytes at a time (0: the pieces as written). */
  chunkBytes: number;
  /** Phone writes made while set never settle and send nothing, until `releaseHungWrites()`. */
  hangWrites: boolean;
  /** The device reads what arrives; false: it waits in the device's buffer, which then fills. */
  deviceReads: boolean;
  /** The same at the phone's end. */
  appReads: boolean;
}

export interface SerialLineOptions {
  timers: Timers;
  knobs?: Partial<SerialLineKnobs>;
  /** Where unpaced bytes arrive: on a later microtask (a byte pipe) or inside the write (a USB port). */
  unpacedDelivery?: 'microtask' | 'now';
  bufferBytes?: number;
}

/** The phone's end of the line. */
export interface SerialLineAppEnd {
  /** Settles when the bytes are in the transmit buffer (they may wait for room there). */
  write(bytes: Uint8Array): Promise<void>;
  onData(listener: (bytes: Uint8Array) => void): () => void;
}

export interface SerialLineStats {
  /** Bytes each end was handed. */
  toDevice: number;
  toApp: number;
  /** Phone writes not settled yet (waiting for room, or hung). */
  pendingWrites: number;
}

interface Writer {
  bytes: Uint8Array;
  resolve: () => void;
}

/** One direction: sender's buffer → wire → receiver's buffer → reader. */
class LineDirection {
  private readonly queue: Uint8Array[] = [];
  queued = 0;
  private readonly arrived: Uint8Array[] = [];
  private arrivedBytes = 0;
  readonly listeners = new Set<(bytes: Uint8Array) => void>();
  delivered = 0;
  /** Since when the wire has been moving, and what it moved since; it banks nothing while idle. */
  private busySince: number | null = null;
  private sentSinceBusy = 0;
  private timer: TimerHandle | null = null;
  private deliveryQueued = false;
  private pumping = false;
  private again = false;
  private moved = 0;
  /** Bytes in the sender's buffer or arrived but not read yet. */
  get pending(): number {
    return this.queued + this.arrivedBytes;
  }

  /** Called when the sender's buffer has room again. */
  onRoom: () => void = () => {};

  constructor(
    private readonly line: PacedSerialLine,
    private readonly reads: () => boolean,
  ) {}

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.pump();
  }

  /** Moves what is due across the wire, hands arrived bytes to the reader, sets the next wake. */
  pump(): void {
    // Readers and writers called from here push again: one pass more instead of nesting.
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        this.step();
        this.onRoom();
      } while (this.again);
    } finally {
      this.pumping = false;
    }
    this.schedule();
  }

  private room(): number {
    return this.line.bufferBytes - this.arrivedBytes;
  }

  private step(): void {
    const rate = this.line.knobs.bytesPerSecond;
    if (rate === null) {
      this.busySince = null;
      this.move(Math.min(this.queued, this.room()));
      // Handed over at once, the arrived bytes leave room for the rest of a burst larger than the buffer.
      while (this.line.unpacedDelivery === 'now' && this.moved > 0 && this.queued > 0) {
        this.deliver();
        if (this.room() === 0) break;
        this.move(Math.min(this.queued, this.room()));
      }
    } else {
      const now = this.line.timers.now();
      if (this.busySince === null) {
        this.busySince = now;
        this.sentSinceBusy = 0;
      }
      this.move(Math.min(this.earned(now, rate) - this.sentSinceBusy, this.queued, this.room()));
      this.sentSinceBusy += this.moved;
    }
    this.deliver();
    // Idle or stopped by flow control: the wire earns nothing until it moves again.
    if (this.queued === 0 || this.room() === 0) this.busySince = null;
  }

  /** Bytes the wire could have moved since it became busy (a hundredth of a byte of slack for rounding). */
  private earned(now: number, rate: number): number {
    return Math.floor(((now - (this.busySince ?? now)) * rate) / 1000 + 0.01);
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = null;
    const rate = this.line.knobs.bytesPerSecond;
    if (rate === null || this.busySince === null || this.queued === 0 || this.room() === 0) return;
    const chunk = this.line.knobs.chunkBytes;
    const partial = this.reads() ? this.arrivedBytes : 0;
    const next = chunk > 0 ? chunk - partial : this.queue[0].length;
    const want = Math.max(1, Math.min(next, this.queued, this.room()));
    const dueIn = ((this.sentSinceBusy + want) * 1000) / rate - (this.line.timers.now() - this.busySince);
    this.timer = this.line.timers.setTimeout(() => this.pump(), Math.max(0.01, dueIn));
  }

  private move(count: number): void {
    this.moved = count;
    let left = count;
    while (left > 0) {
      const head = this.queue[0];
      const piece = head.length <= left ? head : head.subarray(0, left);
      if (piece === head) this.queue.shift();
      else this.queue[0] = head.subarray(left);
      this.arrived.push(piece);
      this.arrivedBytes += piece.length;
      this.queued -= piece.length;
      left -= piece.length;
    }
  }

  /** Hands arrived bytes to the reader: whole chunks, and the rest once nothing more is on its way. */
  private deliver(): void {
    if (!this.reads() || this.arrivedBytes === 0) return;
    if (this.line.knobs.bytesPerSecond === null && this.line.unpacedDelivery === 'microtask') {
      if (this.deliveryQueued) return;
      this.deliveryQueued = true;
      queueMicrotask(() => {
        this.deliveryQueued = false;
        this.handOver(true);
        this.pump();
      });
      return;
    }
    this.handOver(this.queued === 0 || this.line.knobs.bytesPerSecond === null);
  }

  private handOver(all: boolean): void {
    if (!this.reads()) return;
    const chunk = this.line.knobs.chunkBytes;
    while (this.arrivedBytes > 0 && (all || this.arrivedBytes >= chunk)) {
      const out = chunk > 0 ? this.take(chunk) : this.take(this.arrived[0].length);
      this.delivered += out.length;
      for (const l of [...this.listeners]) l(out.slice());
    }
  }

  private take(count: number): Uint8Array {
    const size = Math.min(count, this.arrivedBytes);
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const head = this.arrived[0];
      const n = Math.min(head.length, size - at);
      out.set(head.subarray(0, n), at);
      if (n === head.length) this.arrived.shift();
      else this.arrived[0] = head.subarray(n);
      at += n;
    }
    this.arrivedBytes -= size;
    return out;
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    this.busySince = null;
    this.queue.length = 0;
    this.queued = 0;
    this.arrived.length = 0;
    this.arrivedBytes = 0;
  }
}

export class PacedSerialLine {
  readonly knobs: SerialLineKnobs;
  readonly timers: Timers;
  readonly unpacedDelivery: 'microtask' | 'now';
  readonly bufferBytes: number;
  readonly app: SerialLineAppEnd;
  readonly device: SerialLine;
  private readonly toDevice: LineDirection;
  private readonly toApp: LineDirection;
  /** Writes waiting for room in the transmit buffer, and hung writes, in order. */
  private readonly waiting: Writer[] = [];
  private readonly hung: Writer[] = [];
  private readonly drainWaiters: Array<() => void> = [];

  constructor(options: SerialLineOptions) {
    this.timers = options.timers;
    this.unpacedDelivery = options.unpacedDelivery ?? 'microtask';
    this.bufferBytes = options.bufferBytes ?? SERIAL_LINE_BUFFER_BYTES;
    this.knobs = liveKnobs(
      {
        bytesPerSecond: null,
        chunkBytes: 0,
        hangWrites: false,
        deviceReads: true,
        appReads: true,
        ...options.knobs,
      },
      () => this.kick(),
    );
    this.toDevice = new LineDirection(this, () => this.knobs.deviceReads);
    this.toApp = new LineDirection(this, () => this.knobs.appReads);
    this.toDevice.onRoom = () => this.admit();
    this.app = {
      write: (bytes) => this.write(bytes),
      onData: (listener) => listen(this.toApp, listener),
    };
    this.device = {
      send: (bytes) => {
        if (this.toApp.listeners.size === 0) return false;
        this.toApp.push(bytes.slice());
        return true;
      },
      onReceive: (listener) => listen(this.toDevice, listener),
    };
    // Registered first: a waiter wakes on a later microtask, after every reader had the last chunk.
    listen(this.toDevice, () => this.wakeDrainWaiters());
  }

  /** Bytes the phone wrote that the device end has not been handed yet (hung writes left out). */
  get pendingToDevice(): number {
    return this.waiting.reduce((n, w) => n + w.bytes.length, 0) + this.toDevice.pending;
  }

  /** Settles once the device end has been handed everything the phone wrote so far. */
  deviceDrained(): Promise<void> {
    if (this.pendingToDevice === 0) return Promise.resolve();
    return new Promise<void>((resolve) => this.drainWaiters.push(resolve));
  }

  private wakeDrainWaiters(): void {
    if (this.drainWaiters.length === 0 || this.pendingToDevice > 0) return;
    for (const resolve of this.drainWaiters.splice(0)) resolve();
  }

  get stats(): SerialLineStats {
    return {
      toDevice: this.toDevice.delivered,
      toApp: this.toApp.delivered,
      pendingWrites: this.waiting.length + this.hung.length,
    };
  }

  /** Lets the hung writes go, in order: they are sent and settle as any write would. */
  releaseHungWrites(): void {
    this.waiting.push(...this.hung.splice(0));
    this.admit();
  }

  /** Drops everything on its way (a cable pulled); hung and waiting writes stay unsettled. */
  clear(): void {
    this.toDevice.clear();
    this.toApp.clear();
  }

  private write(bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve) => {
      const writer = { bytes: bytes.slice(), resolve };
      // Nothing passes a hung write.
      if (this.knobs.hangWrites || this.hung.length > 0) {
        this.hung.push(writer);
        return;
      }
      this.waiting.push(writer);
      this.admit();
    });
  }

  /** Takes waiting writes into the transmit buffer while it has room (an empty buffer takes any write). */
  private admit(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0];
      const queued = this.toDevice.queued;
      if (queued > 0 && queued + next.bytes.length > this.bufferBytes) return;
      this.waiting.shift();
      // Settled first: the push may take the next writer in already.
      next.resolve();
      this.toDevice.push(next.bytes);
    }
  }

  private kick(): void {
    this.toDevice.pump();
    this.toApp.pump();
    this.admit();
  }
}

function listen(direction: LineDirection, listener: (bytes: Uint8Array) => void): () => void {
  direction.listeners.add(listener);
  return () => direction.listeners.delete(listener);
}

/** Knobs whose changes take effect at once (a reader that resumes gets what waited). */
function liveKnobs(initial: SerialLineKnobs, changed: () => void): SerialLineKnobs {
  const values = { ...initial };
  const knobs = {} as SerialLineKnobs;
  for (const key of Object.keys(values) as (keyof SerialLineKnobs)[]) {
    Object.defineProperty(knobs, key, {
      enumerable: true,
      get: () => values[key],
      set: (value: never) => {
        values[key] = value;
        changed();
      },
    });
  }
  return knobs;
}
