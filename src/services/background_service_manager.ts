// Keep-alive service control. Keeping a session alive in the background is switched off, so starting
// never does anything; what stays live is making sure no keep-alive service or its wake lock is
// left over from an earlier run, retrying in the background until that is confirmed.
import type { ForegroundServiceInstance, ServiceEventArgs } from '../platform/foreground_service';
import { log, stackOf } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';

export const backgroundServiceControlChannel = 'com.xvd.app/background_service_control';

const retryDelaysMs = [1_000, 2_000, 4_000, 8_000, 30_000];
const pollIntervalMs = 100;
const gracefulStopWindowMs = 5_000;
const forcedStopWindowMs = 2_000;
const stoppedPollsToConfirm = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elapsedMsSince(startedMicros: number): number {
  return (platform().timers.monotonicMicros() - startedMicros) / 1000;
}

export class BackgroundServiceManager {
  private static _keepAliveOwner: object | null = null;
  private static _stopGeneration = 0;
  private static _pendingStop = false;
  private static _retryTimer: TimerHandle | null = null;
  private static _retryAttempts = 0;
  private static _keepAliveChain: Promise<unknown> = Promise.resolve();

  /** Back to the state of a fresh process (tests). */
  static resetForTests(): void {
    BackgroundServiceManager._retryTimer?.cancel();
    BackgroundServiceManager._retryTimer = null;
    BackgroundServiceManager._keepAliveOwner = null;
    BackgroundServiceManager._stopGeneration = 0;
    BackgroundServiceManager._pendingStop = false;
    BackgroundServiceManager._retryAttempts = 0;
    BackgroundServiceManager._keepAliveChain = Promise.resolve();
  }

  /** Keep-alive is switched off in this app: never starts anything. */
  static async startKeepAlive(_device: unknown, _lease: unknown): Promise<boolean> {
    return false;
  }

  /** True once the service is confirmed stopped and no wake lock is left. */
  static async stopKeepAlive(options: { owner?: object | null } = {}): Promise<boolean> {
    const self = BackgroundServiceManager;
    const owner = options.owner ?? null;
    if (owner !== null && owner !== self._keepAliveOwner) return false;

    self._cancelPendingStopRetry();
    const generation = ++self._stopGeneration;
    self._keepAliveOwner = null;
    const result = await self._serializeKeepAlive(() => self._stopAttempt(generation));
    if (result) {
      self._cancelPendingStopRetry();
    } else if (generation === self._stopGeneration && self._pendingStop) {
      self._schedulePendingStopRetry(generation);
    }
    return result;
  }

  /** Runs the action after every earlier one has finished; the chain itself never fails. */
  private static _serializeKeepAlive<T>(action: () => Promise<T>): Promise<T> {
    const run = BackgroundServiceManager._keepAliveChain.then(action);
    BackgroundServiceManager._keepAliveChain = run.catch(() => {});
    return run;
  }

  private static async _stopAttempt(generation: number): Promise<boolean> {
    const self = BackgroundServiceManager;
    if (generation !== self._stopGeneration) return false;
    try {
      const running = await platform().foregroundService.isRunning();
      if (running) {
        if (generation !== self._stopGeneration) return false;
        self._pendingStop = true;
        const stopped = await self._tryReconcileStoppedService('停止会话后台服务');
        if (stopped) self._pendingStop = false;
        return stopped;
      }
      const released = await self._releaseStoppedServiceWakeLock();
      self._pendingStop = !released;
      return released;
    } catch (error) {
      self._pendingStop = true;
      log('BackgroundServiceManager: 停止后台保活服务失败: ', error);
      return false;
    }
  }

  private static _schedulePendingStopRetry(generation: number): void {
    const self = BackgroundServiceManager;
    if (generation !== self._stopGeneration || !self._pendingStop || self._retryTimer) return;
    const delayMs = retryDelaysMs[Math.min(self._retryAttempts, retryDelaysMs.length - 1)];
    self._retryAttempts += 1;
    const timer = platform().timers.setTimeout(() => {
      if (self._retryTimer === timer) self._retryTimer = null;
      self
        ._retryPendingStop(generation)
        .catch((error: unknown) => log('BackgroundServiceManager: 重试清理后台保活服务失败: ', error));
    }, delayMs);
    self._retryTimer = timer;
  }

  private static async _retryPendingStop(generation: number): Promise<void> {
    const self = BackgroundServiceManager;
    const stopped = await self._serializeKeepAlive(async () => {
      if (generation !== self._stopGeneration || !self._pendingStop) return true;
      try {
        return await self._tryReconcileStoppedService('后台重试清理');
      } catch (error) {
        log('BackgroundServiceManager: 重试清理后台保活服务失败: ', error);
        return false;
      }
    });
    if (generation !== self._stopGeneration) return;
    if (stopped) {
      self._pendingStop = false;
      self._cancelPendingStopRetry();
    } else {
      self._pendingStop = true;
      self._schedulePendingStopRetry(generation);
    }
  }

  private static _cancelPendingStopRetry(): void {
    const self = BackgroundServiceManager;
    self._retryTimer?.cancel();
    self._retryTimer = null;
    self._retryAttempts = 0;
  }

  private static async _tryReconcileStoppedService(label: string): Promise<boolean> {
    try {
      return await BackgroundServiceManager._stopUnreadyServiceAndReleaseWakeLock();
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
    const self = BackgroundServiceManager;
    const host = platform().foregroundService;
    const timers = platform().timers;
    const startedMicros = timers.monotonicMicros();
    let stopSent = false;
    let stoppedPolls = 0;
    while (elapsedMsSince(startedMicros) < gracefulStopWindowMs) {
      if (await host.isRunning()) {
        host.invoke('stopService');
        stopSent = true;
        stoppedPolls = 0;
      } else {
        stoppedPolls += 1;
        if (stopSent || stoppedPolls >= stoppedPollsToConfirm) return self._releaseStoppedServiceWakeLock();
      }
      await timers.delay(pollIntervalMs);
    }

    if (!(await host.isRunning())) return self._releaseStoppedServiceWakeLock();
    await self._forceStopBackgroundService();
    const forcedMicros = timers.monotonicMicros();
    for (;;) {
      await timers.delay(pollIntervalMs);
      if (!(await host.isRunning())) return self._releaseStoppedServiceWakeLock();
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
  let stopping = false;
  let ready = false;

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

  try {
    await service.setAsForegroundService();
    await _showPersistentNotification(service, null);
  } catch (error) {
    log('BackgroundServiceManager: 初始化后台通知失败: ', error);
  }
  if (!stopping) ready = true;
}
