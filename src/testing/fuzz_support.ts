// What the seeded fuzz scripts share: one random source that gives the same inputs on every machine
// for a seed, a meter that times each input against its limit and samples peak memory, and the
// fake loopback socket the relay fuzz drives from the library's side.
import { SyncEventStreamController } from '../controllers/offline/transport/sync_event_stream';
import type { OfflineTcpSocket } from '../controllers/offline/transport/raw_offline_tcp_socket';

/** mulberry32: small, fast and the same on every machine for a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class FuzzGenerator {
  private state: number;

  constructor(readonly random: () => number) {
    this.state = (random() * 0xffffffff) >>> 0 || 1;
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  /** Random bytes by xorshift32, four at a time. */
  bytes(length: number): Uint8Array {
    const words = new Uint32Array(Math.ceil(length / 4));
    let x = this.state;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      words[i] = x;
    }
    this.state = x >>> 0 || 1;
    return new Uint8Array(words.buffer, 0, length);
  }

  /** A text of `length` characters drawn from letters, digits, quotes, escapes and non-ASCII. */
  text(length: number): string {
    const alphabet = 'aZ09 "\\/{}[],:\u0000\u001f\u00e9\u4e2d\ud83d\ude00';
    let out = '';
    for (let i = 0; i < length; i++) out += alphabet[this.int(alphabet.length)];
    return out;
  }
}

export interface FuzzReport {
  inputs: number;
  elapsedMs: number;
  slowestMs: number;
  slowestInput: string;
  peakRssBytes: number;
  peakHeapBytes: number;
  /** Heap in use after the first tenth of the run and at its end. */
  heapEarlyBytes: number;
  heapEndBytes: number;
  /** The run stopped at its overall time limit before all inputs ran. */
  stoppedAtLimit: boolean;
  failures: string[];
}

/** Times inputs against a per-input limit, samples memory and keeps the first failures. */
export class FuzzMeter {
  readonly failures: string[] = [];
  inputs = 0;
  slowestMs = 0;
  slowestInput = 'none';
  private peakRss = 0;
  private peakHeap = 0;
  private heapEarly = 0;
  private readonly started = performance.now();
  private readonly sampleEvery: number;
  private nextSample: number;

  constructor(
    private readonly planned: number,
    private readonly inputLimitMs: number,
    private readonly overallLimitMs: number,
    private readonly maxFailures = 20,
  ) {
    this.sampleEvery = Math.max(1, Math.floor(planned / 200));
    this.nextSample = 0;
  }

  fail(what: string): void {
    if (this.failures.length < this.maxFailures) this.failures.push(what);
  }

  /** Another input may run: inputs remain, failures are below their bound and time is left. */
  get more(): boolean {
    return this.inputs < this.planned && this.failures.length < this.maxFailures && !this.overTime;
  }

  get overTime(): boolean {
    return performance.now() - this.started > this.overallLimitMs;
  }

  /** Runs one input, which must neither throw nor take longer than the per-input limit. */
  async time(label: string, input: () => Promise<void>): Promise<void> {
    this.sample();
    const start = performance.now();
    try {
      await input();
    } catch (error) {
      this.fail(`${label}: threw ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
    const took = performance.now() - start;
    if (took > this.slowestMs) {
      this.slowestMs = took;
      this.slowestInput = label;
    }
    if (took > this.inputLimitMs) this.fail(`${label}: took ${took.toFixed(1)} ms`);
    this.inputs += 1;
  }

  private sample(): void {
    if (this.inputs < this.nextSample) return;
    this.nextSample += this.sampleEvery;
    const memory = process.memoryUsage();
    this.peakRss = Math.max(this.peakRss, memory.rss);
    this.peakHeap = Math.max(this.peakHeap, memory.heapUsed);
    if (this.heapEarly === 0 && this.inputs >= Math.floor(this.planned / 10))
      this.heapEarly = memory.heapUsed;
  }

  report(): FuzzReport {
    const end = process.memoryUsage();
    return {
      inputs: this.inputs,
      elapsedMs: performance.now() - this.started,
      slowestMs: this.slowestMs,
      slowestInput: this.slowestInput,
      peakRssBytes: Math.max(this.peakRss, end.rss),
      peakHeapBytes: Math.max(this.peakHeap, end.heapUsed),
      heapEarlyBytes: this.heapEarly,
      heapEndBytes: end.heapUsed,
      stoppedAtLimit: this.inputs < this.planned && this.overTime,
      failures: [...this.failures],
    };
  }
}

/** Collects the unhandled rejections of a run; `stop` gives them back and detaches. */
export function watchUnhandledRejections(): { stop(): string[] } {
  const seen: string[] = [];
  const listener = (reason: unknown) => {
    seen.push(reason instanceof Error ? (reason.stack ?? reason.message) : String(reason));
  };
  process.on('unhandledRejection', listener);
  return {
    stop() {
      process.off('unhandledRejection', listener);
      return seen;
    },
  };
}

export function flagValue(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} needs a number`);
  return value;
}

export function flagText(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : (process.argv[i + 1] ?? fallback);
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Prints a report the way the offline fuzz scripts do; sets the exit code on a failure. */
export function printFuzzReport(title: string, report: FuzzReport, extra: string[] = []): void {
  const seconds = report.elapsedMs / 1000;
  console.log(title);
  console.log(
    `inputs: ${report.inputs} in ${seconds.toFixed(1)} s (${Math.round(report.inputs / seconds)} inputs/s)`,
  );
  for (const line of extra) console.log(line);
  console.log(`slowest input: ${report.slowestMs.toFixed(2)} ms (${report.slowestInput})`);
  console.log(`peak memory: rss ${mib(report.peakRssBytes)}, heap ${mib(report.peakHeapBytes)}`);
  console.log(
    `heap after the first tenth: ${mib(report.heapEarlyBytes)}, at the end: ${mib(report.heapEndBytes)}`,
  );
  if (report.stoppedAtLimit) console.log('stopped at the overall time limit');
  if (report.failures.length > 0) {
    console.log(`FAILED (${report.failures.length}):`);
    for (const failure of report.failures) console.log(`  ${failure}`);
    process.exitCode = 1;
  } else {
    console.log('no failure');
  }
}

/** An error the fuzz injects (a link or socket failing); a fault carrying it is the relay's own answer. */
export class FuzzInjectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FuzzInjectedError';
  }
}

/** A loopback socket the fuzz feeds from the library's side; writes settle at once unless held. */
export class FuzzTcpSocket implements OfflineTcpSocket {
  readonly controller = new SyncEventStreamController<Uint8Array>();
  readonly input = this.controller.stream;
  /** Bytes the relay wrote towards the library, as one running count and the latest writes. */
  writtenBytes = 0;
  readonly recent: Uint8Array[] = [];
  holdWrites = false;
  closes = 0;
  private readonly held: Array<() => void> = [];

  write(bytes: Uint8Array): Promise<void> {
    this.writtenBytes += bytes.length;
    this.recent.push(bytes.slice());
    if (this.recent.length > 8) this.recent.shift();
    if (!this.holdWrites) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  close(): Promise<void> {
    this.closes += 1;
    return Promise.resolve();
  }

  releaseWrites(): void {
    this.holdWrites = false;
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** Bytes from the library, unless its side already ended. */
  feed(bytes: Uint8Array): void {
    if (!this.controller.isClosed) this.controller.add(bytes);
  }

  end(error: unknown = null): void {
    if (this.controller.isClosed) return;
    if (error !== null) this.controller.addError(error);
    this.controller.close();
  }
}
