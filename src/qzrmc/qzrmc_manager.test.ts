import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevkitNativeLoader, type NativeCallRecord } from '../../devkit/phone/native/loader';
import { devkitNativeSettings } from '../../devkit/phone/native/settings';
import {
  DEVICE_ID,
  loginThroughLibrary,
  onlineWorld,
  settle,
  type OnlineWorldOptions,
  type RoadWorld,
} from '../../devkit/testing/road_world';
import { UsbManager } from '../controllers/offline/usb_manager';
import { captureLogs } from '../platform/log';
import type { NativeLibrary, NativeLoader } from '../platform/native';
import { createNodeFileSystem } from '../platform/node/node_files';
import { overridePlatform, platform } from '../platform/platform';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import { NativeAuthority, type RemoteSessionLeaseView, type SessionLeaseRef } from './native_authority';
import { QzrmcManager, _QzrmcManager, commandLogText, type QzrmcManagerCollaborators } from './qzrmc_manager';
import { DeviceInfo, TipInfo, type RmcInputRequest } from './qzrmc_model';
import { QzrmcArgumentError, QzrmcFormatError } from './src/qzrmc_error';
import { mintUpgradePhase } from './__tests__/upgrade_phase';
import { OfflineUpgradePhaseAuthority } from '../controllers/offline/session/offline_upgrade_route_session';
import { clearQzrmcSettings, setQzrmcSettings } from './src/qzrmc_settings';

let clock: FakeTimers;
let world: RoadWorld | null = null;
let calls: string[] = [];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  setQzrmcSettings(devkitNativeSettings);
  calls = [];
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  world?.dispose();
  world = null;
  clearQzrmcSettings();
});

const trace = (c: NativeCallRecord) => {
  if (c.library === 'vudiva.so') calls.push(c.symbol);
};

/** A device logged in through the relay, and the app's manager over the same library. */
async function loggedIn(options: OnlineWorldOptions = {}): Promise<{ manager: _QzrmcManager; w: RoadWorld }> {
  world = onlineWorld({ clock, trace, ...options });
  await loginThroughLibrary();
  const manager = QzrmcManager();
  manager.parts.device._connectedDeviceId = DEVICE_ID;
  calls = [];
  return { manager, w: world };
}

/** Lets the fake clock run until the promise settles. */
async function drive<T>(promise: Promise<T>, maxMs = 20_000): Promise<T> {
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

type Script = Partial<Record<string, (heap: Heap, ...args: number[]) => number>>;
type Heap = ReturnType<typeof createDevkitNativeLoader>['heap'];

/** The library with some symbols replaced by a script that writes what it likes into the buffers. */
function scripted(script: Script): { heap: Heap } {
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

function writeText(heap: Heap, buffer: number, length: number, text: string): void {
  const bytes = new TextEncoder().encode(text);
  heap.view(buffer, length).set(bytes.subarray(0, length));
}

/** A library whose every command is taken and whose result is `text` once the state map says so. */
function scriptedResult(text: string, { readyOnPoll = 1, state = '{"is_result":true}' } = {}) {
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

class FakeSessions implements RemoteSessionLeaseView {
  currentLease: SessionLeaseRef | null = null;
  nativeOwner: SessionLeaseRef | null = null;
  displayOwner: SessionLeaseRef | null = null;
  isCurrent(lease: SessionLeaseRef): boolean {
    return lease === this.currentLease;
  }
}

function managerWith(collaborators: QzrmcManagerCollaborators): _QzrmcManager {
  return new _QzrmcManager(collaborators);
}

const none = NativeAuthority.none;

describe('JSON commands', () => {
  it('sends the command as a one-element array and hands back the whole first result element', async () => {
    const { manager, w } = await loggedIn();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    const mark = w.loader.heap.checkpoint();
    const data = await drive(manager.getDeviceInfo(none));
    expect(data).toMatchObject({ error: 0, re: 'rmc_getinfo', result: w.device.deviceInfo() });
    expect(DeviceInfo.fromJson(data.result).toJson()).toEqual(w.device.deviceInfo());
    expect(tips.map(String)).toEqual([String(TipInfo.forQzrmc('rmc_getinfo', 0))]);
    expect(logs.lines).toContain(
      `qzrmc_send_json cmdStr=[{"method":"rmc_getinfo","id":"${DEVICE_ID}"}] ret=0`,
    );
    expect(calls[0]).toBe('qzrmc_send_json');
    expect(calls.at(-1)).toBe('qzrmc_result_json');
    w.loader.heap.assertClean({ since: mark });
  });

  it('reports a time-out, not success, when no result comes within 40 polls', async () => {
    const { manager, w } = await loggedIn({ vudiva: { knobs: { neverReady: { is_result: true } } } });
    const started = clock.now();
    const mark = w.loader.heap.checkpoint();
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    expect(envelope).toEqual({ status: 9003, data: {} });
    expect(calls.filter((s) => s === 'qzrmc_jsonitems')).toHaveLength(40);
    expect(calls).not.toContain('qzrmc_result_json');
    expect(clock.now() - started).toBeLessThan(2100);
    expect(logs.lines).toContain('QzrmcManager: qzrmc_result_json timed out: rmcf_getpaths');
    w.loader.heap.assertClean({ since: mark });
  });

  it('drains a result that came after its command gave up, before the next command is sent', async () => {
    const { manager, w } = await loggedIn({ vudiva: { knobs: { lateMs: { is_result: 2500 } } } });
    const first = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    expect(first.status).toBe(9003);
    await clock.advance(1000);
    w.loader.vudiva.knobs.lateMs = {};
    calls = [];
    const second = await drive(
      manager.parts.json._sendJson(
        { method: 'rmcf_getfiles', id: DEVICE_ID, params: { name: '/mnt/sd1/video/' } },
        true,
        none,
      ),
    );
    expect(calls.slice(0, 3)).toEqual(['qzrmc_jsonitems', 'qzrmc_result_json', 'qzrmc_send_json']);
    expect(second).toMatchObject({ status: 0, data: { re: 'rmcf_getfiles' } });
    expect(logs.lines).toContain('QzrmcManager: qzrmc_result_json drained a late result: status=0');
  });

  it('drops a result that names another command and waits for its own', async () => {
    let reads = 0;
    scripted({
      qzrmc_send_json: () => 0,
      qzrmc_jsonitems: (heap, _i, buffer, length) => {
        writeText(heap, buffer, length, '{"is_result":true}');
        return -1;
      },
      qzrmc_result_json: (heap, _i, buffer, length) => {
        reads++;
        const re = reads === 1 ? 'rmcf_getpaths' : 'rmc_getinfo';
        writeText(heap, buffer, length, JSON.stringify([{ error: 0, re, result: { n: reads } }]));
        return 0;
      },
    });
    const manager = QzrmcManager();
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope.data).toEqual({ error: 0, re: 'rmc_getinfo', result: { n: 2 } });
  });

  it('passes on the device error with empty data and one log line', async () => {
    const { manager, w } = await loggedIn();
    w.device.faults.refuse.set('rmcf_getpaths', 9107);
    const envelope = await drive(
      manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: DEVICE_ID }, true, none),
    );
    expect(envelope).toEqual({ status: 9107, data: {} });
    expect(logs.lines).toContain('QzrmcManager: 命令错误: 9107 0');
  });

  it.each([
    [9009, 9009],
    [-1, -1],
  ])('stops at a send status of %i without reading a result', async (status, expected) => {
    scripted({ qzrmc_send_json: () => status });
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: expected, data: {} });
    expect(calls).toEqual(['qzrmc_send_json']);
    expect(logs.lines).toContain(`QzrmcManager: qzrmc_send_json, ret:${status}`);
  });

  it('takes a send status of 1 as accepted and waits for the result', async () => {
    let polled = 0;
    scripted({
      qzrmc_send_json: () => 1,
      qzrmc_jsonitems: () => {
        polled++;
        return 0;
      },
    });
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none),
    );
    expect([envelope.status, polled]).toEqual([9003, 40]);
  });

  it('counts a result reported ready on the 40th poll and never polls a 41st time', async () => {
    const { heap } = scriptedResult('[{"error":0,"result":{"ok":true}}]', { readyOnPoll: 40 });
    const mark = heap.checkpoint();
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: 0, data: { error: 0, result: { ok: true } } });
    expect(calls.filter((s) => s === 'qzrmc_jsonitems')).toHaveLength(40);
    heap.assertClean({ since: mark });
  });

  it.each<[string, string]>([
    ['not JSON', '[{"re":"rmc_getinfo","error":'],
    ['an object', '{"error":0}'],
    ['an empty array', '[]'],
    ['an array of numbers', '[1,2]'],
    ['an error as text', '[{"error":"0","result":{}}]'],
    ['no error', '[{"result":{}}]'],
  ])(
    'fails the command on a result that is %s, frees the buffer and keeps the chain going',
    async (_n, text) => {
      const { heap } = scriptedResult(text);
      const manager = QzrmcManager();
      const mark = heap.checkpoint();
      const failed = drive(manager.parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none));
      const next = drive(manager.parts.json._sendJson({ method: 'rmc_reset', id: 'A' }, false, none));
      await expect(failed).rejects.toBeInstanceOf(QzrmcFormatError);
      expect(await next).toEqual({ status: 0, data: {} });
      expect(logs.lines.some((l) => l.startsWith('QzrmcManager: qzrmc_result_json result'))).toBe(true);
      heap.assertClean({ since: mark });
    },
  );

  it('never reports success without data for a ready slot that held nothing', async () => {
    scriptedResult('');
    const envelope = await drive(
      QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none),
    );
    expect(envelope).toEqual({ status: 9110, data: {} });
  });

  it.each<[string, string, number]>([
    ['not JSON', 'nope', -1],
    ['an array', '[true]', -1],
  ])('fails the wait on a state map that is %s', async (_n, state, status) => {
    const { heap } = scripted({
      qzrmc_send_json: () => 0,
      qzrmc_jsonitems: (h, _i, buffer, length) => {
        writeText(h, buffer, length, state);
        return status;
      },
    });
    const mark = heap.checkpoint();
    await expect(
      drive(QzrmcManager().parts.json._sendJson({ method: 'rmc_getinfo', id: 'A' }, true, none)),
    ).rejects.toBeInstanceOf(QzrmcFormatError);
    heap.assertClean({ since: mark });
  });

  it('gives getDeviceInfo an empty object and a tip for a malformed or refused reply', async () => {
    scriptedResult('[1]');
    const manager = QzrmcManager();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    expect(await drive(manager.getDeviceInfo(none))).toEqual({});
    const sessions = new FakeSessions();
    sessions.currentLease = { generation: 1 };
    const guarded = managerWith({ sessions });
    guarded.onTipInfo = (tip) => tips.push(tip);
    calls = [];
    expect(await drive(guarded.getDeviceInfo(NativeAuthority.forLease({ generation: 1 })))).toEqual({});
    expect(calls).toEqual([]);
    expect(tips.map((t) => t.ret)).toEqual([9099]);
  });

  it('logs an input answer without its values', () => {
    const command = { result: { string: '口令-123', cancel: false }, id: 4 };
    expect(commandLogText(command)).toBe('[{"result":{"cancel":false},"id":4}]');
    expect(commandLogText({ method: 'rmcf_getfiles', id: 'A', params: { name: 'v' } })).toBe(
      '[{"method":"rmcf_getfiles","id":"A","params":{"name":"v"}}]',
    );
  });
});

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('authority', () => {
  const a = { generation: 1 };
  const b = { generation: 2 };
  type Setup = { current?: SessionLeaseRef; native?: SessionLeaseRef; display?: SessionLeaseRef };
  const endedPhase = (): NativeAuthority => {
    const minted = mintUpgradePhase();
    minted.phase.revoke();
    return minted.authority;
  };

  it.each<[string, (m: _QzrmcManager) => NativeAuthority, Setup, boolean, boolean]>([
    [
      'the manager’s teardown token while a lease is current',
      (m) => m.parts.chains.teardownToken,
      { current: a },
      false,
      true,
    ],
    [
      'another teardown token while a lease is current',
      () => NativeAuthority.newTeardownToken(),
      { current: a },
      false,
      false,
    ],
    [
      'another teardown token while nothing is held',
      () => NativeAuthority.newTeardownToken(),
      {},
      false,
      true,
    ],
    [
      'a current upgrade phase while a lease is current',
      () => mintUpgradePhase().authority,
      { current: a },
      false,
      true,
    ],
    ['an ended upgrade phase while nothing is held', endedPhase, {}, true, false],
    ['none while nothing is held', () => none, {}, false, true],
    ['none while a lease is current', () => none, { current: a }, true, false],
    ['none while a superseded lease owns the native session', () => none, { native: a }, true, false],
    ['none while a lease owns the display', () => none, { display: a }, true, false],
    ['the current lease', () => NativeAuthority.forLease(a), { current: a }, false, true],
    ['a lease that is not current', () => NativeAuthority.forLease(a), { current: b }, false, false],
    [
      'a superseded native owner closing what it owns',
      () => NativeAuthority.forLease(a),
      { current: b, native: a },
      true,
      true,
    ],
    [
      'a superseded native owner running a command',
      () => NativeAuthority.forLease(a),
      { current: b, native: a },
      false,
      false,
    ],
    [
      'a superseded display owner closing what it owns',
      () => NativeAuthority.forLease(a),
      { current: b, display: a },
      true,
      true,
    ],
    [
      'a superseded lease that owns nothing',
      () => NativeAuthority.forLease(a),
      { current: b, native: b },
      true,
      false,
    ],
  ])('%s', (_name, authority, setup, allowOwned, expected) => {
    scripted({});
    const sessions = new FakeSessions();
    sessions.currentLease = setup.current ?? null;
    sessions.nativeOwner = setup.native ?? null;
    sessions.displayOwner = setup.display ?? null;
    const manager = managerWith({ sessions });
    expect(manager.parts.chains._canRunConnectionMutation(authority(manager), allowOwned)).toBe(expected);
  });

  it.each<[string, () => unknown]>([
    ['an object that only says it is current', () => ({ isCurrent: () => true, permits: () => true })],
    [
      'an object made from the phase authority prototype',
      () => Object.create(OfflineUpgradePhaseAuthority.prototype) as unknown,
    ],
  ])('takes no upgrade phase that was not minted by a running phase: %s', (_name, make) => {
    expect(() => NativeAuthority.forUpgradePhase(make() as OfflineUpgradePhaseAuthority)).toThrow(
      QzrmcArgumentError,
    );
    const minted = mintUpgradePhase();
    expect(minted.authority.isCurrentUpgradePhase).toBe(true);
    minted.phase.revoke();
    expect(minted.authority.isCurrentUpgradePhase).toBe(false);
  });

  it('lets no look-alike object pass', () => {
    scripted({});
    const manager = QzrmcManager();
    const fake = Object.create(NativeAuthority.prototype) as NativeAuthority;
    expect(NativeAuthority.isAuthority(fake)).toBe(false);
    expect(manager.parts.chains._canRunConnectionMutation(fake, true)).toBe(false);
    expect(
      manager.parts.chains._canRunConnectionMutation({ kind: 'none' } as unknown as NativeAuthority, true),
    ).toBe(false);
  });

  it('compares sources, not authority objects', () => {
    const lease = { generation: 3 };
    expect(NativeAuthority.forLease(lease).sameSource(NativeAuthority.forLease(lease))).toBe(true);
    expect(NativeAuthority.forLease(lease).sameSource(NativeAuthority.forLease({ generation: 3 }))).toBe(
      false,
    );
    const { phase } = mintUpgradePhase();
    expect(NativeAuthority.forUpgradePhase(phase).sameSource(NativeAuthority.forUpgradePhase(phase))).toBe(
      true,
    );
    expect(NativeAuthority.forUpgradePhase(phase).sameSource(mintUpgradePhase().authority)).toBe(false);
    const token = NativeAuthority.newTeardownToken();
    expect([token.sameSource(token), token.sameSource(NativeAuthority.newTeardownToken())]).toEqual([
      true,
      false,
    ]);
    expect(none.sameSource(NativeAuthority.forLease(lease))).toBe(false);
  });
});

describe('refusals', () => {
  const superseded = NativeAuthority.forLease({ generation: 1 });

  it.each<[string, (m: _QzrmcManager) => Promise<unknown>, unknown]>([
    [
      'a JSON command',
      (m) => m.parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, superseded),
      { status: 9099, data: {} },
    ],
    ['device information', (m) => m.getDeviceInfo(superseded), {}],
    ['an input answer', (m) => m.respondToInputAction(false, 3, { string: 'x' }, superseded), false],
    [
      'a native step',
      (m) => m.parts.chains._runNativeCommandMutation(() => 'ran', 'refused', superseded),
      'refused',
    ],
    ['a connection mutation', (m) => m.parts.chains._runConnectionMutation(() => 'ran', superseded), false],
    ['a disconnect', (m) => m.disconnect(superseded), false],
    ['a force disconnect', (m) => m.forceDisconnect(superseded), false],
  ])(
    '%s under a lease that is no longer current gives its refusal value untouched',
    async (_n, call, refusal) => {
      const { heap } = scripted({});
      const sessions = new FakeSessions();
      sessions.currentLease = { generation: 2 };
      const manager = managerWith({ sessions });
      const mark = heap.checkpoint();
      calls = [];
      expect(await drive(call(manager))).toEqual(refusal);
      expect(calls).toEqual([]);
      expect(heap.checkpoint()).toBe(mark);
      expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    },
  );
});

describe('the two chains', () => {
  it('runs native steps one at a time; a failing step reaches only its caller', async () => {
    scripted({});
    const manager = QzrmcManager();
    const order: string[] = [];
    const gate = deferred();
    const first = manager.parts.chains._runNativeCommandMutation(
      async () => {
        order.push('first:start');
        await gate.promise;
        order.push('first:end');
        return 1;
      },
      0,
      none,
    );
    const failing = manager.parts.chains._runNativeCommandMutation(
      () => {
        order.push('failing');
        throw new Error('step fault');
      },
      0,
      none,
    );
    const third = manager.parts.chains._runNativeCommandMutation(() => (order.push('third'), 3), 0, none);
    await settle();
    expect(order).toEqual(['first:start']);
    gate.resolve();
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow('step fault');
    expect(await third).toBe(3);
    expect(order).toEqual(['first:start', 'first:end', 'failing', 'third']);
  });

  it('checks the authority when the step runs: a lease replaced while its command waited is refused', async () => {
    scripted({ qzrmc_send_json: () => 0 });
    const sessions = new FakeSessions();
    const first = { generation: 1 };
    sessions.currentLease = first;
    const manager = managerWith({ sessions });
    const gate = deferred();
    const blocking = manager.parts.chains._runNativeCommandMutation(
      () => gate.promise,
      undefined,
      NativeAuthority.forLease(first),
    );
    const waiting = manager.parts.json._sendJson(
      { method: 'rmc_reset', id: 'A' },
      false,
      NativeAuthority.forLease(first),
    );
    sessions.currentLease = { generation: 2 };
    calls = [];
    gate.resolve();
    await blocking;
    expect(await waiting).toEqual({ status: 9099, data: {} });
    expect(calls).toEqual([]);
  });

  it('counts a connection mutation from the call until it ends, also when it fails or is refused', async () => {
    scripted({});
    const sessions = new FakeSessions();
    const manager = managerWith({ sessions });
    const gate = deferred();
    const blocking = manager.parts.chains._runNativeCommandMutation(() => gate.promise, undefined, none);
    const failing = manager.parts.chains._runConnectionMutation(() => {
      throw new Error('login fault');
    }, none);
    const refused = manager.parts.chains._runConnectionMutation(
      () => true,
      NativeAuthority.forLease({ generation: 9 }),
    );
    expect(manager.parts.chains._pendingConnectionMutations).toBe(2);
    gate.resolve();
    await blocking;
    await expect(failing).rejects.toThrow('login fault');
    expect(await refused).toBe(false);
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
  });

  it('runs a connection mutation after the native steps queued before it, never in between', async () => {
    scripted({});
    const manager = QzrmcManager();
    const order: string[] = [];
    const step = (name: string) => async () => {
      order.push(`${name}:start`);
      await settle();
      order.push(`${name}:end`);
      return true;
    };
    const results = await Promise.all([
      manager.parts.chains._runNativeCommandMutation(step('command1'), false, none),
      manager.parts.chains._runConnectionMutation(step('login'), none),
      manager.parts.chains._runNativeCommandMutation(step('command2'), false, none),
      manager.parts.chains._runConnectionMutation(step('disconnect'), none),
      manager.parts.chains._runConnectionMutation(
        step('refused'),
        NativeAuthority.forLease({ generation: 4 }),
      ),
    ]);
    expect(results).toEqual([true, true, true, true, false]);
    expect(order).toEqual([
      'command1:start',
      'command1:end',
      'command2:start',
      'command2:end',
      'login:start',
      'login:end',
      'disconnect:start',
      'disconnect:end',
    ]);
  });

  it('refuses every ordinary step while a file response is lost, and lets an owned disconnect run', async () => {
    const fileWork = noFileWork();
    fileWork.hasLostResponse = () => true;
    scripted({});
    const manager = managerWith({ fileWork });
    calls = [];
    expect(
      await drive(manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none)),
    ).toEqual({
      status: 9099,
      data: {},
    });
    expect(await manager.parts.chains._runConnectionMutation(() => true, none)).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain(
      'QzrmcManager: Native command rejected: file response ownership is unknown; an exact disconnect is required',
    );
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(fileWork.prepared).toBe(1);
    expect(fileWork.settled).toBe(1);
  });
});

function noFileWork() {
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

describe('disconnect', () => {
  it('closes the native session in order and forgets the device, twice in a row', async () => {
    const { manager, w } = await loggedIn();
    manager.parts.device._publishConnectedDeviceInfo(DeviceInfo.fromJson(w.device.deviceInfo()), none);
    const mark = w.loader.heap.checkpoint();
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([
      manager.parts.device._connectedDeviceId,
      manager.deviceInfo,
      manager.captureConnectedDeviceInfoSnapshot(none),
    ]).toEqual([null, null, null]);
    expect(logs.lines).toContain('QzrmcManager: Device disconnected');
    calls = [];
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    w.loader.heap.assertClean({ since: mark });
  });

  it('stops a running display once, with its timers, before the relay', async () => {
    scripted({});
    const manager = QzrmcManager();
    manager.parts.display.isDisplayRunning = true;
    manager._startInputBoxTimer();
    calls = [];
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([manager.parts.input._inputBoxTimer, manager.parts.display.isDisplayRunning]).toEqual([
      null,
      false,
    ]);
    expect(logs.lines).toContain('QzrmcManager: 输入框定时器已取消');
  });

  it('keeps the native session open when the display stop is not confirmed', async () => {
    scripted({});
    const manager = managerWith({ display: { stopDisplay: async () => false } });
    calls = [];
    expect(await drive(manager.disconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain('QzrmcManager: disconnect aborted: display stop was not confirmed');
  });

  it('ends with false when the file work does not quiesce', async () => {
    scripted({});
    const fileWork = {
      ...noFileWork(),
      quiesce: async () => {
        throw new Error('still moving');
      },
    };
    const manager = managerWith({ fileWork });
    calls = [];
    expect(await drive(manager.disconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain('QzrmcManager: disconnect error: Error: still moving');
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
  });

  it('reports a confirmed retirement token the file work did not hold', async () => {
    scripted({});
    const fileWork = noFileWork();
    const manager = managerWith({ fileWork });
    const token = { sequence: 1 };
    expect(await drive(manager.disconnect(none, { confirmedResponsePathRetirement: token }))).toBe(true);
    expect(fileWork.cleared).toEqual([token]);
    expect(logs.lines).toContain('QzrmcManager: confirmed disconnect did not own the pending file response');
  });

  it('shares a disconnect that is already running', async () => {
    scripted({});
    const gate = deferred<boolean>();
    const manager = managerWith({ display: { stopDisplay: () => gate.promise } });
    const running = manager.parts.connection._disconnectLocked(null);
    const joined = manager.parts.connection._disconnectLocked(null);
    expect(logs.lines).toContain('QzrmcManager: disconnect skipped: already disconnecting');
    gate.resolve(true);
    expect([await running, await joined]).toEqual([true, true]);
  });

  it('defers to the transport inside a current managed offline upgrade phase', async () => {
    scripted({});
    const manager = QzrmcManager();
    calls = [];
    expect(await manager.disconnect(mintUpgradePhase().authority)).toBe(true);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain(
      'QzrmcManager: managed offline upgrade defers Native disconnect to transport',
    );
  });
});

describe('a login whose file work does not quiesce', () => {
  it('fails without a native call and leaves no device ID or information behind', async () => {
    scripted({});
    const fileWork = {
      ...noFileWork(),
      quiesce: async () => {
        throw new Error('still moving');
      },
    };
    const dir = mkdtempSync(path.join(tmpdir(), 'qzrmc-login-'));
    overridePlatform({ files: createNodeFileSystem(dir) });
    try {
      const manager = managerWith({ fileWork });
      manager.parts.device._connectedDeviceId = 'QLL-000001';
      await drive(manager.initialize());
      calls = [];
      await expect(drive(manager.login('QLL-000002', '10.0.0.1', 'user', none))).rejects.toThrow(
        'still moving',
      );
      expect([manager.parts.device._connectedDeviceId, manager.deviceInfo]).toEqual([null, null]);
      expect(calls).toEqual([]);
      expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('forceDisconnect', () => {
  it('tears down in order and refuses a second one while it runs', async () => {
    scripted({});
    const quiesced = deferred();
    const usb: string[] = [];
    const fileWork = { ...noFileWork(), quiesce: () => quiesced.promise };
    const manager = managerWith({
      fileWork,
      disconnectUsb: async () => {
        usb.push('usb');
      },
    });
    manager.parts.device._connectedDeviceId = 'A';
    calls = [];
    const first = manager.forceDisconnect(none);
    expect(await manager.forceDisconnect(none)).toBe(false);
    quiesced.resolve();
    expect(await drive(first)).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect([
      usb,
      manager.parts.device._connectedDeviceId,
      manager.parts.connection._isForceDisconnecting,
    ]).toEqual([['usb'], null, false]);
    const lines = logs.lines.filter((l) => /强制|已调用|USB/.test(l));
    expect(lines).toEqual([
      'QzrmcManager: 强制断开连接',
      'QzrmcManager: 强制断开已在进行中',
      'QzrmcManager: 已调用qzrmc_stop和qzsvr_stop',
      'QzrmcManager: 已断开USB连接',
      'QzrmcManager: 强制重置心跳包状态',
      'QzrmcManager: 已强制重置心跳状态',
      'QzrmcManager: 强制断开完成',
    ]);
  });

  it('goes on when the USB link does not disconnect, and stops before any native call when the display does not', async () => {
    scripted({});
    const manager = managerWith({
      disconnectUsb: async () => {
        throw new Error('port busy');
      },
    });
    expect(await drive(manager.forceDisconnect(none))).toBe(true);
    expect(logs.lines).toContain('QzrmcManager: 断开USB连接失败: Error: port busy');
    const stuck = managerWith({ display: { stopDisplay: async () => false } });
    calls = [];
    expect(await drive(stuck.forceDisconnect(none))).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.lines).toContain('QzrmcManager: 强制断开中止: 显示停止未确认');
  });
});

describe('forceDisconnect and the USB link', () => {
  it.each<[string, (() => Promise<void>) | null, string]>([
    ['disconnects the USB link through its manager', null, 'QzrmcManager: 已断开USB连接'],
    [
      'goes on when the USB manager fails to disconnect',
      async () => {
        throw new Error('serial busy');
      },
      'QzrmcManager: 断开USB连接失败: Error: serial busy',
    ],
  ])('%s', async (_name, failing, line) => {
    scripted({});
    const usb = UsbManager();
    let asked = 0;
    const disconnect = usb.disconnect.bind(usb);
    usb.disconnect = () => {
      asked++;
      return failing ? failing() : disconnect();
    };
    const manager = QzrmcManager();
    expect(await drive(manager.forceDisconnect(none))).toBe(true);
    expect(asked).toBe(1);
    expect(logs.lines).toContain(line);
    expect(logs.lines).toContain('QzrmcManager: 强制断开完成');
  });
});

describe('offline flags', () => {
  it.each<[string, () => number, boolean]>([
    ['0', () => 0, true],
    ['-1', () => -1, true],
    ['9005', () => 9005, false],
  ])('takes a native answer of %s as accepted or not', (_n, answer, accepted) => {
    scripted({ qzrmcf_setofflineflag: answer });
    const manager = QzrmcManager();
    const tips: TipInfo[] = [];
    manager.onTipInfo = (tip) => tips.push(tip);
    expect(manager.parts.flags._setOfflineFlagUnchecked(1)).toBe(accepted);
    expect(tips.map((t) => t.toMap())).toEqual([
      { type: 1, desc: '设置离线标志为 1', cmd: 'qzrmcf_setofflineflag', retType: 0, ret: answer() },
    ]);
    expect(logs.lines.slice(-2)).toEqual([
      'QzrmcManager: 设置离线标志: 1',
      `QzrmcManager: qzrmcf_setofflineflag 返回: ${answer()}`,
    ]);
  });

  it('gives false and goes on when the native call fails', () => {
    scripted({
      qzrmcf_setofflineflag: () => {
        throw new Error('native fault');
      },
    });
    expect(QzrmcManager().parts.flags._setOfflineFlagUnchecked(0)).toBe(false);
    expect(logs.lines.slice(-2)).toEqual([
      'QzrmcManager: 底层 qzrmcf_setofflineflag 调用异常: Error: native fault',
      'QzrmcManager: 底层调用失败，但继续执行后续流程以避免卡住',
    ]);
  });

  it('ignores an offline mark inside a current upgrade phase and takes it elsewhere', () => {
    scripted({});
    const manager = QzrmcManager();
    const { phase, authority: upgrade } = mintUpgradePhase();
    expect(manager.isManagedOfflineUpgradeActive(upgrade)).toBe(true);
    manager.setFromOfflineMode(true, upgrade);
    expect(manager.isFromOfflineMode).toBe(null);
    manager.setFromOfflineMode(true, none);
    expect(manager.isFromOfflineMode).toBe(true);
    manager.setFromOfflineMode(false, upgrade);
    expect(manager.isFromOfflineMode).toBe(false);
    phase.revoke();
    expect(manager.isManagedOfflineUpgradeActive(upgrade)).toBe(false);
  });
});

describe('timers', () => {
  it('cancels each timer once with its log line and keeps dispatched requests for the upload bridge', () => {
    scripted({});
    const manager = QzrmcManager();
    const timers = clock;
    manager.parts.display.frames._imageUpdateTimer = timers.setInterval(() => {}, 33);
    manager.parts.online._transferProgressTimer = timers.setInterval(() => {}, 500);
    manager._startInputBoxTimer();
    manager.parts.input._dispatchedInputRequests.add('1|1');
    manager.parts.input.rmcActionUploadBridgeActive = true;
    manager.parts.connection._stopAllTimers();
    expect(clock.pendingCount).toBe(0);
    expect(logs.lines).toEqual([
      'QzrmcManager: 更新图像定时器已取消',
      'QzrmcManager: 传输文件定时器已取消',
      'QzrmcManager: 输入框定时器已取消',
    ]);
    expect([...manager.parts.input._dispatchedInputRequests]).toEqual(['1|1']);
    manager.parts.input.rmcActionUploadBridgeActive = false;
    manager.parts.connection._stopAllTimers();
    expect(logs.lines).toHaveLength(3);
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
  });
});

describe('device information snapshots', () => {
  const info = () =>
    DeviceInfo.fromJson({
      manu: 'XVD',
      model: 'QL-L100',
      id: 'A',
      ui_path: '/u',
      app_path: '/a',
      qzos_ver: '1',
      app_ver: '1',
      ui_ver: 1,
      ui_crc: 1,
      width: 8,
      height: 4,
      port: 17001,
      runing: false,
      os: 'q',
    });

  it('hands a snapshot only to its own source and never while a connection mutation waits', async () => {
    scripted({});
    const manager = QzrmcManager();
    const lease = { generation: 1 };
    const snapshot = manager.parts.device._publishConnectedDeviceInfo(
      info(),
      NativeAuthority.forLease(lease),
      {
        onlineRequestedDeviceId: 'A',
        onlineRelayDeviceId: 'A',
      },
    );
    expect(snapshot.verifiedOnlineDeviceId).toBe('A');
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(lease))).toBe(snapshot);
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease({ generation: 2 }))).toBe(
      null,
    );
    expect(manager.captureConnectedDeviceInfoSnapshot(none)).toBe(null);
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      true,
    );
    const gate = deferred();
    const mutation = manager.parts.chains._runConnectionMutation(() => gate.promise, none);
    expect(manager.captureConnectedDeviceInfoSnapshot(NativeAuthority.forLease(lease))).toBe(null);
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      false,
    );
    gate.resolve();
    await mutation;
    manager.parts.device._invalidateConnectedDeviceInfo();
    expect(manager.isConnectedDeviceInfoSnapshotCurrent(snapshot, NativeAuthority.forLease(lease))).toBe(
      false,
    );
  });
});

describe('input requests', () => {
  it('hands a pending request to the listener once, answers it, and takes it again after a poll without one', async () => {
    const { manager, w } = await loggedIn();
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => seen.push(request);
    const mark = w.loader.heap.checkpoint();
    const id = w.device.raiseInput({ type: 1, title: '名称', string: '' });
    await drive(settle());
    manager.parts.input._pollInputRequest();
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => [r.id, r.type, r.title])).toEqual([[id, 1, '名称']]);
    expect(logs.lines.filter((l) => l.startsWith('QzrmcManager: qzrmc_inputshow dispatch:'))).toHaveLength(1);
    const sent = await drive(manager.respondToInputAction(false, id, { string: '口令-778' }, none));
    expect(sent).toBe(true);
    expect(await drive(Promise.resolve(w.device.inputAnswers))).toEqual([
      { id, result: { string: '口令-778', cancel: false } },
    ]);
    expect(logs.lines).toContain(`QzrmcManager: RMC input response sent=true id=${id} cancel=false status=0`);
    expect(logs.lines.some((l) => l.includes('口令-778'))).toBe(false);
    manager.parts.input._pollInputRequest();
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
    const again = w.device.raiseInput({ type: 1, title: '名称' });
    await drive(settle());
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => r.id)).toEqual([id, again]);
    w.loader.heap.assertClean({ since: mark });
  });

  it('sends only the cancel flag when the request is cancelled', async () => {
    const { manager, w } = await loggedIn();
    const id = w.device.raiseInput({ type: 1, title: 't' });
    await drive(settle());
    expect(await drive(manager.respondToInputAction(true, id, { string: 'ignored' }, none))).toBe(true);
    expect(w.device.inputAnswers).toEqual([{ id, result: { cancel: true } }]);
  });

  it.each([
    [0, true],
    [1, true],
    [-1, true],
    [9002, false],
  ])('counts an input answer with send status %i as sent: %s', async (status, sent) => {
    scripted({ qzrmc_send_json: () => status });
    expect(await drive(QzrmcManager().respondToInputAction(false, 1, null, none))).toBe(sent);
  });

  function inputText(text: string) {
    return scripted({
      qzrmc_inputshow: (heap, _i, buffer, length) => {
        writeText(heap, buffer, length, text);
        return -1;
      },
    });
  }

  it.each<[string, string]>([
    ['not JSON', '[{"id":1'],
    ['an object', '{"id":1,"params":{}}'],
    ['an empty array', '[]'],
    ['an array ending in a number', '[{"id":1,"params":{}},7]'],
    ['an id as text', '[{"id":"1","params":{}}]'],
    ['no params', '[{"id":1}]'],
  ])('logs and skips a request that is %s, and frees the buffer', (_n, text) => {
    const { heap } = inputText(text);
    const manager = QzrmcManager();
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => seen.push(request);
    const mark = heap.checkpoint();
    manager.parts.input._pollInputRequest();
    expect(seen).toEqual([]);
    expect(
      logs.lines.filter((l) => l.startsWith('QzrmcManager: Failed to parse qzrmc_inputshow response: ')),
    ).toHaveLength(1);
    heap.assertClean({ since: mark });
  });

  it('takes the last element, waits for a listener, and survives a listener that throws', () => {
    inputText('[{"id":1,"params":{}},{"id":2,"params":{"type":"3"}}]');
    const manager = QzrmcManager();
    manager.parts.input._pollInputRequest();
    expect(manager.parts.input._dispatchedInputRequests.size).toBe(0);
    const seen: RmcInputRequest[] = [];
    manager.onInputRequest = (request) => {
      seen.push(request);
      throw new Error('page gone');
    };
    manager.parts.input._pollInputRequest();
    manager.parts.input._pollInputRequest();
    expect(seen.map((r) => [r.id, r.type])).toEqual([[2, 3]]);
    expect([...manager.parts.input._dispatchedInputRequests]).toEqual(['2|3']);
    expect(
      logs.lines.some((l) =>
        l.startsWith('QzrmcManager: Failed to parse qzrmc_inputshow response: Error: page gone'),
      ),
    ).toBe(true);
  });

  it('polls every 50 ms on the clock, and not at all for a superseded display owner', async () => {
    inputText('[{"id":5,"params":{"type":1}}]');
    const sessions = new FakeSessions();
    const owner = { generation: 1 };
    sessions.currentLease = owner;
    sessions.nativeOwner = owner;
    sessions.displayOwner = owner;
    const manager = managerWith({ sessions });
    const seen: number[] = [];
    manager.onInputRequest = (request) => seen.push(request.id);
    manager._startInputBoxTimer();
    calls = [];
    await clock.advance(49);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect([calls, seen]).toEqual([['qzrmc_inputshow'], [5]]);
    sessions.currentLease = { generation: 2 };
    await clock.advance(500);
    expect(calls).toEqual(['qzrmc_inputshow']);
    manager._cancelInputBoxTimer();
    expect(clock.pendingCount).toBe(0);
  });
});

describe('device information', () => {
  it('reads the device record of a logged-in device', async () => {
    const { manager, w } = await loggedIn();
    const data = await drive(manager.getDeviceInfo(none));
    expect(manager.decodeDeviceInfo(data)?.toJson()).toEqual(w.device.deviceInfo());
  });

  it.each<[string, Record<string, unknown>]>([
    ['no width', { width: undefined }],
    ['a height as text', { height: '480' }],
    ['an id as a number', { id: 7 }],
  ])('gives null and a log line for a record with %s', async (_n, change) => {
    const { manager, w } = await loggedIn();
    const record = { ...w.device.deviceInfo(), ...change };
    expect(manager.decodeDeviceInfo({ error: 0, result: record })).toBe(null);
    expect(manager.decodeDeviceInfo({})).toBe(null);
    expect(
      logs.lines.filter((l) => l.startsWith('QzrmcManager: DeviceInfo decode failed: QzrmcFormatError')),
    ).toHaveLength(2);
  });
});

describe('initialisation', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  function withFiles(script: Script = {}) {
    dir = mkdtempSync(path.join(tmpdir(), 'qzrmc-init-'));
    const { heap } = scripted(script);
    overridePlatform({ files: createNodeFileSystem(dir) });
    return heap;
  }

  it('creates the UI directory and initialises the library once for concurrent callers', async () => {
    const uiDirs: string[] = [];
    const heap = withFiles({
      qzrmc_init: (h, pointer) => {
        uiDirs.push(h.readCString(pointer, 4096));
        return 0;
      },
    });
    const manager = QzrmcManager();
    const docs = await platform().files.documentsDirectory();
    const mark = heap.checkpoint();
    await Promise.all([manager.initialize(), manager.initialize()]);
    await manager.initialize();
    expect(uiDirs).toEqual([`${docs}/ui`]);
    expect(await platform().files.exists(`${docs}/ui`)).toBe(true);
    expect(logs.lines).toContain(`QzrmcManager: uiPath=${docs}/ui`);
    expect(logs.lines).toContain('QzrmcManager: 已设置USB断开监听器（使用多回调机制）');
    expect(logs.lines).toContain('UsbManager: 已添加USB事件回调，当前回调数量: 1');
    heap.assertClean({ since: mark });
  });

  it('starts over after a failed initialisation', async () => {
    let attempts = 0;
    withFiles({
      qzrmc_init: () => {
        attempts++;
        if (attempts === 1) throw new Error('init fault');
        return 0;
      },
    });
    const manager = QzrmcManager();
    await expect(manager.initialize()).rejects.toThrow('init fault');
    await manager.initialize();
    expect(attempts).toBe(2);
  });

  it.each<[string, boolean | null, boolean, number, string]>([
    ['an online session', null, true, 0, '当前不是脱机USB会话，忽略USB断开传输取消'],
    ['an offline session without file work', true, false, 0, '当前不是脱机USB会话，忽略USB断开传输取消'],
    ['an offline session with file work', true, true, 1, 'USB断开处理已提交，传输门将在安全清理后释放'],
  ])('handles a USB detach in %s', (_n, offline, active, cancelled, line) => {
    scripted({});
    const fileWork = noFileWork();
    fileWork.active = active;
    const manager = managerWith({ fileWork });
    manager.setFromOfflineMode(offline, none);
    manager.parts.initialisation._onUsbDisconnected();
    expect(fileWork.cancelled).toBe(cancelled);
    expect(logs.lines).toEqual(['QzrmcManager: 检测到USB断开，安全取消活动传输', `QzrmcManager: ${line}`]);
  });
});

describe('remote-control sessions', () => {
  it('governs native work by its own leases and tears a replaced owner down in order before the next step', async () => {
    world = onlineWorld({ clock, trace });
    const fileWork = noFileWork();
    fileWork.active = true;
    const manager = managerWith({ fileWork });
    const first = manager.claimRemoteControlSession();
    expect(
      await drive(manager.parts.json._sendJson({ method: 'rmc_getinfo', id: DEVICE_ID }, false, none)),
    ).toEqual({
      status: 9099,
      data: {},
    });
    expect(calls).toEqual([]);
    const owned = await drive(
      manager.runRemoteControlSession(first, (scope) => {
        scope.markNativeOwned();
        return 'owned';
      }),
    );
    expect(owned).toEqual({ status: 'completed', value: 'owned' });
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(true);
    manager.setFromOfflineMode(false, none);

    const second = manager.claimRemoteControlSession();
    expect(second.generation).toBe(first.generation + 1);
    expect(manager.isRemoteControlSessionCurrent(first)).toBe(false);
    expect(manager.remoteControlSessionOwnsNative(first)).toBe(true);
    expect(manager.tryClaimRemoteControlSessionIfIdle()).toBeNull();
    const refused = await drive(
      manager.parts.json._sendJson(
        { method: 'rmc_getinfo', id: DEVICE_ID },
        false,
        NativeAuthority.forLease(first),
      ),
    );
    expect(refused.status).toBe(9099);

    const run = await drive(manager.runRemoteControlSession(second, () => 'second'));
    expect(run).toEqual({ status: 'completed', value: 'second' });
    expect(fileWork.breaks).toBe(1);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(manager.remoteControlSessionOwnsNative(first)).toBe(false);
    expect(manager.isRmcActionUploadBridgeActive).toBe(false);
    expect(manager.isFromOfflineMode).toBeNull();
    expect(logs.lines).toContain('QzrmcManager: RMC action upload bridge active=false');
  });

  it('hands a bound wrapper the teardown authority, which passes where the replaced lease does not', async () => {
    world = onlineWorld({ clock, trace });
    const manager = managerWith({});
    const first = manager.claimRemoteControlSession();
    const seen: number[] = [];
    expect(
      manager.bindRemoteControlSessionTeardown(first, async (invokeNativeOnce, authority) => {
        seen.push(
          (await manager.parts.json._sendJson({ method: 'rmc_getinfo', id: DEVICE_ID }, false, authority))
            .status,
        );
        seen.push(
          (
            await manager.parts.json._sendJson(
              { method: 'rmc_getinfo', id: DEVICE_ID },
              false,
              NativeAuthority.forLease(first),
            )
          ).status,
        );
        await invokeNativeOnce();
      }),
    ).toBe(true);
    expect(manager.bindRemoteControlSessionTeardown(first, async () => {})).toBe(false);
    await drive(manager.runRemoteControlSession(first, (scope) => scope.markNativeOwned()));
    const second = manager.claimRemoteControlSession();
    expect(manager.bindRemoteControlSessionTeardown(first, async () => {})).toBe(false);
    calls = [];
    await drive(manager.runRemoteControlSession(second, () => {}));
    expect(seen[0]).not.toBe(9099);
    expect(seen[1]).toBe(9099);
    expect(calls).toEqual(['qzrmc_send_json', 'qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(await drive(manager.closeRemoteControlSession(second))).toBe('closed');
    expect(manager.tryClaimRemoteControlSessionIfIdle()?.generation).toBe(3);
  });

  it('cancels the running work of the current lease only', async () => {
    world = onlineWorld({ clock, trace });
    const fileWork = noFileWork();
    let displayStarts = 0;
    const manager = managerWith({
      fileWork,
      display: { stopDisplay: async () => true, cancelPendingStart: () => displayStarts++ },
    });
    const first = manager.claimRemoteControlSession();
    const second = manager.claimRemoteControlSession();
    expect(manager.cancelRemoteControlSessionWork(first)).toBe(false);
    expect([fileWork.cancelled, displayStarts]).toEqual([0, 0]);
    expect(manager.cancelRemoteControlSessionWork(second)).toBe(true);
    expect([fileWork.cancelled, displayStarts]).toEqual([1, 1]);
  });

  it('lets only the current native owner switch the upload bridge on, and only that lease switch it off', async () => {
    world = onlineWorld({ clock, trace });
    const manager = managerWith({});
    const first = manager.claimRemoteControlSession();
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(false);
    await drive(manager.runRemoteControlSession(first, (scope) => scope.markNativeOwned()));
    const bystander = manager.claimRemoteControlSession();
    expect(manager.setRmcActionUploadBridgeActive(first, true)).toBe(false);
    await drive(manager.runRemoteControlSession(bystander, (scope) => scope.markNativeOwned()));
    expect(manager.setRmcActionUploadBridgeActive(bystander, true)).toBe(true);
    expect(manager.setRmcActionUploadBridgeActive(first, false)).toBe(false);
    expect(manager.isRmcActionUploadBridgeActive).toBe(true);
    expect(manager.setRmcActionUploadBridgeActive(bystander, false)).toBe(true);
    expect(manager.isRmcActionUploadBridgeActive).toBe(false);
    expect(logs.lines.filter((l) => l.includes('RMC action upload bridge'))).toEqual([
      'QzrmcManager: RMC action upload bridge active=true',
      'QzrmcManager: RMC action upload bridge active=false',
    ]);
  });
});
