// Shared ground of the library's road tests: a demo device behind the devkit's in-process relay,
// the library loaded over a checked heap with real local files, and the road's two sides. A world
// may run the device and the library on one fake clock, so that what must not happen is proven by
// moving the clock past it rather than by sleeping.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import { overridePlatform } from '../../src/platform/platform';
import { resetOwners } from '../../src/helpers/lifecycle/owners';
import { setQzrmcSettings } from '../../src/qzrmc/src/qzrmc_settings';
import { demoDeviceSpec } from '../device/demo_devices';
import { SimulatedDevice } from '../device/simulated_device';
import { DevkitRelay } from '../host/relay';
import type { RoadDevice, RoadPhone } from './online_road';
import { createDevkitNativeLoader, type DevkitNativeLoaderOptions } from '../phone/native/loader';
import { nodeLocalFiles } from '../phone/native/node_local_files';
import { devkitNativeSettings } from '../phone/native/settings';
import type { FakeTimers } from '../../src/platform/timers';

export const RELAY_ADDRESS = 'relay.devkit.test:8787';
export const DEVICE_ID = 'QLL-000042';

/** A real turn of the event loop: promise chains and finished I/O run, no clock moves. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Lets `ms` pass on a world's clock: a fake clock moves (and local I/O gets a moment), a real one is waited on. */
export async function passTime(clock: FakeTimers | null, ms: number): Promise<void> {
  if (!clock) {
    await new Promise((resolve) => setTimeout(resolve, ms));
    return;
  }
  await clock.advance(ms);
  await new Promise((resolve) => setTimeout(resolve, 1));
}

/** Polls `test` while time passes on the clock in steps of `stepMs`; false when it never held. */
export async function untilOnClock(
  clock: FakeTimers | null,
  test: () => boolean,
  { stepMs = 25, tries = 200 } = {},
): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (test()) return true;
    await passTime(clock, stepMs);
  }
  return test();
}

export function roadDevice(device: SimulatedDevice, clock: FakeTimers | null = null): RoadDevice {
  return {
    passTime: (ms) => passTime(clock, ms),
    raiseInput: async (params) => device.raiseInput(params),
    inputAnswers: async () => device.inputAnswers.map((a) => ({ id: a.id, result: { ...a.result } })),
    writeFile: async (p, bytes) => device.writeFile(p, bytes),
    readFile: async (p) => device.readFile(p),
    stallDownloads: async (after) => {
      device.faults.stallDownloadAfter = after;
    },
  };
}

export function roadPhone(dir: string): RoadPhone {
  return {
    localDir: dir,
    readLocal: async (p) => new Uint8Array(await readFile(p)),
    writeLocal: async (p, bytes) => {
      await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, bytes);
    },
    mkdirs: async (p) => {
      await mkdir(p, { recursive: true });
    },
  };
}

export interface RoadWorld {
  device: SimulatedDevice;
  relay: DevkitRelay;
  loader: ReturnType<typeof createDevkitNativeLoader>;
  dir: string;
  /** The clock of the device and the library when the world runs on a fake one. */
  clock: FakeTimers | null;
  dispose(): void;
}

export interface OnlineWorldOptions extends DevkitNativeLoaderOptions {
  /** One fake clock for the device and the library. */
  clock?: FakeTimers;
  /** The device's id and model (QL-L100 `DEVICE_ID` unless told). */
  device?: { id: string; model: string };
}

/** A device online behind the in-process relay, and the library wired to reach it. */
export function onlineWorld(worldOptions: OnlineWorldOptions = {}): RoadWorld {
  const { clock, device: which, ...options } = worldOptions;
  const dir = mkdtempSync(path.join(tmpdir(), 'vudiva-road-'));
  const device = new SimulatedDevice(
    demoDeviceSpec(which?.id ?? DEVICE_ID, which?.model ?? 'QL-L100')!,
    clock ? { timers: clock } : {},
  );
  const relay = new DevkitRelay({
    address: RELAY_ADDRESS,
    devices: (id) => (id === device.id ? device : null),
  });
  const loader = createDevkitNativeLoader({
    ...options,
    vudiva: {
      relay: relay.transport(),
      files: nodeLocalFiles(),
      ...(clock ? { timers: clock } : {}),
      ...options.vudiva,
    },
  });
  setQzrmcSettings(devkitNativeSettings);
  resetOwners();
  overridePlatform({ native: loader, files: createNodeFileSystem(dir) });
  return {
    device,
    relay,
    loader,
    dir,
    clock: clock ?? null,
    dispose() {
      relay.close();
      device.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Relay login, peer add and device login through the app's bindings, as the app's login does it. */
export async function loginThroughLibrary(relayIp = RELAY_ADDRESS): Promise<void> {
  const { Qzrmc } = await import('../../src/qzrmc/src/qzrmc');
  const q = Qzrmc();
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const state = (key: string): boolean => {
    const { text } = q.withResultBuffer(4096, (b) => q.bindings.qzrmc_jsonitems(0, b, 4096));
    return (JSON.parse(text) as Record<string, boolean>)[key] === true;
  };
  const until = async (what: string, test: () => boolean) => {
    for (let i = 0; i < 80; i++) {
      if (test()) return;
      await sleep(25);
    }
    throw new Error(`${what} did not happen`);
  };
  if (q.qzsvr_login(relayIp, '13800138000') !== 0) throw new Error('qzsvr_login');
  q.qzsvr_relConnect(DEVICE_ID);
  await until('relay result', () => q.qzsvr_resultCnt() === 1);
  const { text } = q.withResultBuffer(256, (b) => q.qzsvr_getResultJson(b));
  const r = (
    JSON.parse(text) as Array<{ ip: string; port: number; id: string; index: number; key: string }>
  )[0];
  q.qzrmc_add(r.ip, r.port, '13800138000', r.id, r.index, r.key);
  q.qzrmc_rel_login();
  await until('rel_login', () => state('rel_login'));
  q.qzrmc_login();
  await until('rmc_login', () => state('rmc_login'));
}
