// The 500-device account in the built app at a phone viewport: how soon the first card follows the
// list reply, and the frame times while the list is flung to its end. Frames are set against the
// same page's idle frame cadence measured in this run. Run: npx tsx bench/device_list_scroll.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../devkit/host/build';
import { startHost } from '../devkit/host/host';
import { devkitToken, phoneContext } from './bench_support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const account = '13800138500';
const listPath = '/FacilityNewsContriller/selectFacilityList';
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * Sorts a copy, so the caller's order stays, and reads the value at index floor(n × 0.95): the 180
 * idle frames of three runs give index 171, the 172nd smallest. An empty array gives undefined.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.95)];
}

await ensureBuilt({ root, log: (line) => console.log(line) });
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  // Init scripts run on each navigation, so the load of `/` gets its own observer and its own
  // time. It watches `document` itself because the body does not exist yet at that point, and
  // stops at the first card so that later cards can't move the mark.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCardAt?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-testid=device-card]')) {
        w.__firstCardAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Local storage belongs to an origin, so a page of the app has to be open before the token can
  // be written; the next navigation then starts with it in place.
  await page.goto(new URL('/protocol/privacy', host.appUrl).toString());
  await page.evaluate(
    (t) => localStorage.setItem('CapacitorStorage.token', t),
    await devkitToken(host.cloud.url, account),
  );
  await page.goto(new URL('/', host.appUrl).toString());
  await page.locator('[data-testid=device-card][data-equipment-id="90000001"]').waitFor();

  // Both times count from the same navigation's start, so they subtract directly: a reply ending
  // at 400 ms and a card at 450 ms give 50 ms. The last matching request is the one taken.
  const onScreenMs = await page.evaluate((p) => {
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(p))
      .at(-1) as PerformanceResourceTiming;
    return (window as unknown as { __firstCardAt: number }).__firstCardAt - entry.responseEnd;
  }, listPath);

  const runs = 3;
  const idle: number[] = [];
  const scroll: number[] = [];
  let mostCards = 0;
  for (let run = 0; run < runs; run++) {
    // The whole measurement runs inside the page, so no round trip to the script falls between two
    // frames.
    const result = await page.getByTestId('device-list').evaluate(async (list) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      const idleFrames: number[] = [];
      let last = await frame();
      for (let i = 0; i < 60; i++) {
        const now = await frame();
        idleFrames.push(now - last);
        last = now;
      }
      // The previous run left the list at its end. The frame awaited after the jump keeps that
      // jump out of the first scroll interval.
      list.scrollTop = 0;
      last = await frame();
      const scrollFrames: number[] = [];
      let cards = 0;
      // `scrollTop` can be fractional while the two heights are rounded, so the end counts as
      // reached within 1 px; an exact comparison might never finish. The height is read anew on
      // each pass in case it changes.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 120;
        const now = await frame();
        scrollFrames.push(now - last);
        last = now;
        cards = Math.max(cards, list.querySelectorAll('[data-testid=device-card]').length);
      }
      return { idleFrames, scrollFrames, cards };
    });
    // Frames of all runs are pooled, so the percentile is taken once over the whole set, not
    // averaged from three.
    idle.push(...result.idleFrames);
    scroll.push(...result.scrollFrames);
    mostCards = Math.max(mostCards, result.cards);
  }
  const idleP95 = p95(idle);
  const scrollP95 = p95(scroll);
  console.log(
    `500 devices on screen ${onScreenMs.toFixed(1)} ms after the reply; at most ${mostCards} cards mounted`,
  );
  console.log(
    `scroll p95 ${scrollP95.toFixed(1)} ms, idle p95 ${idleP95.toFixed(1)} ms, over ${scroll.length} frames`,
  );
  console.log(`device list first cards vs 1 s budget: ${(onScreenMs / 1000).toFixed(3)}`);
  console.log(`device list scroll frame p95 vs idle frame: ${(scrollP95 / idleP95).toFixed(2)}`);
  console.log(`device list scroll frame p95 vs 33 ms budget: ${(scrollP95 / 33).toFixed(2)}`);
} finally {
  await browser.close();
  await host.close();
}
