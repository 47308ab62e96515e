// The app's frame path at 1920x1080: the copy of a changed frame out of the guarded back buffer in
// the simulated heap (guard checks + the queue's one TypedArray.set into its recycled copy), against
// a plain TypedArray.set of the same bytes between two ordinary arrays; then copy + the BGRA to RGBA
// conversion into an ImageData-shaped buffer (JS; Node has no ImageBitmap) as a share of the 33 ms
// budget; then a 60 fps writer against the decode queue on a fake clock. Run: npx tsx bench/frame_path.ts
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import { SimulatedHeap } from '../devkit/phone/native/heap';
import { NativeFrameBufferPair } from '../src/qzrmc/guarded_native_frame_buffer';
import { LatestFrameDecodeQueue, RemoteFrameConverter } from '../src/qzrmc/remote_frame_pipeline';
import { convertBgraToRgba } from '../src/platform/bgra_kernel';
import { FakeTimers } from '../src/platform/timers';
import { installTestPlatform } from '../src/testing/test_platform';

const WIDTH = 1920;
const HEIGHT = 1080;
const PIXELS = WIDTH * HEIGHT;
const FRAME_BYTES = PIXELS * 4;
const BUDGET_MS = 33;

const clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
const heap = new SimulatedHeap({ initialBytes: 24 * 1024 * 1024 });
const lines: string[] = [];
const pair = NativeFrameBufferPair.allocate(FRAME_BYTES, {
  generation: 1,
  log: (line) => lines.push(line),
  memory: heap,
});
const back = pair.backAddress!;

/** A frame as the library writes it: BGRA words through the heap's checked write. */
function drawFrame(seed: number): void {
  heap.writeWith(back, FRAME_BYTES, 'bench', (target) => {
    const words = new Uint32Array(target.buffer, target.byteOffset, PIXELS);
    for (let i = 0; i < PIXELS; i += 97) words[i] = (0xff000000 | (seed * 2654435761 + i)) >>> 0;
  });
}
drawFrame(1);

// The copy as the frame tick makes it: checks around the native call, then the queue's copy. The
// first frame's decode is held open, so every later submit overwrites the pending copy in place.
let releaseHeld: (() => void) | null = null;
let allocations = 0;
const holdingQueue = new LatestFrameDecodeQueue<number>({
  decode: () =>
    new Promise<number | null>((resolve) => {
      releaseHeld = () => resolve(null);
    }),
  deliver: () => {},
  dispose: () => {},
  onError: (error) => {
    throw error;
  },
  allocate: (length) => {
    allocations++;
    return new Uint8Array(length);
  },
});
const tickCopy = (): void => {
  if (!pair.verify('before-qzrmc-runing') || !pair.verify('after-qzrmc-runing')) throw new Error('guard');
  if (!pair.verify('before-stable-frame-copy')) throw new Error('guard');
  holdingQueue.submitCopy(pair.backPayload()!);
};
tickCopy();
await clock.advance(0);

const plainSource = new Uint8Array(FRAME_BYTES).fill(7);
const plainTarget = new Uint8Array(FRAME_BYTES);
const copy = new Uint8Array(FRAME_BYTES);
const rgba = new Uint8ClampedArray(FRAME_BYTES);
const converter = new RemoteFrameConverter<Uint8ClampedArray>({
  size: () => ({ width: WIDTH, height: HEIGHT }),
  decodeImage: async (bytes, width, height) => {
    convertBgraToRgba(bytes, rgba, width * height);
    return rgba;
  },
  dispose: () => {},
  log: (line) => lines.push(line),
});

const bench = new Bench({ time: 600, warmupTime: 150 });
bench
  .add('baseline.typed_array_set', () => {
    plainTarget.set(plainSource);
  })
  .add('heap_copy', () => {
    tickCopy();
  })
  .add('convert_bgra_to_rgba', () => {
    convertBgraToRgba(copy, rgba, PIXELS);
  })
  .add('copy_convert_handoff', async () => {
    if (!pair.verify('before-stable-frame-copy')) throw new Error('guard');
    copy.set(pair.backPayload()!);
    const image = await converter.convert(copy);
    if (image !== rgba) throw new Error('no image');
  });

await bench.run();
(releaseHeld as (() => void) | null)?.();
// The last copy waits out the interval and is decoded (and released) too.
await clock.advance(BUDGET_MS);
(releaseHeld as (() => void) | null)?.();
await clock.advance(0);
await holdingQueue.waitUntilIdle();

const baseline = meanMs(bench, 'baseline.typed_array_set');
const heapCopy = meanMs(bench, 'heap_copy');
const convert = meanMs(bench, 'convert_bgra_to_rgba');
const path = meanMs(bench, 'copy_convert_handoff');
console.log(`frame_path.baseline_set_ms: ${baseline.toFixed(3)}`);
console.log(`frame_path.heap_copy.vs_set: ${(heapCopy / baseline).toFixed(3)}`);
console.log(`frame_path.heap_copy.allocations_after_first: ${allocations - 1}`);
// A painter that swaps the channels itself (a WebGL texture and shader) pays only this per frame.
console.log(`frame_path.heap_copy.budget_share: ${(heapCopy / BUDGET_MS).toFixed(4)}`);
console.log(`frame_path.convert_js.budget_share: ${(convert / BUDGET_MS).toFixed(4)}`);
console.log(`frame_path.copy_convert_handoff.budget_share: ${(path / BUDGET_MS).toFixed(4)}`);

// A 60 fps writer: every frame drawn is copied into the queue (a tick at the writer's rate, the
// worst case); the decoder is the JS conversion. Two seconds on the fake clock.
let written = 0;
let copied = 0;
let decoded = 0;
let delivered = 0;
let disposed = 0;
let writerAllocations = 0;
const decodeStarts: number[] = [];
const queue = new LatestFrameDecodeQueue<Uint8ClampedArray>({
  decode: async (bytes) => {
    decodeStarts.push(clock.now());
    const image = await converter.convert(bytes);
    if (image) decoded++;
    return image;
  },
  deliver: () => delivered++,
  dispose: () => disposed++,
  onError: (error) => {
    throw error;
  },
  allocate: (length) => {
    writerAllocations++;
    return new Uint8Array(length);
  },
});
const writer = clock.setInterval(() => {
  drawFrame(++written);
  if (!pair.verify('before-stable-frame-copy')) throw new Error('guard');
  queue.submitCopy(pair.backPayload()!);
  copied++;
}, 1000 / 60);
await clock.advance(2000);
writer.cancel();
await clock.advance(100);
await queue.waitUntilIdle();
let minGap = Number.POSITIVE_INFINITY;
for (let i = 1; i < decodeStarts.length; i++)
  minGap = Math.min(minGap, decodeStarts[i] - decodeStarts[i - 1]);
console.log(`frame_path.writer_60fps.frames_written: ${written}`);
console.log(`frame_path.writer_60fps.frames_copied: ${copied}`);
console.log(`frame_path.writer_60fps.frames_decoded: ${decoded}`);
console.log(`frame_path.writer_60fps.frames_dropped: ${copied - decoded}`);
console.log(`frame_path.writer_60fps.images_delivered: ${delivered}`);
console.log(`frame_path.writer_60fps.images_disposed: ${disposed}`);
console.log(`frame_path.writer_60fps.min_ms_between_decodes: ${minGap}`);
console.log(`frame_path.writer_60fps.copy_allocations: ${writerAllocations}`);
if (lines.length > 0) console.log(lines.join('\n'));

pair.release(true);
heap.assertClean();
