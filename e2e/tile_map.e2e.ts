// The tile map on the devkit's road tiles at 390×844: real touch input pans one tile and pinches a
// level; the journey prints the frame times of each and checks that only the tiles entering the grid
// were asked for. The map server's certificate is trusted explicitly, by its key.
import { describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

// The flag accepts certificate errors only for keys on its list, so the map server's own key hash
// is passed. `inject` runs when the helper calls this function, not while the file loads.
usePhoneBrowser(() => [`--ignore-certificate-errors-spki-list=${inject('mapCertificateSpki')}`]);

/**
 * What one recording gives back: `frame*` describes frames, `move*` the time from a move to its
 * commit. The p95 and max fields can be null, which `ms` prints as a dash.
 */
interface Figures {
  frames: number;
  frameP95: number | null;
  frameMax: number | null;
  moves: number;
  moveP95: number | null;
  moveMax: number | null;
}

/**
 * Every method takes no argument, because `bench` passes just the method's name into the page.
 * Results cross from the page to Node, so they must be plain data.
 */
type Bench = {
  camera(): { centerLatitude: number; centerLongitude: number; zoom: number };
  gridUrls(): string[];
  tileRequests(): string[];
  tilesLoaded(): { loaded: number; total: number };
  start(): void;
  stop(): Figures;
};

/** Calls one method of the page's `tileMapBench`. */
const bench = <K extends keyof Bench>(page: Page, name: K): Promise<ReturnType<Bench[K]>> =>
  page.evaluate(
    (method) =>
      (window as unknown as { tileMapBench: Record<string, () => unknown> }).tileMapBench[method]!(),
    name,
  ) as Promise<ReturnType<Bench[K]>>;

/**
 * `total > 0` matters: an empty grid would otherwise count as loaded, since 0 equals 0.
 */
async function allTilesLoaded(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const { loaded, total } = await bench(page, 'tilesLoaded');
        return total > 0 && loaded === total;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Runs a gesture while the page records, then gives the figures and the tiles asked for meanwhile. */
async function measured(page: Page, gesture: () => Promise<unknown>) {
  // Both snapshots come before the gesture. The request count marks where the gesture's own
  // requests start in the list, so with 12 requests before, the slice below begins at index 12.
  const before = new Set(await bench(page, 'gridUrls'));
  const requestedBefore = (await bench(page, 'tileRequests')).length;
  await bench(page, 'start');
  await gesture();
  // Still recording here, so frames and commits that come just after the gesture are counted too.
  await page.waitForTimeout(100);
  const figures = await bench(page, 'stop');
  // Waits after `stop`, so slow tiles don't stretch the recording, and before the lists are read,
  // so the grid has settled.
  await allTilesLoaded(page);
  const after = await bench(page, 'gridUrls');
  const requested = (await bench(page, 'tileRequests')).slice(requestedBefore);
  const entered = after.filter((url) => !before.has(url));
  return { figures, entered, requested };
}

/**
 * Null means there is no figure to print; 16.66 gives "16.7 ms".
 */
const ms = (value: number | null) => (value === null ? '-' : `${value.toFixed(1)} ms`);

describe('the tile map on the devkit tiles', () => {
  it('taps a badge, pans one tile, pinches and double taps a level at 390×844, asking only for the tiles that enter the grid', async () => {
    const phone = await openPhone({ name: 'tile-map' });
    const page = phone.page;
    await page.goto(appUrl('/devkit/tools/tile_map.html'));
    await waitForLog(phone, 'devkit-tile-map: tile map at zoom 15', 20_000);
    await allTilesLoaded(page);
    const first = await bench(page, 'tileRequests');
    const grid = await bench(page, 'gridUrls');
    // Each tile of the first grid came once, from the host its number names, over TLS.
    expect([...first].sort()).toEqual([...new Set(grid)].sort());
    expect(grid.every((url) => /^https:\/\/tile[1-4]\.localhost:\d+\/appmaptile\?/.test(url))).toBe(true);
    expect(await page.locator('[data-testid="tile-map-marker"]').count()).toBe(20);

    // A tap on a badge is the badge's.
    const badge = await page.evaluate(() => {
      // Badges can overlap or lie off screen. The point 8 px below a badge's top edge counts only
      // if the hit test there finds that same badge; otherwise the next one is tried.
      for (const element of document.querySelectorAll('[data-map-badge]')) {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + 8;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        if (document.elementFromPoint(x, y)?.closest('[data-map-badge]') === element) {
          return { x, y, label: element.getAttribute('aria-label') };
        }
      }
      return null;
    });
    expect(badge).not.toBeNull();
    await page.touchscreen.tap(badge!.x, badge!.y);
    // The status names only the part of the label before the first " · ": a label "A · B" must
    // show "marker A".
    await expect
      .poll(() => page.getByTestId('tile-map-status').textContent())
      .toBe(`marker ${badge!.label!.split(' · ')[0]}`);

    const cdp: CDPSession = await page.context().newCDPSession(page);
    const start = await bench(page, 'camera');
    // `preventFling` ends the movement with the finger; a fling would carry the map past the 256
    // px and bring in further tiles.
    const pan = await measured(page, () =>
      cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 500,
        xDistance: 256,
        yDistance: 0,
        speed: 600,
        gestureSourceType: 'touch',
        preventFling: true,
      }),
    );
    const panned = await bench(page, 'camera');
    expect(panned.zoom).toBe(15);
    expect(panned.centerLongitude).not.toBe(start.centerLongitude);
    // Sorted because the order of requests doesn't matter. Duplicates are kept, so a tile asked
    // for twice fails.
    expect([...pan.requested].sort()).toEqual([...pan.entered].sort());
    // Without this, two empty lists would pass the comparison above.
    expect(pan.entered.length).toBeGreaterThan(0);

    // The pinch is centred on the 390×844 view. A factor of 1.6 is about 0.68 of a level (log2),
    // yet the camera must end on the whole level 16.
    const pinch = await measured(page, () =>
      cdp.send('Input.synthesizePinchGesture', {
        x: 195,
        y: 422,
        scaleFactor: 1.6,
        relativeSpeed: 300,
        gestureSourceType: 'touch',
      }),
    );
    const pinched = await bench(page, 'camera');
    expect(pinched.zoom).toBe(16);
    expect([...pinch.requested].sort()).toEqual([...new Set(pinch.entered)].sort());

    // Two quick taps beside the badges zoom in one level.
    const empty = await page.evaluate(() => {
      // Takes the first point no badge covers, as a tap on a badge would go to the badge. Null
      // means all five were covered.
      for (const [x, y] of [
        [20, 60],
        [370, 60],
        [20, 780],
        [370, 780],
        [195, 60],
      ]) {
        if (!document.elementFromPoint(x!, y!)?.closest('[data-map-badge]')) return { x: x!, y: y! };
      }
      return null;
    });
    expect(empty).not.toBeNull();
    // Nothing may wait between the two taps, or they could be too far apart to count as a double
    // tap.
    await page.touchscreen.tap(empty!.x, empty!.y);
    await page.touchscreen.tap(empty!.x, empty!.y);
    // Builds on the pinch: from 16 to 17. Polled, as the level may change after the second tap
    // returns.
    await expect.poll(async () => (await bench(page, 'camera')).zoom).toBe(17);

    // The timings are only printed, never asserted, so a slow machine doesn't fail the journey.
    console.log(
      `tile map 390x844, one-tile pan: frame p95 ${ms(pan.figures.frameP95)} (max ${ms(pan.figures.frameMax)}, ` +
        `${pan.figures.frames} frames), move to commit p95 ${ms(pan.figures.moveP95)} over ${pan.figures.moves} moves; ` +
        `tiles asked ${pan.requested.length}, entered the grid ${pan.entered.length}`,
    );
    console.log(
      `tile map 390x844, pinch to zoom 16: frame p95 ${ms(pinch.figures.frameP95)} (max ${ms(pinch.figures.frameMax)}, ` +
        `${pinch.figures.frames} frames), move to commit p95 ${ms(pinch.figures.moveP95)} over ${pinch.figures.moves} moves; ` +
        `tiles asked ${pinch.requested.length}, entered the grid ${new Set(pinch.entered).size}`,
    );
  });
});
