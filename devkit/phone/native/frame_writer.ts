// Copies changed rectangles of the library's composed frame into a caller's frame buffer, as one
// checked heap write spanning the changed rows (a buffer that was freed is refused and recorded).
// Pixels move as 32-bit words; whole rows go in one copy.
import type { SimulatedHeap } from './heap';
import type { Rect } from './ui_renderer';

export function writeFrameRects(
  heap: SimulatedHeap,
  by: string,
  buffer: number,
  width: number,
  canvas: Uint32Array,
  rects: readonly Rect[],
  zero = false,
): boolean {
  if (rects.length === 0) return true;
  let y0 = Number.MAX_SAFE_INTEGER;
  let y1 = 0;
  for (const r of rects) {
    y0 = Math.min(y0, r.y);
    y1 = Math.max(y1, r.y + r.h);
  }
  const base = y0 * width;
  return heap.writeWith(buffer + base * 4, (y1 - y0) * width * 4, by, (target) => {
    const words = new Uint32Array(target.buffer, target.byteOffset, target.length >>> 2);
    for (const r of rects) {
      if (r.x === 0 && r.w === width) {
        const from = r.y * width;
        const to = (r.y + r.h) * width;
        if (zero) words.fill(0, from - base, to - base);
        else words.set(canvas.subarray(from, to), from - base);
        continue;
      }
      for (let row = r.y; row < r.y + r.h; row++) {
        const from = row * width + r.x;
        if (zero) words.fill(0, from - base, from - base + r.w);
        else words.set(canvas.subarray(from, from + r.w), from - base);
      }
    }
  });
}
