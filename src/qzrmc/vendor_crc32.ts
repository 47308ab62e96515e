// The standard CRC-32 of IEEE 802.3 (reflected polynomial 0xEDB88320, initial value all ones, final
// complement), the checksum of ZIP and zlib. The hot loop is a small WebAssembly kernel of our own,
// assembled below from its bytes: slicing-by-16 over sixteen 256-entry tables. Where WebAssembly
// cannot be compiled, the same tables run in plain JavaScript (slicing-by-8), which is slower only.

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;
const TABLE_BYTES = SLICES * 256 * 4;
/** Bytes handed to the kernel per call; a larger input is copied in and folded in steps of this. */
const KERNEL_BLOCK = 256 * 1024;
/** Bytes of each block a reader fills in place: larger, so a file is read in fewer calls. */
const IN_PLACE_BLOCK = 1024 * 1024;
const WASM_PAGE = 64 * 1024;

let tables: Uint32Array | null = null;

/** `_vendorCrc32Table` and the fifteen tables that fold one more byte each, built once on first use. */
export function vendorCrc32Tables(): Uint32Array {
  if (tables) return tables;
  const t = new Uint32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let s = 1; s < SLICES; s++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(s - 1) * 256 + n];
      t[s * 256 + n] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  tables = t;
  return t;
}

// ---- the WebAssembly kernel ----

/** Unsigned LEB128. */
function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit value. */
function sleb(value: number): number[] {
  const out: number[] = [];
  value |= 0;
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    const done = (value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

const op = {
  block: 0x02,
  loop: 0x03,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  localGet: 0x20,
  localSet: 0x21,
  i32Load: 0x28,
  i32Load8u: 0x2d,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  i32And: 0x71,
  i32Xor: 0x73,
  i32Shl: 0x74,
  i32ShrU: 0x76,
  void: 0x40,
  i32: 0x7f,
} as const;

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

/**
 * `update(crc, pointer, length) -> crc` over the imported memory, whose first 16 KiB hold the
 * sixteen tables; `crc` is the running (not complemented) value.
 */
function kernelModuleBytes(): Uint8Array<ArrayBuffer> {
  const CRC = 0;
  const P = 1;
  const LEN = 2;
  const W0 = 3;
  const get = (i: number) => [op.localGet, i];
  const set = (i: number) => [op.localSet, i];
  const k = (v: number) => [op.i32Const, ...sleb(v)];
  const load = (offset: number) => [op.i32Load, 2, ...uleb(offset)];
  // Table `slice` at the byte of `word` that starts at bit `shift`: the index scaled by 4 in place.
  const lookup = (word: number, shift: number, slice: number) => {
    const index =
      shift === 0
        ? [...get(word), ...k(2), op.i32Shl, ...k(0x3fc), op.i32And]
        : [...get(word), ...k(shift - 2), op.i32ShrU, ...k(0x3fc), op.i32And];
    return [...index, ...load(slice * 1024)];
  };

  // Folds the sixteen bytes at pointer + `at` into the CRC. The twelve bytes the CRC does not touch
  // are looked up first, one byte load each; the first word carries the CRC and is split by shifts,
  // and its four lookups are combined in pairs, so the chain from one block to the next stays short.
  const block = (at: number) => {
    const out: number[] = [];
    for (let i = 4; i < 16; i++) {
      out.push(...get(P), op.i32Load8u, 0, ...uleb(at + i), ...k(2), op.i32Shl, ...load((15 - i) * 1024));
      if (i > 4) out.push(op.i32Xor);
    }
    out.push(...get(P), ...load(at), ...get(CRC), op.i32Xor, ...set(W0));
    out.push(...lookup(W0, 0, 15), ...lookup(W0, 8, 14), op.i32Xor);
    out.push(...lookup(W0, 16, 13), ...lookup(W0, 24, 12), op.i32Xor, op.i32Xor);
    out.push(op.i32Xor, ...set(CRC));
    return out;
  };
  // A loop over steps of `unroll` blocks while at least that many bytes are left.
  const blocks = (unroll: number) => {
    const step = 16 * unroll;
    const out: number[] = [op.block, op.void, op.loop, op.void];
    out.push(...get(LEN), ...k(step), op.i32LtU, op.brIf, 1);
    for (let u = 0; u < unroll; u++) out.push(...block(16 * u));
    out.push(...get(P), ...k(step), op.i32Add, ...set(P));
    out.push(...get(LEN), ...k(step), op.i32Sub, ...set(LEN));
    out.push(op.br, 0, op.end, op.end);
    return out;
  };

  const body: number[] = [...blocks(4), ...blocks(1)];
  // The rest, one byte at a time.
  body.push(op.block, op.void, op.loop, op.void);
  body.push(...get(LEN), op.i32Eqz, op.brIf, 1);
  body.push(...get(CRC), ...get(P), op.i32Load8u, 0, 0, op.i32Xor, ...k(0xff), op.i32And);
  body.push(...k(2), op.i32Shl, ...load(0));
  body.push(...get(CRC), ...k(8), op.i32ShrU, op.i32Xor, ...set(CRC));
  body.push(...get(P), ...k(1), op.i32Add, ...set(P));
  body.push(...get(LEN), ...k(1), op.i32Sub, ...set(LEN));
  body.push(op.br, 0, op.end, op.end);
  body.push(...get(CRC), op.end);

  // One i32 local: the first word of a block, with the CRC folded in.
  const locals = [1, 1, op.i32];
  const code = [...locals, ...body];
  const fn = [...uleb(code.length), ...code];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 3, op.i32, op.i32, op.i32, 1, op.i32]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 0x01]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('update'), 0x00, 0]),
    ...section(10, [1, ...fn]),
  ]);
}

interface Kernel {
  update(crc: number, bytes: Uint8Array): number;
  /** Block `index` of the kernel's own memory, for a reader to fill. */
  block(index: number): Uint8Array;
  /** Folds the first `length` bytes of block `index`. */
  foldBlock(crc: number, index: number, length: number): number;
}

class WasmKernel implements Kernel {
  private readonly memory: WebAssembly.Memory;
  private readonly view: Uint8Array;
  private readonly fold: (crc: number, pointer: number, length: number) => number;

  constructor(
    module: WebAssembly.Module,
    private readonly blocks = 1,
    private readonly blockBytes = KERNEL_BLOCK,
  ) {
    const pages = Math.ceil((TABLE_BYTES + blocks * blockBytes) / WASM_PAGE);
    this.memory = new WebAssembly.Memory({ initial: pages, maximum: pages });
    const instance = new WebAssembly.Instance(module, { env: { memory: this.memory } });
    this.fold = instance.exports.update as (crc: number, pointer: number, length: number) => number;
    this.view = new Uint8Array(this.memory.buffer);
    const t = vendorCrc32Tables();
    new Uint8Array(this.memory.buffer, 0, TABLE_BYTES).set(
      new Uint8Array(t.buffer, t.byteOffset, TABLE_BYTES),
    );
  }

  update(crc: number, bytes: Uint8Array): number {
    let c = crc | 0;
    for (let at = 0; at < bytes.length; at += KERNEL_BLOCK) {
      const part = bytes.subarray(at, Math.min(bytes.length, at + KERNEL_BLOCK));
      this.view.set(part, TABLE_BYTES);
      c = this.fold(c, TABLE_BYTES, part.length);
    }
    return c;
  }

  block(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= this.blocks)
      throw new RangeError(`no block ${index}`);
    const size = this.blockBytes;
    return this.view.subarray(TABLE_BYTES + index * size, TABLE_BYTES + (index + 1) * size);
  }

  foldBlock(crc: number, index: number, length: number): number {
    const start = TABLE_BYTES + index * this.blockBytes;
    if (length < 0 || length > this.blockBytes) throw new RangeError(`bad block length ${length}`);
    return this.fold(crc | 0, start, length);
  }
}

class ScriptKernel implements Kernel {
  private readonly t = vendorCrc32Tables();
  private readonly buffers: Uint8Array[];

  constructor(blocks = 0, blockBytes = KERNEL_BLOCK) {
    this.buffers = Array.from({ length: blocks }, () => new Uint8Array(blockBytes));
  }

  update(crc: number, bytes: Uint8Array): number {
    const t = this.t;
    let c = crc | 0;
    let i = 0;
    const n = bytes.length;
    for (; i + 8 <= n; i += 8) {
      const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      c =
        t[7 * 256 + (a & 0xff)] ^
        t[6 * 256 + ((a >>> 8) & 0xff)] ^
        t[5 * 256 + ((a >>> 16) & 0xff)] ^
        t[4 * 256 + (a >>> 24)] ^
        t[3 * 256 + bytes[i + 4]] ^
        t[2 * 256 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
    }
    for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return c;
  }

  block(index: number): Uint8Array {
    const b = this.buffers[index];
    if (!b) throw new RangeError(`no block ${index}`);
    return b;
  }

  foldBlock(crc: number, index: number, length: number): number {
    return this.update(crc, this.block(index).subarray(0, length));
  }
}

let kernel: Kernel | null = null;
let compiledModule: WebAssembly.Module | null | undefined;

function wasmModule(): WebAssembly.Module | null {
  if (compiledModule !== undefined) return compiledModule;
  try {
    compiledModule = new WebAssembly.Module(kernelModuleBytes());
  } catch {
    compiledModule = null;
  }
  return compiledModule;
}

function newKernel(blocks: number, blockBytes = KERNEL_BLOCK): Kernel {
  const m = wasmModule();
  if (m) {
    try {
      return new WasmKernel(m, blocks, blockBytes);
    } catch {
      // No memory for it here: the script kernel does the same work.
    }
  }
  return new ScriptKernel(blocks, blockBytes);
}

function activeKernel(): Kernel {
  kernel ??= newKernel(1);
  return kernel;
}

/** Whether the WebAssembly kernel runs here (the benchmark says which one it measured). */
export function vendorCrc32UsesWasm(): boolean {
  return activeKernel() instanceof WasmKernel;
}

/** Bytes one block of `VendorCrc32Blocks` holds. */
export const VENDOR_CRC32_BLOCK_BYTES = IN_PLACE_BLOCK;

/**
 * A running CRC-32 whose bytes a reader puts straight into the kernel's own memory: two blocks of
 * `VENDOR_CRC32_BLOCK_BYTES`, so one can be filled while the other is folded. Each has blocks of
 * its own, so several may run at once.
 */
export class VendorCrc32Blocks {
  private readonly kernel = newKernel(2, IN_PLACE_BLOCK);
  private state = 0xffffffff | 0;
  private count = 0;

  /** Block 0 or 1, to fill before folding it. */
  block(index: number): Uint8Array {
    return this.kernel.block(index);
  }

  /** Folds the first `length` bytes of block `index`. */
  fold(index: number, length: number): this {
    this.state = this.kernel.foldBlock(this.state, index, length);
    this.count += length;
    return this;
  }

  get length(): number {
    return this.count;
  }

  get value(): number {
    return ~this.state >>> 0;
  }
}

/** A running CRC-32 over bytes given in pieces. */
export class VendorCrc32 {
  private state = 0xffffffff | 0;
  private count = 0;

  update(bytes: Uint8Array): this {
    this.state = activeKernel().update(this.state, bytes);
    this.count += bytes.length;
    return this;
  }

  /** Bytes folded in so far. */
  get length(): number {
    return this.count;
  }

  /** The CRC-32 of everything so far, as an unsigned 32-bit number. */
  get value(): number {
    return ~this.state >>> 0;
  }
}

/** The CRC-32 of `bytes`, unsigned; 0 for none. */
export function vendorCrc32(bytes: Uint8Array): number {
  return new VendorCrc32().update(bytes).value;
}

/** The plain-script kernel alone, so tests can hold both kernels to the same answers. */
export function vendorCrc32Script(bytes: Uint8Array): number {
  return ~new ScriptKernel().update(0xffffffff | 0, bytes) >>> 0;
}
