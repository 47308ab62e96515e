// The manager on one fake clock over the devkit's library, with any symbols of it replaced by a
// script that writes what it likes into the buffers, and every call of it recorded by name.
import { afterEach, beforeEach } from 'vitest';
import { createDevkitNativeLoader, type NativeCallRecord } from '../../../devkit/phone/native/loader';
import { devkitNativeSettings } from '../../../devkit/phone/native/settings';
import {
  DEVICE_ID,
  loginThroughLibrary,
  onlineWorld,
  settle,
  type OnlineWorldOptions,
  type RoadWorld,
} from '../../../devkit/testing/road_world';
import { captureLogs } from '../../platform/log';
import type { NativeLibrary, NativeLoader } from '../../platform/native';
import { overridePlatform } from '../../platform/platform';
import type { FakeTimers } from '../../platform/timers';
import { installTestPlatform } from '../../testing/test_platform';
import { NativeAuthority, type RemoteSessionLeaseView, type SessionLeaseRef } from '../native_authority';
import { QzrmcManager, _QzrmcManager, type QzrmcManagerCollaborators } from '../qzrmc_manager';
import { clearQzrmcSettings, setQzrmcSettings } from '../src/qzrmc_settings';

let clock: FakeTimers;
let world: RoadWorld | null = null;
let logs: ReturnType<typeof captureLogs>;
/** The library's symbols called since the last reset, in order. */
export const calls: string[] = [];

/** The fake clock and the captured log lines of the running test. */
export const env = {
  get clock(): FakeTimers {
    return clock;
  },
  get logs(): ReturnType<typeof captureLogs> {
    return logs;
  },
};

/** A fresh platform, the devkit's settings and an empty call record before each test of the file. */
export function installScriptedManager(): void {
  beforeEach(() => {
    clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
    setQzrmcSettings(devkitNativeSettings);
    calls.length = 0;
    logs = captureLogs();
  });

  afterEach(() => {
    logs.stop();
    world?.dispose();
    world = null;
    clearQzrmcSettings();
  });
}

export const trace = (c: NativeCallRecord) => {
  if (c.library === 'vudiva.so') calls.push(c.symbol);
};

/** A device behind the relay on the test's clock, its library's calls recorded; dropped after the test. */
export function tracedWorld(options: OnlineWorldOptions = {}): RoadWorld {
  world = onlineWorld({ clock, trace, ...options });
  return world;
}

/** A device logged in through the relay, and the app's manager over the same library. */
export async function loggedIn(
  options: OnlineWorldOptions = {},
): Promise<{ manager: _QzrmcManager; w: RoadWorld }> {
  const w = tracedWorld(options);
  await loginThroughLibrary();
  const manager = QzrmcManager();
  manager.parts.device._connectedDeviceId = DEVICE_ID;
  calls.length = 0;
  return { manager, w };
}

/** Lets the fake clock run until the promise settles. */
export async function drive<T>(promise: Promise<T>, maxMs = 20_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let t = 0; t < maxMs && !done; t += 25) {
    await settle();
    await clock.advance(25);
  }
  return promise;
}

export type Heap = ReturnType<typeof createDevkitNativeLoader>['heap'];
export type Script = Partial<Record<string, (heap: Heap, ...args: number[]) => number>>;

/** The library with some symbols replaced by a script that writes what it likes into the buffers. */
export function scripted(script: Script): { heap: Heap } {
  const inner = createDevkitNativeLoader({ trace });
  const loader: NativeLoader = {
    memory: inner.memory,
    openLibrary(name: string): NativeLibrary {
      const library = inner.openLibrary(name);
      return {
        name: library.name,
        providesSymbol: (symbol) => library.providesSymbol(symbol),
        lookup: (symbol, signature) => {
          const real = library.lookup(symbol, signature);
          const fake = script[symbol];
          if (!fake) return real;
          return (...args) => {
            calls.push(symbol);
            return fake(inner.heap, ...args.map(Number));
          };
        },
      };
    },
  };
  overridePlatform({ native: loader });
  return { heap: inner.heap };
}

export function writeText(heap: Heap, buffer: number, length: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  heap.view(buffer, length).set(bytes.subarray(0, length));
}

/** A library whose every command is taken and whose result is `text` once the state map says so. */
export function scriptedResult(text: string, { readyOnPoll = 1, state = '{"is_result":true}' } = {}) {
  let polls = 0;
  return scripted({
    qzrmc_send_json: () => 0,
    qzrmc_jsonitems: (heap, _i, buffer, length) => {
      polls++;
      writeText(heap, buffer, length, polls >= readyOnPoll ? state : '{"is_result":false}');
      return -1;
    },
    qzrmc_result_json: (heap, _i, buffer, length) => {
      writeText(heap, buffer, length, text);
      return 0;
    },
  });
}

/** Who holds the connection, as a test sets it. */
export class FakeSessions implements RemoteSessionLeaseView {
  currentLease: SessionLeaseRef | null = null;
  nativeOwner: SessionLeaseRef | null = null;
  displayOwner: SessionLeaseRef | null = null;
  isCurrent(lease: SessionLeaseRef): boolean {
    return lease === this.currentLease;
  }
}

export function managerWith(collaborators: QzrmcManagerCollaborators): _QzrmcManager {
  return new _QzrmcManager(collaborators);
}

export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const none = NativeAuthority.none;

/** File work that records what a teardown asks of it. */
export function noFileWork() {
  const work = {
    prepared: 0,
    settled: 0,
    cleared: [] as unknown[],
    hasLostResponse: () => false,
    quiesce: async () => {},
    prepareForcedRetirement: () => {
      work.prepared++;
    },
    settleAfterForcedRetirement: async () => {
      work.settled++;
    },
    clearConfirmedResponse: (token: unknown) => {
      work.cleared.push(token);
      return false;
    },
    resetTransferState: () => {},
    cancelServerDownload: () => {},
    active: false,
    cancelled: 0,
    hasActiveWork: () => work.active,
    signalCancellation: () => {
      work.cancelled++;
    },
    breaks: 0,
    breakWork: async () => {
      work.breaks++;
    },
    isResponseOwnershipLost: () => false,
  };
  return work;
}
