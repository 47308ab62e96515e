/*
 * Drives the simulated heap through correct use and deliberate misuse, then reads its list of
 * violations to see what was noticed. Checked library calls answer false or null on a bad address,
 * while the app's accessors throw; both leave a record naming who did it. Writes that go round the
 * checks, through a kept view or the raw buffer, can only be found afterwards: when a block is
 * freed, when it leaves the quarantine, or in a final integrity check. The last groups fix how
 * much memory freed blocks and held views may keep.
 */
import { describe, expect, it } from 'vitest';
import { HEAP_ALIGNMENT, HEAP_BASE, HEAP_GUARD_BYTES, NativeMemoryAccessError, SimulatedHeap } from './heap';

const LIB = 'vudiva.so';

describe('SimulatedHeap allocation', () => {
  it('hands out aligned, zero-filled blocks above the NULL page with a guard gap between them', () => {
    const heap = new SimulatedHeap();
    const a = heap.calloc(5);
    const b = heap.calloc(32);
    expect(a).toBeGreaterThanOrEqual(HEAP_BASE);
    expect(a % HEAP_ALIGNMENT).toBe(0);
    expect(b % HEAP_ALIGNMENT).toBe(0);
    // Even a 5-byte block takes up at least one full alignment unit, and the guard comes on top of
    // that.
    expect(b - a).toBeGreaterThanOrEqual(HEAP_ALIGNMENT + HEAP_GUARD_BYTES);
    // A write that overruns `a` by one byte lands in the gap, not in `b`.
    expect(heap.writeBytes(a, new Uint8Array(6), LIB)).toBe(false);
    expect(heap.violations.map((v) => v.kind)).toEqual(['write-out-of-block']);
    expect([...heap.view(b, 32)].every((x) => x === 0)).toBe(true);
  });

  it('zero-fills reused space and keeps views live while the buffer grows', () => {
    // With no quarantine the freed space is available again at once, and the small first buffer
    // makes the 4 MiB block further down force growth.
    const heap = new SimulatedHeap({ initialBytes: 64 * 1024, quarantineBytes: 0 });
    const kept = heap.calloc(8);
    const view = heap.view(kept, 8);
    view.set([1, 2, 3, 4, 5, 6, 7, 8]);
    const dirty = heap.calloc(100);
    // Leaves non-zero bytes behind, so the zeros read from the reused block prove that it was
    // cleared.
    heap.writeBytes(dirty, new Uint8Array(100).fill(0xab), LIB);
    heap.free(dirty);
    // The space comes back (the block starts a little off, so the old address names no block).
    const reused = heap.calloc(100);
    expect(reused).not.toBe(dirty);
    expect(Math.abs(reused - dirty)).toBeLessThan(100);
    expect([...heap.view(reused, 100)].every((x) => x === 0)).toBe(true);

    const big = heap.calloc(4 * 1024 * 1024);
    expect(heap.buffer.byteLength).toBeGreaterThan(4 * 1024 * 1024);
    heap.view(big, 4)[0] = 9;
    // This view was taken before the buffer grew. Growth must neither detach it nor move its
    // block, since callers hold on to views and addresses.
    expect([...view]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Live blocks count as leaks unless they are listed, so the three still in use are named.
    heap.assertClean({ allowLive: [kept, reused, big] });
  });

  it('fails an allocation past its limit with the allocation text', () => {
    const heap = new SimulatedHeap({ initialBytes: 16 * 1024, maxBytes: 64 * 1024 });
    // 128 KiB is 131072 bytes, twice the limit. Exhaustion throws; it does not return a NULL
    // address that a caller could miss.
    expect(() => heap.calloc(128 * 1024)).toThrow('Could not allocate 131072 bytes.');
  });
});

describe('SimulatedHeap violations', () => {
  it('records double frees and frees of unknown addresses; free(NULL) is fine', () => {
    const heap = new SimulatedHeap();
    const p = heap.calloc(16);
    heap.free(p);
    heap.free(p);
    // An address inside a freed block is not that block's own address, so this counts as unknown
    // and not as a second double free.
    heap.free(p + 4);
    heap.free(0);
    expect(heap.violations.map((v) => [v.kind, v.address])).toEqual([
      ['double-free', p],
      ['unknown-free', p + 4],
    ]);
    expect(() => heap.assertClean()).toThrow(/double-free/);
  });

  it('refuses and records a library write into freed memory, leaving the bytes alone', () => {
    const heap = new SimulatedHeap();
    const p = heap.calloc(64);
    heap.free(p);
    // Bracket access gets at the bytes without the check in view, which would throw here and add a
    // violation. The slice takes a copy; without it the later comparison would set the memory
    // against itself.
    const poisoned = heap['bytes'](p, 64).slice();
    expect(heap.writeBytes(p + 8, new Uint8Array([1, 2, 3]), LIB)).toBe(false);
    // The callback must not run for a refused write; if it did, unreachable would fail the test.
    expect(heap.writeWith(p, 4, LIB, () => expect.unreachable())).toBe(false);
    expect(heap.violations.map((v) => [v.kind, v.by])).toEqual([
      ['write-after-free', LIB],
      ['write-after-free', LIB],
    ]);
    expect(heap['bytes'](p, 64)).toEqual(poisoned);
  });

  it('refuses app access to freed or unallocated memory', () => {
    const heap = new SimulatedHeap();
    const p = heap.calloc(16);
    heap.free(p);
    expect(() => heap.view(p, 4)).toThrow(NativeMemoryAccessError);
    expect(() => heap.view(0, 1)).toThrow(NativeMemoryAccessError);
    expect(() => heap.readCString(p, 16)).toThrow(NativeMemoryAccessError);
    // Each refusal is recorded as well as thrown. Address 0 was never part of a block, so it is
    // out-of-block, unlike the freed address.
    expect(heap.violations.map((v) => v.kind)).toEqual([
      'access-after-free',
      'access-out-of-block',
      'access-after-free',
    ]);
  });

  it('reports the allocations still live since a checkpoint as leaks', () => {
    const heap = new SimulatedHeap();
    const before = heap.calloc(8);
    const mark = heap.checkpoint();
    const freed = heap.calloc(10);
    const leaked = heap.calloc(20);
    heap.free(freed);
    // Sequence numbers count allocations from the mark: the freed block took mark + 1 and the
    // leaked one mark + 2. The block made before the mark stays out of the list.
    expect(heap.liveAllocations(mark)).toEqual([{ address: leaked, size: 20, sequence: mark + 2 }]);
    expect(() => heap.assertClean({ since: mark })).toThrow(/leak at \d+ \(20 bytes\)/);
    // assertClean does more than throw: it adds the leak to the violations, so calling it changes
    // what later checks see.
    expect(heap.violations.filter((v) => v.kind === 'leak').map((v) => v.address)).toEqual([leaked]);
    expect(heap.liveAllocations().map((a) => a.address)).toEqual([before, leaked]);
  });
});

describe('SimulatedHeap strings', () => {
  it('copies text as NUL-terminated UTF-8', () => {
    const heap = new SimulatedHeap();
    const p = heap.toCString('设备-1');
    const utf8 = new TextEncoder().encode('设备-1');
    // The two Chinese characters take three bytes each and the two ASCII ones a byte each, so the
    // text is 8 bytes and the block needs a ninth for the NUL.
    expect([...heap.view(p, utf8.length + 1)]).toEqual([...utf8, 0]);
    expect(heap.readCString(p, 100)).toBe('设备-1');
    heap.free(p);
    heap.assertClean();
  });

  it.each([
    ['stops at the first NUL', 'hi\0there', 64, 'hi', []],
    ['stops at maxLength', 'hello', 3, 'hel', []],
    [
      'stops at the end of an unterminated block and records it',
      'hello',
      100,
      'hello',
      ['access-out-of-block'],
    ],
  ])('%s', (_name, content, maxLength, expected, kinds) => {
    const heap = new SimulatedHeap();
    const bytes = new TextEncoder().encode(content);
    // Sized exactly to the content, with no room for a terminator. Reading 'hello' with a limit of
    // 100 therefore meets the block's end after 5 bytes, while a limit of 3 stops before it and
    // records nothing.
    const p = heap.calloc(bytes.length);
    heap.view(p, bytes.length).set(bytes);
    expect(heap.readCString(p, maxLength)).toBe(expected);
    expect(heap.violations.map((v) => v.kind)).toEqual(kinds);
  });

  it('gives libraries null instead of a string from freed memory', () => {
    const heap = new SimulatedHeap();
    const p = heap.toCString('gone');
    heap.free(p);
    // Unlike readCString, which throws on freed memory, this answers null and puts the fault down
    // to the library named in the call.
    expect(heap.readStringChecked(p, 64, LIB)).toBeNull();
    expect(heap.violations[0]).toMatchObject({ kind: 'access-after-free', by: LIB });
  });

  it('stores pointers as 64-bit little-endian values', () => {
    const heap = new SimulatedHeap();
    const slots = heap.calloc(16);
    const s = heap.toCString('x');
    heap.writePointer(slots, s);
    expect(heap.readPointer(slots, LIB)).toBe(s);
    expect(heap.readPointer(slots + 8, LIB)).toBe(0);
    // A pointer takes 8 bytes, and offset 12 of a 16-byte block leaves only 4, so the write would
    // run past the end.
    expect(() => heap.writePointer(slots + 12, s)).toThrow(NativeMemoryAccessError);
  });
});

describe('SimulatedHeap hostile uses', () => {
  /** Bytes of the heap as code that bypasses the checked calls sees them (a worker holds the same buffer). */
  const raw = (heap: SimulatedHeap) => new Uint8Array(heap.buffer);

  it.each([
    {
      name: 'a write through a view kept after free',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(32);
        const kept = heap.view(p, 32);
        heap.free(p);
        // A plain typed-array store passes through no heap call, so nothing is noticed here; the
        // assertClean after run finds it.
        kept[5] = 1;
      },
      kinds: ['write-after-free'],
    },
    {
      name: 'a write through a kept view, found when the quarantine lets the block go',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(32);
        const kept = heap.view(p, 32);
        heap.free(p);
        kept.fill(7);
        // More frees than the quarantine holds push the block out.
        for (let i = 0; i < 4; i++) heap.free(heap.calloc(1024));
        // Checked inside run to show that the frees alone find the write. Slots are 80 and 1072
        // bytes, so the second large free brings the quarantine to 2224, over its 2048, and the
        // oldest block is examined as it leaves.
        expect(heap.violations.map((v) => v.kind)).toEqual(['write-after-free']);
      },
      kinds: ['write-after-free'],
      quarantineBytes: 2048,
    },
    {
      name: 'a write into reused space through a stale view',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(64);
        const stale = heap.view(p, 64);
        heap.free(p);
        const q = heap.calloc(64);
        stale.fill(0x5a);
        // The new block never shares bytes with a view of the old one.
        expect([...heap.view(q, 64)].every((b) => b === 0)).toBe(true);
        heap.free(q);
      },
      kinds: ['write-after-free'],
      quarantineBytes: 0,
    },
    {
      name: 'a double free after the quarantine released the address',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(48);
        heap.free(p);
        // Nothing holds the block back by now, so the heap has to remember the address itself to
        // tell this from an unknown free.
        heap.free(p);
      },
      kinds: ['double-free'],
      quarantineBytes: 0,
    },
    {
      name: 'a double free after the space went to a new block of the same size',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(48);
        heap.free(p);
        const q = heap.calloc(48);
        heap.free(p);
        // The second free did not take the new block with it.
        heap.view(q, 48).fill(1);
        heap.free(q);
      },
      kinds: ['double-free'],
      quarantineBytes: 0,
    },
    {
      name: 'a broken guard byte after a block',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(20);
        // The guard begins right after the 20 requested bytes, not after the size rounded up, so
        // an overrun of a single byte is caught.
        raw(heap)[p + 20] = 0;
        heap.free(p);
      },
      kinds: ['guard-broken'],
    },
    {
      name: 'a broken guard byte before a block',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(16);
        // Flipping all bits changes the byte whatever value the guard holds.
        raw(heap)[p - 1] ^= 0xff;
        heap.free(p);
      },
      kinds: ['guard-broken'],
    },
    {
      name: 'a broken guard byte of a block that is still live',
      run: (heap: SimulatedHeap) => {
        const p = heap.calloc(16);
        raw(heap)[p + 16 + HEAP_GUARD_BYTES - 1] ^= 0xff;
        // Finds the damage, in the last byte of the trailing guard, while the block is live. The
        // free that follows checks the same guard but must not report it again, as one record is
        // expected.
        heap.checkIntegrity();
        heap.free(p);
      },
      kinds: ['guard-broken'],
    },
  ])('catches $name', ({ run, kinds, quarantineBytes }) => {
    // Leaving the option out keeps the heap's default quarantine for cases that set none.
    const heap = new SimulatedHeap(quarantineBytes === undefined ? {} : { quarantineBytes });
    run(heap);
    expect(() => heap.assertClean()).toThrow();
    // Each fault is recorded once, by the app's side (the libraries only write through checked calls).
    expect(heap.violations.map((v) => [v.kind, v.by])).toEqual(kinds.map((k) => [k, 'app']));
  });

  it('finds nothing in a heap used by the rules, with views dropped after free', () => {
    // Each round requests 1085 bytes, about 54 KB over 50 rounds, so a 4 KiB quarantine turns over
    // many times and correct use is also tested across release and reuse.
    const heap = new SimulatedHeap({ quarantineBytes: 4096 });
    for (let round = 0; round < 50; round++) {
      const blocks = [5, 64, 1000, 16].map((n) => heap.calloc(n));
      for (const [i, p] of blocks.entries()) heap.view(p, 1)[0] = i + 1;
      heap.writeBytes(blocks[2], new Uint8Array(1000).fill(9), LIB);
      for (const p of blocks) heap.free(p);
    }
    expect(heap.checkIntegrity()).toEqual([]);
    heap.assertClean();
  });
});

describe('SimulatedHeap bounds', () => {
  const KIB = 1024;

  it.each([
    { name: 'views dropped at once', keepViews: false },
    // Views held for good stand for a garbage collector that never runs.
    { name: 'every view still held', keepViews: true },
  ])('stays within its limit under many alloc/free pairs with $name', ({ keepViews }) => {
    // The loop passes 2000 blocks of 64 KiB, 125 MiB in all, through a heap limited to 8 MiB, so
    // it can finish only if freed space comes back.
    const heap = new SimulatedHeap({
      initialBytes: 64 * KIB,
      maxBytes: 8 * 1024 * KIB,
      quarantineBytes: 1024 * KIB,
      pinnedBytes: 1024 * KIB,
    });
    const held: Uint8Array[] = [];
    for (let i = 0; i < 2000; i++) {
      const p = heap.calloc(64 * KIB);
      const view = heap.view(p, 64 * KIB);
      view[0] = 1;
      // Keeping the reference stops the collector from dropping the view, so the cap on pinned
      // bytes has to release the space instead.
      if (keepViews) held.push(view);
      heap.free(p);
    }
    // Allows 4 MiB, half the hard limit: 1 MiB each for the quarantine and the held views, with
    // the rest as slack.
    expect(heap.buffer.byteLength).toBeLessThanOrEqual(4 * 1024 * KIB);
    heap.assertClean();
  });

  it.each([
    // Slots are the size rounded up plus 48 guard bytes: 80 for the kept block, 1072 for 1024.
    {
      name: 'the quarantine bytes',
      options: { quarantineBytes: 2048, pinnedBytes: 0 },
      size: 1024,
      frees: 2,
    },
    { name: 'the quarantine blocks', options: { quarantineBlocks: 2, pinnedBytes: 0 }, size: 16, frees: 2 },
    {
      name: 'the bytes held for views',
      options: { quarantineBytes: 0, pinnedBytes: 2048 },
      size: 1024,
      frees: 2,
    },
  ])('finds a write through a kept view when $name let the block go', ({ options, size, frees }) => {
    const heap = new SimulatedHeap(options);
    const p = heap.calloc(32);
    const kept = heap.view(p, 32);
    heap.free(p);
    kept.fill(7);
    // All later blocks are allocated before the first of them is freed, so none can land in the
    // space of the first block once that is let go.
    const later = Array.from({ length: frees }, () => heap.calloc(size));
    // Taking a view matters for the third case, where only freed blocks with a held view count
    // towards the limit.
    for (const q of later) heap.view(q, size)[0] = 1;
    for (const q of later.slice(0, -1)) heap.free(q);
    // One free short of the limit. By bytes the total is 80 + 1072 = 1152 of 2048, and by blocks
    // it is 2 of 2; the next free makes it 2224 bytes or 3 blocks.
    expect(heap.violations).toEqual([]);
    heap.free(later.at(-1)!);
    expect(heap.violations.map((v) => [v.kind, v.address])).toEqual([['write-after-free', p]]);
    // The space went back: a second free of the old pointer is still known as one.
    heap.free(p);
    expect(heap.violations.at(-1)).toMatchObject({ kind: 'double-free', address: p });
    // Exactly two records: the stale write is not reported again when the old address is freed a
    // second time.
    expect(heap.violations).toHaveLength(2);
  });
});
