// The Messages tab: the three lists, their unread counts polled while the app is in front, and the bulk actions.
import { PageState } from '../../helpers/lifecycle/page_state';
import { NetworkRecovery } from '../../helpers/network/network_recovery';
import { NetworkRetryPolicy } from '../../helpers/network/network_retry_policy';
import type { AppLanguage } from '../../l10n/app_language';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TimerHandle } from '../../platform/timers';
import type { PageFeedback } from '../../widgets/page_feedback';
import {
  MessageDeviceState,
  MessageShareState,
  MessageTransferState,
  type MessageListHost,
  type MessageListState,
} from './message_list_state';
import { messageTypes } from '../../controllers/message/message_controller';
import type { MessageServices } from './message_services';
import { userMessageTexts, type UserMessageTexts } from './message_texts';

/**
 * The wait after a successful fetch or one the cloud refused, measured from the fetch's end.
 * Connection failures use the retry policy's delay.
 */
const pollPeriodMs = 15_000;

/** Unread counts of the device, transfer and share messages. */
export type UnreadCounts = readonly [device: number, transfer: number, share: number];

/**
 * counts[i] belongs to the list at selectedIndex i, whose message type is i + 1.
 */
export interface UserMessageSnapshot {
  readonly selectedIndex: number;
  readonly counts: UnreadCounts;
}

/**
 * The language is a function and is asked at each use, so texts follow a language change while the
 * page is open.
 */
export interface UserMessagePageOptions {
  services: MessageServices;
  feedback: PageFeedback;
  language: () => AppLanguage;
  /** Told when the shown counts changed, so the home tab's badge can follow at once. */
  onCountsChanged?: () => void;
}

type BulkAction = 'read' | 'clear';

/**
 * Keeps at most one count fetch and one poll timer going. A fetch cancels the waiting timer when
 * it starts and sets the next one when it ends, so requests arriving in between can be dropped.
 * Async work takes a mount token before its first await and checks it afterwards, so answers for a
 * closed or reopened page change nothing. Bulk actions have their own flag and may overlap with a
 * count fetch.
 */
export class UserMessagePageState extends PageState<UserMessageSnapshot> implements MessageListHost {
  readonly deviceList: MessageDeviceState;
  readonly transferList: MessageTransferState;
  readonly shareList: MessageShareState;
  private _pollTimer: TimerHandle | null = null;
  private _polling = false;
  private _inForeground = true;
  /**
   * Connection failures since the last successful fetch. A refusal by the cloud neither raises nor
   * resets it.
   */
  private _connectionFailures = 0;
  private _actionRunning = false;

  constructor(private readonly options: UserMessagePageOptions) {
    super({ selectedIndex: 0, counts: [0, 0, 0] });
    // The lists get this page as their host, through which they request new counts. They are only
    // created here and load nothing until their own initState.
    this.deviceList = new MessageDeviceState(options.services, this);
    this.transferList = new MessageTransferState(options.services, this);
    this.shareList = new MessageShareState(options.services, this);
  }

  get lists(): readonly MessageListState[] {
    // The order must match the selector's indexes and the message types 1, 2 and 3.
    return [this.deviceList, this.transferList, this.shareList];
  }

  /** The type of the shown list: the selected index + 1. */
  get currentType(): number {
    return this.getSnapshot().selectedIndex + 1;
  }

  get connectionFailures(): number {
    return this._connectionFailures;
  }

  get actionRunning(): boolean {
    return this._actionRunning;
  }

  get polling(): boolean {
    return this._polling;
  }

  get hasPollTimer(): boolean {
    return this._pollTimer?.isActive ?? false;
  }

  private get texts(): UserMessageTexts {
    return userMessageTexts[this.options.language()];
  }

  override initState(): void {
    super.initState();
    // Work left over from an earlier mount does not clear these flags, so a reopened page has to,
    // or it would never poll or act again.
    this._polling = false;
    this._actionRunning = false;
    this._inForeground = true;
    this.store.add(platform().lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    this.store.add(() => this._cancelPollTimer());
    this.updateUnreadCount();
  }

  override dispose(): void {
    super.dispose();
    // The page owns the lists, so it closes them along with itself.
    for (const list of this.lists) list.dispose();
  }

  /** Only the selector switches the lists. */
  select(index: number): void {
    // Selecting the shown list again is ignored as well, so it causes no redraw.
    if (index < 0 || index > 2 || index === this.getSnapshot().selectedIndex) return;
    this.update({ selectedIndex: index });
  }

  /**
   * Other lifecycle states than these two leave polling as it is. Pausing cancels the timer but
   * not a running fetch, which checks the foreground flag when it ends.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._inForeground = true;
      this.updateUnreadCount();
    } else if (state === 'paused') {
      this._inForeground = false;
      this._cancelPollTimer();
    }
  }

  /** A count fetch, if the page is still open. */
  updateUnreadCount(): void {
    this._fetchUnreadMessageNum().catch((e: unknown) => log('Failed to fetch unread message counts: ', e));
  }

  /**
   * Asks for the three counts one after another and shows them together. If the second call fails,
   * the first answer is discarded and the old counts stay. Errors are logged here and not passed
   * on.
   */
  async _fetchUnreadMessageNum(): Promise<void> {
    if (!this.mounted || this._polling) return;
    const mount = this.life.current();
    this._polling = true;
    // A fetch requested early replaces the scheduled one, and the period starts anew from its end.
    this._cancelPollTimer();
    let connectionFailure = false;
    try {
      const counts: number[] = [];
      for (const type of [messageTypes.device, messageTypes.transfer, messageTypes.share]) {
        counts.push(await this.options.services.getUnreadCount(type));
      }
      if (mount.isCurrent()) {
        // A success clears the back-off even in the background, where the counts themselves are
        // not shown.
        this._connectionFailures = 0;
        if (this._inForeground) this._showCounts([counts[0], counts[1], counts[2]]);
      }
    } catch (error) {
      log('Failed to fetch unread message counts: ', error);
      connectionFailure = NetworkRecovery.isConnectionFailure(error);
      // Raised before the finally block computes the delay, so the first failure already asks the
      // policy for the delay of failure 1.
      if (connectionFailure && mount.isCurrent()) this._connectionFailures += 1;
    } finally {
      // A fetch of a page that is gone (or was opened again since) leaves the new mount alone.
      if (mount.isCurrent()) {
        this._polling = false;
        if (this._inForeground) {
          this._startPollTimer(
            connectionFailure ? NetworkRetryPolicy.delayAfterFailure(this._connectionFailures) : pollPeriodMs,
          );
        }
      }
    }
  }

  private _showCounts(counts: UnreadCounts): void {
    const shown = this.getSnapshot().counts;
    // Equal counts stop here, so an uneventful poll neither redraws the page nor calls the home
    // tab.
    if (shown.every((n, i) => n === counts[i])) return;
    this.update({ counts });
    this.options.onCountsChanged?.();
  }

  private _startPollTimer(delayMs: number): void {
    this._cancelPollTimer();
    this._pollTimer = platform().timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the fetch starts.
      this._pollTimer = null;
      if (this._inForeground) this.updateUnreadCount();
    }, delayMs);
  }

  private _cancelPollTimer(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }

  /** The plus button: the sheet of the bulk actions on the shown list. */
  async openActions(): Promise<void> {
    const t = this.texts;
    await this.options.feedback.actionSheet<BulkAction>({
      options: [
        { text: t.markAllRead, value: 'read' },
        { text: t.clearMessages, value: 'clear' },
      ],
      cancelText: t.cancel,
      // The sheet's closing function is passed on, so the action decides when the sheet closes.
      run: (chosen, closeSheet) => this._runMessageAction(chosen === 'clear', closeSheet),
    });
  }

  _markAllRead(closeSheet: () => void = () => {}): Promise<void> {
    return this._runMessageAction(false, closeSheet);
  }

  _clearMessages(closeSheet: () => void = () => {}): Promise<void> {
    return this._runMessageAction(true, closeSheet);
  }

  /** The sheet closes once the cloud took the action; a failure leaves it open behind the toast. */
  private async _runMessageAction(clear: boolean, closeSheet: () => void): Promise<void> {
    // A second action is dropped, not queued, while one is running.
    if (this._actionRunning || !this.mounted) return;
    const mount = this.life.current();
    this._actionRunning = true;
    // Fixed before the first await: the user may switch lists meanwhile, and the reload must
    // concern the list that was acted on.
    const type = this.currentType;
    try {
      if (clear) await this.options.services.deleteByType(type);
      else await this.options.services.setReadByType(type);
      // The cloud has done the action, but the page that asked is gone, so no sheet or list is
      // touched.
      if (!mount.isCurrent()) return;
      closeSheet();
      await this._updateChildState(type);
      // Needed for the share list, whose reload asks for no counts. After the other two a fetch is
      // normally running already, and this call returns at its guard.
      this.updateUnreadCount();
    } catch (error) {
      log(`UserMessagePage: ${clear ? 'clearing' : 'marking read'} type ${type} failed: `, error);
      if (mount.isCurrent()) this.options.feedback.toast(this.texts.requestFailed);
    } finally {
      // A reopened page has reset the flag and may be running its own action, which a stale one
      // must not unlock.
      if (mount.isCurrent()) this._actionRunning = false;
    }
  }

  private _updateChildState(type: number): Promise<void> {
    switch (type) {
      case messageTypes.device:
        return this.deviceList.updateData();
      case messageTypes.transfer:
        return this.transferList.updateData();
      default:
        return this.shareList.getMesssageList();
    }
  }
}
