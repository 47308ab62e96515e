/*
 * Checks how the relay manager initializes, starts and stops a server whose state it learns from a
 * status number and call results. Two groups put a new manager over a fake backend that records
 * its calls, so that answer, state, call order and log lines can be asserted together. The last
 * group runs over the devkit's simulated library, where native memory and library openings are
 * counted too. The backend or platform is put in place before initialize, and starts and stops are
 * refused until that has succeeded.
 */
import { describe, expect, it } from 'vitest';
import { createDevkitNativeLoader } from '../../devkit/phone/native/loader';
import { captureLogs } from '../platform/log';
import { overridePlatform } from '../platform/platform';
import {
  _QzSvrRelayManager,
  QzSvrRelayManager,
  type QzSvrRelayBackend,
  type QzSvrRelayLifecycleState,
} from './qz_svr_relay_manager';
import { QzSvrRelayNative } from './src/qz_svr_relay_native';

const R = 'libqzsvrrelay_native.so';

/**
 * By default a server that is stopped, starts with both listeners and stops without error; a test
 * changes just the fields it needs. Each call is recorded before it can throw, so a failing call
 * still shows in calls.
 */
class FakeBackend implements QzSvrRelayBackend {
  available = true;
  /**
   * 1 stands for the listener on 16001 and 2 for the one on 17001, so 3 means both are up and 0
   * neither.
   */
  status = 0;
  main2Result = 0;
  statusAfterMain2 = 3;
  stopResult = 0;
  failStatus = false;
  failMain2 = false;
  readonly calls: string[] = [];

  isLibraryAvailable(): boolean {
    this.calls.push('available');
    return this.available;
  }

  callMain2(): number {
    this.calls.push('main2');
    if (this.failMain2) throw new Error('main2 crashed');
    // The status changes whatever main2Result is, which lets a test have main2 refuse with -1
    // while both listeners show.
    this.status = this.statusAfterMain2;
    return this.main2Result;
  }

  callServiceStatus(): number {
    this.calls.push('status');
    if (this.failStatus) throw new Error('status unreadable');
    return this.status;
  }

  callStopAll(): number {
    this.calls.push('stopAll');
    // Only a successful stop clears the listeners; after -1 the next status read still shows them.
    if (this.stopResult === 0) this.status = 0;
    return this.stopResult;
  }
}

function setup(configure: (b: FakeBackend) => void = () => {}) {
  const backend = new FakeBackend();
  configure(backend);
  const manager = QzSvrRelayManager.replace(new _QzSvrRelayManager(backend));
  return { backend, manager };
}

/**
 * configure runs before initialize, so a status of 3 set there makes the manager begin as running.
 * Emptying calls afterwards leaves later assertions only what start and stop did.
 */
async function initialized(configure: (b: FakeBackend) => void = () => {}) {
  const s = setup(configure);
  await s.manager.initialize();
  s.backend.calls.length = 0;
  return s;
}

describe('QzSvrRelayManager.initialize', () => {
  // Answer and state are separate: a lone listener still answers true, since the status was
  // readable, yet leaves the manager faulted. Status 7 is 4 + 3, so both listener bits are set and
  // it counts as running, while the log keeps the raw 7.
  it.each<[string, Partial<FakeBackend>, boolean, QzSvrRelayLifecycleState, string]>([
    ['an incomplete library', { available: false }, false, 'faulted', 'qzSvrRelay 库不可用'],
    ['no listener', { status: 0 }, true, 'stopped', 'qzSvrRelay 初始化成功，状态=stopped，native=0'],
    ['both listeners', { status: 3 }, true, 'running', 'qzSvrRelay 初始化成功，状态=running，native=3'],
    [
      'both listeners and a higher bit',
      { status: 7 },
      true,
      'running',
      'qzSvrRelay 初始化成功，状态=running，native=7',
    ],
    ['only 16001', { status: 1 }, true, 'faulted', 'qzSvrRelay 初始化成功，状态=faulted，native=1'],
    ['only 17001', { status: 2 }, true, 'faulted', 'qzSvrRelay 初始化成功，状态=faulted，native=2'],
    [
      'an unreadable status',
      { failStatus: true },
      false,
      'faulted',
      'qzSvrRelay 初始化失败: Error: status unreadable',
    ],
  ])('with %s', async (_name, config, answer, state, line) => {
    const { manager } = setup((b) => Object.assign(b, config));
    const logs = captureLogs();
    expect(await manager.initialize()).toBe(answer);
    logs.stop();
    expect(manager.state).toBe(state);
    expect(logs.lines).toEqual([line]);
  });

  it('marks the manager persistent', () => {
    const { manager } = setup();
    const logs = captureLogs();
    manager.setPersistent();
    logs.stop();
    expect(manager.isPersistent).toBe(true);
    expect(logs.lines).toEqual(['本地服务器持久化模式: true']);
  });
});

describe('QzSvrRelayManager start and stop', () => {
  // initialize is not called here, so the state stays 'uninitialized' and not even the
  // availability check reaches the backend. The two refused calls leave one log line between them.
  it('answers false to both before a successful initialize and touches nothing', async () => {
    const { manager, backend } = setup((b) => (b.available = false));
    const logs = captureLogs();
    expect(await manager.startMain2()).toBe(false);
    expect(await manager.forceStopAppMain()).toBe(false);
    logs.stop();
    expect(logs.lines).toEqual(['请先初始化 qzSvrRelay']);
    expect(manager.state).toBe('uninitialized');
    expect(backend.calls).toEqual([]);
  });

  // With statusAfterMain2 at 1, start reads 0, calls main2, reads 1, stops everything and reads 0,
  // ending stopped; with stopResult -1 the last read is still 1, so it ends faulted. The row with
  // result -1 and status 3 shows that two listeners alone do not prove a start.
  it.each<[string, Partial<FakeBackend>, boolean, QzSvrRelayLifecycleState, string[], string[]]>([
    ['already running', { status: 3 }, true, 'running', ['status'], []],
    [
      'a partial status 1',
      { status: 1 },
      false,
      'faulted',
      ['status'],
      ['本地中继存在部分监听器，拒绝叠加启动: 1'],
    ],
    [
      'a partial status 2',
      { status: 2 },
      false,
      'faulted',
      ['status'],
      ['本地中继存在部分监听器，拒绝叠加启动: 2'],
    ],
    [
      'a proven start',
      {},
      true,
      'running',
      ['status', 'main2', 'status'],
      ['本地中继16001/17001均已就绪: 3'],
    ],
    [
      'one listener after main2',
      { statusAfterMain2: 1 },
      false,
      'stopped',
      ['status', 'main2', 'status', 'stopAll', 'status'],
      ['本地中继启动未形成双端口证明: result=0 status=1'],
    ],
    [
      'one listener and a failed clean-up',
      { statusAfterMain2: 1, stopResult: -1 },
      false,
      'faulted',
      ['status', 'main2', 'status', 'stopAll', 'status'],
      ['本地中继启动未形成双端口证明: result=0 status=1'],
    ],
    [
      'main2 refusing while both listeners show',
      { main2Result: -1 },
      false,
      'stopped',
      ['status', 'main2', 'status', 'stopAll', 'status'],
      ['本地中继启动未形成双端口证明: result=-1 status=3'],
    ],
  ])('start with %s', async (_name, config, answer, state, calls, lines) => {
    // Initialised while nothing listened; the server's status then changes behind the manager.
    const { manager, backend } = await initialized();
    Object.assign(backend, config);
    const logs = captureLogs();
    expect(await manager.startMain2()).toBe(answer);
    logs.stop();
    expect(manager.state).toBe(state);
    expect(backend.calls).toEqual(calls);
    expect(logs.lines).toEqual(lines);
  });

  it('turns a failing main2 into faulted with the action log line', async () => {
    const { manager } = await initialized((b) => (b.failMain2 = true));
    const logs = captureLogs();
    expect(await manager.startMain2()).toBe(false);
    logs.stop();
    expect(manager.state).toBe('faulted');
    // The line holds the error text and then its stack, whose first line repeats the message; the
    // match ends at the first frame because paths and positions vary.
    expect(logs.lines[0]).toMatch(
      /^qzSvrRelay start 异常: Error: main2 crashed\nError: main2 crashed\n\s+at /,
    );
  });

  it('shares a pending start with a second caller and does not start twice later', async () => {
    const { manager, backend } = await initialized();
    const first = manager.startMain2();
    const second = manager.startMain2();
    // toBe demands the very same promise, so the second caller joined the pending start. The later
    // call finds the server running and adds no second main2.
    expect(second).toBe(first);
    expect(await first).toBe(true);
    expect(await manager.startMain2()).toBe(true);
    expect(backend.calls.filter((c) => c === 'main2')).toHaveLength(1);
  });

  it('runs a stop requested during a start after it, and a start after that stop again', async () => {
    const { manager, backend } = await initialized();
    // All four requests are made before any is awaited. restart may not share the first start: the
    // stop between them would then have the last word and leave the server down.
    const start = manager.startMain2();
    const stop = manager.forceStopAppMain();
    const restart = manager.startMain2();
    const secondStop = manager.forceStopAppMain();
    expect(restart).not.toBe(start);
    expect(secondStop).not.toBe(stop);
    expect(await Promise.all([start, stop, restart, secondStop])).toEqual([true, true, true, true]);
    expect(backend.calls.filter((c) => c === 'main2' || c === 'stopAll')).toEqual([
      'main2',
      'stopAll',
      'main2',
      'stopAll',
    ]);
  });

  it('answers a stop of a stopped server without the native stop', async () => {
    const { manager, backend } = await initialized();
    expect(await manager.forceStopAppMain()).toBe(true);
    expect(backend.calls).toEqual(['status']);
  });

  it('stays faulted after a failed stop and refuses starts until a stop succeeds', async () => {
    const { manager, backend } = await initialized((b) => (b.status = 3));
    // Set after initialize, so the manager is running at status 3 when the stop fails. The start
    // is then refused, the next stop clears the status to 0, and the last start brings it back to
    // 3; each of the four calls adds one log line.
    backend.stopResult = -1;
    const logs = captureLogs();
    expect(await manager.forceStopAppMain()).toBe(false);
    expect(manager.state).toBe('faulted');
    expect(await manager.startMain2()).toBe(false);
    backend.stopResult = 0;
    expect(await manager.forceStopAppMain()).toBe(true);
    expect(manager.state).toBe('stopped');
    expect(await manager.startMain2()).toBe(true);
    logs.stop();
    expect(logs.lines).toEqual([
      '本地中继统一停止失败: result=-1 status=3',
      '本地中继处于 faulted，必须先完成统一停止再重启',
      '本地中继16001/17001已统一停止',
      '本地中继16001/17001均已就绪: 3',
    ]);
  });
});

describe('QzSvrRelayManager over the simulated library', () => {
  it('initializes, starts with a stable argv, stops and starts again', async () => {
    const loader = createDevkitNativeLoader();
    overridePlatform({ native: loader });
    const manager = QzSvrRelayManager.instance;
    expect(await manager.initialize()).toBe(true);
    expect(manager.state).toBe('stopped');
    expect(await manager.startMain2()).toBe(true);
    expect(loader.relay.programName).toBe(R);
    // Kept to compare after the restart: the second start must reuse the same argv, and the count
    // of two live allocations below confirms that restarting leaves no further native memory
    // behind.
    const argv = QzSvrRelayNative._stableAndroidArgv;
    expect(await manager.forceStopAppMain()).toBe(true);
    expect(await manager.startMain2()).toBe(true);
    expect(QzSvrRelayNative._stableAndroidArgv).toBe(argv);
    expect(loader.relay.calls.main2).toBe(2);
    expect(loader.openCount(R)).toBe(1);
    // The argv and its string are the only native memory, and they stay.
    expect(loader.heap.liveAllocations()).toHaveLength(2);
    // The allowance is read from the heap itself, so the count of two just above is what limits
    // it.
    loader.heap.assertClean({ allowLive: loader.heap.liveAllocations().map((a) => a.address) });
  });

  it('cleans up a start that brings up one listener only, and faults when that stop fails', async () => {
    const loader = createDevkitNativeLoader({ relay: { knobs: { oneListenerOnly: true } } });
    overridePlatform({ native: loader });
    const manager = QzSvrRelayManager.instance;
    await manager.initialize();
    expect(await manager.startMain2()).toBe(false);
    expect(manager.state).toBe('stopped');
    // The first half start was undone by a working stop and ended stopped. With the stop failing,
    // the same start cannot be undone: one listener stays up, status 1, and the state is faulted.
    loader.relay.knobs.failStop = true;
    expect(await manager.startMain2()).toBe(false);
    expect(manager.state).toBe('faulted');
    expect(loader.relay.qzsvrrelay_service_status()).toBe(1);
  });

  // Both causes end alike, in a false answer and a faulted state. The first log line tells them
  // apart by the error's name; the second is the general line that an unavailable fake backend
  // gives too.
  it.each([
    [
      'a missing symbol',
      { missingSymbols: { [R]: ['svr_stop'] } },
      /^库不可用: NativeSymbolLookupError: .*svr_stop/,
    ],
    ['a missing library', { missingLibraries: [R] }, /^库不可用: NativeLibraryLoadError: /],
  ])('reports the library unavailable with %s', async (_name, options, line) => {
    overridePlatform({ native: createDevkitNativeLoader(options) });
    const manager = QzSvrRelayManager.instance;
    const logs = captureLogs();
    expect(await manager.initialize()).toBe(false);
    logs.stop();
    expect(manager.state).toBe('faulted');
    expect(logs.lines[0]).toMatch(line);
    expect(logs.lines[1]).toBe('qzSvrRelay 库不可用');
  });
});
