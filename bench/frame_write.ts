// The simulated remote-control library's frame writing at 1920x1080: composing the changed part of
// the device's screen from the UI package and copying it into the caller's back buffer. Printed as a
// share of the 33 ms frame budget and against a plain TypedArray.fill of the same buffer, measured
// in this run. Run: npx tsx bench/frame_write.ts
import { Bench } from 'tinybench';
import { meanMs } from './bench_support';
import { demoUiPackage, initialScreenState } from '../devkit/device/ui_package';
import { writeFrameRects } from '../devkit/phone/native/frame_writer';
import { SimulatedHeap } from '../devkit/phone/native/heap';
import { UiRenderer } from '../devkit/phone/native/ui_renderer';

const WIDTH = 1920;
const HEIGHT = 1080;
const BUDGET_MS = 33;

const heap = new SimulatedHeap({ initialBytes: 24 * 1024 * 1024, shared: false });
const back = heap.calloc(WIDTH * HEIGHT * 4);
const pkg = demoUiPackage({ manu: 'XVD', model: 'QL-D200', uiVer: 1, width: WIDTH, height: HEIGHT });
const state = initialScreenState(pkg, 0, '12:00:00');
const renderer = new UiRenderer(pkg);
renderer.setState(state);
writeFrameRects(heap, 'bench', back, WIDTH, renderer.canvas, renderer.render());

const frame = (): void => {
  const rects = renderer.render();
  if (!writeFrameRects(heap, 'bench', back, WIDTH, renderer.canvas, rects)) throw new Error('write refused');
};

let fillValue = 0;
let on = false;
let second = 0;
let value = 0;
const bench = new Bench({ time: 400, warmupTime: 100 });
bench
  .add('baseline.typed_array_fill', () => {
    new Uint32Array(heap.buffer, back, WIDTH * HEIGHT).fill(fillValue++);
  })
  .add('full_frame', () => {
    renderer.setState(state);
    frame();
  })
  .add('button_toggle', () => {
    on = !on;
    renderer.update({ light: { on }, status: { text: on ? 'LIGHT ON' : 'LIGHT OFF' } });
    frame();
  })
  .add('clock_tick', () => {
    second = (second + 1) % 60;
    renderer.update({ clock: { text: `12:00:${String(second).padStart(2, '0')}` } });
    frame();
  })
  .add('slider_drag', () => {
    value = (value + 7) % 101;
    renderer.update({ brightness: { value }, status: { text: `BRIGHTNESS ${value}%` } });
    frame();
  });

await bench.run();

const baseline = meanMs(bench, 'baseline.typed_array_fill');
console.log(`frame_write.baseline_fill_ms: ${baseline.toFixed(3)}`);
for (const name of ['full_frame', 'button_toggle', 'clock_tick', 'slider_drag']) {
  const ms = meanMs(bench, name);
  console.log(`frame_write.${name}.budget_share: ${(ms / BUDGET_MS).toFixed(4)}`);
  console.log(`frame_write.${name}.vs_fill: ${(ms / baseline).toFixed(3)}`);
}
heap.free(back);
