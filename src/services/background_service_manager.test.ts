/*
 * Drives the keep-alive cleanup and the service entry against the devkit's foreground-service host
 * and Android channels, on a fake clock. The stop cases set up how the host or a channel call
 * misbehaves, move time to just before and then onto a deadline, and count channel calls and
 * pending timers to see whether a retry is armed. The last suite runs the service entry itself and
 * watches its probe answers and notification text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerDevkitChannels, type DevkitAndroidSide } from '../../devkit/phone/android_channels';
import type { DevkitForegroundServiceHost } from '../../devkit/phone/foreground_service';
import { captureLogs } from '../platform/log';
import { installTestPlatform } from '../testing/test_platform';
import { track } from '../testing/deferred';
import { flushMicrotasks, type FakeTimers } from '../platform/timers';
import { BackgroundServiceManager, backgroundServiceOnStart } from './background_service_manager';

let clock: FakeTimers;
let host: DevkitForegroundServiceHost;
let android: DevkitAndroidSide;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  const p = installTestPlatform({ fakeTimers: true });
  clock = p.timers as FakeTimers;
  host = p.foregroundService as DevkitForegroundServiceHost;
  android = registerDevkitChannels(p.channelRegistry, {
    applicationId: p.applicationId,
    foregroundService: host,
  });
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
});

const releaseCalls = (): number => android.callsOf('releaseStaleWakeLock').length;

describe('stopKeepAlive', () => {
  it('confirms at once when no service runs and the wake lock is released, scheduling nothing', async () => {
    await expect(BackgroundServiceManager.stopKeepAlive()).resolves.toBe(true);
    expect(releaseCalls()).toBe(1);
    expect(android.callsOf('forceStopBackgroundService')).toHaveLength(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('refuses a foreign owner without touching the pending stop or its retry', async () => {
    android.fail('releaseStaleWakeLock');
    await expect(BackgroundServiceManager.stopKeepAlive()).resolves.toBe(false);
    expect(clock.pendingCount).toBe(1);

    // The first stop failed and armed a retry; a later stop from an unknown owner must return
    // before it cancels that retry or asks for another release.
    await expect(BackgroundServiceManager.stopKeepAlive({ owner: {} })).resolves.toBe(false);
    expect(releaseCalls()).toBe(1);
    expect(clock.pendingCount).toBe(1);

    // The retry armed by the first stop still fires at 1 s and confirms ten polls later.
    android.heal('releaseStaleWakeLock');
    // The retry fires at 1,000 ms and polls at once, then every 100 ms, so its tenth poll and the
    // release fall at 1,000 + 9 × 100 = 1,900 ms.
    await clock.advance(1_899);
    expect(releaseCalls()).toBe(1);
    await clock.advance(1);
    expect(releaseCalls()).toBe(2);
    expect(clock.pendingCount).toBe(0);
  });

  // The three rows fail in different places: the channel call throws, the channel answers but
  // reports the lock held, and the status query rejects before the channel is reached. Each must
  // leave exactly one retry timer.
  it.each([
    {
      why: 'the release call fails',
      arrange: () => android.fail('releaseStaleWakeLock'),
      line: 'BackgroundServiceManager: 释放后台服务遗留唤醒锁失败: PlatformChannelError: releaseStaleWakeLock failed',
    },
    {
      why: 'the wake lock stays held',
      arrange: () => (android.wakeLockStuck = true),
      line: 'BackgroundServiceManager: 唤醒锁清理未完成 (stillHeld=true, serviceRunning=false)',
    },
    {
      why: 'the host cannot say whether the service runs',
      arrange: () => (host.isRunning = () => Promise.reject(new Error('host gone'))),
      line: 'BackgroundServiceManager: 停止后台保活服务失败: Error: host gone',
    },
  ])('reports false and arms a 1 s retry when $why', async ({ arrange, line }) => {
    arrange();
    await expect(BackgroundServiceManager.stopKeepAlive()).resolves.toBe(false);
    expect(logs.lines).toContain(line);
    expect(clock.pendingCount).toBe(1);
  });

  it('asks a service left from an earlier run to stop, then releases the wake lock', async () => {
    await host.leaveRunningFromEarlierRun(backgroundServiceOnStart);
    android.wakeLockHeld = true;
    const stop = track(BackgroundServiceManager.stopKeepAlive());
    // The poll at 0 ms sees the service and sends stopService; the one at 100 ms finds it gone.
    // Having sent a stop, the loop needs no ten-poll confirmation.
    await clock.advance(100);
    expect(stop.settled()).toBe(true);
    expect(stop.value()).toBe(true);
    expect(host.sentToService.map((e) => e.event)).toEqual(['stopService']);
    expect(host.serviceRunning).toBe(false);
    expect(android.wakeLockHeld).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });

  // The graceful loop ends at 5,000 ms and the force stop goes out. If it works, the next poll at
  // 5,100 ms confirms; if refused, polling goes on until 2,000 ms more have passed, giving false
  // at 7,000 ms and one retry.
  it.each([
    { refusesForceStop: false, settlesAt: 5_100, result: true, retries: 0 },
    { refusesForceStop: true, settlesAt: 7_000, result: false, retries: 1 },
  ])(
    'force-stops a service that ignores stopService after 5 s (force stop refused: $refusesForceStop)',
    async ({ refusesForceStop, settlesAt, result, retries }) => {
      await host.leaveRunningFromEarlierRun(backgroundServiceOnStart);
      host.refusesToStop = true;
      host.refusesForceStop = refusesForceStop;
      const stop = track(BackgroundServiceManager.stopKeepAlive());
      await clock.advance(4_999);
      expect(android.callsOf('forceStopBackgroundService')).toHaveLength(0);
      await clock.advance(1);
      expect(android.callsOf('forceStopBackgroundService')).toHaveLength(1);
      // The clock stands at 5,000 ms here, so this stops 1 ms short of settlesAt: for 5,100 it
      // advances 99 ms to 5,099.
      await clock.advance(settlesAt - 5_001);
      expect(stop.settled()).toBe(false);
      await clock.advance(1);
      expect(stop.value()).toBe(result);
      expect(clock.pendingCount).toBe(retries);
    },
  );

  it('retries after 1, 2, 4, 8, 30, 30 s while the release keeps failing; a new stop starts again at 1 s', async () => {
    android.fail('releaseStaleWakeLock');
    await expect(BackgroundServiceManager.stopKeepAlive()).resolves.toBe(false);
    expect(releaseCalls()).toBe(1);

    // Each retry polls the (not running) service ten times, 0.9 s, before it asks for the release.
    const expectNextReleaseAfter = async (delayMs: number): Promise<void> => {
      const before = releaseCalls();
      // Stops 1 ms before the tenth poll: for a 2,000 ms delay that is 2,899 ms, with the release
      // due at 2,900.
      await clock.advance(delayMs + 900 - 1);
      expect(releaseCalls()).toBe(before);
      await clock.advance(1);
      expect(releaseCalls()).toBe(before + 1);
    };
    for (const delayMs of [1_000, 2_000, 4_000, 8_000, 30_000, 30_000]) await expectNextReleaseAfter(delayMs);

    // This stop cancels the armed 30 s retry and resets the attempt count. Its own release fails
    // at once, so the next delay is 1 s again.
    await expect(BackgroundServiceManager.stopKeepAlive()).resolves.toBe(false);
    await expectNextReleaseAfter(1_000);
    await expectNextReleaseAfter(2_000);

    android.heal('releaseStaleWakeLock');
    // Third retry of the new series, so 4 s; this time the release succeeds and no timer is left.
    await expectNextReleaseAfter(4_000);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('startKeepAlive', () => {
  it('never starts the service', async () => {
    await expect(BackgroundServiceManager.startKeepAlive('XVD-RV418-000001', {})).resolves.toBe(false);
    expect(host.serviceRunning).toBe(false);
    expect(android.calls).toHaveLength(0);
  });
});

describe('backgroundServiceOnStart', () => {
  it('answers readiness probes only once ready and not stopping, and shows the device in its notification', async () => {
    const answers: unknown[] = [];
    host.on('serviceReady', (args) => answers.push(args));
    // Keeps the promotion to foreground open, so the entry has its handlers registered but is
    // still short of ready when probe 1 arrives.
    const promote = host.holdForegroundPromotion();
    const started = host.startService(backgroundServiceOnStart);

    host.invoke('probeServiceReady', { requestId: 1 });
    await flushMicrotasks();
    expect(answers).toEqual([]);

    promote();
    await started;
    expect(host.isForeground).toBe(true);
    expect(host.notificationText).toBe('后台保持连接中...');
    host.invoke('probeServiceReady', { requestId: 2 });
    host.invoke('updateDevice', { deviceId: 'XVD-RV418-123456' });
    await flushMicrotasks();
    expect(answers).toEqual([{ requestId: 2 }]);
    expect(host.notificationText).toBe('后台保持 XVD-RV418-123456 的连接');

    // A service that cannot stop itself still stops answering once told to stop.
    host.refusesToStop = true;
    host.invoke('stopService');
    host.invoke('probeServiceReady', { requestId: 3 });
    // Sent after the stop, so the entry must ignore it; the notification keeps the earlier device.
    host.invoke('updateDevice', { deviceId: 'XVD-RV418-654321' });
    await flushMicrotasks();
    expect(host.serviceRunning).toBe(true);
    expect(answers).toEqual([{ requestId: 2 }]);
    expect(host.notificationText).toBe('后台保持 XVD-RV418-123456 的连接');
  });

  it('never becomes ready when told to stop while it is being promoted', async () => {
    // Keeps the service alive after stopService, so the silence checked at the end comes from the
    // entry's own flags and not from the service being gone.
    host.refusesToStop = true;
    const answers: unknown[] = [];
    host.on('serviceReady', (args) => answers.push(args));
    const promote = host.holdForegroundPromotion();
    const started = host.startService(backgroundServiceOnStart);
    host.invoke('stopService');
    await flushMicrotasks();
    promote();
    await started;
    host.invoke('probeServiceReady', { requestId: 1 });
    await flushMicrotasks();
    expect(answers).toEqual([]);
  });
});
