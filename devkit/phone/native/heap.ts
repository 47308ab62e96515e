// The simulated native heap that the app and the simulated libraries share. Addresses are byte
// offsets into one growable buffer; the low page stays unmapped so NULL and small integers are
// never valid. Every block lies between guard bytes, freed blocks are poisoned and sit in a
// quarantine before their space is reused, and the libraries write only through checked calls, so a
// write into freed memory, a double free or a leak shows up in `violations` instead of silently
// corrupting a test. What the checked calls cannot see (a write through a view the app kept, or
// through the raw buffer) is found from the poison and the guard bytes: at free, when the quarantine
// lets a block go, and on `checkIntegrity()` / `assertClean()`. Space is not handed out again while
// a view of its freed block may still be reachable, and a new block does not start where the last
// one did, so a stale view or a second free cannot reach the block that came after. Both holds are
// bounded by bytes and blocks and let the oldest go first: whether a view is still reachable is only
// known after a garbage collection, which may never come, and the heap must not run out meanwhile;
// a view kept past both holds may reach the block that reuses its space.
import type { NativeMemory, Pointer } from '../../../src/platform/native';

export type HeapViolationKind =
  | 'double-free'
  | 'unknown-free'
  | 'write-after-free'
  | 'write-out-of-block'
  | 'access-after-free'
  | 'access-out-of-block'
  | 'guard-broken'
  | 'leak';

export interface HeapViolation {
  kind: HeapViolationKind;
  address: Pointer;
  length: number;
  /** Who did it: "app" for calls through `NativeMemory`, else the library's name. */
  by: string;
  detail: string;
}

export interface HeapAllocation {
  address: Pointer;
  size: number;
  /** Allocation order; compare with `checkpoint()`. */
  sequence: number;
}

export interface SimulatedHeapOptions {
  /** Bytes reserved at first; the buffer grows on demand. */
  initialBytes?: number;
  /** The buffer never grows past this; an allocation beyond it fails. */
  maxBytes?: number;
  /** Back the heap with a SharedArrayBuffer (default: when the runtime allows it). */
  shared?: boolean;
  /** Freed bytes kept unusable before their space is reused (default 64 MiB). */
  quarantineBytes?: number;
  /** Freed blocks kept in the quarantine at most (default 4096). */
  quarantineBlocks?: number;
  /** Freed bytes held past the quarantine while a view of them may be reachable (default 64 MiB). */
  pinnedBytes?: number;
}

export class NativeMemoryAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeMemoryAccessError';
  }
}

type BlockState = 'live' | 'freed';

interface Block {
  address: number;
  size: number;
  /** Where the slot starts: the guard bytes before the block. */
  start: number;
  /** Bytes of the slot: the guard bytes before, the rounded size and the guard bytes after. */
  slot: number;
  sequence: number;
  state: BlockState;
  /** The views handed to the app, weakly: the space is not reused while one can still be reached. */
  views: WeakRef<Uint8Array>[] | null;
  viewLimit: number;
}

interface FreeChunk {
  address: number;
  size: number;
}

interface GrowableBuffer {
  readonly byteLength: number;
  readonly maxByteLength: number;
}

type GrowableBufferConstructor = new (length: number, options: { maxByteLength: number }) => ArrayBufferLike;

export const HEAP_ALIGNMENT = 16;
/** The least number of guard bytes on each side of a block. */
export const HEAP_GUARD_BYTES = 16;
/** First address handed out; everything below is never mapped. */
export const HEAP_BASE = 4096;
const POISON = 0xdd;
const POISON_WORD = 0xdddddddd;
const GUARD = 0xfd;
/**
 * Guard bytes of a slot in all: 16 before and 32 after the block, or 32 before and 16 after when
 * the block that last started at the first place was freed (a stale pointer then names no block).
 */
const SLOT_GUARD_BYTES = 3 * HEAP_GUARD_BYTES;
/** Freed addresses remembered so that a late second free is known as one. */
const TOMBSTONES_KEPT = 65_536;
const VIEW_PRUNE_AT = 64;
/** Freed blocks held for their views at most: each allocation asks every one of them. */
const PINNED_BLOCKS_KEPT = 1024;
const APP = 'app';

function alignUp(n: number, to: number): number {
  return Math.ceil(n / to) * to;
}

function sharedBuffersAvailable(): boolean {
  if (typeof SharedArrayBuffer !== 'function') return false;
  const g = globalThis as { crossOriginIsolated?: boolean; window?: unknown };
  // A browser page without cross-origin isolation has the constructor but cannot post the buffer.
  return g.window === undefined || g.crossOriginIsolated === true;
}

export class SimulatedHeap implements NativeMemory {
  private _buffer: ArrayBufferLike;
  private readonly maxBytes: number;
  private readonly quarantineLimit: number;
  private readonly quarantineBlockLimit: number;
  private readonly pinnedLimit: number;
  /** Live and quarantined blocks, sorted by address. */
  private readonly blocks: Block[] = [];
  private readonly byAddress = new Map<number, Block>();
  private readonly quarantine: Block[] = [];
  private quarantinedBytes = 0;
  /** Freed blocks out of the quarantine whose space waits until no view of them can be reached, oldest first. */
  private pinned: Block[] = [];
  private pinnedBytes = 0;
  /** Addresses of blocks released from the quarantine that no block has started at since. */
  private readonly tombstones = new Set<number>();
  /** Reusable space below `top`, sorted by address, adjacent chunks merged. */
  private readonly freeChunks: FreeChunk[] = [];
  private top = HEAP_BASE;
  private sequence = 0;
  private readonly _violations: HeapViolation[] = [];
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder('utf-8');

  constructor(options: SimulatedHeapOptions = {}) {
    this.maxBytes = options.maxBytes ?? 512 * 1024 * 1024;
    this.quarantineLimit = options.quarantineBytes ?? 64 * 1024 * 1024;
    this.quarantineBlockLimit = options.quarantineBlocks ?? 4096;
    this.pinnedLimit = options.pinnedBytes ?? 64 * 1024 * 1024;
    const initial = Math.min(this.maxBytes, Math.max(HEAP_BASE * 2, options.initialBytes ?? 1024 * 1024));
    const shared = options.shared ?? sharedBuffersAvailable();
    const Ctor = (shared ? SharedArrayBuffer : ArrayBuffer) as unknown as GrowableBufferConstructor;
    this._buffer = new Ctor(initial, { maxByteLength: this.maxBytes });
  }

  /** The backing store, for a worker proxy that shares it. */
  get buffer(): ArrayBufferLike {
    return this._buffer;
  }

  get isShared(): boolean {
    return typeof SharedArrayBuffer === 'function' && this._buffer instanceof SharedArrayBuffer;
  }

  get violations(): readonly HeapViolation[] {
    return this._violations;
  }

  clearViolations(): void {
    this._violations.length = 0;
  }

  // ---- NativeMemory (the app's side) ----

  calloc(size: number): Pointer {
    if (!Number.isInteger(size) || size < 0) throw new RangeError(`Invalid allocation size: ${size}`);
    const slot = alignUp(Math.max(size, 1), HEAP_ALIGNMENT) + SLOT_GUARD_BYTES;
    if (this.pinned.length > 0) this.releaseUnreachable();
    const start = this.takeSpace(slot);
    if (start === null) throw new Error(`Could not allocate ${size} bytes.`);
    const address = this.placeIn(start);
    this.bytes(start, address - start).fill(GUARD);
    this.bytes(address, size).fill(0);
    this.bytes(address + size, start + slot - address - size).fill(GUARD);
    const block: Block = {
      address,
      size,
      start,
      slot,
      sequence: ++this.sequence,
      state: 'live',
      views: null,
      viewLimit: VIEW_PRUNE_AT,
    };
    this.insertBlock(block);
    return address;
  }

  free(pointer: Pointer): void {
    if (pointer === 0) return;
    const block = this.byAddress.get(pointer);
    if (!block) {
      if (this.tombstones.has(pointer)) {
        this.record('double-free', pointer, 0, APP, 'second free of a block its quarantine already let go');
      } else {
        this.record('unknown-free', pointer, 0, APP, 'free of an address that was never allocated');
      }
      return;
    }
    if (block.state === 'freed') {
      this.record('double-free', pointer, block.size, APP, `second free of a ${block.size}-byte block`);
      return;
    }
    this.checkGuards(block);
    block.state = 'freed';
    this.bytes(block.address, block.size).fill(POISON);
    this.quarantine.push(block);
    this.quarantinedBytes += block.slot;
    while (
      this.quarantine.length > 0 &&
      (this.quarantinedBytes > this.quarantineLimit || this.quarantine.length > this.quarantineBlockLimit)
    ) {
      const old = this.quarantine.shift()!;
      this.quarantinedBytes -= old.slot;
      this.checkPoison(old);
      if (this.reachable(old)) this.pin(old);
      else this.release(old);
    }
  }

  view(pointer: Pointer, length: number): Uint8Array {
    const block = this.check(pointer, length, 'access', APP);
    if (!block) throw new NativeMemoryAccessError(`No live block holds ${length} bytes at ${pointer}`);
    const view = this.bytes(pointer, length);
    this.keepView(block, view);
    return view;
  }

  toCString(text: string): Pointer {
    const encoded = this.encoder.encode(text);
    const pointer = this.calloc(encoded.length + 1);
    this.bytes(pointer, encoded.length).set(encoded);
    return pointer;
  }

  readCString(pointer: Pointer, maxLength: number): string {
    const text = this.readStringChecked(pointer, maxLength, APP);
    if (text === null) throw new NativeMemoryAccessError(`No live block holds a string at ${pointer}`);
    return text;
  }

  writePointer(at: Pointer, value: Pointer): void {
    if (!this.check(at, 8, 'access', APP)) {
      throw new NativeMemoryAccessError(`No live block holds a pointer slot at ${at}`);
    }
    this.dataView().setBigUint64(at, BigInt(value), true);
  }

  // ---- the libraries' side: checked, recorded, never throwing ----

  /** Copies `bytes` to `pointer` when the whole range lies in one live block; else records and refuses. */
  writeBytes(pointer: Pointer, bytes: Uint8Array, by: string): boolean {
    return this.writeWith(pointer, bytes.length, by, (target) => target.set(bytes));
  }

  /** Lets a library fill `length` bytes in place after the same check as `writeBytes`. */
  writeWith(pointer: Pointer, length: number, by: string, write: (target: Uint8Array) => void): boolean {
    if (!this.check(pointer, length, 'write', by)) return false;
    write(this.bytes(pointer, length));
    return true;
  }

  /** A copy of `length` bytes, or null (recorded) when they are not in one live block. */
  readBytes(pointer: Pointer, length: number, by: string): Uint8Array | null {
    if (!this.check(pointer, length, 'access', by)) return null;
    return this.bytes(pointer, length).slice();
  }

  /** UTF-8 up to the first NUL, at most `maxLength` bytes and never past the block; null when unreadable. */
  readStringChecked(pointer: Pointer, maxLength: number, by: string): string | null {
    const block = pointer === 0 ? undefined : this.blockContaining(pointer);
    if (!block || block.state !== 'live') {
      this.record(
        block ? 'access-after-free' : 'access-out-of-block',
        pointer,
        0,
        by,
        'string read outside a live block',
      );
      return null;
    }
    const available = block.address + block.size - pointer;
    const limit = Math.min(Math.max(0, maxLength), available);
    const bytes = this.bytes(pointer, limit);
    let end = bytes.indexOf(0);
    if (end < 0) {
      end = limit;
      if (maxLength > available) {
        this.record(
          'access-out-of-block',
          pointer,
          available,
          by,
          'string runs to the end of its block without a NUL',
        );
      }
    }
    // A copy: TextDecoder refuses views of shared memory in browsers.
    return this.decoder.decode(bytes.slice(0, end));
  }

  readPointer(at: Pointer, by: string): Pointer | null {
    if (!this.check(at, 8, 'access', by)) return null;
    return Number(this.dataView().getBigUint64(at, true));
  }

  /** The live block that holds `pointer` (start address and size), for argument checks. */
  liveBlockAt(pointer: Pointer): { address: Pointer; size: number } | null {
    const block = this.blockContaining(pointer);
    return block && block.state === 'live' ? { address: block.address, size: block.size } : null;
  }

  // ---- reports for tests ----

  /** A mark for `liveAllocations` and `recordLeaks`: only later allocations count. */
  checkpoint(): number {
    return this.sequence;
  }

  liveAllocations(since = 0): HeapAllocation[] {
    return this.blocks
      .filter((b) => b.state === 'live' && b.sequence > since)
      .map((b) => ({ address: b.address, size: b.size, sequence: b.sequence }));
  }

  /** Records every allocation made after `since` that is still live as a leak and returns those records. */
  recordLeaks(since = 0, allowLive: readonly Pointer[] = []): HeapViolation[] {
    const leaks = this.liveAllocations(since)
      .filter((a) => !allowLive.includes(a.address))
      .map((a) =>
        this.record('leak', a.address, a.size, APP, `${a.size}-byte block #${a.sequence} still live`),
      );
    return leaks;
  }

  /**
   * Looks for what the checked calls cannot see: guard bytes of every block that changed, and freed
   * blocks whose poison changed (a write through a view kept after free). Records and returns them.
   */
  checkIntegrity(): HeapViolation[] {
    const before = this._violations.length;
    for (const block of this.blocks) {
      this.checkGuards(block);
      if (block.state === 'freed') this.checkPoison(block);
    }
    return this._violations.slice(before);
  }

  /** Throws a readable report when anything was recorded or allocations after `since` are still live. */
  assertClean(options: { since?: number; allowLive?: readonly Pointer[] } = {}): void {
    this.checkIntegrity();
    this.recordLeaks(options.since ?? 0, options.allowLive ?? []);
    if (this._violations.length === 0) return;
    const lines = this._violations.map(
      (v) => `${v.kind} at ${v.address} (${v.length} bytes) by ${v.by}: ${v.detail}`,
    );
    throw new Error(`Native heap is not clean:\n${lines.join('\n')}`);
  }

  // ---- internals ----

  private record(
    kind: HeapViolationKind,
    address: number,
    length: number,
    by: string,
    detail: string,
  ): HeapViolation {
    const violation = { kind, address, length, by, detail };
    this._violations.push(violation);
    return violation;
  }

  /** The live block that holds [pointer, pointer + length); else records why there is none. */
  private check(pointer: number, length: number, op: 'write' | 'access', by: string): Block | null {
    if (!Number.isInteger(pointer) || !Number.isInteger(length) || length < 0) {
      this.record(`${op}-out-of-block`, pointer, length, by, 'invalid address or length');
      return null;
    }
    const block = pointer === 0 ? undefined : this.blockContaining(pointer);
    if (block && block.state === 'freed') {
      this.record(
        `${op}-after-free`,
        pointer,
        length,
        by,
        `${length} bytes into a freed ${block.size}-byte block`,
      );
      return null;
    }
    if (!block || pointer + length > block.address + block.size) {
      const where = block
        ? `past the end of a ${block.size}-byte block at ${block.address}`
        : 'outside any block';
      this.record(`${op}-out-of-block`, pointer, length, by, `${length} bytes ${where}`);
      return null;
    }
    return block;
  }

  private keepView(block: Block, view: Uint8Array): void {
    const views = (block.views ??= []);
    views.push(new WeakRef(view));
    if (views.length <= block.viewLimit) return;
    block.views = views.filter((r) => r.deref() !== undefined);
    block.viewLimit = Math.max(VIEW_PRUNE_AT, 2 * block.views.length);
  }

  /** A view handed out for the block may still be held somewhere. */
  private reachable(block: Block): boolean {
    return block.views !== null && block.views.some((r) => r.deref() !== undefined);
  }

  /** Records a changed guard byte on either side of the block once, and restores the guard. */
  private checkGuards(block: Block): void {
    const before = this.bytes(block.start, block.address - block.start);
    const afterStart = block.address + block.size;
    const after = this.bytes(afterStart, block.start + block.slot - afterStart);
    for (const [side, guard, at] of [
      ['before', before, block.start],
      ['after', after, afterStart],
    ] as const) {
      let first = -1;
      let count = 0;
      for (let i = 0; i < guard.length; i++) {
        if (guard[i] === GUARD) continue;
        if (first < 0) first = i;
        count++;
      }
      if (first < 0) continue;
      this.record(
        'guard-broken',
        at + first,
        count,
        APP,
        `${count} guard bytes ${side} the ${block.size}-byte block at ${block.address} changed`,
      );
      guard.fill(GUARD);
    }
  }

  /** Records a freed block whose poison changed once (something wrote through a kept view), and poisons it again. */
  private checkPoison(block: Block): void {
    const { address, size } = block;
    const words = size >>> 2;
    const w = new Uint32Array(this._buffer, address, words);
    let first = -1;
    for (let i = 0; i < words; i++) {
      if (w[i] !== POISON_WORD) {
        first = i * 4;
        break;
      }
    }
    const bytes = this.bytes(address, size);
    if (first < 0) {
      for (let i = words * 4; i < size; i++) {
        if (bytes[i] !== POISON) {
          first = i;
          break;
        }
      }
    }
    if (first < 0) return;
    let count = 0;
    for (let i = first; i < size; i++) if (bytes[i] !== POISON) count++;
    this.record(
      'write-after-free',
      address + first,
      count,
      APP,
      `${count} bytes of a freed ${size}-byte block changed after its free (through a view kept past it)`,
    );
    bytes.fill(POISON);
  }

  private bytes(pointer: number, length: number): Uint8Array {
    return new Uint8Array(this._buffer, pointer, length);
  }

  private dataView(): DataView {
    return new DataView(this._buffer);
  }

  private blockContaining(pointer: number): Block | undefined {
    let lo = 0;
    let hi = this.blocks.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const b = this.blocks[mid];
      if (pointer < b.address) hi = mid - 1;
      else if (pointer >= b.address + Math.max(b.size, 1)) lo = mid + 1;
      else return b;
    }
    return undefined;
  }

  private insertBlock(block: Block): void {
    let i = this.blocks.length;
    while (i > 0 && this.blocks[i - 1].address > block.address) i--;
    this.blocks.splice(i, 0, block);
    this.byAddress.set(block.address, block);
  }

  /** Ends the life of a freed block: its slot becomes reusable, its address is kept as freed. */
  private release(block: Block): void {
    this.checkGuards(block);
    const i = this.blocks.indexOf(block);
    if (i >= 0) this.blocks.splice(i, 1);
    this.byAddress.delete(block.address);
    this.tombstones.delete(block.address);
    this.tombstones.add(block.address);
    if (this.tombstones.size > TOMBSTONES_KEPT) {
      this.tombstones.delete(this.tombstones.values().next().value!);
    }
    this.addFreeChunk({ address: block.start, size: block.slot });
  }

  /** Holds a freed block while its views may be reachable; past the bound the oldest held goes. */
  private pin(block: Block): void {
    this.pinned.push(block);
    this.pinnedBytes += block.slot;
    while (
      this.pinned.length > 0 &&
      (this.pinnedBytes > this.pinnedLimit || this.pinned.length > PINNED_BLOCKS_KEPT)
    ) {
      const old = this.pinned.shift()!;
      this.pinnedBytes -= old.slot;
      this.checkPoison(old);
      this.release(old);
    }
  }

  /** Releases the pinned blocks whose views are gone. */
  private releaseUnreachable(): void {
    const still: Block[] = [];
    for (const block of this.pinned) {
      if (this.reachable(block)) still.push(block);
      else {
        this.pinnedBytes -= block.slot;
        this.checkPoison(block);
        this.release(block);
      }
    }
    this.pinned = still;
  }

  /** Where a block starts in a slot: not where a freed block last started, when the slot allows. */
  private placeIn(start: number): number {
    const first = start + HEAP_GUARD_BYTES;
    const second = first + HEAP_GUARD_BYTES;
    const address = this.tombstones.has(first) && !this.tombstones.has(second) ? second : first;
    this.tombstones.delete(address);
    return address;
  }

  private addFreeChunk(chunk: FreeChunk): void {
    let i = 0;
    while (i < this.freeChunks.length && this.freeChunks[i].address < chunk.address) i++;
    this.freeChunks.splice(i, 0, chunk);
    const next = this.freeChunks[i + 1];
    if (next && chunk.address + chunk.size === next.address) {
      chunk.size += next.size;
      this.freeChunks.splice(i + 1, 1);
    }
    const prev = this.freeChunks[i - 1];
    if (prev && prev.address + prev.size === chunk.address) {
      prev.size += chunk.size;
      this.freeChunks.splice(i, 1);
    }
  }

  private takeSpace(slot: number): number | null {
    for (let i = 0; i < this.freeChunks.length; i++) {
      const chunk = this.freeChunks[i];
      if (chunk.size < slot) continue;
      const address = chunk.address;
      if (chunk.size === slot) this.freeChunks.splice(i, 1);
      else {
        chunk.address += slot;
        chunk.size -= slot;
      }
      return address;
    }
    const end = this.top + slot;
    if (end > this._buffer.byteLength && !this.grow(end)) return null;
    const address = this.top;
    this.top = end;
    return address;
  }

  private grow(needed: number): boolean {
    if (needed > this.maxBytes) return false;
    const target = Math.min(this.maxBytes, Math.max(needed, this._buffer.byteLength * 2));
    const growable = this._buffer as unknown as GrowableBuffer & {
      grow?: (n: number) => void;
      resize?: (n: number) => void;
    };
    if (growable.grow) growable.grow(target);
    else if (growable.resize) growable.resize(target);
    else return false;
    return true;
  }
}
