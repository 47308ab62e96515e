// The two native frame buffers of a display, each between two 4096-byte guard zones of a known
// pattern. A changed guard byte means the native side wrote outside a payload: the pair fails
// closed, reports it once and hands out no more pixels. Buffers are freed only once the native
// side is known to have stopped writing into them.
import { platform } from '../platform/platform';
import type { NativeMemory, Pointer } from '../platform/native';
import { errorText } from '../platform/error_text';

export const NATIVE_FRAME_GUARD_SIZE = 4096;
const PREFIX_SEED = 0xa7;
const SUFFIX_SEED = 0x5d;

export type NativeFrameGuardSide = 'prefix' | 'suffix';

/** The longest screen side the display takes, in pixels. */
export const MAX_SCREEN_SIDE = 8192;
/** The largest frame the display takes; it allocates two of them (display and back buffer). */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** A device reported a screen whose frame the display will not allocate. */
export class ScreenSizeLimitError extends RangeError {
  override readonly name = 'ScreenSizeLimitError';

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(
      `screen size ${width}x${height} is beyond the display's limits ` +
        `(each side at most ${MAX_SCREEN_SIDE}, a frame at most ${MAX_FRAME_BYTES} bytes)`,
    );
  }
}

/**
 * Bytes of one BGRA frame of the screen; a side outside 1..`MAX_SCREEN_SIDE` or a frame above
 * `MAX_FRAME_BYTES` throws `ScreenSizeLimitError`, so nothing is allocated for it.
 */
export function frameByteSizeFor(width: number, height: number): number {
  const fits = (side: number) => Number.isSafeInteger(side) && side >= 1 && side <= MAX_SCREEN_SIDE;
  if (!fits(width) || !fits(height) || width * height * 4 > MAX_FRAME_BYTES) {
    throw new ScreenSizeLimitError(width, height);
  }
  return width * height * 4;
}

function guardPattern(seed: number): Uint8Array {
  const zone = new Uint8Array(NATIVE_FRAME_GUARD_SIZE);
  for (let k = 0; k < zone.length; k++) zone[k] = ((k * 131) % 256) ^ seed ^ ((k >> 3) % 256);
  return zone;
}

const PREFIX_GUARD = guardPattern(PREFIX_SEED);
const SUFFIX_GUARD = guardPattern(SUFFIX_SEED);

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

export class NativeFrameGuardViolation {
  constructor(
    readonly bufferLabel: string,
    readonly side: NativeFrameGuardSide,
    readonly offset: number,
    readonly expected: number,
    readonly actual: number,
  ) {}

  toString(): string {
    return (
      `${this.bufferLabel} ${this.side} guard changed at +${this.offset}: ` +
      `expected=0x${hex(this.expected)} actual=0x${hex(this.actual)}`
    );
  }
}

export class GuardedNativeFrameBuffer {
  readonly guardSize = NATIVE_FRAME_GUARD_SIZE;
  private _baseAddress: Pointer | null;
  private readonly prefix: Uint8Array;
  private readonly suffix: Uint8Array;
  private readonly prefixWords: Int32Array | null;
  private readonly suffixWords: Int32Array | null;
  private readonly _payload: Uint8Array;
  private _violation: NativeFrameGuardViolation | null = null;

  private constructor(
    readonly name: string,
    readonly payloadLength: number,
    private readonly memory: NativeMemory,
    base: Pointer,
  ) {
    this._baseAddress = base;
    // Views made once: a tick reads through them without allocating.
    this.prefix = memory.view(base, NATIVE_FRAME_GUARD_SIZE);
    this._payload = memory.view(base + NATIVE_FRAME_GUARD_SIZE, payloadLength);
    this.suffix = memory.view(base + NATIVE_FRAME_GUARD_SIZE + payloadLength, NATIVE_FRAME_GUARD_SIZE);
    this.prefix.set(PREFIX_GUARD);
    this.suffix.set(SUFFIX_GUARD);
    this.prefixWords = wordsOf(this.prefix);
    this.suffixWords = wordsOf(this.suffix);
  }

  static allocate(
    name: string,
    payloadLength: number,
    memory: NativeMemory = platform().native.memory,
  ): GuardedNativeFrameBuffer {
    if (!Number.isInteger(payloadLength) || payloadLength < 1) {
      throw new RangeError('payloadLength: must be positive');
    }
    const size = payloadLength + 2 * NATIVE_FRAME_GUARD_SIZE;
    let base: Pointer;
    try {
      base = memory.calloc(size);
    } catch {
      base = 0;
    }
    if (!base) throw new Error(`Unable to allocate ${size} native bytes for ${name}`);
    try {
      return new GuardedNativeFrameBuffer(name, payloadLength, memory, base);
    } catch (error) {
      memory.free(base);
      throw error;
    }
  }

  get baseAddress(): Pointer | null {
    return this._baseAddress;
  }

  /** What the native library receives. */
  get payloadAddress(): Pointer | null {
    return this._baseAddress === null ? null : this._baseAddress + NATIVE_FRAME_GUARD_SIZE;
  }

  get isDisposed(): boolean {
    return this._baseAddress === null;
  }

  /** The first broken guard byte this buffer was found with, kept for good. */
  get violation(): NativeFrameGuardViolation | null {
    return this._violation;
  }

  /** The first changed guard byte, prefix zone first; null when both zones are intact. */
  verify(): NativeFrameGuardViolation | null {
    if (this._baseAddress === null) throw new Error(`${this.name} native frame buffer is disposed`);
    const found =
      firstChange(this.name, 'prefix', this.prefix, this.prefixWords, PREFIX_GUARD) ??
      firstChange(this.name, 'suffix', this.suffix, this.suffixWords, SUFFIX_GUARD);
    if (found && !this._violation) this._violation = found;
    return found ?? this._violation;
  }

  /** A live view of the pixels (no copy); refused once disposed or found with a broken guard. */
  payload(): Uint8Array {
    if (this._baseAddress === null) throw new Error(`${this.name} native frame buffer is disposed`);
    if (this._violation) throw new Error(`${this.name} native frame buffer failed its guard check`);
    return this._payload;
  }

  /** Frees the allocation once; later calls do nothing. */
  dispose(): void {
    const base = this._baseAddress;
    if (base === null) return;
    this._baseAddress = null;
    this.memory.free(base);
  }
}

const PREFIX_WORDS = new Int32Array(PREFIX_GUARD.buffer);
const wordsOf = (zone: Uint8Array): Int32Array | null =>
  zone.byteOffset % 4 === 0 ? new Int32Array(zone.buffer, zone.byteOffset, zone.length / 4) : null;
const SUFFIX_WORDS = new Int32Array(SUFFIX_GUARD.buffer);

function firstChange(
  name: string,
  side: NativeFrameGuardSide,
  zone: Uint8Array,
  words: Int32Array | null,
  pattern: Uint8Array,
): NativeFrameGuardViolation | null {
  // Whole words first (the checks run several times a tick); bytes only to name the change.
  if (words) {
    const expected = pattern === PREFIX_GUARD ? PREFIX_WORDS : SUFFIX_WORDS;
    let same = true;
    for (let i = 0; i < expected.length; i++) {
      if (words[i] !== expected[i]) {
        same = false;
        break;
      }
    }
    if (same) return null;
  }
  for (let k = 0; k < pattern.length; k++) {
    if (zone[k] !== pattern[k]) return new NativeFrameGuardViolation(name, side, k, pattern[k], zone[k]);
  }
  return null;
}

export type NativeFrameGuardPhase =
  | 'allocated'
  | 'after-qzrmc-start'
  | 'before-qzrmc-runing'
  | 'after-qzrmc-runing'
  | 'before-stable-frame-copy'
  | 'resume-before-qzrmc-runing'
  | 'resume-after-qzrmc-runing'
  | 'resume-before-stable-frame-copy'
  | 'pause-before-frame-baseline'
  | 'before-buffer-release';

export interface NativeFrameBufferPairOptions {
  /** The number printed in guard lines: +1 for every pair the display allocates. */
  generation: number;
  log: (line: string) => void;
  /** The fail-closed teardown (stop the timers, reset the decode queue, force a disconnect); called once. */
  onViolation?: (violation: NativeFrameGuardViolation, phase: NativeFrameGuardPhase) => void;
  memory?: NativeMemory;
}

/** The display and back buffers of one display start, checked together and released together. */
export class NativeFrameBufferPair {
  readonly generation: number;
  private _display: GuardedNativeFrameBuffer | null;
  private _back: GuardedNativeFrameBuffer | null;
  private latched = false;
  private readonly log: (line: string) => void;
  private readonly onViolation: NativeFrameBufferPairOptions['onViolation'];

  private constructor(
    display: GuardedNativeFrameBuffer,
    back: GuardedNativeFrameBuffer,
    options: NativeFrameBufferPairOptions,
  ) {
    this._display = display;
    this._back = back;
    this.generation = options.generation;
    this.log = options.log;
    this.onViolation = options.onViolation;
  }

  /** Allocates "display" then "back"; nothing is left allocated when either fails or starts broken. */
  static allocate(frameByteSize: number, options: NativeFrameBufferPairOptions): NativeFrameBufferPair {
    if (frameByteSize > MAX_FRAME_BYTES) {
      throw new RangeError(`frameByteSize: ${frameByteSize} is above ${MAX_FRAME_BYTES}`);
    }
    const memory = options.memory ?? platform().native.memory;
    const display = GuardedNativeFrameBuffer.allocate('display', frameByteSize, memory);
    let back: GuardedNativeFrameBuffer;
    try {
      back = GuardedNativeFrameBuffer.allocate('back', frameByteSize, memory);
    } catch (error) {
      display.dispose();
      throw error;
    }
    if (display.verify() ?? back.verify()) {
      display.dispose();
      back.dispose();
      throw new Error('newly allocated native frame guard is invalid');
    }
    return new NativeFrameBufferPair(display, back, options);
  }

  get display(): GuardedNativeFrameBuffer | null {
    return this._display;
  }

  get back(): GuardedNativeFrameBuffer | null {
    return this._back;
  }

  get displayAddress(): Pointer | null {
    return this._display?.payloadAddress ?? null;
  }

  get backAddress(): Pointer | null {
    return this._back?.payloadAddress ?? null;
  }

  get isReleased(): boolean {
    return this._display === null && this._back === null;
  }

  /** True when a guard was found broken; the pair then stays failed until it is released. */
  get guardViolationLatched(): boolean {
    return this.latched;
  }

  /** The back buffer's pixels (no copy), or null once the pair failed closed or was released. */
  backPayload(): Uint8Array | null {
    if (this.latched || !this._back) return null;
    return this._back.payload();
  }

  /**
   * Checks both buffers' guards. A first violation is logged as the CORRUPTION line and handed to
   * `onViolation`; it and every later check give false.
   */
  verify(phase: NativeFrameGuardPhase): boolean {
    const violation = this.latched ? null : (this._display?.verify() ?? this._back?.verify() ?? null);
    if (!violation && !this.latched) return true;
    if (this.latched) return false;
    this.latched = true;
    this.log(`[RMC-GUARD] CORRUPTION generation=${this.generation} phase=${phase} ${violation}`);
    try {
      this.onViolation?.(violation!, phase);
    } catch (error) {
      this.log(`[RMC-GUARD] fail-closed handler failed: ${errorText(error)}`);
    }
    return false;
  }

  /**
   * Frees both buffers when the native side is known to have stopped writing into them; otherwise
   * keeps them (a native thread may still write there) and says so. Gives true when freed.
   */
  release(nativeStopped: boolean): boolean {
    if (this.isReleased) return true;
    if (!this.latched) this.verify('before-buffer-release');
    if (!nativeStopped) {
      this.log(`[RMC-GUARD] native stop not confirmed; keeping frame buffers generation=${this.generation}`);
      return false;
    }
    this._display?.dispose();
    this._back?.dispose();
    this._display = null;
    this._back = null;
    return true;
  }
}
