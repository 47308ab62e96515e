// From copied display frames to images: a latest-wins queue that decodes at most one frame per
// interval, always the newest, and hands each image to its receiver or disposes of it; the
// conversion of a raw BGRA frame with its size checks and its decode time-out.
import { Completer } from '../helpers/lifecycle/completer';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import { stackOf } from '../platform/log';
import { errorText } from '../platform/error_text';

/** True when any byte is not 0 (a frame before the first drawing is all zero). */
export function hasRealPixelData(bytes: Uint8Array): boolean {
  const n = bytes.length;
  const words = bytes.byteOffset % 4 === 0 ? n >>> 2 : 0;
  if (words > 0) {
    const w = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
    for (let i = 0; i < words; i++) if (w[i] !== 0) return true;
  }
  for (let i = words * 4; i < n; i++) if (bytes[i] !== 0) return true;
  return false;
}

interface QueuedFrame {
  bytes: Uint8Array;
}

export interface LatestFrameDecodeQueueOptions<T> {
  /** Decodes the frame bytes (the queue's own copy, valid until the promise settles). */
  decode: (bytes: Uint8Array) => Promise<T | null>;
  /** The receiver owns the image from then on. */
  deliver: (image: T) => void;
  /** Releases an image that is not delivered. */
  dispose: (image: T) => void;
  onError: (error: unknown, stack: string) => void;
  /** Shortest time between the starts of two decodes (ms). */
  minInterval?: number;
  /** Byte arrays for the copies. */
  allocate?: (length: number) => Uint8Array;
}

const MAX_SPARE_COPIES = 2;

export class LatestFrameDecodeQueue<T> {
  readonly minInterval: number;
  private readonly _decode: LatestFrameDecodeQueueOptions<T>['decode'];
  private readonly _deliver: LatestFrameDecodeQueueOptions<T>['deliver'];
  private readonly _dispose: LatestFrameDecodeQueueOptions<T>['dispose'];
  private readonly _onError: LatestFrameDecodeQueueOptions<T>['onError'];
  private readonly _allocate: (length: number) => Uint8Array;
  private _pending: QueuedFrame | null = null;
  private readonly _recycledBuffers: Uint8Array[] = [];
  private _isDraining = false;
  private _generation = 0;
  private _nextDecodeAt = 0;
  private _idle: Completer<void> | null = null;
  /** The worker's wait for the next decode time; a reset ends it early. */
  private _wait: { timer: TimerHandle; resolve: () => void } | null = null;

  constructor(options: LatestFrameDecodeQueueOptions<T>) {
    this._decode = options.decode;
    this._deliver = options.deliver;
    this._dispose = options.dispose;
    this._onError = options.onError;
    this.minInterval = options.minInterval ?? 33;
    this._allocate = options.allocate ?? ((length) => new Uint8Array(length));
  }

  get isDraining(): boolean {
    return this._isDraining;
  }

  get hasPending(): boolean {
    return this._pending !== null;
  }

  get generation(): number {
    return this._generation;
  }

  /** Copies the frame (one `set`); a frame still waiting is overwritten, never queued behind. */
  submitCopy(bytes: Uint8Array): void {
    const pending = this._pending;
    if (pending && pending.bytes.length === bytes.length) {
      pending.bytes.set(bytes);
      this._ensureWorkerRunning();
      return;
    }
    const copy = this._takeReusableCopyBuffer(bytes.length) ?? this._allocate(bytes.length);
    copy.set(bytes);
    this._replacePending({ bytes: copy });
    this._ensureWorkerRunning();
  }

  /** A new generation: the waiting frame is dropped, a decode running now is disposed, the next one starts at once. */
  reset(): void {
    this._generation++;
    this._replacePending(null);
    this._nextDecodeAt = 0;
    const wait = this._wait;
    if (wait) {
      this._wait = null;
      wait.timer.cancel();
      wait.resolve();
    }
  }

  waitUntilIdle(): Promise<void> {
    if (!this._isDraining && !this._pending) return Promise.resolve();
    return this._idleCompleter().promise;
  }

  private _replacePending(frame: QueuedFrame | null): void {
    if (this._pending) this._recycleCopyBuffer(this._pending.bytes);
    this._pending = frame;
  }

  private _takeReusableCopyBuffer(length: number): Uint8Array | null {
    for (let i = this._recycledBuffers.length - 1; i >= 0; i--) {
      if (this._recycledBuffers[i].length === length) return this._recycledBuffers.splice(i, 1)[0];
    }
    return null;
  }

  private _recycleCopyBuffer(copy: Uint8Array): void {
    if (this._recycledBuffers.length >= MAX_SPARE_COPIES) this._recycledBuffers.shift();
    this._recycledBuffers.push(copy);
  }

  private _idleCompleter(): Completer<void> {
    this._idle ??= new Completer<void>();
    return this._idle;
  }

  private _completeIdle(): void {
    const idle = this._idle;
    this._idle = null;
    idle?.complete();
  }

  private _ensureWorkerRunning(): void {
    this._idleCompleter();
    if (this._isDraining) return;
    this._isDraining = true;
    this._drain().catch((error: unknown) => {
      this._isDraining = false;
      if (this._pending) this._ensureWorkerRunning();
      else this._completeIdle();
      this._notifyError(error, stackOf(error));
    });
  }

  private _waitUntil(at: number): Promise<void> {
    const ms = at - platform().timers.now();
    if (ms <= 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = platform().timers.setTimeout(() => {
        this._wait = null;
        resolve();
      }, ms);
      this._wait = { timer, resolve };
    });
  }

  private async _drain(): Promise<void> {
    while (this._pending) {
      const generation = this._generation;
      try {
        await this._waitUntil(this._nextDecodeAt);
      } catch (error) {
        this._notifyError(error, stackOf(error));
      }
      if (generation !== this._generation) continue;
      const frame = this._pending;
      if (!frame) continue;
      this._pending = null;
      this._nextDecodeAt = platform().timers.now() + this.minInterval;
      let image: T | null;
      try {
        image = await this._decode(frame.bytes);
      } catch (error) {
        this._notifyError(error, stackOf(error));
        this._recycleCopyBuffer(frame.bytes);
        continue;
      }
      this._recycleCopyBuffer(frame.bytes);
      if (image === null || image === undefined) continue;
      if (generation !== this._generation) {
        this._discard(image);
        continue;
      }
      try {
        this._deliver(image);
      } catch (error) {
        this._discard(image);
        this._notifyError(error, stackOf(error));
      }
    }
    this._isDraining = false;
    this._completeIdle();
  }

  private _notifyError(error: unknown, stack: string): void {
    try {
      this._onError(error, stack);
    } catch {
      // The error hook is the last reporter; nothing is left to tell.
    }
  }

  private _discard(image: T): void {
    try {
      this._dispose(image);
    } catch (error) {
      this._notifyError(error, stackOf(error));
    }
  }
}

export const FRAME_DECODE_TIMEOUT_MS = 5000;
const SLOW_DECODE_MICROS = 80_000;
const MAX_FRAME_SIDE = 10_000;

export interface RemoteFrameConverterOptions<T> {
  /** The connected device's screen size, or null without device information. */
  size: () => { width: number; height: number } | null;
  /** Makes a paintable image of a BGRA frame; the bytes stay valid until the promise settles. */
  decodeImage: (bytes: Uint8Array, width: number, height: number) => Promise<T>;
  dispose: (image: T) => void;
  log: (line: string) => void;
  /** An offline session whose display stop is running: decoding is skipped and a finished image released. */
  isStopping?: () => boolean;
}

/** Decode statistics of the image loop summary, cleared by whoever prints them. */
export interface RemoteFrameDecodeStats {
  decodeDone: number;
  decodeErrors: number;
  decodeMicros: number;
  decodeMaxMicros: number;
}

/** The decode hook of the frame queue: size checks, the 5 s time-out, and no image ever leaked. */
export class RemoteFrameConverter<T> {
  readonly stats: RemoteFrameDecodeStats = {
    decodeDone: 0,
    decodeErrors: 0,
    decodeMicros: 0,
    decodeMaxMicros: 0,
  };

  constructor(private readonly options: RemoteFrameConverterOptions<T>) {}

  async convert(bytes: Uint8Array): Promise<T | null> {
    const { log } = this.options;
    const timers = platform().timers;
    const started = timers.monotonicMicros();
    if (bytes.length < 2) {
      log('Buffer is empty');
      return null;
    }
    const size = this.options.size();
    const width = size?.width ?? 0;
    const height = size?.height ?? 0;
    if (width < 1 || height < 1 || width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
      log(`Invalid dimensions: width=${width}, height=${height}`);
      return null;
    }
    const expected = width * height * 4;
    if (bytes.length < expected) {
      log(`Buffer too small: ${bytes.length}, expected: ${expected}`);
      return null;
    }
    const stopping = this.options.isStopping ?? (() => false);
    if (stopping()) {
      log('蓝牙模式: 跳过解码，显示正在停止');
      return null;
    }
    // Settled once: by the image, by its failure, or by the time-out; whatever comes later is released.
    let settled = false;
    let timer: TimerHandle | null = null;
    const outcome = await new Promise<{ image: T } | { error: unknown } | 'timeout'>((resolve) => {
      timer = timers.setTimeout(() => {
        settled = true;
        resolve('timeout');
      }, FRAME_DECODE_TIMEOUT_MS);
      let decoding: Promise<T>;
      try {
        decoding = this.options.decodeImage(bytes.subarray(0, expected), width, height);
      } catch (error) {
        decoding = Promise.reject(error);
      }
      decoding.then(
        (image) => {
          if (settled) this.release(image);
          else resolve({ image });
          settled = true;
        },
        (error: unknown) => {
          if (!settled) resolve({ error });
          settled = true;
        },
      );
    });
    (timer as TimerHandle | null)?.cancel();
    const micros = timers.monotonicMicros() - started;
    if (outcome === 'timeout') {
      this.stats.decodeErrors++;
      log('Image decode timeout');
      return null;
    }
    if ('error' in outcome) {
      this.stats.decodeErrors++;
      log(`Image decode error: ${errorText(outcome.error)}\n${stackOf(outcome.error)}`);
      return null;
    }
    if (stopping()) {
      log('蓝牙模式: 解码完成但显示正在停止，释放图像');
      this.release(outcome.image);
      return null;
    }
    this.stats.decodeDone++;
    this.stats.decodeMicros += micros;
    if (micros > this.stats.decodeMaxMicros) this.stats.decodeMaxMicros = micros;
    if (micros >= SLOW_DECODE_MICROS) log(`DBG[decode] slow decode ${micros}us size=${width}x${height}`);
    return outcome.image;
  }

  private release(image: T): void {
    try {
      this.options.dispose(image);
    } catch (error) {
      this.options.log(`Image decode error: ${errorText(error)}\n${stackOf(error)}`);
    }
  }
}
