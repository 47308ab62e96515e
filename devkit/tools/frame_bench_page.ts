// The app's frame path at 1920x1080 in the browser, in the cross-origin-isolated page whose heap
// is shared memory as the libraries' is: the guarded copy out of the back buffer, the app's
// decode and hand-off, and (apart from the path) painting the image scaled onto a canvas; each
// against a plain TypedArray.set measured in the same run. bench/frame_path_browser.ts reads the
// result from the page.
import { SimulatedHeap } from '../phone/native/heap';
import { WebFrameImages } from '../../src/platform/web/web_frame_images';
import { hasSimdKernel } from '../../src/platform/bgra_kernel';
import { NativeFrameBufferPair } from '../../src/qzrmc/guarded_native_frame_buffer';

const WIDTH = 1920;
const HEIGHT = 1080;
const PIXELS = WIDTH * HEIGHT;
const FRAME_BYTES = PIXELS * 4;

function meanMs(run: () => void, turns: number): number {
  for (let i = 0; i < 10; i++) run();
  const started = performance.now();
  for (let i = 0; i < turns; i++) run();
  return (performance.now() - started) / turns;
}

async function meanMsAsync(run: () => Promise<void>, turns: number): Promise<number> {
  for (let i = 0; i < 10; i++) await run();
  const started = performance.now();
  for (let i = 0; i < turns; i++) await run();
  return (performance.now() - started) / turns;
}

async function main(): Promise<Record<string, number | boolean | string>> {
  const heap = new SimulatedHeap({ initialBytes: 24 * 1024 * 1024 });
  const pair = NativeFrameBufferPair.allocate(FRAME_BYTES, {
    generation: 1,
    log: (line) => console.log(line),
    memory: heap,
  });
  heap.writeWith(pair.backAddress!, FRAME_BYTES, 'bench', (target) => {
    const words = new Uint32Array(target.buffer, target.byteOffset, PIXELS);
    for (let i = 0; i < PIXELS; i += 97) words[i] = (0xff000000 | (i * 2654435761)) >>> 0;
  });
  const plainSource = new Uint8Array(FRAME_BYTES).fill(7);
  const plainTarget = new Uint8Array(FRAME_BYTES);
  const copy = new Uint8Array(FRAME_BYTES);
  const images = new WebFrameImages();
  const element = document.getElementById('screen') as HTMLCanvasElement;
  const canvas = images.attachCanvas(element);
  const readBack = element.getContext('2d')!;
  const turns = 60;

  const baseline = meanMs(() => plainTarget.set(plainSource), turns);
  const heapCopy = meanMs(() => {
    if (!pair.verify('before-stable-frame-copy')) throw new Error('guard');
    copy.set(pair.backPayload()!);
  }, turns);
  const path = await meanMsAsync(async () => {
    if (!pair.verify('before-stable-frame-copy')) throw new Error('guard');
    copy.set(pair.backPayload()!);
    const image = await images.decodeBgra(copy, WIDTH, HEIGHT);
    image.close();
  }, turns);
  const image = await images.decodeBgra(copy, WIDTH, HEIGHT);
  const paint = meanMs(() => {
    canvas.paint(image, { x: 0, y: 0, width: 390, height: 220, quarterTurns: 0 });
    // Waits for the drawing to be done, as the next screen refresh would.
    readBack.getImageData(0, 0, 1, 1);
  }, turns);
  image.close();
  pair.release(true);
  heap.assertClean();
  return {
    shared_heap: heap.isShared,
    simd_kernel: hasSimdKernel(),
    baseline_set_ms: baseline,
    heap_copy_vs_set: heapCopy / baseline,
    copy_decode_handoff_ms: path,
    copy_decode_handoff_budget_share: path / 33,
    paint_scaled_ms: paint,
    pixel_buffers_made: images.decoder.allocated,
  };
}

main().then(
  (result) => {
    document.getElementById('result')!.textContent = JSON.stringify(result);
  },
  (error: unknown) => {
    document.getElementById('result')!.textContent = JSON.stringify({ error: String(error) });
  },
);
