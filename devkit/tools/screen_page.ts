// A devkit tool page (not the app's remote-control page): it logs the simulated remote-control
// library in to a device, fetches the device's UI file through the library, starts the display in
// two heap buffers and paints the back buffer whenever the library reports a new frame. A click on
// the picture is a touch on the device. "worker probe" starts a worker with its own handle on this
// page's library and checks that it sees the same session and the same frame memory.
//
// Query: ?device=<id> (default 90000002) & relay=<host:port> (default: the devkit host's cloud).
import { installPlatform } from '../../src/platform/platform';
import { parseLocaleTag } from '../../src/platform/locale';
import { SystemTimers } from '../../src/platform/timers';
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { FetchHttpClientFactory } from '../../src/platform/web/web_http';
import { WebFrameImages } from '../../src/platform/web/web_frame_images';
import { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import { setQzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { createBrowserNative } from '../phone/native/browser_native';
import { devkitNativeSettings } from '../phone/native/settings';
import type { ProbeAnswer, ProbeRequest } from '../phone/worker_native/probe_worker';

/**
 * The `!` only satisfies the type checker: an id absent from the page still gives null and fails
 * at the first property access.
 */
const $ = (id: string) => document.getElementById(id)!;
const statusEl = $('status');
const framesEl = $('frames');
const workerEl = $('worker');
const probeButton = $('probe') as HTMLButtonElement;
const canvas = $('screen') as HTMLCanvasElement;

function say(line: string): void {
  console.log(`devkit-screen: ${line}`);
  $('log').textContent += `${line}\n`;
}

function status(text: string): void {
  statusEl.textContent = text;
  say(text);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests first and sleeps after, so a condition that already holds returns without delay. `tries`
 * times `ms` bounds the wait: the defaults give 80 × 50 ms, about 4 seconds, before it throws with
 * `what` in the message.
 */
async function until(what: string, test: () => boolean, tries = 80, ms = 50): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (test()) return;
    await sleep(ms);
  }
  throw new Error(`${what} did not happen`);
}

async function relayAddress(): Promise<string> {
  const given = new URLSearchParams(location.search).get('relay');
  if (given) return given;
  const servers = (await (await fetch('/devkit/servers.json', { cache: 'no-store' })).json()) as {
    china: string;
  };
  // `host` keeps an explicit port but drops the scheme and path, which matches the host:port form
  // of the `relay` query parameter.
  return new URL(servers.china).host;
}

async function main(): Promise<void> {
  setQzrmcSettings(devkitNativeSettings);
  const files = createWebFileSystem();
  const hardware = createBrowserNative(files);
  installPlatform({
    preferences: unavailable('preferences'),
    secureStore: unavailable('secureStore'),
    assets: unavailable('assets'),
    http: new FetchHttpClientFactory(),
    files: hardware.files,
    channels: unavailable('channels'),
    lifecycle: unavailable('lifecycle'),
    systemUi: unavailable('systemUi'),
    timers: new SystemTimers(),
    native: hardware.loader,
    usbSerial: unavailable('usbSerial'),
    foregroundService: unavailable('foregroundService'),
    appExit: unavailable('appExit'),
    systemLocale: () => parseLocaleTag(navigator.language),
    applicationId: 'app.quellmar.iot',
    workers: hardware.workers,
    loopbackTcp: hardware.network,
    frameImages: new WebFrameImages(),
  });
  // Awaited before anything below touches `hardware.files` or the library.
  await hardware.filesReady;
  say(
    `cross-origin isolated: ${String(crossOriginIsolated)}, shared heap: ${String(hardware.loader.heap.isShared)}`,
  );

  const deviceId = new URLSearchParams(location.search).get('device') ?? '90000002';
  // The relay connects an account only to the devices it holds; the default device is the scale account's.
  const user = new URLSearchParams(location.search).get('user') ?? '13800138500';
  const relay = await relayAddress();
  const q = Qzrmc();
  // Each call asks the library again and parses a new snapshot, so the `until` polls below see
  // flags change. The JSON text has a 4096-byte buffer to fit in.
  const states = (): Record<string, boolean> =>
    JSON.parse(q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096)).text) as Record<
      string,
      boolean
    >;

  status(`logging in to ${deviceId} via ${relay}`);
  if (q.qzsvr_login(relay, user) !== 0) throw new Error('relay login refused');
  q.qzsvr_relConnect(deviceId);
  await until('relay result', () => q.qzsvr_resultCnt() === 1, 60);
  const result = JSON.parse(q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b)).text) as Array<
    Record<string, unknown>
  >;
  // The cast proves nothing at run time. A refused entry carries `error`, so that field is checked
  // before the address and key are handed to `qzrmc_add`.
  const r = result[0] as { ip: string; port: number; id: string; index: number; key: string; error?: number };
  if (r.error !== undefined) throw new Error(`relay result error ${r.error}`);
  // Success codes differ between the library's calls: here, in `qzrmcf_checkui` and in
  // `qzrmc_runing` it is -1, while `qzsvr_login`, `qzrmcf_downstart` and `qzrmc_start_checked` are
  // tested against 0.
  if (q.qzrmc_add(r.ip, r.port, user, r.id, r.index, r.key) !== -1) throw new Error('peer add refused');
  // Two logins in sequence: the peer's relay login must show in `rel_login` before the device
  // login starts, and `rmc_login` then confirms the second.
  q.qzrmc_rel_login();
  await until('relay login of the peer', () => states().rel_login === true, 40);
  q.qzrmc_login();
  await until('device login', () => states().rmc_login === true, 40);

  q.qzrmc_send_json(JSON.stringify([{ method: 'rmc_getinfo', id: r.id }]));
  await until('device information', () => states().is_result === true, 40);
  const info = (
    JSON.parse(q.withResultBuffer(1 << 20, (b) => q.qzrmc_result_json(b)).text) as Array<{
      result: { ui_path: string; ui_crc: number; width: number; height: number };
    }>
  )[0].result;
  status(`device ${r.id}: ${info.width}x${info.height}`);

  const dir = `${await files.documentsDirectory()}/devkit-screen`;
  await hardware.files.mkdirs(dir);
  const uiLocal = `${dir}/APP_${r.id}.qzi`;
  // A local copy that passes the check against the device's CRC skips the download. `>>> 0` turns
  // a CRC parsed as a negative number into its unsigned 32-bit value, so -1 becomes 4294967295.
  if (q.qzrmcf_checkui(uiLocal, info.ui_crc >>> 0) !== -1) {
    status('fetching the UI file from the device');
    if (q.qzrmcf_breakChecked() !== 0) throw new Error('transfer state not clear');
    if (q.qzrmcf_downstart(info.ui_path, uiLocal) !== 0) throw new Error('UI download refused');
    const size = q.qzrmcf_filesize();
    await until('UI download', () => q.qzrmcf_transbytes() >= size, 200);
    // Reaching the byte count is not taken as proof of a usable file: the same CRC check has to
    // pass, and it is retried for about 2 seconds.
    await until('UI file readable', () => q.qzrmcf_checkui(uiLocal, info.ui_crc >>> 0) === -1, 40);
  }

  const { width, height } = info;
  // Four bytes per pixel, so an 800 × 480 screen needs 1,536,000 bytes in each of the two buffers.
  const bytes = width * height * 4;
  const display = q.memory.calloc(bytes);
  const back = q.memory.calloc(bytes);
  if (q.qzrmc_start_checked(uiLocal, display, bytes, back, bytes, width, height) !== 0) {
    throw new Error('display start refused');
  }
  await until('running acknowledgement', () => q.qzrmc_runing() === -1, 60);
  status('display running');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  let frames = 0;
  const paint = () => {
    if (q.qzmc_isrefresh() !== 0) {
      const src = q.memory.view(back, bytes);
      const dst = image.data;
      for (let i = 0; i < bytes; i += 4) {
        // The library's pixels are blue first, while ImageData wants red first, so bytes 0 and 2
        // swap. Source bytes 10, 20, 30 become 30, 20, 10, and alpha is forced to 255 whatever the
        // fourth byte holds.
        dst[i] = src[i + 2];
        dst[i + 1] = src[i + 1];
        dst[i + 2] = src[i];
        dst[i + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      frames++;
      framesEl.textContent = `frames: ${frames}`;
      canvas.dataset.frames = String(frames);
    }
    // Rescheduled whether or not a frame was new, so polling goes on at the browser's animation
    // rate.
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);

  canvas.addEventListener('click', (event) => {
    const box = canvas.getBoundingClientRect();
    // Maps CSS pixels to device pixels, whatever size the canvas is shown at: 100 px into a 400 px
    // wide box on an 800 px wide screen gives x = 200.
    const x = Math.round(((event.clientX - box.left) / box.width) * width);
    const y = Math.round(((event.clientY - box.top) / box.height) * height);
    // Both calls use the same point, one straight after the other, so a hold or a drag on the
    // picture reaches the device as a single tap.
    q.qzrmc_touch(1, x, y);
    q.qzrmc_touch(0, x, y);
    say(`touch ${x},${y}`);
  });

  // Enabled only now, because the probe needs the logged-in session and the back buffer.
  probeButton.disabled = false;
  probeButton.addEventListener('click', () => {
    probeWorker(hardware.workers, back, bytes).catch((e: unknown) => {
      workerEl.textContent = `worker failed: ${String(e)}`;
      say(workerEl.textContent);
    });
  });
}

async function probeWorker(
  workers: ReturnType<typeof createBrowserNative>['workers'],
  back: number,
  bytes: number,
): Promise<void> {
  const worker = workers.start('devkit-native-probe');
  let next = 1;
  const waiting = new Map<number, (a: ProbeAnswer) => void>();
  // Id 0 is reserved for the worker's unprompted first message, which resolves `ready`. Requests
  // count from 1, so their answers cannot be confused with it.
  const ready = new Promise<void>((resolve) => waiting.set(0, () => resolve()));
  worker.onMessage((m) => {
    const a = m as ProbeAnswer;
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
  });
  const ask = (request: Record<string, unknown>): Promise<ProbeAnswer> =>
    new Promise((resolve) => {
      const id = next++;
      // The resolver is stored before the request is posted, so the answer finds it by id.
      waiting.set(id, resolve);
      worker.postMessage({ ...request, id } as ProbeRequest);
    });
  await ready;
  const started = performance.now();
  const state = await ask({ op: 'stateMap' });
  const text = (state.value as { text: string } | undefined)?.text ?? '';
  const loggedIn = state.ok && (JSON.parse(text || '{}') as { rmc_login?: boolean }).rmc_login === true;
  const q = Qzrmc();
  let mine = 0;
  const view = q.memory.view(back, bytes);
  // The sum wraps at 32 bits through `>>> 0`: 4294967295 plus 1 becomes 0. The worker gets the
  // same pointer and length, and equal sums are reported as the same frame memory.
  for (let i = 0; i < view.length; i++) mine = (mine + view[i]) >>> 0;
  const theirs = await ask({ op: 'checksum', pointer: back, length: bytes });
  const ms = Math.round(performance.now() - started);
  const same = theirs.ok && theirs.value === mine;
  workerEl.textContent = `worker: rmc_login=${String(loggedIn)} frame=${same ? 'same' : 'different'} (${ms} ms)`;
  say(workerEl.textContent);
  await worker.terminate();
}

function unavailable<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`${what} is not part of the devkit screen page (${String(prop)})`);
    },
  });
}

main().catch((error: unknown) => {
  status(`failed: ${String(error)}`);
});
