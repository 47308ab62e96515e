// The remote screen of the built app in Chromium at a phone viewport, against the devkit: from the tap
// on a device row to the first painted frame, with the UI file from the server (first open) and cached
// (open again), split at the app's own log lines; and from a touch on the painted screen to its
// changed pixels painted, split at the devkit library's marks. The fixed poll waits of the start are
// printed beside the steps they sit in: they are the floor of those steps on a device that answers at
// once. The reference is a bare round trip of the page to the devkit's cloud in the same run.
// Run: npx tsx bench/remote_screen.ts  (REMOTE_SCREEN_LINES=1 also prints the log lines of the first run's two opens)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt } from '../devkit/host/build';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { devkitToken, signedInPhone } from './bench_support';
import { paintedPoint } from '../e2e/support/remote_screen';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const account = '13800138000';
const deviceId = '0136A001';
const firstFrameGoalMs = 300;
const touchGoalMs = 50;
const runs = Number(process.env.REMOTE_SCREEN_RUNS ?? 5);
const touchesPerRun = 6;
/** The poll interval of the login's relay result, readiness waits, JSON commands and the running ACK. */
const pollMs = 50;

/** Each step ends at the first log line holding one of its texts; a step is measured from the one before. */
const firstFrameSteps: { name: string; until: string[] }[] = [
  { name: 'rights check', until: ['权限检查通过'] },
  { name: 'route and page mount', until: ['准备调用 qzsvr_login'] },
  { name: 'native login', until: ['Device logged in'] },
  // A hit is validated, then touched and the model's other files pruned before it is the answer.
  {
    name: 'UI-file check, to the cached file validated or the download begun',
    until: ['qzrmcf_checkui cache candidate', 'Attempting to download UI ZIP'],
  },
  { name: 'UI-file check, the rest', until: ['UI cache hit', 'UI file cached after server download'] },
  { name: 'display start', until: ['Device display started'] },
  { name: 'full-screen page mount', until: ['全屏图像消费者已安装'] },
  { name: "first frame's copy and conversion", until: ['收到图像更新'] },
];

/** The fixed waits of the start: each a poll that came back not ready and then waited `pollMs`. */
const pollWaits: { name: string; from: string; until: string }[] = [
  { name: 'relay result poll', from: '0 qzsvr_resultCnt', until: 'qzsvr_getResultJson, ret' },
  { name: 'rel_login readiness', from: 'qzrmc_rel_login, ret', until: '_checkRespIsReady rel_login' },
  { name: 'rmc_login readiness', from: 'qzrmc_login, ret', until: '_checkRespIsReady rmc_login' },
  { name: 'rmc_getinfo reply', from: 'rmc_getinfo', until: 'deviceInfo:' },
  { name: 'running ACK', from: 'qzrmc_start ret: 0', until: 'Native running ACK 已确认' },
];

type Lines = [number, string][];

/** Every log line of the page with its moment, and the devkit library's marks switched on. */
const recordScript = `
  window.__devkitBenchMarks = true;
  window.__lines = [];
  const original = console.log.bind(console);
  console.log = (...parts) => { window.__lines.push([performance.now(), parts.map(String).join(' ')]); original(...parts); };
`;

const card = (page: Page) => page.locator(`[data-testid=device-card][data-equipment-id="${deviceId}"]`);

async function newPhone(browser: Browser, h: DevkitHost, signedIn: string): Promise<Page> {
  const page = await signedInPhone(browser, h.appUrl, { token: signedIn, account, initScript: recordScript });
  await card(page).waitFor();
  return page;
}

/** Taps the device row; gives the finger-down, the first painted frame and the log lines between. */
async function openRemote(page: Page): Promise<{ tapAt: number; paintAt: number; lines: Lines }> {
  await page.evaluate(() => {
    const w = window as unknown as { __lines: unknown[]; __tapAt?: number; __paintAt: Promise<number> };
    w.__lines.length = 0;
    w.__tapAt = undefined;
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    w.__paintAt = new Promise((resolve) => {
      const look = () => {
        const canvas = document.querySelector('[data-testid=full-screen-canvas]');
        if (canvas && Number(canvas.getAttribute('data-frames')) > 0) resolve(performance.now());
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  });
  await card(page).tap();
  const paintAt = await page.evaluate(() => (window as unknown as { __paintAt: Promise<number> }).__paintAt);
  return page.evaluate((p) => {
    const w = window as unknown as { __lines: Lines; __tapAt: number };
    return { tapAt: w.__tapAt, paintAt: p, lines: [...w.__lines] };
  }, paintAt);
}

function at(lines: Lines, texts: string[], after = -Infinity): number | null {
  const hit = lines.find(([t, line]) => t >= after && texts.some((text) => line.includes(text)));
  return hit ? hit[0] : null;
}

/** The steps of one open (ms), ending with the paint; null where a step's line did not come. */
function splitOpen(run: { tapAt: number; paintAt: number; lines: Lines }): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  let from: number | null = run.tapAt;
  for (const step of firstFrameSteps) {
    const until = at(run.lines, step.until);
    out[step.name] = until !== null && from !== null ? until - from : null;
    from = until;
  }
  out.paint = from !== null ? run.paintAt - from : null;
  out.total = run.paintAt - run.tapAt;
  for (const wait of pollWaits) {
    const start = at(run.lines, [wait.from]);
    const end = start !== null ? at(run.lines, [wait.until], start) : null;
    out[`wait: ${wait.name}`] = start !== null && end !== null ? end - start : null;
  }
  return out;
}

/** Back from the full-screen page to the device list, its session closed. */
async function backToList(page: Page): Promise<void> {
  for (let i = 0; i < 40 && new URL(page.url()).pathname !== '/home/devices'; i++) {
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(250);
  }
  await card(page).waitFor();
  await page
    .waitForFunction(
      () => (window as unknown as { __lines: Lines }).__lines.some(([, l]) => l.includes('qzsvr_stop')),
      null,
      { timeout: 10_000 },
    )
    .catch(() => {});
  await page.waitForTimeout(800);
}

/**
 * A tap on the light button: from the finger-down to the painted pixel under it changed, split at
 * the library's touch sent, the device's redraw back at the library, the frame written by the
 * library's own display tick, and the paint.
 */
async function touch(page: Page, point: { x: number; y: number }): Promise<Record<string, number>> {
  const timing = page.evaluate((p) => {
    const canvas = document.querySelector('[data-testid=full-screen-canvas]') as HTMLCanvasElement;
    const context = canvas.getContext('2d')!;
    const box = canvas.getBoundingClientRect();
    const s = canvas.width / box.width;
    const pixel = () => {
      const d = context.getImageData(
        Math.floor((p.x - box.left) * s),
        Math.floor((p.y - box.top) * s),
        1,
        1,
      ).data;
      return `${d[0]},${d[1]},${d[2]}`;
    };
    const before = pixel();
    performance.clearMarks();
    return new Promise<Record<string, number>>((resolve, reject) => {
      let downAt = 0;
      document.addEventListener('pointerdown', () => (downAt = performance.now()), {
        capture: true,
        once: true,
      });
      const mark = (name: string, after: number) =>
        performance.getEntriesByName(name, 'mark').find((e) => e.startTime >= after)?.startTime ?? NaN;
      // The paint sets the canvas's frame count as it draws, inside its animation frame: the pixel is
      // read at that moment, and the browser composites it at the end of that same frame.
      const observer = new MutationObserver(() => {
        if (!downAt || pixel() === before) return;
        const paintedAt = performance.now();
        observer.disconnect();
        clearTimeout(limit);
        const sent = mark('devkit:touch-sent', downAt);
        const back = mark('devkit:updraw-received', sent);
        const written = mark('devkit:frame-written', back);
        const taken = mark('devkit:refresh-taken', written);
        resolve({
          'pointer to the library touch': sent - downAt,
          "device's redraw and the frame's way back": back - sent,
          "library's own display tick": written - back,
          "app's frame tick": taken - written,
          'copy, conversion, animation frame and paint': paintedAt - taken,
          total: paintedAt - downAt,
        });
      });
      observer.observe(canvas, { attributes: true, attributeFilter: ['data-frames'] });
      const limit = setTimeout(() => {
        observer.disconnect();
        reject(new Error('the painted screen did not change'));
      }, 5000);
    });
  }, point);
  await page.waitForTimeout(50);
  await page.touchscreen.tap(point.x, point.y);
  return timing;
}

/** A bare fetch of the page to the devkit's cloud: the reference round trip of this run. */
async function roundTrip(page: Page, h: DevkitHost): Promise<number> {
  return page.evaluate(async (url) => {
    const start = performance.now();
    await (await fetch(url, { cache: 'no-store' })).text();
    return performance.now() - start;
  }, `${h.cloud.url}/devkit/devices/${deviceId}`);
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

/** Median and spread (lowest–highest) of each named figure. */
function summary(samples: Record<string, number | null>[]): [string, number, number, number][] {
  const names = [...new Set(samples.flatMap((s) => Object.keys(s)))];
  return names.map((name) => {
    const values = samples.map((s) => s[name]).filter((v): v is number => v !== null && Number.isFinite(v));
    return [name, median(values), Math.min(...values), Math.max(...values)];
  });
}

function print(title: string, samples: Record<string, number | null>[]): void {
  for (const [name, mid, low, high] of summary(samples)) {
    console.log(`${title}, ${name}: ${mid.toFixed(1)} ms (${low.toFixed(0)}–${high.toFixed(0)})`);
  }
}

await ensureBuilt({ root, log: (line) => console.log(line) });
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const signedIn = await devkitToken(host.cloud.url, account);
  const server: Record<string, number | null>[] = [];
  const cached: Record<string, number | null>[] = [];
  const touches: Record<string, number>[] = [];
  const trips: number[] = [];
  for (let run = 0; run < runs; run++) {
    const page = await newPhone(browser, host, signedIn);
    try {
      for (let i = 0; i < 5; i++) trips.push(await roundTrip(page, host));
      const first = await openRemote(page);
      if (run === 0 && process.env.REMOTE_SCREEN_LINES) {
        for (const [t, line] of first.lines)
          console.log(`${(t - first.tapAt).toFixed(1).padStart(8)} ${line.slice(0, 160)}`);
      }
      server.push(splitOpen(first));
      await backToList(page);
      const again = await openRemote(page);
      if (at(again.lines, ['UI cache hit']) === null)
        throw new Error('the second open did not find its UI file cached');
      if (run === 0 && process.env.REMOTE_SCREEN_LINES) {
        for (const [t, line] of again.lines)
          console.log(`${(t - again.tapAt).toFixed(1).padStart(8)} ${line.slice(0, 160)}`);
      }
      cached.push(splitOpen(again));
      await page.waitForTimeout(1500);
      const light = await paintedPoint(page, 0.26, 0.35);
      for (let i = 0; i < touchesPerRun; i++) {
        touches.push(await touch(page, light));
        await page.waitForTimeout(300);
      }
    } finally {
      await page.context().close();
    }
  }
  const reference = median(trips);
  console.log(`remote screen: medians of ${runs} runs (lowest–highest); ${touches.length} touches`);
  console.log(`reference: a bare round trip of the page to the devkit cloud ${reference.toFixed(2)} ms`);
  print('tap to first remote frame, UI file from the server', server);
  print('tap to first remote frame, UI file cached', cached);
  print('touch to changed pixels painted', touches);
  const cachedTotal = median(cached.map((s) => s.total ?? NaN));
  const serverTotal = median(server.map((s) => s.total ?? NaN));
  const touchTotal = median(touches.map((s) => s.total));
  const waits = pollWaits.length * pollMs;
  console.log(
    `fixed poll waits of the start (${pollWaits.length} polls of ${pollMs} ms: relay result, rel_login, ` +
      `rmc_login, rmc_getinfo, running ACK): ${waits} ms, the first frame tick after the start up to 33 ms`,
  );
  console.log(
    `tap to first remote frame, UI file cached vs ${firstFrameGoalMs} ms goal: ${(cachedTotal / firstFrameGoalMs).toFixed(2)}`,
  );
  console.log(
    `tap to first remote frame, UI file cached, less the fixed poll waits vs ${firstFrameGoalMs} ms goal: ${((cachedTotal - waits) / firstFrameGoalMs).toFixed(2)}`,
  );
  console.log(
    `tap to first remote frame, UI file from the server vs cached: ${(serverTotal / cachedTotal).toFixed(2)}`,
  );
  console.log(
    `touch to changed pixels painted (median) vs ${touchGoalMs} ms goal: ${(touchTotal / touchGoalMs).toFixed(2)}`,
  );
  console.log(
    `touch to changed pixels painted vs the bare round trip: ${(touchTotal / reference).toFixed(1)}`,
  );
} finally {
  await browser.close();
  await host.close();
}
