/*
 * Drives the devkit screen page through a real browser phone, always with the same device. The
 * first test waits for the log line that the display runs, then clicks the canvas and compares its
 * pixels before and after, so the readings have to be taken in that order. The second opens the
 * page at phone width and reads what a worker reports about its own handle.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

// A lamp controller of the scale account that no other journey opens (a second session replaces the first).
const DEVICE = '90000002';

/**
 * Folds the red, green and blue of each pixel into one 32-bit number and skips alpha. The hash
 * depends on order: a first pixel of 1, 2, 3 gives 1 + 14 + 39 = 54, and a black one after it
 * makes that 54 * 31 = 1674. Only inequality of two digests is tested.
 */
async function canvasDigest(page: import('playwright-core').Page): Promise<string> {
  return page.evaluate(() => {
    const c = document.querySelector('canvas')!;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let h = 0;
    for (let i = 0; i < data.length; i += 4)
      h = (Math.imul(h, 31) + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
    return String(h);
  });
}

describe('the devkit screen page', () => {
  it("draws the device's screen with the simulated library, and a click changes it", async () => {
    const phone = await openPhone({ name: 'devkit-screen' });
    await phone.page.setViewportSize({ width: 900, height: 760 });
    await phone.page.goto(appUrl(`/devkit/tools/screen.html?device=${DEVICE}`));
    await waitForLog(phone, 'devkit-screen: display running', 20000);
    expect(phone.logs.some((l) => l.includes('cross-origin isolated: true, shared heap: true'))).toBe(true);
    const canvas = phone.page.getByTestId('screen-canvas');
    // The attribute is absent until the page sets it, so this wait comes before any size or pixel
    // is read.
    await expect.poll(() => canvas.getAttribute('data-frames')).not.toBeNull();
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([800, 480]);
    const box = (await canvas.boundingBox())!;
    // The light button of the demo layout: left half, a quarter down.
    const at = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.3 };
    // Samples canvas pixel (200, 110), in the canvas's own 800 by 480 coordinates, while the click
    // uses fractions of the box on screen and so holds at any scale.
    const pixel = () =>
      phone.page.evaluate(
        ({ x, y }) => {
          const c = document.querySelector('canvas')!;
          const p = c.getContext('2d')!.getImageData(x, y, 1, 1).data;
          return `${p[0]},${p[1]},${p[2]}`;
        },
        { x: Math.round(800 * 0.25), y: Math.round(480 * 0.23) },
      );
    const before = await pixel();
    const digest = await canvasDigest(phone.page);
    await phone.page.mouse.click(at.x, at.y);
    // The redraw follows the click with a delay, hence the poll; once the pixel differs, the
    // whole-canvas digest can be read a single time.
    await expect.poll(pixel, { timeout: 5000 }).not.toBe(before);
    expect(await canvasDigest(phone.page)).not.toBe(digest);
  });

  it("gives a Web Worker its own handle on the page's library: same session, same frame memory", async () => {
    const phone = await openPhone({ name: 'devkit-screen-worker' });
    await phone.page.goto(appUrl(`/devkit/tools/screen.html?device=${DEVICE}`));
    await waitForLog(phone, 'devkit-screen: display running', 20000);
    // At the phone's 390 px the 800 px screen scales down: the page never scrolls sideways.
    expect(
      await phone.page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]),
    ).toEqual([390, 390]);
    await phone.page.getByTestId('worker-probe').click();
    await expect
      .poll(() => phone.page.getByTestId('worker-result').textContent(), { timeout: 10000 })
      .toMatch(/^worker: rmc_login=true frame=same/);
  });
});
