// The offline page's relay operation queue and local server control over the simulated relay-server
// library on the fake clock: merged requests, stale generations, the forced restart's steps, the
// failures that turn the switch off, the connect attempts, the plain start and the shared stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RawTcpSocketError } from '../../platform/loopback_tcp';
import { linesFrom, offlineRelayWorld, type OfflineRelayWorld } from './__tests__/offline_relay_world';
import {
  autoConnectTcp16001,
  autoConnectTcp17001,
  tcp16001Socket,
  tcp17001Socket,
} from './legacy_relay/offline_legacy_tcp_relay';
import { _OfflineConnectionType, type OfflineLinkChoice } from './page/offline_page_state';
import {
  _establishTcpConnections,
  _forceRestartLocalServer,
  _invalidateTcpRelayOperations,
  _isTcpRelayOperationCurrent,
  _queueTcpRelayOperation,
  _startLocalServer,
  _stopLocalServer,
  _syncUsbManagerLocalServerStatus,
} from './relay_operations/offline_relay_operations';

let w: OfflineRelayWorld;

afterEach(async () => {
  // w is still undefined here if the very first world failed to build.
  await w?.end();
});

/**
 * Reads the queue's one pending slot as a single object, so a test compares all four fields at
 * once. An empty slot is null, null, false, false.
 */
function pending(page: OfflineRelayWorld['page']) {
  return {
    generation: page._relayOperations._pendingTcpRelayGeneration,
    type: page._relayOperations._pendingTcpRelayConnectionType,
    restart: page._relayOperations._pendingTcpRelayRestart,
    connect: page._relayOperations._pendingTcpRelayConnect,
  };
}

/** Starts the server and connects both sockets under the page's lease. */
async function connectedWorld(): Promise<OfflineRelayWorld> {
  const world = await offlineRelayWorld();
  expect(await world.relay.startMain2()).toBe(true);
  const lease = world.page._tcpConnectionLease;
  // Both connects are started before settle moves the fake clock on, so they run side by side
  // under the same lease.
  expect(await world.settle(Promise.all([autoConnectTcp16001(lease), autoConnectTcp17001(lease)]))).toEqual([
    true,
    true,
  ]);
  // Emptied in place, so a test sees only the lines its own steps log and not those of this setup.
  world.logs.length = 0;
  world.timed.length = 0;
  return world;
}

/** Refuses the next connects to `port` (as many as `times`) before they reach the network. */
function refuseConnects(world: OfflineRelayWorld, port: number, times: number): void {
  // Bound before the spy goes in; otherwise passing a connect on would call the spy again without
  // end.
  const connect = world.network.connect.bind(world.network);
  let left = times;
  vi.spyOn(world.network, 'connect').mockImplementation(async (to, options) => {
    // Only connects to the given port use up the count. With port 17001 and times 1, the first
    // connect to 17001 is refused, while 16001 and the second try on 17001 go through.
    if (to === port && left > 0) {
      left -= 1;
      throw new RawTcpSocketError(`connect ECONNREFUSED 127.0.0.1:${to}`, 111);
    }
    return connect(to, options);
  });
}

describe('the relay operation queue', () => {
  it('gives repeated restarts of the running generation the loop and queues only a connect', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    // Not awaited on purpose: the restart is marked as running before the call returns, so the
    // requests that follow meet it in progress.
    const loop = _forceRestartLocalServer(page);
    expect(page._relayOperations._runningTcpRelayRestart).toBe(true);
    expect(_forceRestartLocalServer(page)).toBe(loop);
    expect(_forceRestartLocalServer(page)).toBe(loop);
    expect(_forceRestartLocalServer(page)).toBe(loop);
    // The running restart already answers the repeats, so none of them leaves work in the slot.
    expect(pending(page)).toEqual({ generation: null, type: null, restart: false, connect: false });

    // A connect is not covered by the running restart, so it is parked in the slot for the same
    // loop to pick up afterwards. The caller gets the loop's promise, which therefore ends only
    // when the connect is done too.
    expect(_establishTcpConnections(page)).toBe(loop);
    expect(pending(page)).toEqual({
      generation: page._relayOperations._tcpRelayOperationGeneration,
      type: _OfflineConnectionType.usb,
      restart: false,
      connect: true,
    });
    await w.settle(loop);
    expect(w.logs.filter((l) => l.startsWith('强制重启本地服务器'))).toHaveLength(1);
    expect(w.logs).toContain('两个TCP连接均成功，更新连接状态');
    // The loop clears its handle when nothing is pending, which lets a later request start a new
    // one.
    expect(page._relayOperations._tcpRelayOperationDrive).toBeNull();
  });

  it('replaces the pending work of an older generation and lets the running restart end at its next check', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    const loop = _forceRestartLocalServer(page);
    // This connect is parked under the old generation. The invalidation empties the slot and moves
    // the generation on, so the second connect is stored under the new number instead of being
    // merged with the stale one.
    _establishTcpConnections(page);
    _invalidateTcpRelayOperations(page, '用户关闭本地服务器开关');
    expect(pending(page).generation).toBeNull();
    _establishTcpConnections(page);
    expect(pending(page)).toEqual({
      generation: page._relayOperations._tcpRelayOperationGeneration,
      type: _OfflineConnectionType.usb,
      restart: false,
      connect: true,
    });
    await w.settle(loop);
    // The stale restart stopped before it touched the server; the new pass restarted it for its connect.
    const restarts = w.logs.filter((l) => l.startsWith('强制重启本地服务器'));
    // The one line carries the new generation, although the slot asked for no restart: the connect
    // pass finds no running server and restarts it first.
    expect(restarts).toEqual([
      `强制重启本地服务器 (generation=${page._relayOperations._tcpRelayOperationGeneration}, transport=_OfflineConnectionType.usb)`,
    ]);
    expect(w.library.calls.main2).toBe(1);
    expect(w.logs).toContain('两个TCP连接均成功，更新连接状态');
  });

  it.each<[string, (page: OfflineRelayWorld['page']) => void]>([
    [
      'the link is Bluetooth',
      (page) => ((page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth),
    ],
    ['the switch is off', (page) => page._patchScreen({ _localServerEnabled: false })],
    [
      'a connection type switch runs',
      (page) => ((page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true),
    ],
    ['the page is disposed', (page) => page.dispose()],
  ])('refuses every request while %s', async (_case, arrange) => {
    w = await offlineRelayWorld();
    const { page } = w;
    arrange(page);
    // Calls the queue itself, so it is the queue's own check that refuses, whatever its callers
    // test beforehand. The promise resolves without the clock being moved.
    await _queueTcpRelayOperation(page, { restart: true, connect: true });
    // The request is dropped, not parked until the condition ends.
    expect(pending(page)).toEqual({ generation: null, type: null, restart: false, connect: false });
    expect(page._relayOperations._tcpRelayOperationDrive).toBeNull();
    expect(w.library.calls.main2).toBe(0);
  });

  it('a request with neither part does nothing', async () => {
    w = await offlineRelayWorld();
    // With no options, restart and connect both count as not asked for, so no loop is created.
    await _queueTcpRelayOperation(w.page);
    expect(w.page._relayOperations._tcpRelayOperationDrive).toBeNull();
  });

  it('renews only its own lease: the old lease goes stale, and a newer page keeps its lease', async () => {
    w = await offlineRelayWorld();
    const first = w.page;
    const old = first._tcpConnectionLease;
    _invalidateTcpRelayOperations(first, '用户开启本地服务器开关');
    expect(w.module.isTcpConnectionLeaseCurrent(old)).toBe(false);
    expect(w.module.isTcpConnectionLeaseCurrent(first._tcpConnectionLease)).toBe(true);
    // The first invalidation takes the generation from 0 to 1 and logs the new number.
    expect(w.logs).toContain('取消旧的本地服务器/TCP任务: 用户开启本地服务器开关 (generation=1)');

    // The second page now holds the current lease. If the first page renewed its own while being
    // disposed, it would take the connection away from its successor.
    const second = w.newPage();
    const kept = first._tcpConnectionLease;
    _invalidateTcpRelayOperations(first, '脱机页面 dispose');
    expect(first._tcpConnectionLease).toBe(kept);
    expect(w.module.isTcpConnectionLeaseCurrent(second._tcpConnectionLease)).toBe(true);
    // The generation and type passed are the first page's own current values, so matching them is
    // not enough to keep its work current.
    expect(
      _isTcpRelayOperationCurrent(
        first,
        first._relayOperations._tcpRelayOperationGeneration,
        _OfflineConnectionType.usb,
      ),
    ).toBe(false);
  });
});

describe('the forced restart', () => {
  it('removes both sockets, stops, initialises and starts the server, then turns the switch on', async () => {
    w = await connectedWorld();
    const { page } = w;
    page._patchScreen({ _localServerEnabled: true });
    const setLocalServerStatus = vi.spyOn(page.usbManager, 'setLocalServerStatus');
    let endedAt = 0;
    // The end time is read in the restart's own continuation, so clock steps that settle takes
    // after it do not count.
    await w.settle(_forceRestartLocalServer(page).then(() => (endedAt = w.at())));
    const g = page._relayOperations._tcpRelayOperationGeneration;
    // Drops the lines of the relay manager, the USB manager and the heartbeat by their prefix,
    // which leaves the restart's own steps in order.
    const own = (l: string) => !/^(qzSvrRelay|本地中继|UsbManager|HeartbeatManager)/.test(l);
    expect(w.logs.filter(own)).toEqual([
      `强制重启本地服务器 (generation=${g}, transport=_OfflineConnectionType.usb)`,
      'TCP16001连接已断开',
      'TCP17001连接已断开',
      '先统一停止当前本地中继: running',
      '初始化服务器',
      '启动服务器 main2',
      '服务器重启成功',
    ]);
    // A restart alone does not reconnect; the sockets stay null until a connect is requested.
    expect(tcp16001Socket()).toBeNull();
    expect(tcp17001Socket()).toBeNull();
    expect(w.library.calls.qzsvrrelay_stop_all).toBe(1);
    // One start comes from connectedWorld and one from the restart.
    expect(w.library.calls.main2).toBe(2);
    expect(w.relay.state).toBe('running');
    expect(page._screen._localServerEnabled).toBe(true);
    // The USB manager hears of the server only on a USB link with the switch on and the server up.
    expect(setLocalServerStatus).toHaveBeenLastCalledWith(true);
    // The restart holds its operation 500 ms after the start.
    const [[succeededAt]] = w.timed.filter(([, l]) => l === '服务器重启成功');
    expect(endedAt - succeededAt).toBe(500);
  });

  // The columns are the label, whether the world begins with an initialised library, the step that
  // makes one stage fail, and log lines that must appear.
  it.each<[string, boolean, (world: OfflineRelayWorld) => Promise<void> | void, string[]]>([
    [
      'the stop before it fails',
      true,
      async (world) => {
        // The server has to be running first, so that the restart has something to stop.
        expect(await world.relay.startMain2()).toBe(true);
        world.library.knobs.failStop = true;
      },
      ['先统一停止当前本地中继: running', '本地中继未形成统一停止证明，拒绝继续启动'],
    ],
    [
      'both initialisations fail',
      false,
      (world) => world.loader.setLibraryMissing('libqzsvrrelay_native.so', true),
      ['初始化服务器', '服务器初始化失败，尝试第二次初始化', '服务器初始化失败'],
    ],
    [
      'both starts fail',
      true,
      (world) => {
        // With a single listener up, a start does not count as successful, so the first try and
        // the repeat both fail.
        world.library.knobs.oneListenerOnly = true;
      },
      ['启动服务器 main2', '服务器启动失败，尝试第二次启动', '服务器启动失败'],
    ],
  ])('turns the switch off when %s', async (_case, initialized, arrange, expected) => {
    w = await offlineRelayWorld({ initialized });
    const { page } = w;
    await arrange(w);
    // Set to true so that its reset by the failure path can be seen.
    page._patchScreen({ _deviceInfoFetched: true });
    const before = page._relayOperations._tcpRelayOperationGeneration;
    const setLocalServerStatus = vi.spyOn(page.usbManager, 'setLocalServerStatus');
    // The promise resolves even though the restart failed; the failure shows in the switch, the
    // generation and the log.
    await w.settle(_forceRestartLocalServer(page));
    expect(w.logs).toEqual(expect.arrayContaining(expected));
    expect(page._screen._localServerEnabled).toBe(false);
    expect(page._screen._deviceInfoFetched).toBe(false);
    // Turning the switch off also invalidates the queue: if the restart ran as generation 0, the
    // page is at 1 afterwards and work left from 0 is stale.
    expect(page._relayOperations._tcpRelayOperationGeneration).toBe(before + 1);
    expect(w.logs).toContain(`取消旧的本地服务器/TCP任务: 本地服务器启动失败 (generation=${before + 1})`);
    expect(setLocalServerStatus).toHaveBeenLastCalledWith(false);
    expect(w.logs).not.toContain('服务器重启成功');
  });

  it('gives up after 5 s while a server stop runs and leaves the switch as it is', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    // Keeps a stop in progress for as long as the test wants: the promise ends only when endStop
    // is called.
    let endStop!: () => void;
    void page._relayOperations._localServerStop.run(
      () => new Promise<void>((resolve) => (endStop = resolve)),
    );
    const started = w.clock.now();
    await w.settle(_forceRestartLocalServer(page));
    // The wait is bounded at 5000 ms on the fake clock; the upper limit leaves less than 100 ms
    // for the steps around it.
    expect(w.clock.now() - started).toBeGreaterThanOrEqual(5000);
    expect(w.clock.now() - started).toBeLessThan(5100);
    expect(w.logs).toContain('等待本地服务器停止任务结束超时，取消本次重启');
    // The restart's first line is missing, so the wait comes before any socket or server is
    // touched.
    expect(w.logs.some((l) => l.startsWith('强制重启本地服务器'))).toBe(false);
    // Running out of time is not treated as a failed server, so the switch stays on, unlike in the
    // cases above.
    expect(page._screen._localServerEnabled).toBe(true);
    endStop();
  });
});

describe('the connect attempts', () => {
  it('restarts the server after a half-failed attempt, waits 1 s and connects both in the next', async () => {
    w = await offlineRelayWorld();
    expect(await w.relay.startMain2()).toBe(true);
    // The server already runs, so the first attempt connects at once, and the single refusal hits
    // only that attempt.
    refuseConnects(w, 17001, 1);
    await w.settle(_establishTcpConnections(w.page));
    // Keeps the lines that mark attempts and restart steps, so their order can be compared
    // exactly.
    const lines = linesFrom(w.logs, '开始建立TCP连接（第1/3次）').filter(
      (l) =>
        l.startsWith('开始') ||
        l.startsWith('TCP 1') ||
        l.startsWith('所有') ||
        l.startsWith('两个') ||
        l.startsWith('强制重启') ||
        l.endsWith('连接已断开') ||
        l.startsWith('先统一停止') ||
        l.startsWith('初始化服务器') ||
        l.startsWith('启动服务器') ||
        l === '服务器重启成功',
    );
    // Read after the run and still equal to the number in the restart line: a restart made inside
    // a connect keeps the generation.
    const g = w.page._relayOperations._tcpRelayOperationGeneration;
    // Port 16001 connected in the first attempt, yet both sockets are removed: one failed port
    // fails the attempt, and the restart replaces the server behind both.
    expect(lines).toEqual([
      '开始建立TCP连接（第1/3次）',
      'TCP 16001连接状态: 成功',
      'TCP 17001连接状态: 失败',
      '所有TCP连接都失败，重启服务器后重试',
      `强制重启本地服务器 (generation=${g}, transport=_OfflineConnectionType.usb)`,
      'TCP16001连接已断开',
      'TCP17001连接已断开',
      '先统一停止当前本地中继: running',
      '初始化服务器',
      '启动服务器 main2',
      '服务器重启成功',
      '开始建立TCP连接（第2/3次）',
      'TCP 16001连接状态: 成功',
      'TCP 17001连接状态: 成功',
      '两个TCP连接均成功，更新连接状态',
    ]);
    // Finds the first line with exactly this text, so it suits only lines that are logged once or
    // whose first occurrence is meant.
    const at = (line: string) => w.timed.find(([, l]) => l === line)![0];
    // 500 ms held by the restart, 1 s before the next attempt.
    expect(at('开始建立TCP连接（第2/3次）') - at('服务器重启成功')).toBe(1500);
    expect(w.module._tcp16001Connected && w.module._tcp17001Connected).toBe(true);
  });

  it('stops after the third failed attempt without another restart', async () => {
    w = await offlineRelayWorld();
    expect(await w.relay.startMain2()).toBe(true);
    // One refusal for each of the three attempts, so 17001 never connects.
    refuseConnects(w, 17001, 3);
    await w.settle(_establishTcpConnections(w.page));
    const tail = linesFrom(w.logs, '开始建立TCP连接（第3/3次）');
    expect(tail).toEqual(
      expect.arrayContaining(['TCP 17001连接状态: 失败', 'TCP连接连续失败3次，停止本轮自动重连']),
    );
    expect(tail.at(-1)).toBe('TCP连接连续失败3次，停止本轮自动重连');
    // The restarts follow the first and second attempts; the third ends the round.
    expect(w.logs.filter((l) => l.startsWith('强制重启本地服务器'))).toHaveLength(2);
  });

  it('restarts a server that does not run before connecting; one that cannot start connects nothing', async () => {
    w = await offlineRelayWorld();
    w.library.knobs.oneListenerOnly = true;
    // The connect pass takes the restart path because no server runs. The start fails there, so
    // not even the first attempt is logged.
    await w.settle(_establishTcpConnections(w.page));
    expect(w.logs).toEqual(expect.arrayContaining(['启动服务器 main2', '服务器启动失败']));
    expect(w.logs.some((l) => l.startsWith('开始建立TCP连接'))).toBe(false);
    expect(w.page._screen._localServerEnabled).toBe(false);
    expect(tcp16001Socket()).toBeNull();
  });

  it('cancels the connects when the restart before them gave up on a stop that does not end', async () => {
    w = await offlineRelayWorld();
    let endStop!: () => void;
    void w.page._relayOperations._localServerStop.run(
      () => new Promise<void>((resolve) => (endStop = resolve)),
    );
    await w.settle(_establishTcpConnections(w.page));
    expect(w.logs).toEqual(
      expect.arrayContaining([
        '等待本地服务器停止任务结束超时，取消本次重启',
        '本地服务器未能启动，取消TCP连接',
      ]),
    );
    // No start was tried, and the switch stays on because the restart gave up waiting and did not
    // fail.
    expect(w.library.calls.main2).toBe(0);
    expect(w.page._screen._localServerEnabled).toBe(true);
    endStop();
  });
});

describe('the plain start', () => {
  it('leaves a running server alone and sets the switch', async () => {
    w = await offlineRelayWorld({ localServerEnabled: false });
    // Started through the relay manager, which leaves the page's switch off, so the switch seen at
    // the end was set by _startLocalServer.
    expect(await w.relay.startMain2()).toBe(true);
    const calls = w.library.calls.main2;
    expect(await _startLocalServer(w.page, false)).toBe(true);
    expect(w.library.calls.main2).toBe(calls);
    expect(w.logs).toContain('本地服务器已在运行');
    expect(w.page._screen._localServerEnabled).toBe(true);
  });

  it('never starts a faulted server over', async () => {
    w = await offlineRelayWorld();
    // Together the two knobs make the start fail and leave the manager faulted, a state that a
    // plain start must refuse until a stop has succeeded.
    w.library.knobs.oneListenerOnly = true;
    w.library.knobs.failStop = true;
    expect(await w.relay.startMain2()).toBe(false);
    expect(w.relay.state).toBe('faulted');
    const calls = w.library.calls.main2;
    expect(await _startLocalServer(w.page, false)).toBe(false);
    expect(w.library.calls.main2).toBe(calls);
    expect(w.logs).toContain('本地服务器处于faulted，必须先完成统一停止');
  });

  it('refuses a forced start over a server whose stop gives no proof', async () => {
    w = await offlineRelayWorld();
    expect(await w.relay.startMain2()).toBe(true);
    // Set only after the start, so a server is really up when the forced start tries to stop it.
    w.library.knobs.failStop = true;
    const calls = w.library.calls.main2;
    expect(await _startLocalServer(w.page, true)).toBe(false);
    expect(w.logs).toEqual(
      expect.arrayContaining(['强制重启本地服务器，先停止现有服务', '本地服务器统一停止失败，拒绝叠加启动']),
    );
    // An unchanged count shows that no second server was started on top of the first.
    expect(w.library.calls.main2).toBe(calls);
  });

  it('starts a stopped server, tells the USB manager and turns the switch on', async () => {
    w = await offlineRelayWorld({ localServerEnabled: false });
    const setLocalServerStatus = vi.spyOn(w.page.usbManager, 'setLocalServerStatus');
    expect(await _startLocalServer(w.page, false)).toBe(true);
    expect(w.logs).toEqual(
      expect.arrayContaining([
        '本地服务器未运行，开始启动...',
        '本地服务器启动结果: 成功',
        '本地服务器双端口Native启动证明已完成',
      ]),
    );
    expect(w.page._screen._localServerEnabled).toBe(true);
    expect(setLocalServerStatus).toHaveBeenLastCalledWith(true);
  });
});

describe('the USB manager\u2019s view of the server', () => {
  // The columns are the label, link type, switch, running server and expected value. Each later
  // row changes one condition of the first, which shows that all three are needed for true.
  it.each<[string, _OfflineConnectionType, boolean, boolean, boolean]>([
    ['a running server on USB with the switch on', _OfflineConnectionType.usb, true, true, true],
    ['the same on Bluetooth', _OfflineConnectionType.bluetooth, true, true, false],
    ['the switch off', _OfflineConnectionType.usb, false, true, false],
    ['a stopped server', _OfflineConnectionType.usb, true, false, false],
  ])('is %s: %s', async (_case, type, enabled, running, expected) => {
    w = await offlineRelayWorld();
    const { page } = w;
    if (running) expect(await w.relay.startMain2()).toBe(true);
    (page._linkChoice as OfflineLinkChoice)._connectionType = type;
    page._patchScreen({ _localServerEnabled: enabled });
    // The spy goes in after the arranging steps, so only calls made from here on are counted.
    const setLocalServerStatus = vi.spyOn(page.usbManager, 'setLocalServerStatus');
    _syncUsbManagerLocalServerStatus(page);
    expect(setLocalServerStatus).toHaveBeenCalledWith(expected);
  });

  it('logs a USB manager that cannot take it', async () => {
    w = await offlineRelayWorld();
    vi.spyOn(w.page.usbManager, 'setLocalServerStatus').mockImplementation(() => {
      throw new Error('heartbeat gate gone');
    });
    // The call is not wrapped, so an error that escaped it would fail the test; it has to be
    // caught and logged inside.
    _syncUsbManagerLocalServerStatus(w.page);
    expect(w.logs).toContain('同步UsbManager本地服务器状态失败: Error: heartbeat gate gone');
  });
});

describe('the server stop', () => {
  it('is one stop for two callers, and the second hears that it waits for it', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    expect(await w.relay.startMain2()).toBe(true);
    // The lease, generations and link type that the stop is asked for, taken once so both calls
    // pass the same values. The const assertion keeps them a tuple that can be spread into the
    // parameters.
    const args = [
      page._tcpConnectionLease,
      page._lifecycleGeneration,
      page._relayOperations._tcpRelayOperationGeneration,
      page._linkChoice._connectionType,
    ] as const;
    const first = _stopLocalServer(page, ...args);
    const second = _stopLocalServer(page, ...args);
    // The very same promise, not just an equal result, so both callers end together.
    expect(second).toBe(first);
    expect(w.logs).toContain('本地服务器正在停止中，等待同一物理收口');
    // A caller resuming finds the stop already gone, so the next stop starts anew.
    const storedWhenDone: unknown[] = [];
    void first.then(() => storedWhenDone.push(page._relayOperations._localServerStopFuture));
    await w.settle(first);
    expect(storedWhenDone).toEqual([null]);
    expect(w.library.calls.qzsvrrelay_stop_all).toBe(1);
    expect(w.relay.state).toBe('stopped');
    expect(page._relayOperations._localServerStopFuture).toBeNull();
    // A completed stop turns the page's switch off as well.
    expect(page._screen._localServerEnabled).toBe(false);
  });

  it('fails without the proof of a stopped server', async () => {
    w = await offlineRelayWorld();
    const { page } = w;
    expect(await w.relay.startMain2()).toBe(true);
    // Set after the start, so the stop meets a running server and cannot prove that it ended.
    w.library.knobs.failStop = true;
    const stop = _stopLocalServer(
      page,
      page._tcpConnectionLease,
      page._lifecycleGeneration,
      page._relayOperations._tcpRelayOperationGeneration,
      page._linkChoice._connectionType,
    );
    await expect(stop).rejects.toThrow('本地中继统一停止未形成物理证明');
    expect(w.logs).toContain('停止本地服务器过程出错: Error: 本地中继统一停止未形成物理证明');
    // The stored stop is cleared on failure too, so a later call can try again instead of
    // receiving the rejected promise.
    expect(page._relayOperations._localServerStopFuture).toBeNull();
  });
});
