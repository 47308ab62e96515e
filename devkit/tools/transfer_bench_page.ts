// The transfer bench in the browser: the app's own online upload and download (the manager with its
// integrity check in a Web Worker, over this page's files port on OPFS) against the devkit's raw
// transfer of the same file (the simulated library and device alone, polled as fast as the page
// can), with where each transfer's time goes. bench/transfer_browser.ts drives it through
// `window.transferBench` and measures the device's side and the page's memory from outside.
//
// Query: ?device=<id> & user=<account>.
import { installToolPlatform } from './tool_platform';
import { APP_WORKER_ENTRIES } from '../../src/platform/install_devkit';
import type { FileSystem, FileWriteStream } from '../../src/platform/files';
import { createWebFileSystem } from '../../src/platform/web/web_files';
import { NativeAuthority } from '../../src/qzrmc/native_authority';
import { QzrmcManager } from '../../src/qzrmc/qzrmc_manager';
import { Qzrmc } from '../../src/qzrmc/src/qzrmc';
import { setQzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { createBrowserNative } from '../phone/native/browser_native';
import { devkitNativeSettings } from '../phone/native/settings';

/** Wall time during which at least one call was in flight. */
class BusyTime {
  private depth = 0;
  private since = 0;
  private total = 0;

  enter(): () => void {
    if (this.depth++ === 0) this.since = performance.now();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      if (--this.depth === 0) this.total += performance.now() - this.since;
    };
  }

  async time<T>(work: () => Promise<T>): Promise<T> {
    const leave = this.enter();
    try {
      return await work();
    } finally {
      leave();
    }
  }

  reset(): void {
    this.total = 0;
    if (this.depth > 0) this.since = performance.now();
  }

  get ms(): number {
    return this.total + (this.depth > 0 ? performance.now() - this.since : 0);
  }
}

const filesBusy = new BusyTime();
const publishBusy = new BusyTime();

/** The files port with the time spent in it counted (a rename counts as publication as well). */
function timedFiles(inner: FileSystem): FileSystem {
  const t = <T>(work: () => Promise<T>) => filesBusy.time(work);
  return {
    documentsDirectory: () => t(() => inner.documentsDirectory()),
    temporaryDirectory: () => t(() => inner.temporaryDirectory()),
    exists: (p) => t(() => inner.exists(p)),
    stat: (p) => t(() => inner.stat(p)),
    mkdirs: (p) => t(() => inner.mkdirs(p)),
    readFile: (p) => t(() => inner.readFile(p)),
    writeFile: (p, b) => t(() => inner.writeFile(p, b)),
    openWrite: async (p) => {
      const stream = await t(() => inner.openWrite(p));
      const timed: FileWriteStream = {
        write: (chunk) => t(() => stream.write(chunk)),
        close: () => t(() => stream.close()),
        abort: () => t(() => stream.abort()),
      };
      return timed;
    },
    readChunks: (p, size) => ({
      [Symbol.asyncIterator]() {
        const it = inner.readChunks(p, size)[Symbol.asyncIterator]();
        return {
          next: () => t(() => it.next()),
          return: async () => (await it.return?.()) ?? { done: true as const, value: undefined },
        };
      },
    }),
    openRead: async (p) => {
      const handle = await t(() => inner.openRead(p));
      return {
        size: handle.size,
        read: (into, position) => t(() => handle.read(into, position)),
        close: () => t(() => handle.close()),
      };
    },
    rename: (a, b) => publishBusy.time(() => t(() => inner.rename(a, b))),
    copy: (a, b) => t(() => inner.copy(a, b)),
    delete: (p, o) => t(() => inner.delete(p, o)),
    list: (p) => t(() => inner.list(p)),
    setMtime: (p, m) => t(() => inner.setMtime(p, m)),
  };
}

const status = (text: string) => {
  document.getElementById('status')!.textContent = text;
};

setQzrmcSettings(devkitNativeSettings);
const hardware = createBrowserNative(timedFiles(createWebFileSystem()), { entries: APP_WORKER_ENTRIES });
installToolPlatform('transfer bench', hardware);
const manager = QzrmcManager();
const logLines: Array<{ at: number; line: string }> = [];
manager.onLog = (line) => logLines.push({ at: performance.now(), line });
manager.onTipInfo = () => {};
manager.onTransferUpdate = () => {};

async function relayAddress(): Promise<string> {
  const response = await fetch('/devkit/servers.json', { cache: 'no-store' });
  const servers = (await response.json()) as { china: string };
  return new URL(servers.china).host;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Pseudo-random bytes, fast: xorshift32 over whole words. */
function fill(words: Uint32Array, seed: number): number {
  let x = seed >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return x;
}

/**
 * Once the app has started its native transfer (its start log), polls the library's counter until
 * it reaches `bytes`; the time it did (null if `until` ended first).
 */
async function watchCounter(from: number, bytes: number, until: Promise<unknown>): Promise<number | null> {
  const q = Qzrmc();
  let ended = false;
  until.then(
    () => (ended = true),
    () => (ended = true),
  );
  const started = () => logLines.some((l) => l.at >= from && /^(Uploading|Downloading) file: /.test(l.line));
  while (!started()) {
    if (ended) return null;
    await sleep(1);
  }
  for (;;) {
    if (q.qzrmcf_transbytes() >= bytes) return performance.now();
    if (ended) return null;
    await sleep(1);
  }
}

export interface TransferFigures {
  ok: boolean;
  bytes: number;
  ms: number;
  /** From the start until the library's counter reached the end. */
  moveMs: number;
  /** Files port busy time while the bytes moved. */
  filesMoveMs: number;
  /** From the counter at its end until the app's tick saw it. */
  tickMs: number;
  remoteCrcMs: number;
  localCrcMs: number;
  /** Verification in all (worker start, CRC rounds, their pause, the commit). */
  verifyMs: number;
  publishMs: number;
  /** Each local CRC round in MiB/s, as the worker read it through its files port. */
  localCrcMiBps: number[];
}

function phaseTimes(from: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const { at, line } of logLines) {
    if (at < from) continue;
    const phase = /File integrity phase: .*phase=(\S+)$/.exec(line)?.[1];
    if (phase && !out.has(phase)) out.set(phase, at);
    if (line.includes('文件传输校验通过') && !out.has('passed')) out.set('passed', at);
  }
  return out;
}

function tickSawEnd(from: number, expected: number): number | null {
  for (const { at, line } of logLines) {
    if (at < from) continue;
    const count = /qzrmcf_transbytes 返回: (-?\d+)$/.exec(line)?.[1];
    if (count !== undefined && Number(count) >= expected) return at;
  }
  return null;
}

async function appTransfer(bytes: number, run: () => Promise<boolean>): Promise<TransferFigures> {
  const started = performance.now();
  filesBusy.reset();
  publishBusy.reset();
  const result = run();
  const moved = await watchCounter(started, bytes, result);
  const filesMoveMs = filesBusy.ms;
  const ok = await result;
  const ended = performance.now();
  const phases = phaseTimes(started);
  const span = (a: string, b: string) =>
    phases.has(a) && phases.has(b) ? phases.get(b)! - phases.get(a)! : 0;
  const rounds = [1, 2, 3].filter((r) => phases.has(`local:${r}:end`));
  const localCrcMiBps = rounds.map(
    (r) => bytes / 1048576 / (span(`local:${r}:start`, `local:${r}:end`) / 1000),
  );
  const seen = tickSawEnd(started, bytes);
  return {
    ok,
    bytes,
    ms: ended - started,
    moveMs: (moved ?? ended) - started,
    filesMoveMs,
    tickMs: moved !== null && seen !== null ? seen - moved : 0,
    remoteCrcMs: rounds.reduce((n, r) => n + span(`remote:${r}:start`, `remote:${r}:end`), 0),
    localCrcMs: rounds.reduce((n, r) => n + span(`local:${r}:start`, `local:${r}:end`), 0),
    verifyMs: seen !== null && phases.has('passed') ? phases.get('passed')! - seen : 0,
    publishMs: publishBusy.ms,
    localCrcMiBps,
  };
}

async function rawTransfer(bytes: number, start: () => number): Promise<TransferFigures> {
  const q = Qzrmc();
  q.qzrmcf_breakChecked();
  filesBusy.reset();
  const started = performance.now();
  const status = start();
  if (status !== 0) throw new Error(`raw start answered ${status}`);
  let moved: number;
  for (;;) {
    const count = q.qzrmcf_transbytes();
    if (count >= bytes) {
      moved = performance.now();
      break;
    }
    if (performance.now() - started > 600_000) throw new Error(`raw transfer stuck at ${count}`);
    await sleep(1);
  }
  return {
    ok: true,
    bytes,
    ms: moved - started,
    moveMs: moved - started,
    filesMoveMs: filesBusy.ms,
    tickMs: 0,
    remoteCrcMs: 0,
    localCrcMs: 0,
    verifyMs: 0,
    publishMs: 0,
    localCrcMiBps: [],
  };
}

const bench = {
  async login(deviceId: string, user: string): Promise<void> {
    await hardware.filesReady;
    const relay = await relayAddress();
    if (!(await manager.login(deviceId, relay, user, NativeAuthority.none))) throw new Error('login failed');
  },

  /** A local file of `bytes` pseudo-random bytes under the documents folder; its path. */
  async makeFile(name: string, bytes: number, seed: number): Promise<string> {
    const files = hardware.files;
    const dir = `${await files.documentsDirectory()}/bench`;
    await files.mkdirs(dir);
    const path = `${dir}/${name}`;
    const stream = await files.openWrite(path);
    const piece = new Uint32Array(2 * 1048576);
    let x = seed;
    for (let at = 0; at < bytes; at += piece.byteLength) {
      x = fill(piece, x + 1);
      const n = Math.min(piece.byteLength, bytes - at);
      await stream.write(new Uint8Array(piece.buffer, 0, n));
    }
    await stream.close();
    return path;
  },

  async deleteLocal(path: string): Promise<void> {
    await hardware.files.delete(path);
  },

  async downloadPath(name: string): Promise<string> {
    const target = await manager.downloadTargetFor(name);
    if (target === null) throw new Error(`no target for ${name}`);
    return target;
  },

  rawUpload(local: string, remote: string, bytes: number): Promise<TransferFigures> {
    return rawTransfer(bytes, () => Qzrmc().qzrmcf_upstart(local, remote, 0));
  },

  rawDownload(remote: string, local: string, bytes: number): Promise<TransferFigures> {
    return rawTransfer(bytes, () => Qzrmc().qzrmcf_downstart(remote, local));
  },

  appUpload(local: string, remote: string, bytes: number): Promise<TransferFigures> {
    return appTransfer(bytes, () => manager.uploadFile(local, remote));
  },

  appDownload(remote: string, local: string, bytes: number): Promise<TransferFigures> {
    return appTransfer(bytes, () => manager.downloadFile(local, remote));
  },

  /**
   * In a worker: the streamed local check of `path` through its files port, and our kernel on the
   * same bytes in memory, in MiB/s.
   */
  workerCheckMiBps(path: string, bytes: number): Promise<{ streamed: number; kernel: number }> {
    const worker = new Worker(new URL('./transfer_bench_worker.ts', import.meta.url), { type: 'module' });
    const rate = (ms: number) => bytes / 1048576 / (ms / 1000);
    return new Promise((resolve, reject) => {
      worker.onmessage = (
        event: MessageEvent<{ streamedMs?: number; kernelMs?: number; error?: string }>,
      ) => {
        worker.terminate();
        const { streamedMs, kernelMs, error } = event.data;
        if (streamedMs === undefined || kernelMs === undefined) reject(new Error(error));
        else resolve({ streamed: rate(streamedMs), kernel: rate(kernelMs) });
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message));
      };
      worker.postMessage({ path, size: bytes });
    });
  },

  log(): string[] {
    return logLines.map((l) => l.line);
  },
};

(globalThis as { transferBench?: typeof bench }).transferBench = bench;
status('ready');
