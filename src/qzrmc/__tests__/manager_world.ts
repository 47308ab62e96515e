// The manager over the devkit's library and a device behind its relay, on one fake clock, with every
// call of the library recorded with its arguments as the library saw them.
import { afterEach, beforeEach } from 'vitest';
import type { VudivaLocalFiles } from '../../../devkit/phone/native/local_files';
import type { NativeCallRecord } from '../../../devkit/phone/native/loader';
import { nodeLocalFiles } from '../../../devkit/phone/native/node_local_files';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import type { VudivaKnobs } from '../../../devkit/phone/native/vudiva_types';
import { onlineWorld, settle, type RoadWorld } from '../../../devkit/testing/road_world';
import { NativeLinkHost } from '../../../devkit/phone/worker_native/native_link_host';
import type { HttpClientFactory } from '../../platform/http';
import { captureLogs } from '../../platform/log';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { overridePlatform, platform } from '../../platform/platform';
import { FILE_TRANSFER_INTEGRITY_WORKER } from '../file_transfer_integrity_worker';
import type { FakeTimers } from '../../platform/timers';
import { installTestPlatform } from '../../testing/test_platform';
import { QzrmcManager, type _QzrmcManager } from '../qzrmc_manager';
import type { TipInfo } from '../qzrmc_model';
import { clearQzrmcSettings, setQzrmcSettings } from '../src/qzrmc_settings';
import { FAST_WORKER_BUDGETS } from './fast_budgets';

export const PHONE = '13800138000';

/** The native calls of a successful online login, in order. */
export const LOGIN_CALLS: readonly string[] = [
  'qzrmc_stop',
  'qzsvr_stop',
  'qzsvr_login',
  'qzsvr_relConnect',
  'qzsvr_resultCnt',
  'qzsvr_getResultJson',
  'qzrmc_add',
  'qzrmc_rel_login',
  'qzrmc_jsonitems',
  'qzrmc_login',
  'qzrmc_jsonitems',
  'qzrmc_send_json',
  'qzrmc_jsonitems',
  'qzrmc_result_json',
];

export interface RecordedCall {
  symbol: string;
  args: Array<string | number>;
}

/** Which arguments of a symbol are C strings, and which are buffers the library writes into. */
const TEXT_ARGS: Record<string, number[]> = {
  qzsvr_login: [0, 2, 3],
  qzsvr_relConnect: [0],
  qzrmc_add: [0, 2, 3, 5, 6, 7],
  qzrmc_send_json: [1],
};
const BUFFER_ARGS: Record<string, number> = {
  qzsvr_getResultJson: 0,
  qzrmc_jsonitems: 1,
  qzrmc_result_json: 1,
  qzrmc_inputshow: 1,
};

export interface ManagerWorld {
  readonly clock: FakeTimers;
  readonly world: RoadWorld;
  readonly logs: ReturnType<typeof captureLogs>;
  /** Every call of the remote-control library since the last `resetCalls`. */
  readonly calls: RecordedCall[];
  resetCalls(): void;
  /** The symbols called, with runs of the same poll shown once. */
  symbols(): string[];
  /** Lets the fake clock run until the promise settles. */
  drive<T>(promise: Promise<T>, maxMs?: number): Promise<T>;
  /** Resolves once no real network or file work (the app's or the library's) is under way. */
  realWorkDone(): Promise<void>;
  /** A fresh world with these library knobs, and the process's manager over it. */
  setUp(knobs?: Partial<VudivaKnobs>): { manager: _QzrmcManager; tips: TipInfo[] };
}

let realWorkInFlight = 0;

/** The promise, counted as real work until it settles. */
function counted<T>(work: Promise<T>): Promise<T> {
  realWorkInFlight++;
  return work.finally(() => realWorkInFlight--);
}

/** The same object, counting the calls of its methods whose promises have not settled yet. */
function countingRealWork<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, property) {
      const value: unknown = Reflect.get(object, property);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        return result instanceof Promise ? counted(result) : result;
      };
    },
  });
}

/**
 * The library's own file work, its open handles' reads and writes included: a download's bytes
 * count as moved only once written, and a slow disk must not let the 5 s watchdog run out.
 */
function countingLocalFiles(files: VudivaLocalFiles): VudivaLocalFiles {
  const { readFileAsync, openRead, openWrite } = files;
  return {
    ...files,
    ...(readFileAsync && { readFileAsync: (p: string) => counted(readFileAsync(p)) }),
    ...(openRead && { openRead: (p: string) => counted(openRead(p).then(countingRealWork)) }),
    ...(openWrite && { openWrite: (p: string) => counted(openWrite(p).then(countingRealWork)) }),
  };
}

/** Waits, on the real clock, until no counted real work is under way (or `stop` holds). */
async function realWorkDone(stop: () => boolean = () => false): Promise<void> {
  while (realWorkInFlight > 0 && !stop()) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    await settle();
  }
}

function countingHttp(factory: HttpClientFactory): HttpClientFactory {
  return { create: (options) => countingRealWork(factory.create(options)) };
}

export function managerWorld(): ManagerWorld {
  let clock: FakeTimers | null = null;
  let world: RoadWorld | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  let links: NativeLinkHost | null = null;
  const calls: RecordedCall[] = [];

  const trace = (call: NativeCallRecord) => {
    if (call.library !== 'vudiva.so' || !world) return;
    const memory = world.loader.memory;
    const args = call.args.map((arg, i): string | number => {
      if (TEXT_ARGS[call.symbol]?.includes(i)) return memory.readCString(Number(arg), 65536);
      if (BUFFER_ARGS[call.symbol] === i) return 'buffer';
      return Number(arg);
    });
    calls.push({ symbol: call.symbol, args });
  };

  beforeEach(() => {
    clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    realWorkInFlight = 0;
    overridePlatform({ http: countingHttp(platform().http) });
    setQzrmcSettings(devkitNativeSettings);
    logs = captureLogs();
    calls.length = 0;
  });

  afterEach(() => {
    logs?.stop();
    links?.dispose();
    links = null;
    world?.dispose();
    world = null;
    clearQzrmcSettings();
  });

  return {
    get clock() {
      return clock!;
    },
    get world() {
      return world!;
    },
    get logs() {
      return logs!;
    },
    calls,
    resetCalls: () => {
      calls.length = 0;
    },
    symbols() {
      const out: string[] = [];
      for (const { symbol } of calls) {
        const polled = symbol === 'qzrmc_jsonitems' || symbol === 'qzsvr_resultCnt';
        if (polled && out[out.length - 1] === symbol) continue;
        out.push(symbol);
      }
      return out;
    },
    realWorkDone: () => realWorkDone(),
    async drive<T>(promise: Promise<T>, maxMs = 30_000): Promise<T> {
      let done = false;
      promise.then(
        () => (done = true),
        () => (done = true),
      );
      for (let t = 0; t < maxMs && !done; t += 25) {
        await settle();
        // The fake clock stands still while real network or file work is under way, so a slow
        // machine never turns a reply into a time-out.
        await realWorkDone(() => done);
        await clock!.advance(25);
        // The integrity worker runs on the real clock: it gets a real moment now and then.
        if (t % 1000 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return promise;
    },
    setUp(knobs = {}) {
      world = onlineWorld({ clock: clock!, trace, vudiva: { files: countingLocalFiles(nodeLocalFiles()) } });
      overridePlatform({ files: countingRealWork(platform().files) });
      Object.assign(world.loader.vudiva.knobs, knobs);
      links = new NativeLinkHost(world.loader, world.loader.heap);
      overridePlatform({
        workers: new NodeWorkerHost({
          entries: {
            [FILE_TRANSFER_INTEGRITY_WORKER]: new URL(
              '../file_transfer_integrity_worker.ts',
              import.meta.url,
            ),
          },
          native: links,
          filesRoot: world.dir,
        }),
      });
      const manager = QzrmcManager();
      // The integrity worker pauses on the real clock while the fake one runs on: its short
      // pauses keep the fake clock from running seconds ahead of a check.
      manager.parts.transferSlot.workerBudgets = { integrityPauseMs: FAST_WORKER_BUDGETS.integrityPauseMs };
      const tips: TipInfo[] = [];
      manager.onTipInfo = (tip) => tips.push(tip);
      return { manager, tips };
    },
  };
}
