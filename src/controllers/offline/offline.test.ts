// The offline controller module on the fake clock over an in-page loopback network: its offline mode
// writer and the two upload connections it reopens (500 ms pause, 3 s connect, never read).
import { beforeEach, describe, expect, it } from 'vitest';
import { LoopbackNetwork } from '../../../devkit/phone/loopback_network';
import { captureLogs } from '../../platform/log';
import type { RawTcpSocket } from '../../platform/loopback_tcp';
import type { FakeTimers } from '../../platform/timers';
import { installTestPlatform } from '../../testing/test_platform';
import {
  OfflineControllerModule,
  offlineControllerModule,
  reestablishTcpConnections,
  setGlobalOfflineMode,
} from './offline';

let clock: FakeTimers;
let network: LoopbackNetwork;
let usbCalls: boolean[];

// The platform goes in first because the network and the module both run on its fake clock; the
// module gets no timers of its own and falls back to the platform's. A new module per test also
// starts with no last value, so no repeat window carries over.
beforeEach(() => {
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  network = new LoopbackNetwork({ timers: clock });
  usbCalls = [];
  offlineControllerModule.replace(
    new OfflineControllerModule({
      // Records each value that gets past the repeat skip, in order, in place of the real USB
      // manager.
      usb: () => ({ setOfflineMode: (value) => usbCalls.push(value) }),
      loopback: () => network,
    }),
  );
});

/** Accepts every connection on `port`, keeping the server ends. */
function listen(port: number): RawTcpSocket[] {
  // Returned while still empty; it fills as connections arrive, so its length later tells how
  // often the port was connected.
  const accepted: RawTcpSocket[] = [];
  network.listen(port, (socket) => {
    accepted.push(socket);
  });
  return accepted;
}

/**
 * Drives the fake clock until the promise settles and returns the fake milliseconds spent, in
 * steps of 10. Advancing by 0 first lets work that needs no time finish with a result of 0. The
 * loop gives up after 1,000 steps, that is 10 s of fake time.
 */
async function run(future: Promise<void>): Promise<number> {
  const started = clock.now();
  let done = false;
  void future.finally(() => (done = true));
  await clock.advance(0);
  for (let i = 0; i < 1000 && !done; i++) await clock.advance(10);
  await future;
  return clock.now() - started;
}

describe('setGlobalOfflineMode of the controller module', () => {
  // The window is 800 ms: a repeat after 300 ms is dropped and one after 900 ms is written, while
  // a changed value is written even after 300 ms.
  it.each<[boolean, number, boolean, boolean[]]>([
    [true, 300, true, [true]],
    [true, 300, false, [true, false]],
    [true, 900, true, [true, true]],
  ])('%s then %s ms later %s writes %j', async (first, afterMs, second, expected) => {
    await setGlobalOfflineMode(first);
    await clock.advance(afterMs);
    await setGlobalOfflineMode(second);
    expect(usbCalls).toEqual(expected);
    expect(offlineControllerModule()._lastUploadOfflineModeValue).toBe(second);
  });
});

describe('reestablishTcpConnections', () => {
  it('reopens both connections, each after a 500 ms pause, and reads nothing from them', async () => {
    const servers = [listen(16001), listen(17001)];
    const logs = captureLogs();
    const spent = await run(reestablishTcpConnections());
    // The connections are handled one after the other, so the two 500 ms pauses add up; the
    // accepted connects add no fake time.
    expect(spent).toBe(1000);
    expect(logs.lines).toEqual([
      '尝试重新建立TCP连接',
      '重置TCP16001连接',
      '正在重置TCP16001连接',
      'TCP16001连接已断开',
      '尝试连接TCP 16001',
      '尝试连接到127.0.0.1:16001',
      'TCP16001 连接成功: 127.0.0.1:16001',
      '重置TCP17001连接',
      '正在重置TCP17001连接',
      'TCP17001连接已断开',
      '尝试连接TCP 17001',
      '尝试连接到127.0.0.1:17001',
      'TCP17001 连接成功: 127.0.0.1:17001',
      'TCP连接重建完成',
    ]);
    logs.stop();
    const module = offlineControllerModule();
    expect([module._uploadTcp16001.connected, module._uploadTcp17001.connected]).toEqual([true, true]);
    expect(servers.map((s) => s.length)).toEqual([1, 1]);
    servers[0][0].write(new Uint8Array([1, 2, 3]));
    await clock.advance(10);
    // The three bytes still wait in the socket's buffer, which shows that the module has not
    // consumed them.
    expect(module._uploadTcp16001.socket!.available()).toBe(3);
  });

  it('with both connections open and marked connected only logs its first and last lines', async () => {
    listen(16001);
    listen(17001);
    await run(reestablishTcpConnections());
    // Capturing starts only after the first reconnect, so the lines below belong to the second
    // call alone.
    const logs = captureLogs();
    const spent = await run(reestablishTcpConnections());
    // Both connections are passed over before the reset, so not even the 500 ms pause is spent.
    expect(spent).toBe(0);
    expect(logs.lines).toEqual(['尝试重新建立TCP连接', 'TCP连接重建完成']);
    logs.stop();
  });

  it('leaves a refused port without a connection and reopens only that one next time', async () => {
    listen(17001);
    const logs = captureLogs();
    await run(reestablishTcpConnections());
    expect(logs.lines).toContain('TCP16001连接失败: RawTcpSocketError: connect ECONNREFUSED 127.0.0.1:16001');
    const module = offlineControllerModule();
    // The refused connect never yields a socket, and the failure path leaves the mark false.
    // Either one is enough for the next call to retry this port.
    expect([module._uploadTcp16001.socket, module._uploadTcp16001.connected]).toEqual([null, false]);
    listen(16001);
    // Emptied in place, as the capture keeps writing to it; the filter below then sees only the
    // second attempt.
    logs.lines.length = 0;
    await run(reestablishTcpConnections());
    expect(logs.lines.filter((l) => l.startsWith('重置'))).toEqual(['重置TCP16001连接']);
    expect(module._uploadTcp16001.connected).toBe(true);
    logs.stop();
  });

  it('gives a connect that is never taken up 3 s', async () => {
    // The accept handler's promise never settles, so the connect stays pending until its own
    // timeout ends it.
    network.listen(16001, () => new Promise<boolean>(() => {}));
    listen(17001);
    const logs = captureLogs();
    const spent = await run(reestablishTcpConnections());
    // Pause and timeout for port 16001, then the pause for 17001: 4,000 ms in all. The timeout of
    // the first does not keep the second from being tried.
    expect(spent).toBe(500 + 3000 + 500);
    expect(logs.lines.some((l) => l.startsWith('TCP16001连接失败: '))).toBe(true);
    expect(offlineControllerModule()._uploadTcp17001.connected).toBe(true);
    logs.stop();
  });
});
