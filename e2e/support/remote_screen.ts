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

/** A point of the device's screen (fractions of it) where the page paints it; `turned`: painted a quarter turn counter-clockwise. */
export async function paintedPoint(
  page: Page,
  fx: number,
  fy: number,
  turned = false,
): Promise<{ x: number; y: number }> {
  // On a turned picture the device's top edge is the painted left edge and its right edge the painted top.
  const [px, py] = turned ? [fy, 1 - fx] : [fx, fy];
  return page.getByTestId('full-screen-canvas').evaluate(
    (canvas, f) => {
      const [left, top, width, height] = (canvas.getAttribute('data-image-rect') ?? '0,0,0,0')
        .split(',')
        .map(Number);
      const box = canvas.getBoundingClientRect();
      return { x: box.left + left + width * f.px, y: box.top + top + height * f.py };
    },
    { px, py },
  );
}

/**
 * Taps a point of the device's screen the moment its first frame is painted, as a user who does not
 * wait for the page to settle. Gives what the finger came down on and whether the page was still
 * sliding in (Ionic lets no touch through to a page while its transition runs).
 */
export async function tapOnFirstPaint(
  page: Page,
  fx: number,
  fy: number,
  turned = false,
): Promise<{ target: string; slidingIn: boolean }> {
  await page.waitForFunction(
    () => Number(document.querySelector('[data-testid=full-screen-canvas]')?.getAttribute('data-frames')) > 0,
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const at = await paintedPoint(page, fx, fy, turned);
  await page.evaluate(() => {
    const seen = window as unknown as { __firstTap?: { target: string; slidingIn: boolean } };
    delete seen.__firstTap;
    document.addEventListener(
      'pointerdown',
      (event) => {
        const shown = document.querySelector<HTMLElement>('.ion-page[data-testid=full-screen-display]');
        const target = event.target as Element;
        seen.__firstTap = {
          target: target.getAttribute('data-testid') ?? target.tagName.toLowerCase(),
          slidingIn: shown?.style.pointerEvents === 'none',
        };
      },
      { capture: true, once: true },
    );
  });
  await page.touchscreen.tap(at.x, at.y);
  return page.evaluate(
    () => (window as unknown as { __firstTap: { target: string; slidingIn: boolean } }).__firstTap,
  );
}
