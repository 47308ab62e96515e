// The home tabs' own state: the unread-message poll behind the badge, and the prefetch of the pages one
// tap away from the device list and from the offline tab.
import { PageState } from '../../helpers/lifecycle/page_state';
import { NetworkRecovery } from '../../helpers/network/network_recovery';
import { NetworkRetryPolicy } from '../../helpers/network/network_retry_policy';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';

const unreadPeriodMs = 15_000;
/** From the device list's first rows (or the offline tab shown) to its prefetch: that screen is painted first. */
export const prefetchDelayMs = 200;

export interface HomePageServices {
  /** The number of unread messages of a type (0: all types). */
  getUnreadCount(type: number): Promise<number>;
}

export const defaultHomePageServices: HomePageServices = {
  // The message controller's code, with its models, comes with the first poll rather than the first screen.
  getUnreadCount: async (type) => {
    const { MessageController } = await import('../../controllers/message/message_controller');
    return new MessageController().getUnreadCount(type);
  },
};

export interface HomePageSnapshot {
  readonly unreadCount: number;
}

export interface HomePageOptions {
  services?: HomePageServices;
  /** Starts loading the code of the pages one tap away; run once, a moment after the first screen shows. */
  prefetch?: () => void;
  /** The same for the pages the offline tab's menu opens, a moment after that tab first shows. */
  prefetchOffline?: () => void;
}

/** One prefetch: run once per home page, a moment after its screen shows, never for a page gone by then. */
class OneTimePrefetch {
  private done = false;
  private timer: TimerHandle | null = null;

  constructor(private readonly run: (() => void) | undefined) {}

  schedule(): void {
    const run = this.run;
    if (run === undefined || this.done || this.timer !== null) return;
    this.timer = platform().timers.setTimeout(() => {
      this.timer = null;
      this.done = true;
      run();
    }, prefetchDelayMs);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

export class HomePageState extends PageState<HomePageSnapshot> {
  private _refreshTimer: TimerHandle | null = null;
  private _inForeground = true;
  private _requestRunning = false;
  private _connectionFailures = 0;
  // Asked for while a poll ran: that poll's answer may predate the change, so one more follows at once.
  private _refreshRequested = false;
  private readonly services: HomePageServices;
  private readonly prefetch: OneTimePrefetch;
  private readonly prefetchOffline: OneTimePrefetch;

  constructor(options: HomePageOptions = {}) {
    super({ unreadCount: 0 });
    this.services = options.services ?? defaultHomePageServices;
    this.prefetch = new OneTimePrefetch(options.prefetch);
    this.prefetchOffline = new OneTimePrefetch(options.prefetchOffline);
  }

  get unreadCount(): number {
    return this.getSnapshot().unreadCount;
  }

  get connectionFailures(): number {
    return this._connectionFailures;
  }

  get requestRunning(): boolean {
    return this._requestRunning;
  }

  get hasRefreshTimer(): boolean {
    return this._refreshTimer?.isActive ?? false;
  }

  override initState(): void {
    super.initState();
    this._requestRunning = false;
    this._refreshRequested = false;
    this.store.add(platform().lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    this.store.add(() => this._stopTimer());
    this._getUnreadMessageNum().catch((e: unknown) => log('HomePage: unread poll failed: ', e));
    this.store.add(() => {
      this.prefetch.cancel();
      this.prefetchOffline.cancel();
    });
  }

  /** The device list drew its rows: the first screen is up, and the pages one tap away may load. */
  firstScreenShown(): void {
    if (this.mounted) this.prefetch.schedule();
  }

  /** The offline tab shows: the pages its menu opens may load. */
  offlineTabShown(): void {
    if (this.mounted) this.prefetchOffline.schedule();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      log('HomePage: 应用恢复前台');
      this._inForeground = true;
      this._stopTimer();
      this._getUnreadMessageNum().catch((e: unknown) => log('HomePage: unread poll failed: ', e));
      log('HomePage: 已恢复未读消息刷新');
    } else if (state === 'paused') {
      log('HomePage: 应用进入后台');
      this._inForeground = false;
      this._stopTimer();
    }
  }

  /** The Messages tab saw its counts change: the badge follows now instead of at the next poll. */
  refreshUnreadCount(): void {
    if (!this.mounted || !this._inForeground) return;
    if (this._requestRunning) {
      this._refreshRequested = true;
      return;
    }
    this._stopTimer();
    this._getUnreadMessageNum().catch((e: unknown) => log('HomePage: unread poll failed: ', e));
  }

  async _getUnreadMessageNum(): Promise<void> {
    if (this._requestRunning) {
      log('HomePage: unread message request is still running, skip');
      return;
    }
    if (!this.mounted) return;
    const mount = this.life.current();
    this._requestRunning = true;
    this._refreshRequested = false;
    let connectionFailure = false;
    try {
      const count = await this.services.getUnreadCount(0);
      if (mount.isCurrent()) {
        this._connectionFailures = 0;
        this.update({ unreadCount: count });
      }
    } catch (error) {
      try {
        log('HomePage: failed to load unread message count: ', error);
        connectionFailure = NetworkRecovery.isConnectionFailure(error);
        if (connectionFailure && mount.isCurrent()) this._connectionFailures += 1;
      } catch {
        // The next poll is scheduled below whatever went wrong here.
      }
    } finally {
      // A poll of a page that is gone (or was mounted again since) schedules nothing.
      if (mount.isCurrent()) {
        this._requestRunning = false;
        const again = this._refreshRequested && !connectionFailure;
        this._refreshRequested = false;
        this._scheduleNextUnreadRefresh(
          connectionFailure
            ? NetworkRetryPolicy.delayAfterFailure(this._connectionFailures)
            : again
              ? 0
              : unreadPeriodMs,
        );
      }
    }
  }

  _scheduleNextUnreadRefresh(delayMs: number): void {
    this._stopTimer();
    if (!this._inForeground || !this.mounted) return;
    this._refreshTimer = platform().timers.setTimeout(() => {
      this._refreshTimer = null;
      if (this._inForeground && this.mounted) {
        this._getUnreadMessageNum().catch((e: unknown) => log('HomePage: unread poll failed: ', e));
      }
    }, delayMs);
  }

  private _stopTimer(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
  }
}
