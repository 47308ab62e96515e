// The device list's own state: cached rows first, the timed refresh with back-off, search and the tap rules.
import { Config } from '../../../config';
import { DeviceController } from '../../../controllers/device/device_controller';
import { DeviceListController } from '../../../controllers/device/device_list_controller';
import { PageState } from '../../../helpers/lifecycle/page_state';
import { createApiClient } from '../../../helpers/http/api_client';
import { NetworkRecovery } from '../../../helpers/network/network_recovery';
import { NetworkRetryPolicy } from '../../../helpers/network/network_retry_policy';
import { DeviceListCache } from '../../../helpers/shared_preferences/device_list_cache';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import type { AppLanguage } from '../../../l10n/app_language';
import { AuthExpiredException } from '../../../models/customException/custom_exception';
import type { DeviceDetailModel } from '../../../models/device/device_detail_model';
import type { DeviceListItemModel } from '../../../models/device/device_list_model';
import { isHttpClientError } from '../../../platform/http';
import type { AppLifecycleState } from '../../../platform/lifecycle';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import type { TimerHandle } from '../../../platform/timers';
import type { LifetimeTicket } from '../../../helpers/lifecycle/lifetime';
import type { PageFeedback } from '../../../widgets/page_feedback';
import { deviceListTexts, type DeviceListTexts } from './device_list_texts';

/**
 * Keeps one device list up to date through a single fetch routine that start-up, search, retry,
 * app resume and a timer share. A run cancels the pending timer, asks the services for rows, turns
 * the reply or the error into private fields, publishes them as a snapshot and sets the next timer
 * when it ends. Only one request runs at a time, so a search typed meanwhile is fetched
 * afterwards. Results that arrive after the page was left are dropped by comparing a lifetime
 * ticket taken before the wait. Card taps go through a rights check before navigation, and small
 * pure helpers turn rows into card text.
 */
const refreshPeriodMs = 15_000;

/** The cloud calls of the list; tests put fakes in their place. */
export interface DeviceListServices {
  /**
   * The list state passes 0 as the group on each of its requests; only the search text varies.
   */
  getList(searchText: string, groupId: number): Promise<DeviceListItemModel[]>;
  updateUseTime(equipmentId: string): Promise<unknown>;
  /**
   * Takes the numeric record id of the row's entity, not the equipment ID string that
   * updateUseTime takes.
   */
  getDetail(recordId: number): Promise<DeviceDetailModel>;
}

/**
 * Controllers are built inside each call, so importing this module creates none and no controller
 * is carried from one call to the next.
 */
export const defaultDeviceListServices: DeviceListServices = {
  getList: (searchText, groupId) => new DeviceListController().getList(searchText, groupId),
  updateUseTime: (equipmentId) => new DeviceListController().updateUseTime(equipmentId),
  getDetail: (recordId) => new DeviceController(createApiClient()).getDetail(recordId),
};

/**
 * The tap handler fills this only after the rights check passed and the address proved non-empty.
 */
export interface RemoteControlArgs {
  ip: string;
  equipmentId: string;
  offline: boolean;
}

/**
 * id is the record id and must exist; equipmentId falls back to an empty string when the row has
 * none.
 */
export interface DeviceDetailArgs {
  id: number;
  equipmentId: string;
}

/** The pages a card opens; the view supplies them. */
export interface DeviceListNavigator {
  /** Resolves once the remote-control page is closed again. */
  openRemoteControl(args: RemoteControlArgs): Promise<void>;
  openDeviceDetail(args: DeviceDetailArgs): void;
}

export interface DeviceListWidgetOptions {
  /**
   * A function rather than a value, so a language switch takes effect the next time a text is
   * read.
   */
  language: () => AppLanguage;
  feedback: PageFeedback;
  navigator: DeviceListNavigator;
  /**
   * Called with the cached count when rows are restored, with the row count after a successful
   * load, and with 0 when a load fails while no rows are held. A failure that keeps the old rows
   * does not call it.
   */
  onDeviceCountChanged?: (count: number) => void;
  services?: DeviceListServices;
}

/**
 * A finished request leaves at most one of the two messages set: errorMessage when there are no
 * rows to show, bannerMessage when older rows stay on screen. The class replaces the whole object
 * on a change instead of editing it.
 */
export interface DeviceListSnapshot {
  readonly devices: readonly DeviceListItemModel[];
  readonly searchText: string;
  readonly errorMessage: string | null;
  readonly bannerMessage: string | null;
  readonly isLoading: boolean;
}

export type PermissionTone = 'none' | 'admin' | 'user';

/**
 * Level 1 is the administrator and higher levels are plain users, so a larger number does not mean
 * more rights. Missing levels and those below 1 give 'none': null and 0 become 'none', 1 becomes
 * 'admin', 2 and 3 become 'user'.
 */
export function permissionTone(level: number | null | undefined): PermissionTone {
  if (level === null || level === undefined || level < 1) return 'none';
  return level === 1 ? 'admin' : 'user';
}

/** The tag text of a rights level, long or short form. */
export function _getPermissionText(
  level: number | null | undefined,
  texts: DeviceListTexts,
  short: boolean,
): string {
  switch (permissionTone(level)) {
    case 'none':
      return short ? texts.permissionNoneShort : texts.permissionNone;
    case 'admin':
      return short ? texts.permissionAdminShort : texts.permissionAdmin;
    case 'user':
      return short ? texts.permissionUserShort : texts.permissionUser;
  }
}

export const permissionTagFontSize = 10;
/**
 * Compared with the width measured at permissionTagFontSize, so the two constants belong together:
 * a larger font makes more labels fall back to the short form.
 */
export const permissionTagMaxWidth = 60;

/** The long label unless it is wider than the tag allows at its font size. */
export function permissionLabel(
  level: number | null | undefined,
  texts: DeviceListTexts,
  measureWidth: (text: string, fontSize: number) => number,
): string {
  const long = _getPermissionText(level, texts, false);
  // Exactly 60 still keeps the long label; a measured 61 switches to the short one.
  return measureWidth(long, permissionTagFontSize) > permissionTagMaxWidth
    ? _getPermissionText(level, texts, true)
    : long;
}

/** Second line of a card: the alias when there is one, else the device ID. */
export function deviceIdLine(row: DeviceListItemModel): string {
  const entity = row.userEquipmentEntity;
  const alias = entity?.equipmentAlias ?? '';
  // An empty alias counts as no alias. A row without an entity, or without either value, gives an
  // empty line rather than "undefined".
  return alias !== '' ? alias : (entity?.equipmentId ?? '');
}

/** The cloud picture of a device, or null for the built-in one. The name is encoded: it comes from the server. */
export function devicePictureUrl(row: DeviceListItemModel, apiUrl: string): string | null {
  const name = row.userEquipmentEntity?.imge ?? '';
  if (name === '') return null;
  // Encoding keeps the name inside its one query parameter: "a&b.png" becomes "a%26b.png" instead
  // of starting a second parameter at the ampersand.
  return `${apiUrl}/ImgController/ImgDown?imgName=${encodeURIComponent(name)}`;
}

/**
 * Pads on the left and never cuts: 7 gives "07", 7 with width 3 gives "007", and 2024 with width 2
 * stays whole.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without an offset, the way the log shows saving times. */
export function localIsoText(date: Date): string {
  // getMonth counts from 0, hence the added 1: March is 2 and prints as "03". Milliseconds take
  // three digits, so 45 prints as ".045" and not as ".45".
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/**
 * The private fields are the working state and the snapshot is what subscribers see, so a method
 * that changes a displayed field must call _changed afterwards. Each method that waits takes a
 * ticket from life first and checks it before touching fields, because the page can be left, or
 * mounted again, during the wait.
 */
export class DeviceListWidgetState extends PageState<DeviceListSnapshot> {
  private _devices: DeviceListItemModel[] = [];
  private _refreshTimer: TimerHandle | null = null;
  private _searchText = '';
  /**
   * Cleared on pause and set on resume; while it is false no refresh timer is set.
   */
  private _isForeground = true;
  private _errorMessage: string | null = null;
  private _bannerMessage: string | null = null;
  /**
   * Tells the view to show loading. _isFetching is the actual lock and is also set during quiet
   * refreshes, when this stays false.
   */
  private _isLoading = false;
  private _isFetching = false;
  private _isOpeningRemote = false;
  /**
   * Connection failures since the last successful load. Other errors neither raise nor reset it.
   */
  private _connectionFailureCount = 0;
  // A search change dropped by the single flight; the running request fetches again when it ends.
  private _searchChangedWhileFetching = false;
  private readonly services: DeviceListServices;

  constructor(private readonly options: DeviceListWidgetOptions) {
    super({ devices: [], searchText: '', errorMessage: null, bannerMessage: null, isLoading: false });
    this.services = options.services ?? defaultDeviceListServices;
  }

  get devices(): readonly DeviceListItemModel[] {
    return this._devices;
  }

  get searchText(): string {
    return this._searchText;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get bannerMessage(): string | null {
    return this._bannerMessage;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isFetching(): boolean {
    return this._isFetching;
  }

  get isOpeningRemote(): boolean {
    return this._isOpeningRemote;
  }

  get connectionFailureCount(): number {
    return this._connectionFailureCount;
  }

  /**
   * Asks the timer handle itself, so a handle that is still stored but no longer active counts as
   * no timer.
   */
  get hasRefreshTimer(): boolean {
    return this._refreshTimer?.isActive ?? false;
  }

  get texts(): DeviceListTexts {
    return deviceListTexts[this.options.language()];
  }

  override initState(): Promise<void> {
    super.initState();
    // The same object can be mounted again while a request or a tap of the earlier mount is still
    // waiting. That older work leaves the flags alone, so they must be reset here or the new mount
    // would stay locked.
    this._isFetching = false;
    this._isOpeningRemote = false;
    this._searchChangedWhileFetching = false;
    this.store.add(platform().lifecycle.listen((s) => this.didChangeAppLifecycleState(s)));
    this.store.add(() => this._cancelTimer());
    // The handler logs a failure, while the original promise is returned so that the caller can
    // still wait for it and see the rejection.
    const initial = this._initializeDeviceList(this.life.current());
    initial.catch((e: unknown) => log('DeviceListWidget: failed to initialise the device list: ', e));
    return initial;
  }

  private async _initializeDeviceList(mount: LifetimeTicket): Promise<void> {
    let cached: Awaited<ReturnType<typeof DeviceListCache.load>> = null;
    try {
      cached = await DeviceListCache.load(Config.apiUrl);
    } catch (error) {
      // A broken preference store costs the instant rows, not the list.
      log('DeviceListWidget: failed to restore device cache: ', error);
    }
    // The page may have gone during the cache read; its rows must not be published then, nor a
    // request started.
    if (!mount.isCurrent()) return;
    // An empty cache is treated like no cache, so the first request shows loading instead of an
    // empty list.
    if (cached && cached.devices.length > 0) {
      log(
        `DeviceListWidget: restored ${cached.devices.length} cached devices, savedAt=${localIsoText(cached.savedAt)}`,
      );
      // Copied, so the list held here is a separate array from the one the cache returned.
      this._devices = [...cached.devices];
      this._changed();
      this.options.onDeviceCountChanged?.(this._devices.length);
    }
    // With restored rows on screen the first request runs quietly; without them it shows loading.
    await this.fetchDataAndUpdateList('', { showLoading: this._devices.length === 0 });
  }

  /** The device tab's refresh after adding or deleting devices. */
  updateData(): Promise<void> {
    return this.fetchDataAndUpdateList(this._searchText, { showLoading: false });
  }

  /** Every change of the search field's text. */
  onSearchChanged(text: string): Promise<void> {
    // Stored before the fetch, because the timer, retry, resume and the check at the end of a
    // running request all read the text from this field.
    this._searchText = text;
    this._changed();
    // Typing "a", then "ab" and "abc" while the request for "a" runs, sets this flag twice but
    // leads to a single further request, for "abc". Going back to "a" in time leads to none.
    if (this._isFetching) this._searchChangedWhileFetching = true;
    return this.fetchDataAndUpdateList(text);
  }

  /** The retry buttons of the error and the banner. */
  retry(): Promise<void> {
    return this.fetchDataAndUpdateList(this._searchText);
  }

  openInternetSettings(): void {
    NetworkRecovery.openInternetSettings().catch(() => {});
  }

  /**
   * Single flight: a call made during a request resolves at once without having loaded anything.
   * Load errors end up in the message fields instead of rejecting, so callers learn the outcome
   * from the snapshot.
   */
  async fetchDataAndUpdateList(searchText: string, options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    if (this._isFetching) {
      log('DeviceListWidget: device list request is still running, skip');
      return;
    }
    if (!this.mounted) return;
    const mount = this.life.current();
    const isCurrent = () => mount.isCurrent();
    this._isFetching = true;
    // The next timer is set when this run ends, so the refresh period counts from the end of a
    // request and not from its start.
    this._cancelTimer();
    let connectionFailure = false;
    this._isLoading = showLoading;
    // A quiet refresh leaves an earlier error on screen until its own result replaces it, which
    // avoids flicker every period.
    if (showLoading) this._errorMessage = null;
    this._changed();

    try {
      // The session the rows belong to; a save after sign-out must not bring the cache back.
      const token = await TokenSharedPreferences.getToken();
      // The token was read before this wait on purpose; read afterwards, it could belong to a
      // newer session than the rows.
      const rows = await this.services.getList(searchText, 0);
      if (!isCurrent()) {
        log('DeviceListWidget: page already disposed, skip setState');
      } else {
        this._devices = rows;
        this._errorMessage = null;
        this._bannerMessage = null;
        this._isLoading = false;
        this._changed();
        this._connectionFailureCount = 0;
        // A filtered list is never saved.
        if (searchText === '') this._saveCache(rows, token);
        this.options.onDeviceCountChanged?.(rows.length);
      }
    } catch (error) {
      log('DeviceListWidget: failed to load device list: ', error);
      if (isCurrent()) {
        const isConnection = NetworkRecovery.isConnectionFailure(error);
        // Only an unreachable network lengthens the wait. A server that answers with an error is
        // asked again after the normal period.
        if (isConnection) {
          connectionFailure = true;
          this._connectionFailureCount += 1;
        }
        // Old rows are worth more than an error page, so they stay and the failure moves to the
        // banner. Only an empty list turns it into the full error.
        if (this._devices.length > 0) {
          this._errorMessage = null;
          this._bannerMessage = isConnection ? this.texts.cachedWhileOffline : this._formatLoadError(error);
          this._isLoading = false;
          this._changed();
          log('DeviceListWidget: keep current device list after background refresh failure');
        } else {
          this._devices = [];
          this._errorMessage = this._formatLoadError(error);
          this._bannerMessage = null;
          this._isLoading = false;
          this._changed();
          this.options.onDeviceCountChanged?.(0);
        }
      }
    }

    // A request of a page that was mounted again since leaves the new mount's flags alone.
    if (!isCurrent() && this.mounted) return;
    // Released before the follow-up search below, which would otherwise be skipped by the lock.
    // After a plain dispose this line is reached too, and the scheduling call then does nothing
    // because the page is not mounted.
    this._isFetching = false;
    // Two connection failures followed by a server error give the fixed 15000 ms while the count
    // stays 2; a connection failure after that asks the policy for the delay of failure 3.
    const delayMs = connectionFailure
      ? NetworkRetryPolicy.delayAfterFailure(this._connectionFailureCount)
      : refreshPeriodMs;
    log(
      `DeviceListWidget: next refresh in ${Math.trunc(delayMs / 1000)}s, failures=${this._connectionFailureCount}`,
    );
    this._scheduleNextRefresh(delayMs);
    if (this._searchChangedWhileFetching) {
      // Cleared before the next fetch, not after it, so that a change typed during that fetch can
      // set it again.
      this._searchChangedWhileFetching = false;
      // Without this the rows could belong to an older search until the next timed refresh.
      if (this._searchText !== searchText) await this.fetchDataAndUpdateList(this._searchText);
    }
  }

  /**
   * Runs in the background and only logs failures, so a broken store does not hold up the list.
   * The token must be the same non-empty one both before and after the write; otherwise nothing is
   * saved, or the fresh entry is removed again.
   */
  private _saveCache(rows: DeviceListItemModel[], token: string | null): void {
    // Read once, so that the removal below hits the key this save wrote even if the configured
    // address changes meanwhile.
    const apiUrl = Config.apiUrl;
    const stillSignedIn = async () => {
      const now = await TokenSharedPreferences.getToken();
      return token !== null && token !== '' && now === token;
    };
    (async () => {
      if (!(await stillSignedIn())) return;
      await DeviceListCache.save(apiUrl, rows);
      // Sign-out may have cleared the caches while this save was writing.
      if (!(await stillSignedIn())) {
        await platform().preferences.remove(DeviceListCache.keyFor(apiUrl));
        log('DeviceListWidget: dropped a device cache saved after the session ended');
      }
    })().catch((e: unknown) => log('DeviceListWidget: failed to save device cache: ', e));
  }

  /**
   * Replaces any pending timer, so at most one is waiting. In the background or after dispose none
   * is set; resuming starts a fetch, which schedules again.
   */
  _scheduleNextRefresh(delayMs: number): void {
    this._cancelTimer();
    if (!this._isForeground || !this.mounted) return;
    this._refreshTimer = platform().timers.setTimeout(() => {
      this._refreshTimer = null;
      // Checked again when the timer fires, as both conditions held only at the time it was set.
      if (this._isForeground && this.mounted) {
        this.fetchDataAndUpdateList(this._searchText, { showLoading: false }).catch((e: unknown) =>
          log('DeviceListWidget: timed refresh failed: ', e),
        );
      }
    }, delayMs);
  }

  /**
   * States other than 'resumed' and 'paused' change nothing.
   */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      log('DeviceListWidget: 应用恢复前台');
      this._isForeground = true;
      this._cancelTimer();
      log('DeviceListWidget: 应用恢复前台，立即刷新设备列表');
      // If a request from before the pause is still running, this call is skipped. That request
      // then sets the next timer itself, since the foreground flag is already true.
      this.fetchDataAndUpdateList(this._searchText, { showLoading: this._devices.length === 0 }).catch(
        (e: unknown) => log('DeviceListWidget: refresh on resume failed: ', e),
      );
      log('DeviceListWidget: 定时器已恢复');
    } else if (state === 'paused') {
      log('DeviceListWidget: 应用进入后台');
      this._isForeground = false;
      this._cancelTimer();
    }
  }

  /** A tap on a card: check the rights, then open remote control and wait until it is closed. */
  async onDeviceTap(row: DeviceListItemModel): Promise<void> {
    // Held from the tap until remote control is closed, so a double tap cannot open two pages.
    if (this._isOpeningRemote) {
      log('DeviceListWidget: remote navigation already in progress');
      return;
    }
    if (!this.mounted) return;
    const mount = this.life.current();
    this._isOpeningRemote = true;
    try {
      const entity = row.userEquipmentEntity;
      const equipmentId = entity?.equipmentId ?? '';
      log(`onTap: ${String(row.ip)} ${String(entity?.equipmentId ?? null)}`);
      if (entity === null || entity.id === null) return;
      // Asked anew on each tap, because the rights may have changed since the row was loaded or
      // cached.
      const level = await this._checkDevicePermission(entity.id);
      if (!mount.isCurrent()) return;
      log(`设备列表页面权限检查结果: deviceId=${equipmentId}, authorLevel=${level}`);
      if (level < 1) {
        this._showNoPermissionDialog();
        return;
      }
      const ip = row.ip ?? '';
      if (ip === '') {
        // Remote control needs the device's address; the cloud gave none.
        log(`DeviceListWidget: device ${equipmentId} has no address, remote control not opened`);
        this.options.feedback.toast(this.texts.addressUnknown);
        return;
      }
      log(`权限检查通过，跳转到远程控制页面 (authorLevel=${level})`);
      // Not waited for: a failed usage update is logged and does not delay or block remote
      // control.
      this.services
        .updateUseTime(equipmentId)
        .catch((e: unknown) =>
          log(`DeviceListWidget: failed to update usage time for ${equipmentId}: ${errorText(e)}`),
        );
      await this.options.navigator.openRemoteControl({ ip, equipmentId, offline: false });
    } finally {
      // A later mount has reset the flag and may have its own tap in progress, which an old tap
      // ending now must not unlock.
      if (mount.isCurrent()) this._isOpeningRemote = false;
    }
  }

  /** The gear of a card: the detail page, not waited for. */
  onSettingsTap(row: DeviceListItemModel): void {
    const entity = row.userEquipmentEntity;
    if (entity === null || entity.id === null) return;
    this.options.navigator.openDeviceDetail({
      id: entity.id,
      equipmentId: entity.equipmentId ?? '',
    });
  }

  /** The user's rights level on a device from a fresh detail reply; 0 on any failure. */
  async _checkDevicePermission(recordId: number): Promise<number> {
    try {
      const detail = await this.services.getDetail(recordId);
      const level = detail.userEquipmentEntity?.jurisdiction ?? 0;
      log(`设备权限检查: deviceId=${recordId}, jurisdiction=${level}`);
      // A missing level is already 0 and negative ones are raised to 0, so the caller needs only
      // one test: -1 gives 0, 2 stays 2.
      return level < 1 ? 0 : level;
    } catch (error) {
      log('Error checking device permissions: ', error);
      return 0;
    }
  }

  private _showNoPermissionDialog(): void {
    const t = this.texts;
    this.options.feedback
      .popup({ title: t.noPermissionTitle, message: t.noPermissionText, actions: [{ text: t.confirm }] })
      .catch(() => {});
  }

  /**
   * The order matters: an expired session keeps its own message without a prefix, and a connection
   * failure gets the timeout text before the general HTTP case can match. An HTTP error with an
   * empty message falls through to errorText.
   */
  _formatLoadError(error: unknown): string {
    if (error instanceof AuthExpiredException) return error.message;
    if (isHttpClientError(error)) {
      if (NetworkRecovery.isConnectionFailure(error)) {
        return this.texts.connectTimeout;
      }
      if (error.message !== '') return this.texts.loadFailed + error.message;
    }
    return this.texts.loadFailed + errorText(error);
  }

  private _cancelTimer(): void {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
  }

  private _makeSnapshot(): DeviceListSnapshot {
    return {
      devices: this._devices,
      searchText: this._searchText,
      errorMessage: this._errorMessage,
      bannerMessage: this._bannerMessage,
      isLoading: this._isLoading,
    };
  }

  /**
   * Publishes all displayed fields in one step, so set them all first; subscribers then do not see
   * new rows beside an old error.
   */
  private _changed(): void {
    this.replace(this._makeSnapshot());
  }
}
