/*
 * Drives the heartbeat through its flags and send callback on a fake clock, and checks state,
 * records and log lines. Records go out only while the local server runs, USB is connected,
 * offline mode is off and no external data owner is marked. `HeartbeatManager()` and
 * `UsbManager()` give the same shared object on every call within a test, so a test can set a flag
 * in one place and read the effect in another. Calling `UsbManager()` at all sets the owner mark,
 * so tests that need an open gate must not do so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/log';
import { installTestPlatform } from '../../testing/test_platform';
import type { FakeTimers } from '../../platform/timers';
import { HeartbeatManager, HeartbeatState } from './heartbeat_manager';
import { encodeOfflineV1LegacyHeartbeat } from './protocol/offline_protocol';
import { UsbManager } from './usb_manager';

let clock: FakeTimers;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // Installed before a test first asks for a manager, so the 3 s intervals run on this clock and
  // pass only when a test advances it.
  clock = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

/** A heartbeat whose gate opens, sending into `sent` (or failing with `fail`). */
function openGate(fail: Error | null = null): { sent: Uint8Array[] } {
  const sent: Uint8Array[] = [];
  const hb = HeartbeatManager();
  // Set before the flags, because opening the gate sends a record at once. With `fail` the
  // callback throws synchronously, unlike the held writes further down, which reject later.
  hb.setSendDataCallback((bytes) => {
    if (fail) throw fail;
    sent.push(bytes);
  });
  hb.setLocalServerStatus(true);
  // The second flag opens the gate and starts the heartbeat by itself; no `startHeartbeat` call is
  // needed.
  hb.setUsbConnected(true);
  return { sent };
}

describe('gate closed by the USB manager', () => {
  it('pauses instead of sending once the USB manager has marked the managed data owner', async () => {
    // The call alone marks the owner; the returned manager isn't needed yet.
    UsbManager();
    const hb = HeartbeatManager();
    hb.setLocalServerStatus(true);
    hb.setUsbConnected(true);
    hb.startHeartbeat();
    await clock.advance(10_000);

    expect(hb.state).toBe(HeartbeatState.paused);
    // All three printed flags have the values that would allow sending, so the owner mark is what
    // keeps the gate closed.
    expect(logs.lines).toContain(
      'HeartbeatManager: 条件不满足，心跳包不会发送 (服务器=true, 离线模式=false, USB=true)',
    );
    expect(logs.lines.some((l) => l.includes('心跳包已发送'))).toBe(false);
    expect(hb.getStatusInfo()).toMatchObject({ externalDataOwnerActive: true, shouldSendHeartbeat: false });
    expect(UsbManager().shouldSendHeartbeat).toBe(false);

    // Starting through the USB manager doesn't revive the heartbeat: it goes from paused to
    // stopped.
    UsbManager().startHeartbeat();
    expect(hb.state).toBe(HeartbeatState.stopped);
  });

  it('stops a running heartbeat at the first mark and never lets it run again', async () => {
    const { sent } = openGate();
    const hb = HeartbeatManager();
    expect(hb.state).toBe(HeartbeatState.running);
    hb.setExternalDataOwnerActive();
    expect(hb.state).toBe(HeartbeatState.stopped);
    // A start with the gate closed ends in paused, not running. The 6 s would have brought two
    // more records; the one counted dates from the opening of the gate.
    hb.startHeartbeat();
    await clock.advance(6_000);
    expect(hb.state).toBe(HeartbeatState.paused);
    expect(sent).toHaveLength(1);
  });
});

describe('gate open', () => {
  it('sends the legacy record at once and then every 3 s', async () => {
    const { sent } = openGate();
    expect(sent).toHaveLength(1);
    // One millisecond short of the interval, then the last one, which pins the second record to
    // exactly 3,000 ms.
    await clock.advance(2_999);
    expect(sent).toHaveLength(1);
    await clock.advance(1);
    expect(sent).toHaveLength(2);
    expect([...sent[0]]).toEqual([0, 0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x78, 0x76, 0x64, 0x39]);
    // Ties the encoder to the second record, while the literal bytes above pin the first.
    expect(encodeOfflineV1LegacyHeartbeat()).toEqual(sent[1]);

    // The comparison includes the order of the keys, so reordering the status fields fails here
    // too.
    expect(Object.keys(HeartbeatManager().getStatusInfo())).toEqual([
      'state',
      'localServerRunning',
      'offlineMode',
      'externalDataOwnerActive',
      'shouldSendHeartbeat',
      'interval',
      'failureCount',
      'lastSendTime',
    ]);
    expect(HeartbeatManager().getStatusInfo().state).toBe('HeartbeatState.running');
  });

  it('skips the immediate send of a restart within 500 ms of the last record', async () => {
    const { sent } = openGate();
    // Records went out at 0 and 3,000 ms, so the restart at 3,100 comes 100 ms after the last one.
    // The interval starts anew there, and the third record follows at 6,100.
    await clock.advance(3_100);
    const hb = HeartbeatManager();
    hb.stopHeartbeat();
    hb.startHeartbeat();
    expect(sent).toHaveLength(2);
    expect(logs.lines.at(-1)).toBe('HeartbeatManager: 发送过于频繁，跳过本次发送 (间隔: 100ms)');
    await clock.advance(3_000);
    expect(sent).toHaveLength(3);
  });

  it('leaves a running heartbeat alone and logs a flag only when it changes', () => {
    openGate();
    const hb = HeartbeatManager();
    hb.startHeartbeat();
    expect(logs.lines.at(-1)).toBe('HeartbeatManager: 心跳包已在运行中，无需再次启动');
    hb.setOfflineMode(true);
    // Repeats the value on purpose: the filter below must find one line, not two. The first call
    // already closed the gate and stopped the heartbeat.
    hb.setOfflineMode(true);
    expect(logs.lines.filter((l) => l === 'HeartbeatManager: 离线模式 = true')).toHaveLength(1);
    expect(hb.state).toBe(HeartbeatState.stopped);
  });

  // An ordinary error counts towards the limit of five; the one saying USB is not connected
  // doesn't count, so null stands for a heartbeat that keeps running.
  it.each([
    { error: new Error('write failed'), pausedAfterSends: 5 },
    { error: new Error('USB未连接，无法发送心跳包'), pausedAfterSends: null },
  ])('counts send failures like "$error.message"', async ({ error, pausedAfterSends }) => {
    openGate(error);
    const hb = HeartbeatManager();
    // Sends happen at 0, 3, 6, ... s.
    await clock.advance(3_000 * 3);
    // Four sends have failed by 9 s (0, 3, 6 and 9), one below the limit. The fifth at 12 s pauses
    // it, and the exact count of failure lines shows that nothing was tried in the remaining time.
    expect(hb.state).toBe(HeartbeatState.running);
    await clock.advance(3_000 * 10);
    if (pausedAfterSends === null) {
      expect(hb.state).toBe(HeartbeatState.running);
      expect(hb.getStatusInfo().failureCount).toBe(0);
    } else {
      expect(hb.state).toBe(HeartbeatState.paused);
      expect(logs.lines.filter((l) => l.startsWith('HeartbeatManager: 发送心跳包失败'))).toHaveLength(
        pausedAfterSends,
      );
      expect(logs.lines).toContain('HeartbeatManager: 连续失败次数过多，暂停心跳包');
    }
  });
});

describe('asynchronous writes', () => {
  /** A gate-open heartbeat whose writes settle when the test says. */
  function heldWrites() {
    // One entry per started write, in order, so `writes[0]` is the record sent when the gate
    // opened.
    const writes: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const hb = HeartbeatManager();
    hb.setSendDataCallback(
      () => new Promise<void>((resolve, reject) => void writes.push({ resolve, reject })),
    );
    hb.setLocalServerStatus(true);
    hb.setUsbConnected(true);
    return { hb, writes };
  }

  it.each([
    { outcome: 'completes', sentLine: true, failureCount: 0, lastSendMoves: true },
    { outcome: 'fails', sentLine: false, failureCount: 1, lastSendMoves: false },
    { outcome: 'fails with USB未连接', sentLine: false, failureCount: 0, lastSendMoves: false },
  ])('a write that $outcome later', async ({ outcome, sentLine, failureCount, lastSendMoves }) => {
    const { hb, writes } = heldWrites();
    const before = hb.getStatusInfo().lastSendTime;
    expect(writes).toHaveLength(1);
    // Shorter than the interval, so the first write is still the only one.
    await clock.advance(1_000);
    // Nothing is counted while the write runs.
    expect(logs.lines.some((l) => l.includes('心跳包已发送'))).toBe(false);
    expect(hb.getStatusInfo().lastSendTime).toBe(before);

    if (outcome === 'completes') writes[0].resolve();
    else writes[0].reject(new Error(outcome === 'fails' ? 'write failed' : 'USB未连接，无法发送心跳包'));
    // Moves no time; it lets the manager react to the promise that has just settled.
    await clock.advance(0);

    expect(logs.lines.includes('HeartbeatManager: 心跳包已发送')).toBe(sentLine);
    expect(hb.getStatusInfo().failureCount).toBe(failureCount);
    // Only a completed write moves the time of the last send; both kinds of failure leave it
    // alone.
    expect(hb.getStatusInfo().lastSendTime !== before).toBe(lastSendMoves);
    expect(hb.state).toBe(HeartbeatState.running);
  });

  it('pauses after the fifth failed write, each counted when its write failed', async () => {
    const { hb, writes } = heldWrites();
    for (let i = 0; i < 5; i++) {
      writes[i].reject(new Error('write failed'));
      await clock.advance(0);
      expect(hb.getStatusInfo().failureCount).toBe(i + 1);
      // Brings on the next write, at 3, 6, 9 and 12 s. After the fifth failure there is none to
      // wait for.
      if (i < 4) await clock.advance(3_000);
    }
    expect(hb.state).toBe(HeartbeatState.paused);
    // Long enough for ten more intervals, so five writes in total means the pause really stopped
    // the sending.
    await clock.advance(30_000);
    expect(writes).toHaveLength(5);
  });
});

describe('the gate never opens once the USB manager is up', () => {
  // All eight combinations of the three flags, including server and USB on with offline off, which
  // would open the gate without the owner mark.
  const flags = [false, true].flatMap((server) =>
    [false, true].flatMap((offline) => [false, true].map((usb) => ({ server, offline, usb }))),
  );

  it.each(flags)('server=$server offline=$offline usb=$usb: no record, never running', async (f) => {
    UsbManager();
    const hb = HeartbeatManager();
    const sent: Uint8Array[] = [];
    hb.setSendDataCallback(async (bytes) => void sent.push(bytes));
    hb.setLocalServerStatus(f.server);
    hb.setOfflineMode(f.offline);
    hb.setUsbConnected(f.usb);
    // Tried from both managers and once more afterwards, so neither the order nor the source of
    // the start gets round the mark.
    hb.startHeartbeat();
    UsbManager().startHeartbeat();
    hb.startHeartbeat();
    await clock.advance(20_000);
    expect(sent).toEqual([]);
    expect(hb.state).not.toBe(HeartbeatState.running);
    expect(hb.shouldSendHeartbeat).toBe(false);
    expect(hb.getStatusInfo()).toMatchObject({ externalDataOwnerActive: true, shouldSendHeartbeat: false });
  });
});
