// The device detail hub's state: the detail load, the associated users with grant and revoke, apply
// for control, the background new-version probe and what each tile does. The view renders the snapshot
// and gives the page's way out (pushing pages, popups) through `DeviceDetailPort`.
import type { FirmwareVersionEntity } from '../../../controllers/device/firmware_version_entity';
import { PageState } from '../../../helpers/lifecycle/page_state';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import type { DeviceAssociatedUserModel } from '../../../models/device/device_associated_user_model';
import { DeviceDetailModel } from '../../../models/device/device_detail_model';
import { DeviceSimcardModel } from '../../../models/device/device_simcard_model';
import { loggableText } from '../../../models/response/json_guards';
import { log, stackOf } from '../../../platform/log';
import { errorText, errorTypeName } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import { NativeAuthority } from '../../../qzrmc/native_authority';
import type { JsonMap } from '../../../qzrmc/qzrmc_manager';
import type {
  ConnectionLease,
  ConnectionSessionScope,
  SessionCloseResult,
  SessionRunResult,
} from '../../../qzrmc/remote_session_coordinator';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { DeviceDetailTexts } from './device_detail_texts';
import type { DeviceMapPageParams } from './device_map_params';

// ---- values the page shows and compares ----

const isoDate =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** "2025-03-01T08:00:00" and "2025-03-01 08:00:00" give "2025-03-01"; text that is no ISO date gives "". */
export function stringToYYYYMMDD(text: string | null | undefined): string {
  // Missing text, text of another shape and impossible dates all end as "", so a caller has one
  // empty case to handle.
  if (text === null || text === undefined) return '';
  const m = isoDate.exec(text.trim());
  if (m === null) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls an impossible day over instead of failing: 2025-02-30 becomes 2 March, the
  // month no longer matches, and the text is refused.
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return '';
  }
  // The time is checked only when the text has one; "08:00" without seconds counts them as 0. Hour
  // 24 and second 60 are refused. The zone is matched but not applied, so the result is the date
  // as written: "2025-03-01T23:30:00-05:00" stays "2025-03-01".
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(year)}-${pad(month)}-${pad(day)}`;
}

/** A version the device reports ("200" for V2.0.0): its whole-number value, 0 for anything else. */
export function deviceVersionNumber(value: unknown): number {
  // The value may be a number or a string: 200 and " 200 " both give 200, and a missing value
  // becomes "0".
  const text = value === undefined || value === null ? '0' : String(value).trim();
  // Unlike `catalogVersionNumber`, this does not strip punctuation: "2.0.0" fails the test and
  // gives 0, while "+200" passes.
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A catalog entry's version: its digits alone ("V2.1.0" gives 210), 0 when none are left. */
export function catalogVersionNumber(versionNo: string | null | undefined): number {
  // The digits are joined without their dots, which puts "V2.1.0" on the same scale as the 210 a
  // device reports for that version.
  const digits = (versionNo ?? '0').replace(/[^0-9]/g, '');
  if (digits === '') return 0;
  const n = Number(digits);
  // A digit string too long for an exact integer counts as 0, the same as an entry without a
  // version.
  return Number.isSafeInteger(n) ? n : 0;
}

/** The map device test the view runs on every build. */
export { _isRv120MapDevice } from '../../../models/device/device_map';

// ---- what the page needs from outside ----

/** The cloud calls of the page; each makes its own controller and client. */
export interface DeviceDetailCloud {
  getDetail(deviceRecordId: number): Promise<DeviceDetailModel>;
  /**
   * Asked for after the detail has loaded; a failure here does not fail the page.
   */
  getSimcard(deviceRecordId: number): Promise<DeviceSimcardModel>;
  getAssociatedUserList(equipmentId: string): Promise<DeviceAssociatedUserModel[]>;
  authorizeAssociatedUser(id: number, equipmentId: string): Promise<string>;
  cancelAuthorizeAssociatedUser(id: number, equipmentId: string, phone: string): Promise<string>;
  /**
   * The resolved text is shown to the user, and its wording also decides whether the page reloads.
   */
  applyForControll(equipmentId: string): Promise<string>;
  updateUseTime(equipmentId: string): Promise<string>;
  /**
   * The probe takes the first entry as the newest version, so the order of the list matters.
   */
  getVersionList(modelId: number): Promise<FirmwareVersionEntity[]>;
}

/** What the probe uses of the remote-control manager. */
export interface VersionProbeManager {
  /**
   * Null means the session is in use; the probe then gives up without waiting.
   */
  tryClaimRemoteControlSessionIfIdle(): ConnectionLease | null;
  /**
   * The probe uses the value only when the status is 'completed'; any other status counts as no
   * device info.
   */
  runRemoteControlSession<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
  ): Promise<SessionRunResult<T>>;
  closeRemoteControlSession(lease: ConnectionLease): Promise<SessionCloseResult>;
  isRemoteControlSessionCurrent(lease: ConnectionLease): boolean;
  /**
   * Both false and a rejection count as one failed attempt in the probe.
   */
  login(deviceId: string, ip: string, user: string, authority: NativeAuthority): Promise<boolean>;
  getDeviceInfo(authority: NativeAuthority): Promise<JsonMap>;
}

/** A page the hub pushes; the remote-control, folder and map pages drive the native library. */
export type DetailPage =
  | { kind: 'share'; equipmentId: string }
  | { kind: 'desc'; detail: DeviceDetailModel }
  | { kind: 'remote'; ip: string; equipmentId: string }
  | { kind: 'jurisdict'; equipmentId: string }
  | { kind: 'transfer'; equipmentId: string }
  | { kind: 'folder'; ip: string; equipmentId: string }
  | { kind: 'map'; params: DeviceMapPageParams };

/**
 * Pages of these kinds close the version probe's lease before they open, and only one of them can
 * be on its way or open at a time.
 */
const nativePages: ReadonlySet<DetailPage['kind']> = new Set(['remote', 'folder', 'map']);
/**
 * The map is native but not in this set: it opens from the detail already in the snapshot, without
 * a fresh load or a rights check.
 */
const accessGatedPages: ReadonlySet<DetailPage['kind']> = new Set(['remote', 'folder']);

/** The view's side: pages, popups and the route. */
export interface DeviceDetailPort {
  feedback: Pick<PageFeedback, 'toast'>;
  texts(): DeviceDetailTexts;
  /** The page's route is the one shown (nothing pushed over it). */
  isRouteCurrent(): boolean;
  /** Pushes the page and resolves with its result once it was popped. */
  push(page: DetailPage): Promise<unknown>;
  /** Closes the detail page. */
  pop(): void;
  /**
   * The page reloads whatever text comes back; 'ok' only keeps a failed version probe from showing
   * a toast.
   */
  openReboot(ip: string, equipmentId: string): Promise<string>;
  openUpgrade(modelId: number, deviceId: string, hardwareDeviceId: string | null): Promise<unknown>;
  /**
   * 'ok' reloads the page; any other text leaves it as it is.
   */
  openRename(equipmentId: string): Promise<string>;
  /**
   * 'ok' closes the detail page.
   */
  openDelete(id: number): Promise<string>;
  openVersionRecord(modelId: number): Promise<string>;
}

export interface DeviceDetailArgs {
  deviceRecordId: number;
  equipmentId: string;
  /**
   * A lease claimed on the manager from one call is closed on the manager from another, in
   * `dispose` and before native actions, so the managers returned must share their session state.
   */
  managerFactory: () => VersionProbeManager;
}

export interface DeviceDetailSnapshot {
  readonly detail: DeviceDetailModel;
  readonly simcard: DeviceSimcardModel;
  readonly associatedUsers: readonly DeviceAssociatedUserModel[];
  /**
   * 1 marks the admin, and a value below 1 refuses remote access. It stays at its last value
   * during a reload, whereas `isAdmin` drops to false until the reply arrives.
   */
  readonly jurisdiction: number;
  readonly isAdmin: boolean;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /**
   * Written only after a device version and a catalog version were compared; a probe that ends
   * early leaves the last answer in place.
   */
  readonly hasNewVersion: boolean;
  readonly isApplyingControl: boolean;
  /** The one-second activity box of a grant or revoke. */
  readonly progressOverlay: boolean;
}

/**
 * A function and not a shared constant, so each use builds its own model.
 */
export const emptyDetail = (): DeviceDetailModel => DeviceDetailModel.fromMap({});
const emptySimcard = (): DeviceSimcardModel => DeviceSimcardModel.fromMap({});

/** Tile numbers of the grid, in its order. */
export type DetailTile =
  | 'share'
  | 'desc'
  | 'remotec'
  | 'update'
  | 'jurisdict'
  | 'transfer'
  | 'del'
  | 'filemanager'
  | 'reboot'
  | 'rename'
  | 'version'
  | 'map';

/**
 * 'map' is a valid tile for `tap` but is not in this list, so a grid built from the list alone
 * does not show it.
 */
export const detailTiles: readonly DetailTile[] = [
  'share',
  'desc',
  'remotec',
  'update',
  'jurisdict',
  'transfer',
  'del',
  'filemanager',
  'reboot',
  'rename',
  'version',
];

/** Whether a tile ignores taps at this jurisdiction. */
export function isTileDisabled(tile: DetailTile, jurisdiction: number): boolean {
  // At jurisdiction 0 only 'desc', 'del' and 'map' respond. At 2 the others open up too, except
  // 'jurisdict' and 'transfer', which stay closed; at 1 every tile responds.
  switch (tile) {
    case 'desc':
    case 'del':
    case 'map':
      return false;
    case 'jurisdict':
    case 'transfer':
      return jurisdiction === 0 || jurisdiction === 2;
    default:
      return jurisdiction < 1;
  }
}

/** One predicate for a user row's label and its action: status 1 revokes, any other status grants. */
export function grantsOnTap(user: DeviceAssociatedUserModel): boolean {
  // A missing status is not 1 either, so such a user is offered a grant.
  return user.status !== 1;
}

function onLog(message: string): void {
  log(`DeviceDetailPage: ${message}`);
}

/**
 * Loads fill the snapshot, and each successful load asks for a version probe. The probe holds a
 * remote-control lease while it talks to the device, so native pages, the upgrade popup and the
 * reboot popup close that lease first. Loads and requests take a `life.current()` token before
 * they wait and drop their writes once it is no longer current.
 */
export class DeviceDetailPageState extends PageState<DeviceDetailSnapshot> {
  /**
   * Covers the detail and the associated users, but not the SIM card, which is fetched after the
   * flag is cleared.
   */
  private _isFetching = false;
  /**
   * One flag for all user rows: while one grant or revoke runs, a tap on another row is ignored.
   */
  private _isTogglingAuthorization = false;
  /**
   * Shared by the native pages and the upgrade and reboot popups, and held until the page is
   * popped or the popup returns, so these exclude one another.
   */
  private _isNativeNavigationInFlight = false;
  private readonly _versionProbe = new SingleFlight<void>();
  /**
   * Set as soon as the lease is claimed, so that `dispose` and native actions can close a probe
   * that is still logging in.
   */
  private _versionProbeLease: ConnectionLease | null = null;

  constructor(
    readonly args: DeviceDetailArgs,
    private readonly cloud: DeviceDetailCloud,
    private readonly port: DeviceDetailPort,
  ) {
    // Jurisdiction 0 keeps the gated tiles closed until the first reply brings the real rights.
    super({
      detail: emptyDetail(),
      simcard: emptySimcard(),
      associatedUsers: [],
      jurisdiction: 0,
      isAdmin: false,
      isLoading: true,
      errorMessage: null,
      hasNewVersion: false,
      isApplyingControl: false,
      progressOverlay: false,
    });
  }

  private get texts(): DeviceDetailTexts {
    return this.port.texts();
  }

  /** Whether a native navigation is under way (tests read it). */
  get isNativeNavigationInFlight(): boolean {
    return this._isNativeNavigationInFlight;
  }

  /** The lease the probe holds now, or null. */
  get versionProbeLease(): ConnectionLease | null {
    return this._versionProbeLease;
  }

  override initState(): void {
    super.initState();
    void this.getData();
    // Recording the use is a side job: its failure is logged and the user sees nothing of it.
    this.cloud.updateUseTime(this.args.equipmentId).catch((error: unknown) => {
      log(`记录最近使用失败: ${errorTypeName(error)}`);
    });
    void this.checkForNewVersion();
  }

  override dispose(): void {
    // The close is started here without waiting, because `dispose` is synchronous; its failure can
    // therefore only be logged.
    const lease = this._versionProbeLease;
    super.dispose();
    if (lease !== null) {
      this.args
        .managerFactory()
        .closeRemoteControlSession(lease)
        .catch((error: unknown) => onLog(`停止后台版本探测失败: ${errorText(error)}`));
    }
  }

  // ---- the load ----

  updateData({ showVersionConnectionError = true } = {}): Promise<void> {
    // A call made during a load is dropped along with its flag; the running load keeps the
    // `showVersionConnectionError` it was started with.
    if (this._isFetching) return Promise.resolve();
    return this.getData({ showVersionConnectionError });
  }

  /**
   * Runs in two stages. The first fetches the detail, and for an admin the users, and decides
   * between content and error. The second starts the version probe and fetches the SIM card, and
   * can no longer turn the page into an error.
   */
  async getData({ showVersionConnectionError = true } = {}): Promise<void> {
    if (!this.mounted || this._isFetching) return;
    // Checked again after the waits below, so a reply that arrives after the page has gone does
    // not write to the state.
    const mount = this.life.current();
    this._isFetching = true;
    this.update({ isLoading: true, errorMessage: null, isAdmin: false });
    let loaded = false;
    try {
      const detail = await this.cloud.getDetail(this.args.deviceRecordId);
      if (!mount.isCurrent()) return;
      if (
        detail.userEquipmentEntity === null ||
        detail.equipmentEntity === null ||
        detail.equipmentModelEntity === null
      ) {
        // Goes to the catch below, so an incomplete reply and a failed request give the same error
        // text on the page.
        throw new Error('the detail reply lacks its binding, device or model');
      }
      const jurisdiction = detail.userEquipmentEntity.jurisdiction ?? 0;
      const isAdmin = jurisdiction === 1;
      // Published before the detail itself, so the tiles already follow the new rights while an
      // admin's user list is still loading.
      this.update({ jurisdiction, isAdmin });
      // This call turns its own request failure into a toast, so a missing user list does not fail
      // the whole load.
      if (isAdmin) await this.fetchDeviceAssociatedUserList(this.args.equipmentId);
      if (!mount.isCurrent()) return;
      // Cleared before the update, so that code reacting to the new snapshot can already start
      // another load.
      this._isFetching = false;
      this.update({ detail, isLoading: false });
      loaded = true;
    } catch (error) {
      if (!mount.isCurrent()) return;
      onLog(`加载设备详情失败: ${errorText(error)}`);
      this._isFetching = false;
      this.update({ isLoading: false, errorMessage: this.texts.incomplete });
    } finally {
      // The returns for an outdated mount skip both places that clear the flag. Left set, it would
      // make every later `getData` return at once.
      if (!mount.isCurrent()) this._isFetching = false;
    }
    if (!loaded) return;
    // Started after the detail is in the snapshot, because the probe reads the model, address and
    // online status from there. It is not awaited, so it runs beside the SIM card request.
    void this.checkForNewVersion({ showConnectionError: showVersionConnectionError });
    try {
      const simcard = await this.cloud.getSimcard(this.args.deviceRecordId);
      if (mount.isCurrent()) this.update({ simcard });
    } catch (error) {
      onLog(`获取4G卡信息失败: ${errorText(error)}`);
      // Puts the empty card back, so a failed reload does not leave old SIM data next to a new
      // detail.
      if (mount.isCurrent()) this.update({ simcard: emptySimcard() });
    }
  }

  async fetchDeviceAssociatedUserList(equipmentId: string): Promise<void> {
    const mount = this.life.current();
    try {
      const users = await this.cloud.getAssociatedUserList(equipmentId);
      if (mount.isCurrent()) this.update({ associatedUsers: users });
    } catch (error) {
      // The list shown before stays in the snapshot when the fetch fails.
      if (mount.isCurrent()) this.port.feedback.toast(`${this.texts.userListFailed}：${errorText(error)}`);
    }
  }

  // ---- associated users and apply for control ----

  async _toggleAuthorization(user: DeviceAssociatedUserModel): Promise<void> {
    if (this._isTogglingAuthorization) return;
    const id = user.id;
    const equipmentId = user.equipmentId;
    // Uses the same predicate as the row's label, so the request matches what the user read:
    // status 1 revokes.
    const revoke = !grantsOnTap(user);
    const phone = user.userphone;
    // The phone is needed only to revoke; a grant goes ahead without one. This check precedes the
    // flag and the overlay, so the early return has nothing to undo.
    if (
      id === null ||
      equipmentId === null ||
      equipmentId === '' ||
      (revoke && (phone === null || phone === ''))
    ) {
      this.port.feedback.toast(this.texts.incomplete, { position: 'bottom' });
      return;
    }
    const mount = this.life.current();
    this._isTogglingAuthorization = true;
    this.showProgressIndicatorOverlay();
    try {
      if (revoke) await this.cloud.cancelAuthorizeAssociatedUser(id, equipmentId, phone ?? '');
      else await this.cloud.authorizeAssociatedUser(id, equipmentId);
      // The list is fetched again instead of being changed locally. The flag stays set until it
      // has arrived, so a second tap cannot act on the old statuses.
      if (mount.isCurrent()) await this.fetchDeviceAssociatedUserList(this.args.equipmentId);
    } catch (error) {
      if (mount.isCurrent()) this.port.feedback.toast(errorText(error));
    } finally {
      this._isTogglingAuthorization = false;
    }
  }

  /** The activity box over the screen's centre, for one second whatever the request does. */
  showProgressIndicatorOverlay(): void {
    this.update({ progressOverlay: true });
    const timer = platform().timers.setTimeout(() => {
      // The timer runs independently of the request, so the page may have gone by the time it
      // fires.
      if (this.mounted) this.update({ progressOverlay: false });
    }, 1000);
    this.store.add({ dispose: () => timer.cancel() });
  }

  _applyForControl(): void {
    if (this.getSnapshot().isApplyingControl) {
      this.port.feedback.toast('正在处理中，请稍候...');
      return;
    }
    const mount = this.life.current();
    this.update({ isApplyingControl: true });
    // The reply and the failure have separate handlers, so the "申请失败" toast appears only when the
    // request itself fails. The last catch keeps an error thrown inside a handler from becoming an
    // unhandled rejection.
    this.cloud
      .applyForControll(this.args.equipmentId)
      .then(
        (message) => {
          if (!mount.isCurrent()) return;
          this.port.feedback.toast(message);
          // A reply that reports a repeated application, in Chinese or in English of any case,
          // means nothing has changed, so the reload is skipped.
          if (!message.includes('重复') && !message.toLowerCase().includes('duplicate')) {
            void this.getData();
          }
        },
        (error: unknown) => {
          if (mount.isCurrent()) this.port.feedback.toast(`申请失败：${errorText(error)}`);
        },
      )
      .finally(() => {
        if (mount.isCurrent()) this.update({ isApplyingControl: false });
      })
      .catch(() => {});
  }

  // ---- the new-version probe ----

  checkForNewVersion({ showConnectionError = true } = {}): Promise<void> {
    // Every probe goes through `_versionProbe`. Errors are caught inside the run, which is why
    // callers can leave the promise unawaited.
    return this._versionProbe.run(() =>
      this._checkForNewVersion(showConnectionError).catch((error: unknown) =>
        onLog(`检查设备版本失败: ${errorText(error)}`),
      ),
    );
  }

  /**
   * Claims the idle session, logs in, reads the device info and closes the session, and only then
   * asks the cloud for the catalog. The remote session is thus not held during the cloud request.
   */
  private async _checkForNewVersion(showConnectionError: boolean): Promise<void> {
    const mount = this.life.current();
    // Read once: the whole run works with this model and address, even if a reload replaces the
    // detail meanwhile.
    const detail = this.getSnapshot().detail;
    const model = detail.equipmentModelEntity;
    if (model === null) {
      onLog('设备实体为空，无法检查更新');
      return;
    }
    const device = detail.equipmentEntity;
    // Status 1 is online; any other status, or a missing device, skips the probe without a toast.
    if (device === null || device.status !== 1) {
      onLog('设备离线，跳过版本检查');
      return;
    }
    const manager = this.args.managerFactory();
    // An interactive session takes precedence: if one is open, the background probe steps aside.
    const lease = manager.tryClaimRemoteControlSessionIfIdle();
    if (lease === null) {
      onLog('已有交互式远控会话，跳过后台版本探测');
      return;
    }
    // No wait lies between the claim and this line, so a native action cannot slip in and miss the
    // lease.
    this._versionProbeLease = lease;
    onLog('开始检查版本更新...');
    // Passed down so that failed logins can be told apart from other endings without info, such as
    // a session closed by a native action. Only failed logins lead to a toast.
    const probe = { connectionFailed: false };
    let info: JsonMap | null;
    try {
      const run = await manager.runRemoteControlSession(lease, (scope) =>
        this._loginAndReadInfo(manager, scope, model.ip, probe),
      );
      info = run.status === 'completed' ? run.value : null;
    } catch (error) {
      onLog(`检查设备版本失败: ${errorText(error)}`);
      log(`检查设备版本异常: ${errorText(error)}\n${stackOf(error)}`);
      info = null;
    }
    try {
      // Reached after success and failure alike, because the catch above does not rethrow.
      await manager.closeRemoteControlSession(lease);
    } catch (error) {
      onLog(`停止后台版本探测失败: ${errorText(error)}`);
    }
    // `_stopVersionProbeBeforeNativeAction` may have cleared the field already, so it is reset
    // only while it still holds this run's lease.
    if (this._versionProbeLease === lease) this._versionProbeLease = null;

    if (info !== null) {
      onLog(`设备版本信息: ${loggableText(info)}`);
      const result = info.result;
      // Arrays are also of type 'object' and need their own test; the fields below are read only
      // from a plain reply object.
      if (typeof result !== 'object' || result === null || Array.isArray(result)) return;
      const fields = result as Record<string, unknown>;
      const appVer = deviceVersionNumber(fields.app_ver);
      const uiVer = deviceVersionNumber(fields.ui_ver);
      onLog(`设备版本: app_ver=${appVer}, ui_ver=${uiVer}`);
      const modelId = model.id ?? 0;
      if (modelId <= 0) return;
      try {
        const catalog = await this.cloud.getVersionList(modelId);
        // An empty catalog gives nothing to compare with, so `hasNewVersion` keeps its value.
        if (catalog.length === 0) return;
        const versionNo = catalog[0].versionNo;
        const newest = catalogVersionNumber(versionNo);
        onLog(`服务器最新版本: ${versionNo ?? ''}, 解析后=${newest}`);
        if (!mount.isCurrent()) return;
        // Device 200 against catalog "V2.1.0" gives 200 < 210, so an update is offered; device 210
        // gives false. An unreadable device version counts as 0 and is below any positive catalog
        // version. `ui_ver` is logged but takes no part in the comparison.
        const needed = appVer < newest;
        this.update({ hasNewVersion: needed });
        onLog(`版本比较结果: 设备版本=${appVer}, 服务器版本=${newest}, 需要更新=${needed}`);
      } catch (error) {
        onLog(`获取服务器版本列表失败: ${errorText(error)}`);
      }
      return;
    }
    // Reached only without device info. Without this flag, a probe that was merely interrupted
    // would be reported as a connection failure.
    if (probe.connectionFailed && mount.isCurrent()) {
      onLog('设备连接失败，无法获取版本信息');
      if (showConnectionError) this.port.feedback.toast('设备连接失败，请检查网络或设备状态');
      else onLog('重启后的版本探测连接失败，仅记录日志，不覆盖重启结果');
    }
  }

  private async _loginAndReadInfo(
    manager: VersionProbeManager,
    scope: ConnectionSessionScope,
    ip: string | null,
    probe: { connectionFailed: boolean },
  ): Promise<JsonMap | null> {
    // The stored phone number serves as the login user; without one the login is tried with an
    // empty name.
    const phone = (await platform().preferences.getString('phoneNumber')) ?? '';
    // Repeated after the waits in this method. Its return value is not used, so it can end the run
    // only by throwing when the session is no longer current.
    scope.ensureCurrent();
    const authority = NativeAuthority.forLease(scope.lease);
    let loggedIn = false;
    // At most three logins with a one-second pause after the first and second, so a full failure
    // takes at least two seconds.
    for (let attempt = 1; attempt <= 3 && !loggedIn; attempt++) {
      scope.ensureCurrent();
      scope.markNativeOwned();
      try {
        // Thrown inside the try, so a missing address takes the same path as a failed login and
        // ends as a connection failure.
        if (ip === null || ip === '') throw new Error('device address missing');
        loggedIn = await manager.login(this.args.equipmentId, ip, phone, authority);
      } catch (error) {
        // Comes first in the catch: if the login failed because the session was taken away, the
        // run ends here instead of trying again.
        scope.ensureCurrent();
        log(`DeviceDetailPage: 登录异常: ${errorText(error)}`);
        loggedIn = false;
      }
      scope.ensureCurrent();
      if (!loggedIn && attempt < 3) {
        onLog(`登录失败，第 ${attempt} 次重试...`);
        await platform().timers.delay(1000);
        scope.ensureCurrent();
      }
    }
    if (!loggedIn) {
      // Set only here. An error from `getDeviceInfo` below leaves it false, so that case is logged
      // without a toast.
      probe.connectionFailed = true;
      return null;
    }
    const info = await manager.getDeviceInfo(authority);
    scope.ensureCurrent();
    return info;
  }

  /** Closes the probe's lease before a native page or popup opens, and waits for the close. */
  async _stopVersionProbeBeforeNativeAction(): Promise<void> {
    // Kept in a local variable, because the field may change while the close is awaited.
    const lease = this._versionProbeLease;
    if (lease === null) return;
    try {
      await this.args.managerFactory().closeRemoteControlSession(lease);
    } catch (error) {
      // A failed close is logged and the native action goes on.
      onLog(`停止后台版本探测失败: ${errorText(error)}`);
    }
    if (this._versionProbeLease === lease) this._versionProbeLease = null;
  }

  // ---- tiles and navigation ----

  private get _address(): string {
    return this.getSnapshot().detail.equipmentModelEntity?.ip ?? '';
  }

  /** What a tap on a tile does; a disabled tile ignores it. */
  async tap(tile: DetailTile): Promise<void> {
    const snap = this.getSnapshot();
    if (isTileDisabled(tile, snap.jurisdiction)) return;
    const { equipmentId } = this.args;
    const detail = snap.detail;
    switch (tile) {
      case 'share':
        return this._navigateTo({ kind: 'share', equipmentId });
      case 'desc':
        return this._navigateTo({ kind: 'desc', detail });
      case 'remotec':
        // The first argument settles the kind and carries the address known now; the builder
        // replaces the page with one made from the fresh detail, since the address may have
        // changed.
        return this._navigateTo({ kind: 'remote', ip: this._address, equipmentId }, (fresh) => ({
          kind: 'remote',
          ip: fresh.equipmentModelEntity?.ip ?? '',
          equipmentId,
        }));
      case 'update':
        return this._openUpgrade();
      case 'jurisdict':
        return this._navigateTo({ kind: 'jurisdict', equipmentId });
      case 'transfer':
        return this._navigateTo({ kind: 'transfer', equipmentId });
      case 'del': {
        // This is the id of the user's binding to the device, not the equipment id that most other
        // tiles pass on.
        const id = detail.userEquipmentEntity?.id ?? null;
        if (id === null) return this._incomplete();
        return this._handleDeleteResult(await this.port.openDelete(id));
      }
      case 'filemanager':
        return this._navigateTo({ kind: 'folder', ip: this._address, equipmentId }, (fresh) => ({
          kind: 'folder',
          ip: fresh.equipmentModelEntity?.ip ?? '',
          equipmentId,
        }));
      case 'reboot':
        return this._openReboot();
      case 'rename': {
        const bound = detail.userEquipmentEntity?.equipmentId ?? null;
        if (bound === null || bound === '') return this._incomplete();
        return this._handleDialogResult(await this.port.openRename(bound));
      }
      case 'version': {
        const modelId = detail.equipmentModelEntity?.id ?? null;
        if (modelId === null) return this._incomplete();
        await this.port.openVersionRecord(modelId);
        return;
      }
      case 'map':
        // Does not wait for the map: the tap is finished while the page is still opening.
        return this._openDeviceMap();
    }
  }

  private _incomplete(): void {
    this.port.feedback.toast(this.texts.incomplete);
  }

  /**
   * Asked after each wait before something opens, so that nothing appears over a page the user has
   * left or covered.
   */
  private get _stillHere(): boolean {
    return this.mounted && this.port.isRouteCurrent();
  }

  /**
   * The upgrade popup: the probe gives way and the rights are checked on a fresh detail first. The
   * native-navigation guard keeps a second tap from opening a second popup.
   */
  private async _openUpgrade(): Promise<void> {
    if (this._isNativeNavigationInFlight) return;
    // Set before the first wait; a second tap during the close or the rights check already finds
    // it.
    this._isNativeNavigationInFlight = true;
    try {
      await this._stopVersionProbeBeforeNativeAction();
      if (!this._stillHere) return;
      const fresh = await this._refreshRemoteAccessBeforeNavigation();
      // Null means the user has already been told why, or the page is gone, so nothing more is
      // shown here.
      if (fresh === null || !this._stillHere) return;
      const modelId = fresh.equipmentModelEntity?.id ?? null;
      if (modelId === null) return this._incomplete();
      // The second argument is the record id as text; the third is the device's own equipment id.
      await this.port.openUpgrade(
        modelId,
        String(this.args.deviceRecordId),
        fresh.equipmentEntity?.equipmentId ?? null,
      );
    } finally {
      this._isNativeNavigationInFlight = false;
    }
  }

  private async _openReboot(): Promise<void> {
    if (this._isNativeNavigationInFlight) return;
    this._isNativeNavigationInFlight = true;
    let result: string;
    try {
      await this._stopVersionProbeBeforeNativeAction();
      if (!this._stillHere) return;
      const fresh = await this._refreshRemoteAccessBeforeNavigation();
      if (fresh === null || !this._stillHere) return;
      result = await this.port.openReboot(fresh.equipmentModelEntity?.ip ?? '', this.args.equipmentId);
    } finally {
      this._isNativeNavigationInFlight = false;
    }
    // Runs after the guard is released, so the reload and its probe do not hold up the next native
    // action. The early returns above leave the method, so a result exists whenever this line is
    // reached.
    this._handleRebootResult(result);
  }

  async _navigateTo(
    page: DetailPage,
    freshPageBuilder?: (fresh: DeviceDetailModel) => DetailPage,
  ): Promise<void> {
    const native = nativePages.has(page.kind);
    if (native) {
      // Pages that are not native skip the guard and the closing of the probe.
      if (this._isNativeNavigationInFlight) return;
      this._isNativeNavigationInFlight = true;
    }
    let result: unknown;
    try {
      if (native) {
        await this._stopVersionProbeBeforeNativeAction();
        if (!this._stillHere) return;
      }
      let target = page;
      if (accessGatedPages.has(page.kind)) {
        const fresh = await this._refreshRemoteAccessBeforeNavigation();
        if (fresh === null || !this._stillHere) return;
        if (freshPageBuilder) target = freshPageBuilder(fresh);
      }
      // Resolves when the page is popped, so for a native page the guard stays set as long as the
      // page is open.
      result = await this.port.push(target);
    } finally {
      if (native) this._isNativeNavigationInFlight = false;
    }
    if (!this.mounted) return;
    if ((page.kind === 'jurisdict' || page.kind === 'transfer') && result === true) {
      // The user may have handed over their rights, so they are withdrawn before the reload. If
      // the reload fails, the gated tiles stay closed.
      this.update({ isAdmin: false, jurisdiction: 0 });
      await this.getData();
    }
  }

  /** One fresh detail before every native page and popup: the address and the rights as they are now. */
  async _refreshRemoteAccessBeforeNavigation(): Promise<DeviceDetailModel | null> {
    const mount = this.life.current();
    let fresh: DeviceDetailModel;
    try {
      fresh = await this.cloud.getDetail(this.args.deviceRecordId);
    } catch (error) {
      // An error after the page has gone gives no toast; the caller gets null either way.
      if (mount.isCurrent()) this.port.feedback.toast(this.texts.loadFailed + errorText(error));
      return null;
    }
    if (!mount.isCurrent()) return null;
    const jurisdiction = fresh.userEquipmentEntity?.jurisdiction ?? 0;
    // Published before the rights check, so after a refusal the tiles already match the rights
    // that caused it.
    this.update({ detail: fresh, jurisdiction, isAdmin: jurisdiction === 1 });
    const refusal = this._remoteAccessFailure(fresh);
    if (refusal !== null) {
      onLog(`远程访问被拒绝, jurisdiction=${jurisdiction}`);
      this.port.feedback.toast(refusal);
      return null;
    }
    return fresh;
  }

  _remoteAccessFailure(detail: DeviceDetailModel): string | null {
    // A detail without a binding or a jurisdiction counts as 0 and is refused; 1 and 2 both pass.
    return (detail.userEquipmentEntity?.jurisdiction ?? 0) < 1 ? this.texts.remoteRefused : null;
  }

  get _deviceMapId(): string {
    const d = this.getSnapshot().detail;
    // The device's own id comes first, then the binding's, then the id the page was opened with.
    // Only null or undefined moves on to the next; an empty string is kept.
    return d.equipmentEntity?.equipmentId ?? d.userEquipmentEntity?.equipmentId ?? this.args.equipmentId;
  }

  get _deviceMapMainDevId(): string {
    const d = this.getSnapshot().detail;
    return d.equipmentEntity?.mainDevId ?? d.userEquipmentEntity?.mainDevId ?? this._deviceMapId;
  }

  _buildDeviceMapPage(detail: DeviceDetailModel): DetailPage {
    const device = detail.equipmentEntity;
    const binding = detail.userEquipmentEntity;
    const deviceId = device?.equipmentId ?? binding?.equipmentId ?? this.args.equipmentId;
    // Each value comes from the device first and the binding second, and a missing main device id
    // falls back to the device's own id. A missing coordinate becomes undefined, while a
    // coordinate of 0 is kept.
    const params: DeviceMapPageParams = {
      deviceId,
      gatewayId: device?.gatewayId ?? binding?.gatewayId ?? '',
      mainDevId: device?.mainDevId ?? binding?.mainDevId ?? deviceId,
      remoteIp: detail.equipmentModelEntity?.ip ?? '',
      remoteOnline: device?.status === 1,
      deviceRecordId: this.args.deviceRecordId,
      latitude: device?.latitude ?? binding?.latitude ?? undefined,
      longitude: device?.longitude ?? binding?.longitude ?? undefined,
    };
    return { kind: 'map', params };
  }

  private _openDeviceMap(): void {
    const d = this.getSnapshot().detail;
    const gatewayId = d.equipmentEntity?.gatewayId ?? d.userEquipmentEntity?.gatewayId ?? '';
    const latitude = d.equipmentEntity?.latitude ?? d.userEquipmentEntity?.latitude ?? null;
    const longitude = d.equipmentEntity?.longitude ?? d.userEquipmentEntity?.longitude ?? null;
    onLog(
      `打开设备地图: deviceId=${this._deviceMapId}, gatewayId=${gatewayId}, mainDevId=${this._deviceMapMainDevId}` +
        `, latitude=${String(latitude)}, longitude=${String(longitude)}`,
    );
    // `_navigateTo` still applies the guard and closes the probe. Nobody awaits this call, so its
    // errors have to be caught here.
    this._navigateTo(this._buildDeviceMapPage(d)).catch((error: unknown) =>
      onLog(`打开设备地图失败: ${errorText(error)}`),
    );
  }

  // ---- what the popups report ----

  _handleDialogResult(result: string): void {
    if (this.mounted && result === 'ok') void this.updateData();
  }

  _handleRebootResult(result: string): void {
    if (!this.mounted) return;
    // After an 'ok' the device may still be restarting, so a failed login is expected; it is only
    // logged and does not cover the reboot's own result.
    void this.updateData({ showVersionConnectionError: result !== 'ok' });
  }

  _handleDeleteResult(result: string): void {
    if (this.mounted && result === 'ok') this.port.pop();
  }
}
