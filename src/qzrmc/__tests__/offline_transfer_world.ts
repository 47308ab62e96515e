// The manager's offline file workers against a device reached offline: the library logs in at
// "127.0.0.1" through the local relay server, the test plays the relay over a byte pipe to the
// device's serial port, and every worker is a real worker thread with its own handle on the library.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NativeLinkHost } from '../../../devkit/phone/worker_native/native_link_host';
import { SpawnDelayWorkerHost } from '../../../devkit/phone/worker_native/spawn_delay_worker_host';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import { DEVICE_ID } from '../../../devkit/testing/road_world';
import { offlineWorld, type OfflineWorld } from '../../../devkit/testing/offline_world';
import { HeartbeatManager } from '../../controllers/offline/heartbeat_manager';
import { captureLogs } from '../../platform/log';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { overridePlatform } from '../../platform/platform';
import { installTestPlatform } from '../../testing/test_platform';
import { FILE_TRANSFER_INTEGRITY_WORKER } from '../file_transfer_integrity_worker';
import { NativeAuthority } from '../native_authority';
import { OfflineFileWorkerEntry } from '../manager/offline_worker_entries';
import { QzrmcManager, type _QzrmcManager } from '../qzrmc_manager';
import { clearQzrmcSettings, setQzrmcSettings } from '../src/qzrmc_settings';
import { PHONE } from './manager_world';
import { FAST_MANAGER_CLOCK, FAST_WORKER_BUDGETS } from './fast_budgets';
import type { TransferWorldOptions } from './transfer_world';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
export const OFFLINE_WORKER_MODULE = new URL(
  '../manager/inside_worker/offline_worker_main.ts',
  import.meta.url,
);

/** Every worker entry the manager's offline file work and its integrity check use. */
export function offlineWorkerEntries(): Record<string, URL> {
  const entries: Record<string, URL> = {
    [FILE_TRANSFER_INTEGRITY_WORKER]: new URL('../file_transfer_integrity_worker.ts', import.meta.url),
  };
  // The keys come from the values of `OfflineFileWorkerEntry`, so an entry added there is covered
  // without a change here. They all start the same module; only the integrity check has its own.
  for (const entry of Object.values(OfflineFileWorkerEntry)) entries[entry] = OFFLINE_WORKER_MODULE;
  return entries;
}

/**
 * Filled by the wrappers `setUp` puts around the heartbeat manager: a call is counted before the
 * real method runs, so one that throws still shows. `offlineMode` keeps the values passed, in call
 * order.
 */
export interface HeartbeatCalls {
  stops: number;
  starts: number;
  offlineMode: boolean[];
}

/**
 * `world`, `manager` and `host` are filled by `setUp`, so a test awaits it before reading them.
 */
export interface OfflineTransferWorld {
  readonly world: OfflineWorld;
  readonly manager: _QzrmcManager;
  readonly host: SpawnDelayWorkerHost;
  readonly heartbeat: HeartbeatCalls;
  logged(): string[];
  files(): string[];
  readonly updates: Array<[number, number]>;
  until(test: () => boolean, ms?: number): Promise<boolean>;
  /** Logs in offline; the workers and the manager run on the fast budgets unless `realBudgets` keeps their own. */
  setUp(options?: TransferWorldOptions): Promise<void>;
}

/**
 * Registers its own `beforeEach` and `afterEach`, so it must be called while the tests are being
 * collected, not inside a running test.
 */
export function offlineTransferWorld(): OfflineTransferWorld {
  let world: OfflineWorld | null = null;
  let manager: _QzrmcManager | null = null;
  let links: NativeLinkHost | null = null;
  let host: SpawnDelayWorkerHost | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  const updates: Array<[number, number]> = [];
  const heartbeat: HeartbeatCalls = { stops: 0, starts: 0, offlineMode: [] };

  beforeEach(() => {
    installTestPlatform();
    setQzrmcSettings(devkitNativeSettings);
    logs = captureLogs();
    // Emptied in place, because the returned object hands out this same array for every test.
    updates.length = 0;
    // The counter object also stays the same, but `offlineMode` becomes a new array: read it
    // through `heartbeat` in each test instead of keeping a reference.
    Object.assign(heartbeat, { stops: 0, starts: 0, offlineMode: [] });
  });

  afterEach(async () => {
    logs?.stop();
    // The manager goes first, while the worker links and the library's world it works over still
    // exist.
    manager?.dispose();
    links?.dispose();
    world?.dispose();
    world = null;
    manager = null;
    links = null;
    clearQzrmcSettings();
  });

  const walk = (root: string): string[] => {
    const out: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = path.join(dir, name);
        if (statSync(p).isDirectory()) visit(p);
        else out.push(path.relative(root, p));
      }
    };
    visit(root);
    // Directory listings come in no promised order; sorting lets a test compare the whole list.
    // Directories themselves are not listed, so an empty one leaves no entry.
    return out.sort();
  };

  return {
    get world() {
      return world!;
    },
    get manager() {
      return manager!;
    },
    get host() {
      return host!;
    },
    heartbeat,
    updates,
    logged: () => logs!.lines.map((l) => l.replace(/^QzrmcManager: /, '')),
    files: () => walk(world!.dir),
    async until(test, ms = 15_000) {
      // `waited` adds up the requested pauses, not measured time: the default 15,000 ms means
      // 1,500 checks 10 ms apart, and longer on a busy machine. The check after the loop catches a
      // change during the last pause, and gives one check even when `ms` is 0.
      for (let waited = 0; waited < ms; waited += 10) {
        if (test()) return true;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return test();
    },
    async setUp({ deviceFiles = {}, knobs = {}, realBudgets = false, loggedIn = true, linkKind } = {}) {
      world = await offlineWorld({ linkKind });
      for (const [p, bytes] of Object.entries(deviceFiles)) world.device.writeFile(p, bytes);
      // Merged into the live knobs before the login below, so the login runs under them too; knobs
      // not named keep their values.
      Object.assign(world.loader.vudiva.knobs, knobs);
      links = new NativeLinkHost(world.loader, world.loader.heap);
      host = new SpawnDelayWorkerHost(
        new NodeWorkerHost({ entries: offlineWorkerEntries(), native: links, filesRoot: world.dir }),
      );
      overridePlatform({ workers: host });
      const beat = HeartbeatManager();
      // The originals are taken before they are replaced, or each wrapper would call itself
      // without end. Taken off the object they lose their `this`, hence `call(beat)`.
      const { stopHeartbeat, startHeartbeat, setOfflineMode } = beat;
      beat.stopHeartbeat = () => {
        heartbeat.stops++;
        stopHeartbeat.call(beat);
      };
      beat.startHeartbeat = () => {
        heartbeat.starts++;
        startHeartbeat.call(beat);
      };
      beat.setOfflineMode = (value: boolean) => {
        heartbeat.offlineMode.push(value);
        setOfflineMode.call(beat, value);
      };
      manager = QzrmcManager();
      if (!realBudgets) {
        // The worker budgets are replaced as a whole, while the clock object is kept and only the
        // fields named in `FAST_MANAGER_CLOCK` are overwritten.
        manager.parts.transferSlot.workerBudgets = FAST_WORKER_BUDGETS;
        Object.assign(manager.parts.clock, FAST_MANAGER_CLOCK);
      }
      manager.onTransferUpdate = (progress, speed) => updates.push([progress, speed]);
      manager.onTipInfo = () => {};
      // Without the login, offline mode is not set either; the run under test has to do both.
      if (loggedIn) {
        if (!(await manager.login(DEVICE_ID, '127.0.0.1', PHONE, NativeAuthority.none))) {
          throw new Error('offline login failed');
        }
        manager.setFromOfflineMode(true, NativeAuthority.none);
      }
      // Drops the lines of the setup, so `logged()` starts with the test's own work. Heartbeat
      // calls made during setup stay counted.
      logs!.lines.length = 0;
    },
  };
}
