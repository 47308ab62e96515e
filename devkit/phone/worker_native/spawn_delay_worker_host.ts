// A worker host whose spawns take time, as a thread's start does on a phone: `spawn` resolves only
// after `knobs.spawnDelayMs` on the given clock (a test's fake one, or the page's), and fails when
// `knobs.failSpawn` says so. `start` stays immediate. The offline file workers spawn through it, so
// a cancel, a break or an exit can be made to arrive while a worker is still being spawned.
import { platform } from '../../../src/platform/platform';
import type { Timers } from '../../../src/platform/timers';
import type { HostedWorker, WorkerHost } from '../../../src/platform/worker_host';

export interface SpawnDelayKnobs {
  /** Milliseconds between the spawn request and the worker's start. */
  spawnDelayMs: number;
  /** The next spawns fail after the delay, with this message; `times` counts down (absent: every one). */
  failSpawn: { message?: string; times?: number } | null;
}

export class SpawnDelayWorkerHost implements WorkerHost {
  readonly knobs: SpawnDelayKnobs = { spawnDelayMs: 0, failSpawn: null };
  /** Entries asked for, in order, with the time of each request on the host's clock. */
  readonly spawns: Array<{ entry: string; at: number }> = [];

  constructor(
    private readonly inner: WorkerHost,
    private readonly timers: () => Timers = () => platform().timers,
  ) {}

  get entries(): readonly string[] {
    return this.inner.entries;
  }

  start(entry: string, data?: unknown, transfer?: Transferable[]): HostedWorker {
    return this.inner.start(entry, data, transfer);
  }

  async spawn(entry: string, data?: unknown, transfer?: Transferable[]): Promise<HostedWorker> {
    const timers = this.timers();
    this.spawns.push({ entry, at: timers.now() });
    if (this.knobs.spawnDelayMs > 0) await timers.delay(this.knobs.spawnDelayMs);
    const failure = this.knobs.failSpawn;
    if (failure) {
      if (failure.times !== undefined && --failure.times <= 0) this.knobs.failSpawn = null;
      throw new Error(failure.message ?? `spawn of ${entry} failed`);
    }
    return this.inner.start(entry, data, transfer);
  }
}
