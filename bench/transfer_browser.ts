// Online transfers in Chromium on the built app: a 256 MiB upload and its download through the
// app's own code (the manager with its integrity check, the browser files adapter), each against
// the devkit's raw transfer of the same file (the simulated library and device alone) in the same
// run, with where the time goes; then a 1 GiB upload and download with the page's JavaScript heap
// (V8 heap and array buffer backing stores, through the DevTools protocol) sampled throughout.
// Run: npx tsx bench/transfer_browser.ts   (TRANSFER_BENCH_MIB=64 TRANSFER_BENCH_BIG_MIB=0
// TRANSFER_BENCH_ROUNDS=1 for a short run)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { ensureBuilt } from '../devkit/host/build';
import { startHost } from '../devkit/host/host';
import type { SimulatedDevice } from '../devkit/device/simulated_device';
import type { TransferFigures } from '../devkit/tools/transfer_bench_page';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const MiB = 1024 * 1024;
const SIZE = Number(process.env.TRANSFER_BENCH_MIB ?? 256) * MiB;
const BIG = Number(process.env.TRANSFER_BENCH_BIG_MIB ?? 1024) * MiB;
const ROUNDS = Math.max(1, Number(process.env.TRANSFER_BENCH_ROUNDS ?? 3));
const DEVICE = '90000011';
const USER = '13800138500';
const FOLDER = '/mnt/sd1/video/';

type Bench = {
  login(deviceId: string, user: string): Promise<void>;
  makeFile(name: string, bytes: number, seed: number): Promise<string>;
  deleteLocal(path: string): Promise<void>;
  downloadPath(name: string): Promise<string>;
  rawUpload(local: string, remote: string, bytes: number): Promise<TransferFigures>;
  rawDownload(remote: string, local: string, bytes: number): Promise<TransferFigures>;
  appUpload(local: string, remote: string, bytes: number): Promise<TransferFigures>;
  appDownload(remote: string, local: string, bytes: number): Promise<TransferFigures>;
  workerCheckMiBps(path: string, bytes: number): Promise<{ streamed: number; kernel: number }>;
};

/** Time the device spends in its own work (frames it takes, timers it runs), in ms. */
function meterDevice(device: SimulatedDevice): { reset(): void; readonly ms: number } {
  let total = 0;
  const timed = <A extends unknown[], R>(fn: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      const t0 = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        total += performance.now() - t0;
      }
    };
  const timers = device.timers as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const original = timers[name].bind(device.timers);
    timers[name] = (callback: unknown, ms: unknown) => original(timed(callback as () => void), ms);
  }
  const open = device.openEndpoint.bind(device);
  device.openEndpoint = (output, options) => {
    const endpoint = open(output, options);
    endpoint.receive = timed(endpoint.receive.bind(endpoint));
    return endpoint;
  };
  return {
    reset: () => (total = 0),
    get ms() {
      return total;
    },
  };
}

interface HeapFigures {
  /** Peak growth of what is alive: sampled right after a collection, every half second. */
  liveMiB: number;
  /** Peak growth as sampled every 50 ms, garbage not yet collected included. */
  sampledMiB: number;
  /** Of the sampled peak: the V8 heap and the array buffers' backing stores. */
  heapMiB: number;
  buffersMiB: number;
}

/**
 * The page's JavaScript heap (V8 heap plus array buffer backing stores) while `work` runs. V8
 * collects array buffers only after some tens of MiB of them were made, so a stream of fresh
 * buffers shows that much garbage between collections; what stays alive is the bound.
 */
async function heapDuring<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T } & HeapFigures> {
  const sample = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return { heap: usage.usedSize, buffers: usage.backingStorageSize ?? 0 };
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await sample();
  const growth = (now: { heap: number; buffers: number }) =>
    now.heap - baseline.heap + (now.buffers - baseline.buffers);
  const f: HeapFigures = { liveMiB: 0, sampledMiB: 0, heapMiB: 0, buffersMiB: 0 };
  let running = true;
  const sampled = (async () => {
    while (running) {
      const now = await sample().catch(() => baseline);
      f.sampledMiB = Math.max(f.sampledMiB, growth(now) / MiB);
      f.heapMiB = Math.max(f.heapMiB, (now.heap - baseline.heap) / MiB);
      f.buffersMiB = Math.max(f.buffersMiB, (now.buffers - baseline.buffers) / MiB);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const live = (async () => {
    while (running) {
      await new Promise((r) => setTimeout(r, 500));
      if (!running) break;
      await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
      const now = await sample().catch(() => baseline);
      f.liveMiB = Math.max(f.liveMiB, growth(now) / MiB);
    }
  })();
  try {
    const value = await work();
    return { value, ...f };
  } finally {
    running = false;
    await sampled;
    await live;
  }
}

const rate = (f: TransferFigures) => f.bytes / 1e6 / (f.ms / 1000);
const fixed = (n: number, d = 2) => n.toFixed(d);

function printSplit(name: string, f: TransferFigures, deviceMs: number): void {
  const transport = Math.max(0, f.moveMs - deviceMs - f.filesMoveMs);
  console.log(
    `${name}_split_ms: total=${fixed(f.ms, 0)} move=${fixed(f.moveMs, 0)} device=${fixed(deviceMs, 0)} ` +
      `files_port=${fixed(f.filesMoveMs, 0)} transport=${fixed(transport, 0)} tick=${fixed(f.tickMs, 0)} ` +
      `crc_remote=${fixed(f.remoteCrcMs, 0)} crc_local=${fixed(f.localCrcMs, 0)} ` +
      `verify_other=${fixed(Math.max(0, f.verifyMs - f.remoteCrcMs - f.localCrcMs), 0)} ` +
      `staging_publish=${fixed(f.publishMs, 0)}`,
  );
}

await ensureBuilt({ root, log: (line) => console.log(line) });
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
const device = host.relay.fleet.get(DEVICE);
if (!device) throw new Error(`no device ${DEVICE}`);
const meter = meterDevice(device);
// A profile on disk, as the phone's web view has: an off-the-record context keeps OPFS in memory
// behind the browser process, where every read is a round trip.
const profile = mkdtempSync(path.join(tmpdir(), 'transfer-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath,
  args: ['--disable-gpu'],
});
try {
  const page: Page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(new URL(`/devkit/tools/transfer_bench.html`, host.appUrl).toString());
  await page.getByTestId('bench-status').filter({ hasText: 'ready' }).waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) =>
    page.evaluate(
      ([n, a]) => {
        const b = (globalThis as unknown as { transferBench: Record<string, (...x: unknown[]) => unknown> })
          .transferBench;
        return b[n as string](...(a as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;
  const metered = async (run: () => Promise<TransferFigures>) => {
    meter.reset();
    const figures = await run();
    if (!figures.ok) throw new Error('a transfer failed');
    return { figures, deviceMs: meter.ms };
  };

  await call('login', DEVICE, USER);
  const mib = SIZE / MiB;
  const local = await call('makeFile', 'up.bin', SIZE, 1);

  // The four transfers in turns, a few rounds, so a busy moment of the machine or an unlucky
  // phase of the 500 ms tick weighs on each alike; each figure is its median round.
  type Run = { figures: TransferFigures; deviceMs: number };
  const runs: Record<'rawUp' | 'appUp' | 'rawDown' | 'appDown', Run[]> = {
    rawUp: [],
    appUp: [],
    rawDown: [],
    appDown: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    runs.rawUp.push(await metered(() => call('rawUpload', local, `${FOLDER}raw_up.bin`, SIZE)));
    device.removeFile(`${FOLDER}raw_up.bin`);
    runs.appUp.push(await metered(() => call('appUpload', local, `${FOLDER}app_up.bin`, SIZE)));
    const rawTarget = await call('downloadPath', 'raw_down.bin');
    runs.rawDown.push(await metered(() => call('rawDownload', `${FOLDER}app_up.bin`, rawTarget, SIZE)));
    await call('deleteLocal', rawTarget);
    const appTarget = await call('downloadPath', 'app_down.bin');
    runs.appDown.push(await metered(() => call('appDownload', `${FOLDER}app_up.bin`, appTarget, SIZE)));
    await call('deleteLocal', appTarget);
    device.removeFile(`${FOLDER}app_up.bin`);
  }
  const median = (list: Run[]) => [...list].sort((a, b) => a.figures.ms - b.figures.ms)[list.length >> 1];
  const rawUp = median(runs.rawUp);
  const appUp = median(runs.appUp);
  const rawDown = median(runs.rawDown);
  const appDown = median(runs.appDown);

  console.log(`transfer_rounds: ${ROUNDS} (medians)`);
  console.log(`transfer_${mib}mib_raw_upload_mb_per_s: ${fixed(rate(rawUp.figures))}`);
  console.log(`transfer_${mib}mib_app_upload_mb_per_s: ${fixed(rate(appUp.figures))}`);
  console.log(`transfer_${mib}mib_raw_download_mb_per_s: ${fixed(rate(rawDown.figures))}`);
  console.log(`transfer_${mib}mib_app_download_mb_per_s: ${fixed(rate(appDown.figures))}`);
  console.log(`upload_vs_raw_ratio: ${fixed(rate(appUp.figures) / rate(rawUp.figures))}`);
  console.log(`download_vs_raw_ratio: ${fixed(rate(appDown.figures) / rate(rawDown.figures))}`);
  console.log(`download_vs_upload_ratio: ${fixed(rate(appDown.figures) / rate(appUp.figures))}`);
  printSplit('raw_upload', rawUp.figures, rawUp.deviceMs);
  printSplit('app_upload', appUp.figures, appUp.deviceMs);
  printSplit('raw_download', rawDown.figures, rawDown.deviceMs);
  printSplit('app_download', appDown.figures, appDown.deviceMs);
  const inApp = Math.min(...[...runs.appUp, ...runs.appDown].flatMap((r) => r.figures.localCrcMiBps));

  // The streamed local check in a worker through the files port, against our kernel on the same
  // bytes in memory in that worker; and the check as the integrity worker ran it in the transfers.
  const { streamed, kernel } = await call('workerCheckMiBps', local, SIZE);
  console.log(`streamed_local_check_${mib}mib_worker_mib_per_s: ${fixed(streamed, 0)}`);
  console.log(`streamed_local_check_${mib}mib_in_transfers_slowest_round_mib_per_s: ${fixed(inApp, 0)}`);
  console.log(`crc32_kernel_in_memory_${mib}mib_mib_per_s: ${fixed(kernel, 0)}`);
  console.log(`streamed_check_vs_kernel_ratio: ${fixed(streamed / kernel)}`);
  await call('deleteLocal', local);

  if (BIG > 0) {
    const big = await call('makeFile', 'big.bin', BIG, 2);
    const up = await heapDuring(cdp, () => call('appUpload', big, `${FOLDER}big.bin`, BIG));
    if (!up.value.ok) throw new Error('the big upload failed');
    await call('deleteLocal', big);
    const target = await call('downloadPath', 'big_down.bin');
    const down = await heapDuring(cdp, () => call('appDownload', `${FOLDER}big.bin`, target, BIG));
    if (!down.value.ok) throw new Error('the big download failed');
    await call('deleteLocal', target);
    device.removeFile(`${FOLDER}big.bin`);
    const bigMib = BIG / MiB;
    console.log(`transfer_${bigMib}mib_app_upload_mb_per_s: ${fixed(rate(up.value))}`);
    console.log(`transfer_${bigMib}mib_app_download_mb_per_s: ${fixed(rate(down.value))}`);
    const show = (name: string, m: HeapFigures) => {
      console.log(`${name}_${bigMib}mib_page_heap_growth_peak_mib: ${fixed(m.liveMiB, 1)}`);
      console.log(
        `${name}_${bigMib}mib_page_heap_growth_sampled_peak_mib: ${fixed(m.sampledMiB, 1)} ` +
          `(V8 heap ${fixed(m.heapMiB, 1)}, array buffers ${fixed(m.buffersMiB, 1)}, uncollected garbage included)`,
      );
    };
    show('upload', up);
    show('download', down);
  }
} finally {
  await context.close();
  await host.close();
  rmSync(profile, { recursive: true, force: true });
}
