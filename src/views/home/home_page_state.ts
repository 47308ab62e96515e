// The home tabs' own state: the selected tab and the unread-message poll behind the badge.
import { MessageController } from '../../controllers/message/message_controller';
import { ChangeNotifier } from '../../helpers/change_notifier';
import { NetworkRecovery } from '../../helpers/network/network_recovery';
import { NetworkRetryPolicy } from '../../helpers/network/network_retry_policy';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';

const unreadPeriodMs = 15_000;

export interface HomePageServices {
  /** The number of unread messages of a type (0: all types). */
  getUnreadCount(type: number): Promise<number>;
}

export const defaultHomePageServices: HomePageServices = {
  getUnreadCount: (type) => new MessageController().getUnreadCount(type),
};

export interface HomePageSnapshot {
  readonly unreadCount: number;
  readonly selectedTab: number;
  /** Tabs shown at least once: their pages are built and kept. */
  readonly builtTabs: readonly number[];
}

export interface HomePageOptions {
  services?: HomePageServices;
  /** The tab the address names; a new home page otherwise starts on the first. */
  initialTab?: number;
}

export class HomePageState extends ChangeNotifier {
  private _unreadCount = 0;
  private _refreshTimer: TimerHandle | null = null;
  private _selectedTab: number;
  private _builtTabs: number[];
  private _inForeground = true;
  private _requestRunning = false;
  private _connectionFailures = 0;
  // A fresh object per mount: work started under an older one may not touch the page.
  private _lifetime: object | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private _snapshot: HomePageSnapshot;
  private readonly services: HomePageServices;

  constructor(options: HomePageOptions = {}) {
    super();
    this.services = options.services ?? defaultHomePageServices;
    this._selectedTab = options.initialTab ?? 0;
    this._builtTabs = [this._selectedTab];
    this._snapshot = this._makeSnapshot();
  }

  get mounted(): boolean {
    return this._lifetime !== null;
  }

  get unreadCount(): number {
    return this._unreadCount;
  }

  get selectedTab(): number {
    return this._selectedTab;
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

  getSnapshot = (): HomePageSnapshot => this._snapshot;

  initState(): void {
    this._lifetime = {};
    this._requestRunning = false;
    this._unlistenLifecycle = platform().lifecycle.listen((s) => this.didChangeAppLifecycleState(s));
    this._getUnreadMessageNum().catch((e: unknown) => log('HomePage: unread poll failed: ', e));
  }

  dispose(): void {
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    this._stopTimer();
    this._lifetime = null;
  }

  /** A tap on a tab bar item. */
  selectTab(index: number): void {
    if (index === this._selectedTab) return;
    this._selectedTab = index;
    if (!this._builtTabs.includes(index)) this._builtTabs = [...this._builtTabs, index];
    this._changed();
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

  async _getUnreadMessageNum(): Promise<void> {
    if (this._requestRunning) {
      log('HomePage: unread message request is still running, skip');
      return;
    }
    const lifetime = this._lifetime;
    if (lifetime === null) return;
    this._requestRunning = true;
    let connectionFailure = false;
    try {
      const count = await this.services.getUnreadCount(0);
      if (this._lifetime === lifetime) {
        this._connectionFailures = 0;
        this._unreadCount = count;
        this._changed();
      }
    } catch (error) {
      try {
        log('HomePage: failed to load unread message count: ', error);
        connectionFailure = NetworkRecovery.isConnectionFailure(error);
        if (connectionFailure && this._lifetime === lifetime) this._connectionFailures += 1;
      } catch {
        // The next poll is scheduled below whatever went wrong here.
      }
    } finally {
      // A poll of a page that is gone (or was mounted again since) schedules nothing.
      if (this._lifetime === lifetime) {
        this._requestRunning = false;
        this._scheduleNextUnreadRefresh(
          connectionFailure ? NetworkRetryPolicy.delayAfterFailure(this._connectionFailures) : unreadPeriodMs,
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

  private _makeSnapshot(): HomePageSnapshot {
    return { unreadCount: this._unreadCount, selectedTab: this._selectedTab, builtTabs: this._builtTabs };
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    this.notifyListeners();
  }
}
