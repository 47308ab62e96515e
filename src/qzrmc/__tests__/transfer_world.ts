// The manager's online transfers against the devkit on the real clock: the device behind the relay,
// the library over a shared heap, and the integrity worker in a real worker thread that opens its
// own handle on that library.
import type { OfflineLinkKind } from '../../controllers/offline/transport/offline_link_adapter';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { NativeLinkHost } from '../../../devkit/phone/worker_native/native_link_host';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import type { VudivaKnobs } from '../../../devkit/phone/native/vudiva_types';
import { DEVICE_ID, RELAY_ADDRESS, onlineWorld, type RoadWorld } from '../../../devkit/testing/road_world';
import { captureLogs } from '../../platform/log';
import { NodeWorkerHost } from '../../platform/node/node_worker_host';
import { overridePlatform, platform } from '../../platform/platform';
import { installTestPlatform } from '../../testing/test_platform';
import { FILE_TRANSFER_INTEGRITY_WORKER } from '../file_transfer_integrity_worker';
import { NativeAuthority } from '../native_authority';
import { QzrmcManager, type _QzrmcManager } from '../qzrmc_manager';
import { clearQzrmcSettings, setQzrmcSettings } from '../src/qzrmc_settings';
import { FAST_MANAGER_CLOCK, FAST_WORKER_BUDGETS } from './fast_budgets';
import { PHONE } from './manager_world';

export interface TransferWorld {
  readonly world: RoadWorld;
  readonly manager: _QzrmcManager;
  /** The manager's lines without its prefix. */
  logged(): string[];
  /** Every file under the world's directory, relative to it. */
  files(): string[];
  /** Progress reports of the transfers so far. */
  readonly updates: Array<[number, number]>;
  /** Waits (real time) until `test` holds; false after `ms`. */
  until(test: () => boolean, ms?: number): Promise<boolean>;
  /**
   * Logs in, with the device holding `deviceFiles` first (so the library's file table knows them).
   * The workers run on `FAST_WORKER_BUDGETS` and the manager on `FAST_MANAGER_CLOCK` unless
   * `realBudgets` keeps their own.
   */
  setUp(options?: TransferWorldOptions): Promise<void>;
}

export interface TransferWorldOptions {
  deviceFiles?: Record<string, Uint8Array>;
  knobs?: Partial<VudivaKnobs>;
  realBudgets?: boolean;
  /** Offline only: false leaves the library logged out, for a run under test that logs in itself. */
  loggedIn?: boolean;
  /** Offline only: the kind of link the relay runtime runs on (USB unless told). */
  linkKind?: OfflineLinkKind;
}

export function transferWorld(): TransferWorld {
  let world: RoadWorld | null = null;
  let manager: _QzrmcManager | null = null;
  let links: NativeLinkHost | null = null;
  let logs: ReturnType<typeof captureLogs> | null = null;
  const updates: Array<[number, number]> = [];

  beforeEach(() => {
    installTestPlatform();
    setQzrmcSettings(devkitNativeSettings);
    logs = captureLogs();
    updates.length = 0;
  });

  afterEach(() => {
    logs?.stop();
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
    return out.sort();
  };

  return {
    get world() {
      return world!;
    },
    get manager() {
      return manager!;
    },
    updates,
    logged: () => logs!.lines.map((l) => l.replace(/^QzrmcManager: /, '')),
    files: () => walk(world!.dir),
    async until(test, ms = 10_000) {
      for (let waited = 0; waited < ms; waited += 10) {
        if (test()) return true;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return test();
    },
    async setUp({ deviceFiles = {}, knobs = {}, realBudgets = false } = {}) {
      world = onlineWorld();
      for (const [p, bytes] of Object.entries(deviceFiles)) world.device.writeFile(p, bytes);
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
      manager = QzrmcManager();
      if (!realBudgets) {
        manager.parts.transferSlot.workerBudgets = FAST_WORKER_BUDGETS;
        Object.assign(manager.parts.clock, FAST_MANAGER_CLOCK);
      }
      manager.onTransferUpdate = (progress, speed) => updates.push([progress, speed]);
      manager.onTipInfo = () => {};
      if (!(await manager.login(DEVICE_ID, RELAY_ADDRESS, PHONE, NativeAuthority.none))) {
        throw new Error('login failed');
      }
      logs!.lines.length = 0;
    },
  };
}

/** Bytes that differ from position to position, so an offset error shows. */
export function patterned(size: number, seed = 7): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Holds the next rename onto `target` (the publication of a verified download) until `release`;
 * `started` settles once that rename was asked for.
 */
export function holdRenameOnto(target: string): { started: Promise<void>; release: () => void } {
  const files = platform().files;
  let started!: () => void;
  let release!: () => void;
  const asked = new Promise<void>((resolve) => (started = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  overridePlatform({
    files: new Proxy(files, {
      get(object, property) {
        if (property !== 'rename') return Reflect.get(object, property) as unknown;
        return async (from: string, to: string) => {
          if (!held && to === target) {
            held = true;
            started();
            await released;
          }
          return object.rename(from, to);
        };
      },
    }),
  });
  return { started: asked, release };
}
