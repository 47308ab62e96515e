/*
 * Exercises the guard zones around native frame memory at three levels: one buffer, a pair, and a
 * pair that the library draws into. The first two break guard bytes by hand through views of a
 * simulated heap made anew for each test. The library level uses the heap of a simulated online
 * world and lets a loader knob do the overwriting. The last block covers the frame size limits,
 * which have to refuse a size before any memory is taken.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeUiPackage } from '../../devkit/device/ui_package';
import { SimulatedHeap } from '../../devkit/phone/native/heap';
import {
  loginThroughLibrary,
  onlineWorld,
  untilOnClock,
  type RoadWorld,
} from '../../devkit/testing/road_world';
import { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import {
  GuardedNativeFrameBuffer,
  MAX_FRAME_BYTES,
  NativeFrameBufferPair,
  ScreenSizeLimitError,
  frameByteSizeFor,
  type NativeFrameGuardPhase,
  type NativeFrameGuardViolation,
} from './guarded_native_frame_buffer';
import { Qzrmc } from './src/qzrmc';

let heap: SimulatedHeap;
beforeEach(() => {
  installTestPlatform({ fakeTimers: true });
  heap = new SimulatedHeap({ shared: false });
});

/**
 * Collects what the pair reports: log lines as they come, and violations as text with the phase
 * that found them. The generation 7 set here is the one the expected guard lines print.
 */
function pairOn(memory: SimulatedHeap, size: number) {
  const lines: string[] = [];
  const violations: Array<[string, NativeFrameGuardPhase]> = [];
  const pair = NativeFrameBufferPair.allocate(size, {
    generation: 7,
    log: (line) => lines.push(line),
    onViolation: (v: NativeFrameGuardViolation, phase) => violations.push([String(v), phase]),
    memory,
  });
  return { pair, lines, violations };
}

describe('GuardedNativeFrameBuffer', () => {
  it('lays the payload between the two guard zones of the known pattern', () => {
    const b = GuardedNativeFrameBuffer.allocate('back', 16, heap);
    const base = b.baseAddress!;
    expect(b.payloadAddress).toBe(base + 4096);
    // Guard byte k is (k * 131) % 256, XORed with the zone's seed and with k >> 3. With the prefix
    // seed 0xa7, k = 1 gives 0x83 ^ 0xa7 = 0x24, and k = 2 gives 262 % 256 = 6, then 6 ^ 0xa7 =
    // 0xa1.
    expect([...heap.view(base, 3)]).toEqual([0xa7, 0x24, 0xa1]);
    expect([...heap.view(base + 4096 + 16, 3)]).toEqual([0x5d, 0xde, 0x5b]);
    expect([...heap.view(base + 4096, 16)]).toEqual(new Array(16).fill(0));
    expect(b.verify()).toBeNull();
    b.dispose();
    // The first call clears the base address before it frees, so this one returns without a second
    // free.
    b.dispose();
    heap.assertClean();
  });

  it.each([
    ['a length of 0', 0, 'payloadLength: must be positive'],
    ['a negative length', -4, 'payloadLength: must be positive'],
    [
      'a length the heap cannot hold',
      600 * 1024 * 1024,
      /^Unable to allocate 629153792 native bytes for back$/,
    ],
  ] as const)('refuses %s', (_name, length, message) => {
    // The size in the message is the whole allocation: 600 MiB is 629145600 bytes, and the two
    // guard zones add 8192.
    expect(() => GuardedNativeFrameBuffer.allocate('back', length, heap)).toThrow(message);
    heap.assertClean();
  });

  it.each([
    ['the first prefix byte', 'prefix', 0, 'back prefix guard changed at +0: expected=0xa7 actual=0x58'],
    ['the last suffix byte', 'suffix', 4095, 'back suffix guard changed at +4095: expected=0xdf actual=0x20'],
    ['a middle suffix byte', 'suffix', 100, 'back suffix guard changed at +100: expected=0x7d actual=0x82'],
  ] as const)('names %s when it changed', (_name, side, offset, text) => {
    const b = GuardedNativeFrameBuffer.allocate('back', 64, heap);
    const at = side === 'prefix' ? b.baseAddress! + offset : b.payloadAddress! + 64 + offset;
    // Flipping all eight bits is sure to change the byte. Suffix byte 4095 holds 0x7d ^ 0x5d ^
    // 0xff = 0xdf, so it reads 0x20 afterwards.
    heap.view(at, 1)[0] ^= 0xff;
    expect(String(b.verify())).toBe(text);
    // payload() does not scan the guards; it refuses because the verify() above recorded the
    // violation. Swapping the two checks would make this one fail.
    expect(() => b.payload()).toThrow('back native frame buffer failed its guard check');
    b.dispose();
    heap.clearViolations();
  });

  it('refuses a check and a read once disposed', () => {
    const b = GuardedNativeFrameBuffer.allocate('display', 8, heap);
    b.dispose();
    expect(() => b.verify()).toThrow('display native frame buffer is disposed');
    expect(() => b.payload()).toThrow('display native frame buffer is disposed');
    expect(b.payloadAddress).toBeNull();
  });
});

describe('NativeFrameBufferPair', () => {
  it('passes every phase while the guards hold, and frees both buffers after the stop', () => {
    const mark = heap.checkpoint();
    const { pair, lines } = pairOn(heap, 1024);
    expect(heap.liveAllocations(mark)).toHaveLength(2);
    heap.view(pair.backAddress!, 1024).fill(0x33);
    expect(pair.verify('before-qzrmc-runing')).toBe(true);
    // The payload is a live view, so it shows the bytes written through the heap's own view above.
    expect(pair.backPayload()!.every((b) => b === 0x33)).toBe(true);
    expect(pair.release(true)).toBe(true);
    expect([pair.displayAddress, pair.backAddress]).toEqual([null, null]);
    expect(lines).toEqual([]);
    heap.assertClean({ since: mark });
  });

  it('fails closed once: one CORRUPTION line, one teardown, no pixels after it', () => {
    const { pair, lines, violations } = pairOn(heap, 1024);
    heap.view(pair.displayAddress! + 1024 + 4095, 1)[0] ^= 0xff;
    // The first phase latches the pair. The other two return false without reading the guards
    // again, which is why a single line with the first phase is expected.
    for (const phase of ['after-qzrmc-runing', 'before-stable-frame-copy', 'before-qzrmc-runing'] as const) {
      expect(pair.verify(phase)).toBe(false);
    }
    expect(lines).toEqual([
      '[RMC-GUARD] CORRUPTION generation=7 phase=after-qzrmc-runing display suffix guard changed at +4095: expected=0xdf actual=0x20',
    ]);
    expect(violations).toEqual([
      ['display suffix guard changed at +4095: expected=0xdf actual=0x20', 'after-qzrmc-runing'],
    ]);
    expect(pair.guardViolationLatched).toBe(true);
    // The back buffer is intact here, but the latch covers the whole pair, so its pixels are
    // withheld as well.
    expect(pair.backPayload()).toBeNull();
    expect(pair.release(true)).toBe(true);
    expect(lines).toHaveLength(1);
    heap.clearViolations();
    heap.assertClean();
  });

  it('checks the guards before the release and releases anyway', () => {
    const { pair, lines, violations } = pairOn(heap, 256);
    // backAddress is the payload's address, so 4096 bytes before it lies the first byte of the
    // prefix zone.
    heap.view(pair.backAddress! - 4096, 1)[0] ^= 0xff;
    expect(pair.release(true)).toBe(true);
    expect(violations.map(([, phase]) => phase)).toEqual(['before-buffer-release']);
    expect(lines[0]).toContain('phase=before-buffer-release back prefix guard changed at +0');
    heap.clearViolations();
    heap.assertClean();
  });

  it('keeps the buffers while the native stop is not confirmed, and frees them once it is', () => {
    const mark = heap.checkpoint();
    const { pair, lines } = pairOn(heap, 256);
    // The guards are checked even on this path; they are intact, so the refusal is the one line
    // logged.
    expect(pair.release(false)).toBe(false);
    expect(lines).toEqual(['[RMC-GUARD] native stop not confirmed; keeping frame buffers generation=7']);
    expect(heap.liveAllocations(mark)).toHaveLength(2);
    expect(pair.backAddress).not.toBeNull();
    expect(pair.release(true)).toBe(true);
    expect(pair.release(true)).toBe(true);
    heap.assertClean({ since: mark });
  });

  // Each buffer needs 40000 + 8192 = 48192 bytes. One fits in the 65536-byte heap, two do not, so
  // the display buffer already allocated has to be freed before the error leaves.
  it('leaves nothing allocated when the back buffer cannot be had', () => {
    const small = new SimulatedHeap({ shared: false, initialBytes: 64 * 1024, maxBytes: 64 * 1024 });
    expect(() => pairOn(small, 40_000)).toThrow('Unable to allocate 48192 native bytes for back');
    small.assertClean();
  });
});

describe('NativeFrameBufferPair under the library', () => {
  let world: RoadWorld | null = null;
  afterEach(() => {
    world?.dispose();
    world = null;
  });

  // Runs one display from start to release and gives back what its guards reported. With a knob,
  // the library is made to overwrite one guard byte, but not before a first drawn frame has passed
  // its check; null leaves the guards alone.
  async function runDisplay(
    knob: { buffer: 'display' | 'back'; side: 'prefix' | 'suffix'; offset: number } | null,
  ) {
    const clock = new FakeTimers();
    world = onlineWorld({ clock });
    await loginThroughLibrary();
    const q = Qzrmc();
    const memory = world.loader.heap;
    const uiPath = `${world.dir}/APP.qzi`;
    writeFileSync(uiPath, encodeUiPackage(world.device.ui));
    const { width, height } = world.device;
    // Taken after the login, so memory the library already holds by then does not count as a leak
    // of the pair.
    const mark = memory.checkpoint();
    const { pair, lines, violations } = pairOn(memory, width * height * 4);
    // The library gets payload addresses and payload lengths, so the guard zones lie outside what
    // it is told it may write.
    const status = q.qzrmc_start_checked(
      uiPath,
      pair.displayAddress!,
      width * height * 4,
      pair.backAddress!,
      width * height * 4,
      width,
      height,
    );
    expect(status).toBe(0);
    expect(await untilOnClock(clock, () => q.qzrmc_runing() === -1, { stepMs: 33 })).toBe(true);
    expect(pair.verify('after-qzrmc-runing')).toBe(true);
    expect(pair.backPayload()!.some((b) => b !== 0)).toBe(true);
    // Set after the intact check above, so a violation can be put down to the frames drawn from
    // here on.
    if (knob) world.loader.vudiva.knobs.guardOverwrite = knob;
    world.device.updateWidgets({ fan: { on: true } });
    const frames = world.loader.vudiva.framesWritten;
    await untilOnClock(clock, () => world!.loader.vudiva.framesWritten > frames, { stepMs: 33 });
    const intact = pair.verify('before-stable-frame-copy');
    // The stop has to come before release(true), whose argument states that the native side no
    // longer writes into the buffers.
    q.qzrmc_stop();
    expect(pair.release(true)).toBe(true);
    memory.assertClean({ since: mark });
    return { intact, lines, violations, pair };
  }

  it('holds while the library draws frames into the back buffer', async () => {
    const { intact, lines } = await runDisplay(null);
    expect(intact).toBe(true);
    expect(lines).toEqual([]);
  });

  it.each([
    ['back', 'suffix', 4095, 'back suffix guard changed at +4095: expected=0xdf actual=0x20'],
    ['display', 'prefix', 0, 'display prefix guard changed at +0: expected=0xa7 actual=0x58'],
  ] as const)('catches the library writing into the %s %s guard', async (buffer, side, offset, text) => {
    const { intact, lines, violations, pair } = await runDisplay({ buffer, side, offset });
    expect(intact).toBe(false);
    expect(lines).toEqual([`[RMC-GUARD] CORRUPTION generation=7 phase=before-stable-frame-copy ${text}`]);
    // The release inside runDisplay skips its own guard check on a latched pair, so the violation
    // is not reported twice.
    expect(violations).toHaveLength(1);
    expect(pair.isReleased).toBe(true);
  });
});

describe('the screen size a display takes', () => {
  // The last two rows sit exactly on the frame limit: 4096 * 4096 * 4 and 8192 * 2048 * 4 are both
  // 67108864 bytes.
  it.each([
    [1, 1, 4],
    [1280, 720, 3_686_400],
    [4096, 4096, MAX_FRAME_BYTES],
    [8192, 2048, MAX_FRAME_BYTES],
  ])('%i×%i gives a frame of %i bytes', (width, height, bytes) => {
    expect(frameByteSizeFor(width, height)).toBe(bytes);
  });

  // Either limit is enough to refuse. 8193×1 would need just 32772 bytes but has too long a side,
  // while 8192×2049 has allowed sides and a frame 32768 bytes too large.
  it.each([
    [0, 720],
    [1280, -1],
    [8193, 1],
    [1, 8193],
    [8192, 2049],
    [4097, 4096],
    [1.5, 100],
    [Number.NaN, 100],
  ])('%d×%d is refused with a typed error', (width, height) => {
    expect(() => frameByteSizeFor(width, height)).toThrow(ScreenSizeLimitError);
  });

  it('allocates no pair above the frame limit', () => {
    // Bound to the heap because the wrapper below calls it as a plain function.
    const calloc = heap.calloc.bind(heap);
    let calls = 0;
    heap.calloc = (size) => (calls++, calloc(size));
    expect(() =>
      NativeFrameBufferPair.allocate(MAX_FRAME_BYTES + 1, { generation: 1, log: () => {}, memory: heap }),
    ).toThrow(RangeError);
    // The size check runs before the display buffer is requested, so no allocation is even tried.
    expect(calls).toBe(0);
  });
});
