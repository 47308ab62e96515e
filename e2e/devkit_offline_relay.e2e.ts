/*
 * Follows the devkit relay page from the serial link to a painted picture, then taps the picture
 * and watches it change. The stages wait in turn on the page's log or the canvas: relay ready,
 * display running, a first frame, the tap painted. The pixel read and the tap use the same
 * fractions of the canvas, which ties what is touched to what is compared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/** The canvas pixel under a point given as fractions of the canvas box. */
function pixel(page: Page, fx: number, fy: number): Promise<number[]> {
  // The callback runs inside the page and cannot see the test's variables, so the fractions are
  // handed over as an argument.
  return page.evaluate(
    ({ fx, fy }) => {
      const c = document.querySelector('canvas')!;
      // Fractions must stay below 1 to land inside the picture. On a 1280x720 canvas, 0.27 and
      // 0.43 give 345.6 and 309.6, floored to pixel 345, 309.
      const p = c
        .getContext('2d')!
        .getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data;
      return [p[0], p[1], p[2], p[3]];
    },
    { fx, fy },
  );
}

describe('the devkit offline relay page', () => {
  it("shows the device's screen over the paced serial line through the phone's relay, and a tap changes it", async () => {
    const phone = await openPhone({ name: 'devkit-offline-relay' });
    await phone.page.goto(appUrl('/devkit/tools/offline_relay.html'));
    await waitForLog(
      phone,
      'devkit-relay: relay ready over the serial line (route 8 capability confirmed)',
      20000,
    );
    await waitForLog(phone, 'devkit-relay: display running 1280x720', 40000);
    const canvas = phone.page.getByTestId('relay-canvas');
    await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 15000 }).not.toBeNull();
    // An unpainted canvas reads as transparent, alpha 0, so 255 shows that something was drawn
    // there.
    expect((await pixel(phone.page, 0.5, 0.5))[3]).toBe(255);
    // The light button of the demo layout: left, a little above the middle of the picture.
    const box = (await canvas.boundingBox())!;
    const at = { fx: 0.27, fy: 0.43 };
    const before = await pixel(phone.page, at.fx, at.fy);
    await phone.page.touchscreen.tap(box.x + box.width * at.fx, box.y + box.height * at.fy);
    await expect.poll(() => pixel(phone.page, at.fx, at.fy), { timeout: 8000 }).not.toEqual(before);
    await waitForLog(phone, 'devkit-relay: tap painted', 8000);
    // The line carried both ways, and the page never scrolls sideways at a phone's width.
    await expect
      .poll(() => phone.page.getByTestId('relay-line').textContent(), { timeout: 3000 })
      .toMatch(/^line 11520 B\/s: to device [1-9]\d* B, to phone [1-9]\d* B$/);
    expect(await phone.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(phone.logs.some((l) => l.includes('relay fault'))).toBe(false);
    console.log(
      `offline relay page: ${phone.logs
        .map(
          (l) => /first frame \d+ ms after the display start|tap painted \d+ ms after the touch/.exec(l)?.[0],
        )
        .filter(Boolean)
        .join('; ')}`,
    );
  });
});
