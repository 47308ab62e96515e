// Online transfers in Chromium on the built app: a 256 MiB upload and its download through the
// app's own code (the manager with its integrity check, the browser files adapter), each against
// the devkit's raw transfer of the same file (the simulated library and device alone) in the same
// run, with where the time goes; then a 1 GiB upload and download with the page's JavaScript heap
// (V8 heap and array buffer backing stores, through the DevTools protocol) sampled throughout.
// Run: npx tsx bench/transfer_browser.ts   (TRANSFER_BENCH_MIB=64 for a shorter run)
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
  kernelMiBps(bytes: number): number;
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

/** The page's heap (V8 heap plus array buffer backing stores) sampled while `work` runs. */
async function heapDuring<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ value: T; growthMiB: number }> {
  const sample = async () => {
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await sample();
  let peak = baseline;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await sample().catch(() => peak));
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const value = await work();
    return { value, growthMiB: (peak - baseline) / MiB };
  } finally {
    running = false;
    await sampler;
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
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const context = await browser.newContext();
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

  const rawUp = await metered(() => call('rawUpload', local, `${FOLDER}raw_up.bin`, SIZE));
  const appUp = await metered(() => call('appUpload', local, `${FOLDER}app_up.bin`, SIZE));
  device.removeFile(`${FOLDER}raw_up.bin`);
  const rawTarget = await call('downloadPath', 'raw_down.bin');
  const rawDown = await metered(() => call('rawDownload', `${FOLDER}app_up.bin`, rawTarget, SIZE));
  await call('deleteLocal', rawTarget);
  const appTarget = await call('downloadPath', 'app_down.bin');
  const appDown = await metered(() => call('appDownload', `${FOLDER}app_up.bin`, appTarget, SIZE));
  await call('deleteLocal', appTarget);
  device.removeFile(`${FOLDER}app_up.bin`);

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

  // The streamed local check as the app's integrity worker ran it, against our kernel in memory.
  const kernel = await call('kernelMiBps', SIZE);
  const streamed = Math.min(...appUp.figures.localCrcMiBps, ...appDown.figures.localCrcMiBps);
  console.log(`streamed_local_check_${mib}mib_worker_mib_per_s: ${fixed(streamed, 0)}`);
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
    console.log(`upload_${bigMib}mib_page_heap_growth_peak_mib: ${fixed(up.growthMiB, 1)}`);
    console.log(`download_${bigMib}mib_page_heap_growth_peak_mib: ${fixed(down.growthMiB, 1)}`);
  }
} finally {
  await browser.close();
  await host.close();
}
