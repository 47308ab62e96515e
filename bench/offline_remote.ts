// Offline remote over the devkit's USB cable on its paced 115,200-baud line, in the built app in
// Chromium at a phone viewport: from the tap on "脱机远程" to the first painted frame (the UI file
// from the server on the first open, cached on the next), beside the line's own time for the bytes
// that crossed it each way before that frame. The bytes are counted at the host's end of the line, the
// one the device's serial peer reads, heartbeats apart; the line moves 10 bits a byte (8N1) at 115,200
// baud each way, and an answer crosses after its request, so the two ways add up. The time is split at
// the app's own log lines, each step with the bytes it moved; the fixed waits of the start are printed
// with what each cost beyond the last byte it waited for.
// Run: npx tsx bench/offline_remote.ts  (OFFLINE_REMOTE_LINES=1 also prints the first run's log lines
// and line crossings)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { SERIAL_115200_BYTES_PER_SECOND } from '../devkit/device/serial_line';
import { ensureBuilt } from '../devkit/host/build';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { devkitToken, signedInPhone } from './bench_support';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const account = '13800138000';
const DEVICE = RV418_BOUND_DEVICE_ID;
const runs = Number(process.env.OFFLINE_REMOTE_RUNS ?? 5);
const goal = 1.25;
const baud = 115_200;
const bitsPerByte = 10;
const heartbeatBytes = 20;
/** The offline display start's wait after a successful native start. */
const offlineStartWaitMs = 500;
/** The poll interval of the relay result, the readiness waits and the JSON command result. */
const pollMs = 50;
const frameTickMs = 33;
/** The full-screen page's last look after a finished exit before the next login (the page waits it out). */
const reloginGapMs = 2_000;

const lineMs = (bytes: number) => (bytes * bitsPerByte * 1000) / baud;

/** Each step ends at the first log line holding one of its texts; a step is measured from the one before. */
const steps: { name: string; until: string[] }[] = [
  { name: 'route and page mount', until: ['准备调用 qzsvr_login'] },
  { name: 'link login (16001) to its relay result', until: ['qzsvr_getResultJson result'] },
  { name: 'relay: rmc_connect on route 8 to rel_login ready', until: ['_checkRespIsReady rel_login'] },
  {
    name: 'native login: rmc_login with the device file table, rmc_getinfo',
    until: ['Device logged in'],
  },
  { name: 'UI file', until: ['UI cache hit', 'UI file cached after server download'] },
  { name: 'display start: buffers, qzrmc_start, the offline start wait', until: ['Device display started'] },
];

/** Waits of the start: from the line that begins each to the line that ends it. */
const waits: { name: string; from: string; until: string; fixed: string }[] = [
  {
    name: 'relay result poll',
    from: 'qzsvr_relConnect',
    until: 'qzsvr_getResultJson, ret',
    fixed: `${pollMs} ms polls`,
  },
  {
    name: 'rel_login readiness',
    from: 'qzrmc_rel_login, ret',
    until: '_checkRespIsReady rel_login',
    fixed: `${pollMs} ms polls`,
  },
  {
    name: 'rmc_login readiness',
    from: 'qzrmc_login, ret',
    until: '_checkRespIsReady rmc_login',
    fixed: `${pollMs} ms polls`,
  },
  { name: 'rmc_getinfo result', from: 'rmc_getinfo', until: 'deviceInfo:', fixed: `${pollMs} ms polls` },
  {
    name: 'offline start wait',
    from: 'qzrmc_start ret: 0',
    until: 'After delay',
    fixed: `${offlineStartWaitMs} ms`,
  },
  {
    name: 'first frame tick after the consumer',
    from: '全屏图像消费者已安装',
    until: '收到图像更新',
    fixed: `${frameTickMs} ms tick`,
  },
];

type Lines = [number, string][];

/** Every log line of the page with its moment on the shared clock (ms since the epoch). */
const recordScript = `
  window.__lines = [];
  const original = console.log.bind(console);
  console.log = (...parts) => { window.__lines.push([performance.timeOrigin + performance.now(), parts.map(String).join(' ')]); original(...parts); };
`;

async function post(h: DevkitHost, p: string): Promise<void> {
  const reply = await fetch(new URL(p, h.cloud.url), { method: 'POST' });
  if (!reply.ok) throw new Error(`${p}: ${reply.status} ${await reply.text()}`);
}

async function newPhone(browser: Browser, h: DevkitHost, signedIn: string): Promise<Page> {
  const page = await signedInPhone(browser, h.appUrl, { token: signedIn, account, initScript: recordScript });
  await page.getByTestId('tab-offline').waitFor();
  return page;
}

/** Connected, and the remote entry of the offline menu can be tapped. */
function remoteMenuReady(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const status = document.querySelector('[data-testid=offline-status]')?.textContent;
      const item = document.querySelector('[data-testid=offline-menu-remote]') as HTMLElement & {
        disabled?: boolean;
      };
      return status === '已连接' && item && !item.hasAttribute('disabled') && !item.disabled;
    },
    null,
    { timeout: 60_000, polling: 50 },
  );
}

async function connected(page: Page, h: DevkitHost): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
  await post(h, `/devkit/phone/usb/${DEVICE}/plug`);
  await remoteMenuReady(page);
}

/** The system back key until the offline page shows, then its menu ready again. */
async function backToMenu(page: Page): Promise<void> {
  for (let i = 0; i < 40 && (await page.getByTestId('full-screen-display').count()) > 0; i++) {
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.waitForTimeout(250);
  }
  await page.getByTestId('offline-page').waitFor();
  await remoteMenuReady(page);
}

interface Crossing {
  at: number;
  bytes: number;
  /** The device's count of heartbeats read once this piece was handed over. */
  heartbeats: number;
}

interface LineCount {
  toDevice: Crossing[];
  toApp: Crossing[];
  heartbeatsBefore: number;
  stop(): void;
}

/** Counts what the host's end of the USB line hands each way, with the moment. */
function countLine(h: DevkitHost): LineCount {
  const carrier = h.phone.carrier(DEVICE, 'usb');
  if (!carrier) throw new Error('no open USB carrier');
  const { line, peer } = carrier;
  const toDevice: Crossing[] = [];
  const toApp: Crossing[] = [];
  const now = () => performance.timeOrigin + performance.now();
  // Heard after the device's peer (registered when the carrier opened), so its count includes the piece.
  const offDevice = line.device.onReceive((b) =>
    toDevice.push({ at: now(), bytes: b.length, heartbeats: peer.stats.heartbeats }),
  );
  const offApp = line.app.onData((b) => toApp.push({ at: now(), bytes: b.length, heartbeats: 0 }));
  return {
    toDevice,
    toApp,
    heartbeatsBefore: peer.stats.heartbeats,
    stop: () => {
      offDevice();
      offApp();
    },
  };
}

async function openRemote(page: Page): Promise<{ tapAt: number; paintAt: number; lines: Lines }> {
  await page.evaluate(() => {
    const w = window as unknown as { __lines: unknown[]; __tapAt?: number; __paintAt: Promise<number> };
    w.__lines.length = 0;
    w.__tapAt = undefined;
    document.addEventListener(
      'pointerdown',
      () => (w.__tapAt ??= performance.timeOrigin + performance.now()),
      {
        capture: true,
        once: true,
      },
    );
    // The paint sets the canvas's frame count as it draws, inside its animation frame: heard at once.
    w.__paintAt = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const canvas = document.querySelector('[data-testid=full-screen-canvas]');
        if (!canvas || Number(canvas.getAttribute('data-frames')) === 0) return;
        observer.disconnect();
        resolve(performance.timeOrigin + performance.now());
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-frames'],
      });
    });
  });
  await page.getByTestId('offline-menu-remote').tap();
  const paintAt = await page.evaluate(() => (window as unknown as { __paintAt: Promise<number> }).__paintAt);
  return page.evaluate((p) => {
    const w = window as unknown as { __lines: Lines; __tapAt: number };
    return { tapAt: w.__tapAt, paintAt: p, lines: [...w.__lines] };
  }, paintAt);
}

type Open = { tapAt: number; paintAt: number; lines: Lines };

function at(lines: Lines, texts: string[], after = -Infinity): number | null {
  const hit = lines.find(([t, line]) => t >= after && texts.some((text) => line.includes(text)));
  return hit ? hit[0] : null;
}

const sum = (c: Crossing[], from: number, until: number) =>
  c.filter((x) => x.at > from && x.at <= until).reduce((n, x) => n + x.bytes, 0);

/** The figures of one open (ms and bytes); null where a line did not come. */
function analyse(open: Open, count: LineCount): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  const { tapAt, paintAt, lines } = open;
  const before = count.toDevice.filter((c) => c.at <= paintAt);
  const heartbeats = (before.at(-1)?.heartbeats ?? count.heartbeatsBefore) - count.heartbeatsBefore;
  const toDevice = sum(count.toDevice, tapAt, paintAt) - heartbeats * heartbeatBytes;
  const toApp = sum(count.toApp, tapAt, paintAt);
  out['bytes to the device'] = toDevice;
  out['bytes to the phone'] = toApp;
  out['heartbeat bytes to the device'] = heartbeats * heartbeatBytes;
  out["line's time"] = lineMs(toDevice) + lineMs(toApp);
  out.total = paintAt - tapAt;
  const started = at(lines, ['qzrmc_start ret: 0']);
  out["line's time before the native start"] =
    started !== null
      ? lineMs(sum(count.toDevice, tapAt, started)) + lineMs(sum(count.toApp, tapAt, started))
      : null;
  let from: number | null = tapAt;
  const phases: [string, number | null, number | null][] = [];
  for (const step of steps) {
    const until = at(lines, step.until);
    phases.push([step.name, from, until]);
    from = until;
  }
  phases.push(['first frame: full-screen page, frame tick, copy, conversion, paint', from, paintAt]);
  for (const [name, start, end] of phases) {
    out[name] = start !== null && end !== null ? end - start : null;
    out[`${name}, line`] =
      start !== null && end !== null
        ? lineMs(sum(count.toDevice, start, end)) + lineMs(sum(count.toApp, start, end))
        : null;
  }
  for (const wait of waits) {
    const start = at(lines, [wait.from]);
    const end = start !== null ? at(lines, [wait.until], start) : null;
    out[`wait: ${wait.name}`] = start !== null && end !== null ? end - start : null;
    // What the wait cost beyond the last byte from the device it was waiting for.
    const last =
      start !== null && end !== null
        ? (count.toApp.filter((c) => c.at > start && c.at <= end).at(-1)?.at ?? start)
        : null;
    out[`wait: ${wait.name}, after its last byte`] = last !== null && end !== null ? end - last : null;
  }
  return out;
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)];
}

function figure(samples: Record<string, number | null>[], name: string): [number, number, number] {
  const values = samples.map((s) => s[name]).filter((v): v is number => v !== null && Number.isFinite(v));
  return [median(values), Math.min(...values), Math.max(...values)];
}

const ms = ([mid, low, high]: [number, number, number]) =>
  `${mid.toFixed(1)} ms (${low.toFixed(0)}–${high.toFixed(0)})`;

function print(title: string, samples: Record<string, number | null>[]): void {
  const [toDevice] = figure(samples, 'bytes to the device');
  const [toApp] = figure(samples, 'bytes to the phone');
  const [beats] = figure(samples, 'heartbeat bytes to the device');
  const total = figure(samples, 'total');
  const line = figure(samples, "line's time");
  console.log(
    `${title}: bytes across the line before the first frame: ${toDevice} to the device, ${toApp} to the phone ` +
      `(medians; heartbeats apart, ${beats} bytes)`,
  );
  console.log(
    `${title}: the line's time for them (${bitsPerByte} bits a byte at ${baud} baud, both ways in turn): ` +
      `${lineMs(toDevice).toFixed(1)} + ${lineMs(toApp).toFixed(1)} = ${ms(line)}`,
  );
  console.log(`${title}: tap to first frame ${ms(total)}`);
  for (const step of [
    ...steps.map((s) => s.name),
    'first frame: full-screen page, frame tick, copy, conversion, paint',
  ]) {
    const [lineMid] = figure(samples, `${step}, line`);
    console.log(
      `${title}, ${step}: ${ms(figure(samples, step))}; the line's time of its bytes ${lineMid.toFixed(1)} ms`,
    );
  }
  for (const wait of waits) {
    const [after] = figure(samples, `wait: ${wait.name}, after its last byte`);
    console.log(
      `${title}, wait: ${wait.name} (${wait.fixed}): ${ms(figure(samples, `wait: ${wait.name}`))}, ` +
        `${after.toFixed(1)} ms of it after the last byte from the device`,
    );
  }
  const ratio = total[0] / line[0];
  console.log(`${title}: tap to first frame vs the line's time: ${ratio.toFixed(2)} (goal <= ${goal})`);
  // The offline start waits a fixed time after the native start; the device's answers to the start
  // cross inside it, so under that wait the floor is the line's time before the start and the wait.
  const [beforeStart] = figure(samples, "line's time before the native start");
  console.log(
    `${title}: tap to first frame vs the line's time before the native start (${beforeStart.toFixed(1)} ms) ` +
      `and the ${offlineStartWaitMs} ms offline start wait after it: ${(total[0] / (beforeStart + offlineStartWaitMs)).toFixed(2)}`,
  );
}

await ensureBuilt({ root, log: (line) => console.log(line) });
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
if (
  host.phone.line.bytesPerSecond !== SERIAL_115200_BYTES_PER_SECOND ||
  SERIAL_115200_BYTES_PER_SECOND * bitsPerByte !== baud
)
  throw new Error(`the host's line is not paced at ${baud} baud 8N1`);
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const signedIn = await devkitToken(host.cloud.url, account);
  const samples: Record<'server' | 'cached', Record<string, number | null>[]> = { server: [], cached: [] };
  for (let run = 0; run < runs; run++) {
    const page = await newPhone(browser, host, signedIn);
    try {
      await connected(page, host);
      for (const which of ['server', 'cached'] as const) {
        // Past the page's own gap after a full-screen exit, and a heartbeat or two on the idle line.
        await page.waitForTimeout(reloginGapMs + 500);
        const count = countLine(host);
        const open = await openRemote(page);
        count.stop();
        const hit = at(open.lines, ['UI cache hit']) !== null;
        if (hit !== (which === 'cached'))
          throw new Error(
            `the ${which === 'cached' ? 'second' : 'first'} open ${hit ? 'found' : 'did not find'} its UI file cached`,
          );
        samples[which].push(analyse(open, count));
        if (run === 0 && process.env.OFFLINE_REMOTE_LINES) {
          const all: Lines = [...open.lines];
          for (const c of count.toDevice) all.push([c.at, `line: ${c.bytes} bytes to the device`]);
          for (const c of count.toApp) all.push([c.at, `line: ${c.bytes} bytes to the phone`]);
          all.sort((a, b) => a[0] - b[0]);
          for (const [t, line] of all)
            if (t <= open.paintAt)
              console.log(`${(t - open.tapAt).toFixed(1).padStart(8)} ${line.slice(0, 160)}`);
        }
        await backToMenu(page);
      }
    } finally {
      await page.context().close();
      await fetch(new URL('/devkit/phone', host.cloud.url), { method: 'DELETE' });
    }
  }
  console.log(`offline remote over USB at ${baud} baud: medians of ${runs} runs (lowest–highest)`);
  print('脱机远程, UI file cached', samples.cached);
  print('脱机远程, UI file from the server', samples.server);
} finally {
  await browser.close();
  await host.close();
}
