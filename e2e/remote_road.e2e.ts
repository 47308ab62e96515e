import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/** The canvas pixel under a point given as fractions of the canvas box. */
function pixel(page: Page, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    ({ fx, fy }) => {
      const c = document.querySelector('canvas')!;
      const p = c
        .getContext('2d')!
        .getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data;
      return [p[0], p[1], p[2], p[3]];
    },
    { fx, fy },
  );
}

function figure(logs: string[], pattern: RegExp): string | undefined {
  return logs.map((l) => pattern.exec(l)?.[0]).find(Boolean);
}

describe("the app's remote road in the browser", () => {
  it("paints the frames the app's pipeline decodes, and a tap through the touch mapping changes them", async () => {
    const phone = await openPhone({ name: 'remote-road' });
    await phone.page.goto(appUrl('/devkit/tools/remote_road.html?device=90000021'));
    await waitForLog(phone, 'devkit-road: display running 1280x720', 30000);
    const canvas = phone.page.getByTestId('road-canvas');
    await expect.poll(() => canvas.getAttribute('data-frames'), { timeout: 10000 }).not.toBeNull();
    // The UI file came from the cloud's package and went into the per-model cache.
    expect(phone.logs.some((l) => l.includes('UI file cached after server download'))).toBe(true);
    const box = (await canvas.boundingBox())!;
    // The picture is fitted and centred: painted across the middle, nothing at the very top.
    expect((await pixel(phone.page, 0.5, 0.5))[3]).toBe(255);
    expect((await pixel(phone.page, 0.5, 0.02))[3]).toBe(0);
    // The light button of the demo layout: left, a little above the middle of the picture.
    const at = { fx: 0.27, fy: 0.43 };
    const before = await pixel(phone.page, at.fx, at.fy);
    await phone.page.touchscreen.tap(box.x + box.width * at.fx, box.y + box.height * at.fy);
    await expect.poll(() => pixel(phone.page, at.fx, at.fy), { timeout: 5000 }).not.toEqual(before);
    await waitForLog(phone, 'devkit-road: tap painted', 5000);
    console.log(
      `remote road: ${figure(phone.logs, /first frame \d+ ms after the display start/)}; ${figure(phone.logs, /tap painted \d+ ms after the touch/)}`,
    );
  });

  it('turns the picture a quarter when asked: it stands taller than wide', async () => {
    const phone = await openPhone({ name: 'remote-road-turned' });
    await phone.page.goto(appUrl('/devkit/tools/remote_road.html?device=90000017&turn=1'));
    await waitForLog(phone, 'devkit-road: display running 1280x720', 30000);
    await expect
      .poll(() => phone.page.getByTestId('road-canvas').getAttribute('data-frames'), { timeout: 10000 })
      .not.toBeNull();
    // Turned, the 16:9 picture fills most of the height and leaves the sides empty.
    expect((await pixel(phone.page, 0.5, 0.1))[3]).toBe(255);
    expect((await pixel(phone.page, 0.05, 0.5))[3]).toBe(0);
  });
});
