// Keep-alive service control. Keeping a session alive in the background is switched off, so starting
// never does anything; what stays live is making sure no keep-alive service or its wake lock is
// left over from an earlier run, retrying in the background until that is confirmed.
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { Lifetime, type LifetimeTicket } from '../helpers/lifecycle/lifetime';
import { defineInstanceOwner } from '../helpers/lifecycle/owners';
import type { ForegroundServiceInstance, ServiceEventArgs } from '../platform/foreground_service';
import { log, stackOf } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';

export const backgroundServiceControlChannel = 'com.xvd.app/background_service_control';

/**
 * Indexed by the number of retries already armed and clamped to the last entry: 1, 2, 4, 8 s, then
 * 30 s from the fifth on.
 */
const retryDelaysMs = [1_000, 2_000, 4_000, 8_000, 30_000];
const pollIntervalMs = 100;
const gracefulStopWindowMs = 5_000;
const forcedStopWindowMs = 2_000;
/**
 * Applies only when no stop was sent. The first poll is immediate, so ten take 9 × 100 = 900 ms,
 * well inside the 5 s window.
 */
const stoppedPollsToConfirm = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elapsedMsSince(startedMicros: number): number {
  return (platform().timers.monotonicMicros() - startedMicros) / 1000;
}

/** Stops what an earlier run left behind; one per process. */
export class _BackgroundServiceManager {
  /**
   * Set to null by each accepted stop and given no other value here, so a stop that names an owner
   * is refused and one without an owner goes ahead.
   */
  private _keepAliveOwner: object | null = null;
  /** A newer stop makes the retries of an older one stale. */
  private readonly _stops = new Lifetime();
  private _pendingStop = false;
  private _retryTimer: TimerHandle | null = null;
  private _retryAttempts = 0;
  private readonly _keepAliveChain = new FutureChain();

  /** Keep-alive is switched off in this app: never starts anything. */
  async startKeepAlive(_device: unknown, _lease: unknown): Promise<boolean> {
    return false;
  }

  /** True once the service is confirmed stopped and no wake lock is left. */
  async stopKeepAlive(options: { owner?: object | null } = {}): Promise<boolean> {
    const owner = options.owner ?? null;
    // Must come before any change of state: a refused caller may not cancel the retry or outdate
    // the stop in progress.
    if (owner !== null && owner !== this._keepAliveOwner) return false;

    // Also zeroes the attempt count, so retries for this stop start again at 1 s.
    this._cancelPendingStopRetry();
    const stop = this._stops.next();
    this._keepAliveOwner = null;
    const result = await this._keepAliveChain.enqueue(() => this._stopAttempt(stop));
    if (result) {
      this._cancelPendingStopRetry();
    } else if (stop.isCurrent() && this._pendingStop) {
      this._schedulePendingStopRetry(stop);
    }
    return result;
  }

  /** Ends every stop in flight and its retry timer. */
  dispose(): void {
    this._stops.end();
    this._cancelPendingStopRetry();
  }

  private async _stopAttempt(stop: LifetimeTicket): Promise<boolean> {
    // A newer stop or dispose may have come while this attempt waited in the chain; it then leaves
    // _pendingStop as it is.
    if (!stop.isCurrent()) return false;
    try {
      const running = await platform().foregroundService.isRunning();
      if (running) {
        if (!stop.isCurrent()) return false;
        this._pendingStop = true;
        const stopped = await this._tryReconcileStoppedService('停止会话后台服务');
        if (stopped) this._pendingStop = false;
        return stopped;
      }
      // Not running on the first look: the wake lock is released straight away, without the
      // ten-poll confirmation a retry goes through.
      const released = await _BackgroundServiceManager._releaseStoppedServiceWakeLock();
      this._pendingStop = !released;
      return released;
    } catch (error) {
      this._pendingStop = true;
      log('BackgroundServiceManager: 停止后台保活服务失败: ', error);
      return false;
    }
  }

  private _schedulePendingStopRetry(stop: LifetimeTicket): void {
    if (!stop.isCurrent() || !this._pendingStop || this._retryTimer) return;
    const delayMs = retryDelaysMs[Math.min(this._retryAttempts, retryDelaysMs.length - 1)];
    this._retryAttempts += 1;
    const timer = platform().timers.setTimeout(() => {
      // Cleared before the retry runs; otherwise the next _schedulePendingStopRetry would find a
      // timer recorded and arm nothing. The comparison spares a timer armed since.
      if (this._retryTimer === timer) this._retryTimer = null;
      this._retryPendingStop(stop).catch((error: unknown) =>
        log('BackgroundServiceManager: 重试清理后台保活服务失败: ', error),
      );
    }, delayMs);
    this._retryTimer = timer;
  }

  private async _retryPendingStop(stop: LifetimeTicket): Promise<void> {
    const stopped = await this._keepAliveChain.enqueue(async () => {
      // True here means nothing left to do, not a confirmed stop; the ticket check after the chain
      // keeps a stale retry from acting on it.
      if (!stop.isCurrent() || !this._pendingStop) return true;
      try {
        return await this._tryReconcileStoppedService('后台重试清理');
      } catch (error) {
        log('BackgroundServiceManager: 重试清理后台保活服务失败: ', error);
        return false;
      }
    });
    // A stale retry must leave here: the flag and timer below may now belong to a newer stop.
    if (!stop.isCurrent()) return;
    if (stopped) {
      this._pendingStop = false;
      this._cancelPendingStopRetry();
    } else {
      this._pendingStop = true;
      this._schedulePendingStopRetry(stop);
    }
  }

  private _cancelPendingStopRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._retryAttempts = 0;
  }

  private async _tryReconcileStoppedService(label: string): Promise<boolean> {
    try {
      return await _BackgroundServiceManager._stopUnreadyServiceAndReleaseWakeLock();
    } catch (error) {
      log('BackgroundServiceManager: ', label, '失败: ', error, '\n', stackOf(error));
      return false;
    }
  }

  /**
   * Asks a running service to stop, force-stops one that will not, and releases the wake lock once
   * it is gone. A service that never ran is confirmed after ten polls in a row found it stopped.
   */
  private static async _stopUnreadyServiceAndReleaseWakeLock(): Promise<boolean> {
    const self = _BackgroundServiceManager;
    const host = platform().foregroundService;
    const timers = platform().timers;
    const startedMicros = timers.monotonicMicros();
    let stopSent = false;
    let stoppedPolls = 0;
    // Polls at 0, 100 and so on up to 4,900 ms if the calls themselves take no time; the limit is
    // tested only between polls, so a slow isRunning can overrun it.
    while (elapsedMsSince(startedMicros) < gracefulStopWindowMs) {
      if (await host.isRunning()) {
        host.invoke('stopService');
        stopSent = true;
        stoppedPolls = 0;
      } else {
        stoppedPolls += 1;
        // Once a stop was sent, one stopped poll is enough. Without one, ten in a row are needed,
        // and a running poll sets the count back to zero.
        if (stopSent || stoppedPolls >= stoppedPollsToConfirm) return self._releaseStoppedServiceWakeLock();
      }
      await timers.delay(pollIntervalMs);
    }

    // One more look after the last wait, so a service that just went away is not force-stopped.
    if (!(await host.isRunning())) return self._releaseStoppedServiceWakeLock();
    // A failed force stop is only logged inside; the polls below decide the outcome.
    await self._forceStopBackgroundService();
    const forcedMicros = timers.monotonicMicros();
    for (;;) {
      await timers.delay(pollIntervalMs);
      if (!(await host.isRunning())) return self._releaseStoppedServiceWakeLock();
      // Tested after the poll, so the service still gets a look at the 2,000 ms mark before this
      // gives up and leaves it to a retry.
      if (elapsedMsSince(forcedMicros) >= forcedStopWindowMs) return false;
    }
  }

  private static async _forceStopBackgroundService(): Promise<void> {
    try {
      await platform().channels.invoke(backgroundServiceControlChannel, 'forceStopBackgroundService');
    } catch (error) {
      log('BackgroundServiceManager: 原生强制停止后台服务失败: ', error);
    }
  }

  private static async _releaseStoppedServiceWakeLock(): Promise<boolean> {
    try {
      const reply = await platform().channels.invoke(backgroundServiceControlChannel, 'releaseStaleWakeLock');
      const map = isRecord(reply) ? reply : null;
      const stillHeld = map?.stillHeld ?? null;
      const serviceRunning = map?.serviceRunning ?? null;
      // Only an explicit true blocks the confirmation; a reply that is no record, or lacks these
      // fields, counts as released.
      if (stillHeld === true || serviceRunning === true) {
        log(
          'BackgroundServiceManager: 唤醒锁清理未完成 (stillHeld=',
          stillHeld,
          ', serviceRunning=',
          serviceRunning,
          ')',
        );
        return false;
      }
      return true;
    } catch (error) {
      log('BackgroundServiceManager: 释放后台服务遗留唤醒锁失败: ', error);
      return false;
    }
  }
}

export type BackgroundServiceManager = _BackgroundServiceManager;

const owner = defineInstanceOwner(
  () => new _BackgroundServiceManager(),
  (manager) => manager.dispose(),
);

/** The process-wide manager; its callers ask the keep-alive operations of the owner itself. */
export const BackgroundServiceManager = Object.assign(owner, {
  startKeepAlive: (device: unknown, lease: unknown): Promise<boolean> =>
    owner.instance.startKeepAlive(device, lease),
  stopKeepAlive: (options?: { owner?: object | null }): Promise<boolean> =>
    owner.instance.stopKeepAlive(options),
});

function notificationText(deviceId: unknown): string {
  return deviceId === null || deviceId === undefined
    ? '后台保持连接中...'
    : `后台保持 ${String(deviceId)} 的连接`;
}

async function _showPersistentNotification(
  service: ForegroundServiceInstance,
  deviceId: unknown,
): Promise<void> {
  await service.setNotificationText(notificationText(deviceId));
}

/** The entry the service host runs inside the keep-alive service. */
export async function backgroundServiceOnStart(service: ForegroundServiceInstance): Promise<void> {
  // Shared by the handlers and the startup below. The flag is not set back, so a stopped entry
  // stays silent even if the host keeps it running.
  let stopping = false;
  let ready = false;

  // Handlers go in before the first await, so a stop that arrives during promotion is noticed.
  service.on('stopService', () => {
    stopping = true;
    service.stopSelf();
  });
  service.on('probeServiceReady', (args: ServiceEventArgs) => {
    if (!isRecord(args) || !ready || stopping) return;
    service.invoke('serviceReady', { requestId: args.requestId });
  });
  service.on('updateDevice', (args: ServiceEventArgs) => {
    if (!isRecord(args) || stopping) return;
    _showPersistentNotification(service, args.deviceId).catch((error: unknown) =>
      log('BackgroundServiceManager: 更新后台通知失败: ', error),
    );
  });

  // A failed promotion or notification is logged and startup goes on, so the service can still
  // become ready.
  try {
    await service.setAsForegroundService();
    await _showPersistentNotification(service, null);
  } catch (error) {
    log('BackgroundServiceManager: 初始化后台通知失败: ', error);
  }
  // The stop may have arrived during the awaits above; ready then stays false.
  if (!stopping) ready = true;
}
