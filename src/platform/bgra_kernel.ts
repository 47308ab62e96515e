// BGRA 8888 to RGBA 8888: a WebAssembly SIMD kernel of our own (sixteen bytes a step, in place)
// over pixel buffers that each own their memory, and a plain JS conversion where the engine has no
// SIMD. One memory per buffer: a memory never grows, so a view on it stays valid for its lifetime.

const WASM_PAGE = 65536;

/** The lanes of one 16-byte step: each pixel's bytes 2, 1, 0, 3. */
function swapLanes(): number[] {
  const lanes: number[] = [];
  for (let i = 0; i < 16; i += 4) lanes.push(i + 2, i + 1, i, i + 3);
  return lanes;
}

/** swap(src, dst, n): n bytes (a multiple of 16) from src to dst with B and R exchanged. */
function swapModuleBytes(): Uint8Array<ArrayBuffer> {
  // prettier-ignore
  const body = [
    0x01, 0x01, 0x7f, // one i32 local: end
    0x20, 0x00, 0x20, 0x02, 0x6a, 0x21, 0x03, // end = src + n
    0x02, 0x40, 0x03, 0x40, // block, loop
    0x20, 0x00, 0x20, 0x03, 0x4f, 0x0d, 0x01, // if src >= end: break
    0x20, 0x01, // dst
    0x20, 0x00, 0xfd, 0x00, 0x04, 0x00, // v128.load src
    0x20, 0x00, 0xfd, 0x00, 0x04, 0x00, // (the shuffle's second operand)
    0xfd, 0x0d, ...swapLanes(), // i8x16.shuffle
    0xfd, 0x0b, 0x04, 0x00, // v128.store dst
    0x20, 0x00, 0x41, 0x10, 0x6a, 0x21, 0x00, // src += 16
    0x20, 0x01, 0x41, 0x10, 0x6a, 0x21, 0x01, // dst += 16
    0x0c, 0x00, // continue
    0x0b, 0x0b, 0x0b,
  ];
  const section = (id: number, bytes: number[]) => [id, bytes.length, ...bytes];
  const name = (text: string) => [text.length, ...Array.from(text, (c) => c.charCodeAt(0))];
  // prettier-ignore
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x03, 0x7f, 0x7f, 0x7f, 0x00]), // (i32, i32, i32) -> ()
    ...section(2, [0x01, ...name('env'), ...name('memory'), 0x02, 0x00, 0x01]), // the buffer's memory
    ...section(3, [0x01, 0x00]),
    ...section(7, [0x01, ...name('swap'), 0x00, 0x00]),
    ...section(10, [0x01, body.length, ...body]),
  ]);
}

type SwapFunction = (src: number, dst: number, n: number) => void;

let compiled: WebAssembly.Module | null | undefined;

function swapModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    const bytes = swapModuleBytes();
    try {
      compiled =
        typeof WebAssembly === 'object' && WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null;
    } catch {
      compiled = null;
    }
  }
  return compiled;
}

/** Whether this engine runs the SIMD kernel (else the JS conversion is used). */
export function hasSimdKernel(): boolean {
  return swapModule() !== null;
}

/**
 * BGRA 8888 to RGBA 8888, `pixels` pixels from `source` into `target`: one bulk copy, then blue
 * and red swapped byte by byte (measured faster than a per-word shift-and-mask loop).
 */
export function convertBgraToRgba(
  source: Uint8Array,
  target: Uint8Array | Uint8ClampedArray,
  pixels: number,
): void {
  const n = pixels * 4;
  // Plain byte stores: a clamped array's stores cost more and the bytes are in range anyway.
  const t = target instanceof Uint8Array ? target : new Uint8Array(target.buffer, target.byteOffset, n);
  t.set(source.length === n ? source : source.subarray(0, n));
  swapInPlaceJs(t, 0, n);
}

function swapInPlaceJs(t: Uint8Array, from: number, to: number): void {
  let i = from;
  const whole = to - ((to - from) % 16);
  for (; i < whole; i += 16) {
    let b = t[i];
    t[i] = t[i + 2];
    t[i + 2] = b;
    b = t[i + 4];
    t[i + 4] = t[i + 6];
    t[i + 6] = b;
    b = t[i + 8];
    t[i + 8] = t[i + 10];
    t[i + 10] = b;
    b = t[i + 12];
    t[i + 12] = t[i + 14];
    t[i + 14] = b;
  }
  for (; i < to; i += 4) {
    const b = t[i];
    t[i] = t[i + 2];
    t[i + 2] = b;
  }
}

/** A buffer of `length` bytes that converts BGRA copied into it to RGBA in place. */
export class PixelBuffer {
  /** The whole buffer (its byte length is `length`). */
  readonly bytes: Uint8Array<ArrayBuffer>;
  private readonly swap: SwapFunction | null;

  constructor(readonly length: number) {
    const module = swapModule();
    if (module) {
      const memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(length / WASM_PAGE)) });
      const instance = new WebAssembly.Instance(module, { env: { memory } });
      this.swap = instance.exports.swap as SwapFunction;
      this.bytes = new Uint8Array(memory.buffer, 0, length);
    } else {
      this.swap = null;
      this.bytes = new Uint8Array(length);
    }
  }

  /** Copies `source` (BGRA, `length` bytes or more) in and turns it into RGBA. */
  fillFromBgra(source: Uint8Array): void {
    const n = this.length;
    this.bytes.set(source.length === n ? source : source.subarray(0, n));
    const whole = n - (n % 16);
    if (this.swap) this.swap(0, 0, whole);
    else swapInPlaceJs(this.bytes, 0, whole);
    swapInPlaceJs(this.bytes, whole, n);
  }
}
