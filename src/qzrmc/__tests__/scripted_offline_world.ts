// The manager's offline worker frame on one fake clock, with workers the test plays: it decides
// when a worker speaks, exits or fails, and the devkit's spawn-delay host decides when a spawn
// settles. The library (not logged in) answers the manager's own breaks.
import { afterEach, beforeEach } from 'vitest';
import { SpawnDelayWorkerHost } from '../../../devkit/phone/worker_native/spawn_delay_worker_host';
import { onlineWorld, type RoadWorld } from '../../../devkit/testing/road_world';
import { HeartbeatManager } from '../../controllers/offline/heartbeat_manager';
import { captureLogs } from '../../platform/log';
import { overridePlatform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import type { HostedWorker, WorkerHost } from '../../platform/worker_host';
import { installTestPlatform } from '../../testing/test_platform';
import { NativeAuthority } from '../native_authority';
import { QzrmcManager, type _QzrmcManager } from '../qzrmc_manager';
import { clearQzrmcSettings } from '../src/qzrmc_settings';

/**
 * Builds the offline manager for each test and gives the test both ends of it. `beforeEach`
 * installs the fake clock and the log capture; the test must then call `setUp`, which puts a
 * `ScriptedWorkerHost` beneath the spawn-delay host, makes that the platform's worker host and
 * creates the manager. Workers the manager starts collect in `started`, where the test picks them
 * up with `last` and drives them with `say`, `fail` and `exit`. Time moves only through the clock,
 * mostly by `pass` and `until`.
 */
export class ScriptedWorker implements HostedWorker {
  private readonly messages = new Set<(m: unknown) => void>();
  private readonly errors = new Set<(e: Error) => void>();
  private readonly exits = new Set<() => void>();
  exited = false;
  terminated = 0;

  constructor(
    readonly entry: string,
    readonly data: unknown,
  ) {}

  /**
   * Drops whatever the manager sends, so no reply comes unless the test calls `say`.
   */
  postMessage(): void {}

  onMessage(listener: (m: unknown) => void): () => void {
    this.messages.add(listener);
    return () => this.messages.delete(listener);
  }

  onError(listener: (e: Error) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  onExit(listener: () => void): () => void {
    this.exits.add(listener);
    return () => this.exits.delete(listener);
  }

  /** The worker says something (nothing once it has ended). */
  say(message: unknown): void {
    if (this.exited) return;
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb this
    // round.
    for (const l of [...this.messages]) l(message);
  }

  fail(error: Error): void {
    if (this.exited) return;
    // Error listeners run synchronously while `exited` is still false; exit listeners follow in a
    // microtask, so an error is seen before the exit it causes.
    for (const l of [...this.errors]) l(error);
    this.exit();
  }

  /** The worker's thread ends; reported once. */
  exit(): void {
    if (this.exited) return;
    // Set before the microtask is queued: a second `exit` or a `terminate` in the same turn stops
    // at the guard, and `say` falls silent at once. The listeners are copied inside the microtask,
    // so one added just after `exit` is still told.
    this.exited = true;
    queueMicrotask(() => {
      for (const l of [...this.exits]) l();
    });
  }

  async terminate(): Promise<void> {
    // Counts every call, even on a worker that has already ended, so a test can assert how often
    // it was asked.
    this.terminated++;
    this.exit();
  }
}

export class ScriptedWorkerHost implements WorkerHost {
  readonly started: ScriptedWorker[] = [];
  /** Answers the integrity worker at once with this result map, unless null. */
  integrityAnswer: Record<string, unknown> | null = null;

  get entries(): readonly string[] {
    return [];
  }

  start(entry: string, data?: unknown): HostedWorker {
    const worker = new ScriptedWorker(entry, data);
    this.started.push(worker);
    if (entry === 'file-transfer-integrity' && this.integrityAnswer) {
      // Taken at start, so changing `integrityAnswer` later does not alter this worker's answer.
      const value = this.integrityAnswer;
      // A real timer, not the fake clock. The delay lets the caller receive the worker and
      // subscribe first; if the worker ends meanwhile, `say` drops both messages.
      setTimeout(() => {
        worker.say({ type: 'ready' });
        worker.say({ type: 'result', value });
      }, 1);
    }
    return worker;
  }

  last(entry?: string): ScriptedWorker {
    const list = entry ? this.started.filter((w) => w.entry === entry) : this.started;
    return list.at(-1)!;
  }
}

export interface ScriptedOfflineWorld {
  readonly clock: FakeTimers;
  readonly world: RoadWorld;
  readonly manager: _QzrmcManager;
  readonly workers: ScriptedWorkerHost;
  readonly host: SpawnDelayWorkerHost;
  /** The values the heartbeat's offline mode was set to, in order. */
  readonly heartbeat: { offlineMode: boolean[] };
  logged(): string[];
  /** Lets `ms` pass on the clock in steps, giving real I/O a moment between them. */
  pass(ms: number, step?: number): Promise<void>;
  /** Moves the clock in small steps until `test` holds (at most `ms`). */
  until(test: () => boolean, ms?: number): Promise<boolean>;
  setUp(): void;
}

export function scriptedOfflineWorld(): ScriptedOfflineWorld {
  let clock: FakeTimers | null = null;
  let world: RoadWorld | null = null;
  let manager: _QzrmcManager | null = null;
  let workers: ScriptedWorkerHost | null = null;
  let host: SpawnDelayWorkerHost | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  // This object stays the same while its array is replaced before each test, so read
  // `heartbeat.offlineMode` afresh instead of keeping the array.
  const heartbeat = { offlineMode: [] as boolean[] };
  const realTick = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    logs = captureLogs();
    heartbeat.offlineMode = [];
  });

  afterEach(() => {
    logs?.stop();
    manager?.dispose();
    world?.dispose();
    world = null;
    manager = null;
    clearQzrmcSettings();
  });

  const pass = async (ms: number, step = 50) => {
    // `pass(120)` advances by 50, 50 and 20, with a real event-loop turn after each.
    for (let left = ms; left > 0; left -= step) {
      await clock!.advance(Math.min(step, left));
      await realTick();
    }
  };

  return {
    // These are getters because the values are assigned after this object is returned;
    // destructuring it early would capture null.
    get clock() {
      return clock!;
    },
    get world() {
      return world!;
    },
    get manager() {
      return manager!;
    },
    get workers() {
      return workers!;
    },
    get host() {
      return host!;
    },
    heartbeat,
    logged: () => logs!.lines.map((l) => l.replace(/^QzrmcManager: /, '')),
    pass,
    async until(test, ms = 2000) {
      for (let waited = 0; waited <= ms; waited += 10) {
        if (test()) return true;
        await pass(10, 10);
      }
      return test();
    },
    setUp() {
      world = onlineWorld({ clock: clock! });
      workers = new ScriptedWorkerHost();
      host = new SpawnDelayWorkerHost(workers, () => clock!);
      overridePlatform({ workers: host });
      const beat = HeartbeatManager();
      // Detached from its object here, so the wrapper has to pass `beat` back as `this`.
      const { setOfflineMode } = beat;
      beat.setOfflineMode = (value: boolean) => {
        heartbeat.offlineMode.push(value);
        setOfflineMode.call(beat, value);
      };
      manager = QzrmcManager();
      manager.onTipInfo = () => {};
      manager.setFromOfflineMode(true, NativeAuthority.none);
    },
  };
}
