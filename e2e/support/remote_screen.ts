// The full-screen display as a finger meets it.
import type { Page } from 'playwright-core';

/** Taps there and measures, in the page, how long until the painted pixel under the finger changed. */
export async function tapAndTime(page: Page, at: { x: number; y: number }, limitMs = 5000): Promise<number> {
  const timing = page.evaluate(
    ({ point, limitMs }) => {
      const canvas = document.querySelector('[data-testid=full-screen-canvas]') as HTMLCanvasElement;
      const context = canvas.getContext('2d')!;
      const box = canvas.getBoundingClientRect();
      const s = canvas.width / box.width;
      const pixel = () => {
        const p = context.getImageData(
          Math.floor((point.x - box.left) * s),
          Math.floor((point.y - box.top) * s),
          1,
          1,
        ).data;
        return `${p[0]},${p[1]},${p[2]}`;
      };
      const before = pixel();
      return new Promise<number>((resolve, reject) => {
        let downAt = 0;
        document.addEventListener('pointerdown', () => (downAt = performance.now()), {
          capture: true,
          once: true,
        });
        const limit = performance.now() + limitMs;
        const look = () => {
          if (downAt && pixel() !== before) resolve(performance.now() - downAt);
          else if (performance.now() > limit) reject(new Error('the painted screen did not change'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    { point: at, limitMs },
  );
  await page.waitForTimeout(50);
  await page.touchscreen.tap(at.x, at.y);
  return timing;
}
