// The detail hub's state against a scripted cloud and a session coordinator of its own: the load and
// its error view, the users' grant and revoke, apply for control, the new-version probe and its giving
// way to the native pages, and what each tile opens after the fresh rights check.
import { beforeEach, describe, expect, it } from 'vitest';
import { FirmwareVersionEntity } from '../../../controllers/device/firmware_version_entity';
import { DeviceAssociatedUserModel } from '../../../models/device/device_associated_user_model';
import { DeviceDetailModel } from '../../../models/device/device_detail_model';
import { DeviceSimcardModel } from '../../../models/device/device_simcard_model';
import { textFormMaxLength } from '../../../models/response/json_guards';
import { captureLogs } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import { FakeTimers, flushMicrotasks } from '../../../platform/timers';
import type { NativeAuthority } from '../../../qzrmc/native_authority';
import type { JsonMap } from '../../../qzrmc/qzrmc_manager';
import {
  ConnectionSessionCoordinator,
  type ConnectionLease,
  type ConnectionSessionScope,
} from '../../../qzrmc/remote_session_coordinator';
import { deferred, type Deferred } from '../../../testing/deferred';
import { installTestPlatform } from '../../../testing/test_platform';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import { deviceDescPath, parseDeviceDescArgs } from '../../app_paths';
import {
  DeviceDetailPageState,
  catalogVersionNumber,
  deviceVersionNumber,
  isTileDisabled,
  grantsOnTap,
  stringToYYYYMMDD,
  detailTiles,
  type DetailPage,
  type DetailTile,
  type DeviceDetailCloud,
  type VersionProbeManager,
} from './device_detail_state';
import { deviceDetailTexts } from './device_detail_texts';

/**
 * The harness gives these texts to the state, so toasts built from page texts are compared with
 * them. Several other expected toasts are Chinese literals, which stay the same although the texts
 * are English.
 */
const en = deviceDetailTexts.en;
const RECORD = 5001;
const EQUIPMENT = '0136A001';

let timers: FakeTimers;

// Every test gets its own clock. A wait of one second then ends when the test advances the timers,
// so no test sleeps and no pending wait leaks into the next.
beforeEach(() => {
  timers = new FakeTimers();
  installTestPlatform({ timers });
});

/**
 * Builds a detail from the names the server uses, so the model's own reader runs in each test.
 * Without options it describes an online device with an address, whose user is the administrator.
 */
function detailOf(
  options: {
    /**
     * Null leaves the key out of the reply altogether, which is a different case from sending 0.
     */
    jurisdiction?: number | null;
    status?: number;
    ip?: string | null;
    modelId?: number | null;
    alias?: string | null;
    /**
     * 'no binding' sends null for the user's binding, the reply that must lead to the error view.
     */
    parts?: 'all' | 'no binding';
  } = {},
): DeviceDetailModel {
  // Defaults in a destructuring apply to undefined only. A test that passes null for the address,
  // model id or alias therefore really sends null.
  const { jurisdiction = 1, status = 1, ip = 'relay.example:8787', modelId = 3, alias = null } = options;
  return DeviceDetailModel.fromMap({
    adminEntity: { phone: '13800138000' },
    userEquipmentEntity:
      options.parts === 'no binding'
        ? null
        : {
            id: RECORD,
            equipment_id: EQUIPMENT,
            equipment_name: '前台显示屏',
            equipment_alias: alias,
            ...(jurisdiction === null ? {} : { jurisdiction }),
          },
    equipmentEntity: { equipment_id: EQUIPMENT, status, iccid_4G: '8986001' },
    equipmentModelEntity: { id: modelId, ip, modelID: 'QL-D200' },
  });
}

/**
 * The given fields are spread last, so a test can also blank a default: `user({ id: null })` is a
 * row without an id.
 */
const user = (fields: Record<string, unknown>) =>
  DeviceAssociatedUserModel.fromMap({ id: 9, equipmentId: EQUIPMENT, userphone: '13800138500', ...fields });

/**
 * Keeps the order of its arguments, so the catalog arrives as the test lists it. The notes are
 * filler derived from the version.
 */
const catalog = (...versions: string[]) =>
  versions.map((v) => FirmwareVersionEntity.fromJson({ versionNo: v, versionHistory: `notes ${v}` }));

/** A scripted cloud: every answer can be replaced, and every call is recorded. */
class FakeCloud implements DeviceDetailCloud {
  /**
   * One line per request, the operation first and its arguments after it, so tests can compare
   * whole calls or count them by their first word.
   */
  calls: string[] = [];
  /**
   * The answers are functions held in fields. A test can swap one between two loads, and the next
   * call takes the new one without rebuilding the state.
   */
  detail: () => Promise<DeviceDetailModel> = async () => detailOf();
  users: () => Promise<DeviceAssociatedUserModel[]> = async () => [user({ status: 1 })];
  apply: () => Promise<string> = async () => '申请已提交';
  grant: () => Promise<string> = async () => '授权成功';
  /**
   * Newer than the manager's default device version of '200', so a harness left as it is ends its
   * probe with the red dot set.
   */
  versions: () => Promise<FirmwareVersionEntity[]> = async () => catalog('210');

  getDetail(id: number) {
    // Recorded before the answer is produced, so a request that fails or is still pending counts
    // as sent.
    this.calls.push(`detail ${id}`);
    return this.detail();
  }
  async getSimcard(id: number) {
    this.calls.push(`simcard ${id}`);
    return DeviceSimcardModel.fromMap({ expire_time: '2026-12-31 23:59:59', flow_used: 2048 });
  }
  getAssociatedUserList(equipmentId: string) {
    this.calls.push(`users ${equipmentId}`);
    return this.users();
  }
  authorizeAssociatedUser(id: number, equipmentId: string) {
    this.calls.push(`grant ${id} ${equipmentId}`);
    return this.grant();
  }
  async cancelAuthorizeAssociatedUser(id: number, equipmentId: string, phone: string) {
    this.calls.push(`revoke ${id} ${equipmentId} ${phone}`);
    return '取消授权成功';
  }
  applyForControll(equipmentId: string) {
    this.calls.push(`apply ${equipmentId}`);
    return this.apply();
  }
  async updateUseTime(equipmentId: string) {
    this.calls.push(`use ${equipmentId}`);
    return 'ok';
  }
  getVersionList(modelId: number) {
    this.calls.push(`versions ${modelId}`);
    return this.versions();
  }
  /**
   * Matches by prefix, so the word has to be chosen with care: 'use' would count the user-list
   * calls as well, since these begin with 'users'.
   */
  count(prefix: string): number {
    return this.calls.filter((c) => c.startsWith(prefix)).length;
  }
}

/** The manager's lease rules on a real coordinator; login and device information are scripted. */
class FakeManager implements VersionProbeManager {
  /**
   * The coordinator is the real one. Who holds the connection and when a lease ends is thus
   * decided by the production rules, and only the device's side is scripted.
   */
  readonly coordinator = new ConnectionSessionCoordinator();
  logins = 0;
  /**
   * Taken from the front, one for each login. A boolean answers at once and a deferred keeps the
   * login hanging until the test settles it. Once the list is used up, logins succeed.
   */
  loginAnswers: Array<boolean | Deferred<boolean>> = [];
  /**
   * Typed as unknown so that a test can play a device that reports something other than a text.
   */
  appVer: unknown = '200';
  /** More members of the device's record. */
  record: Record<string, unknown> = {};

  /**
   * The probe's way in: it gets a lease only when no session is active, so a background check
   * cannot push out a page that is using the connection.
   */
  tryClaimRemoteControlSessionIfIdle() {
    return this.coordinator.tryClaimIfIdle();
  }
  runRemoteControlSession<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
  ) {
    // There is no native connection behind this fake, so the three clean-up hooks have nothing to
    // do.
    const none = async () => {};
    return this.coordinator.run(lease, body, { previousOwner: none, stale: none, failure: none });
  }
  closeRemoteControlSession(lease: ConnectionLease) {
    return this.coordinator.close(lease, async () => {});
  }
  isRemoteControlSessionCurrent(lease: ConnectionLease) {
    return this.coordinator.isCurrent(lease);
  }
  async login(_deviceId: string, _ip: string, _user: string, _authority: NativeAuthority) {
    // Counted before the answer is awaited, so a login that still hangs is included in the number.
    this.logins += 1;
    const answer = this.loginAnswers.shift() ?? true;
    return typeof answer === 'boolean' ? answer : answer.promise;
  }
  async getDeviceInfo(): Promise<JsonMap> {
    // `app_ver` comes after the spread, so extra members in `record` cannot replace the version
    // under test.
    return { result: { ...this.record, app_ver: this.appVer as string, ui_ver: '3' } };
  }
}

/**
 * Joins the state to its fakes and stands in for the page: it records what the state asks to open
 * and answers as that page or popup would. The callbacks read the fields when they are called, so
 * a test can change an outcome at any point after construction.
 */
class Harness {
  readonly cloud = new FakeCloud();
  readonly manager = new FakeManager();
  readonly feedback = new RecordingFeedback();
  readonly pushed: DetailPage[] = [];
  pushResult: unknown = null;
  /**
   * Null lets a pushed page close at once. A deferred keeps it open until the test resolves it,
   * which is how overlapping taps are produced.
   */
  pushGate: Deferred<void> | null = null;
  /**
   * False plays another page lying over the hub.
   */
  routeCurrent = true;
  popped = 0;
  rebootResult = 'ok';
  reboots: Array<[string, string]> = [];
  upgrades: Array<[number, string, string | null]> = [];
  renameResult = 'ok';
  deleteResult = 'ok';
  /**
   * Class fields are initialised from top to bottom, so this one has to stay below `cloud` and
   * `feedback`, which it reads while it is being built.
   */
  readonly state = new DeviceDetailPageState(
    { deviceRecordId: RECORD, equipmentId: EQUIPMENT, managerFactory: () => this.manager },
    this.cloud,
    {
      feedback: this.feedback,
      texts: () => en,
      isRouteCurrent: () => this.routeCurrent,
      push: async (page) => {
        this.pushed.push(page);
        await this.pushGate?.promise;
        return this.pushResult;
      },
      pop: () => (this.popped += 1),
      openReboot: async (ip, equipmentId) => {
        this.reboots.push([ip, equipmentId]);
        return this.rebootResult;
      },
      openUpgrade: async (modelId, deviceId, hardwareDeviceId) => {
        this.upgrades.push([modelId, deviceId, hardwareDeviceId]);
        return '';
      },
      openRename: async () => this.renameResult,
      openDelete: async () => this.deleteResult,
      openVersionRecord: async () => '',
    },
  );

  /** Mounted, loaded, and the probe it started run to its end. */
  async open(): Promise<this> {
    // Starts the load as mounting would. The load in turn starts the version probe, so a test has
    // to script the cloud and the manager before it calls `open`.
    this.state.initState();
    await this.settle();
    return this;
  }

  async settle(): Promise<void> {
    // Runs promise callbacks only and does not move the clock. Work that waits on a timer, or on a
    // deferred the test has not settled, is still pending afterwards.
    await flushMicrotasks(60);
  }

  /**
   * Fetched anew at each use, so an assertion after an action sees the state of that moment and
   * not an earlier snapshot.
   */
  get snap() {
    return this.state.getSnapshot();
  }
}

describe('values the page shows and compares', () => {
  it.each([
    ['2025-03-01T08:00:00', '2025-03-01'],
    ['2025-03-01 08:00:00', '2025-03-01'],
    ['2025-03-01', '2025-03-01'],
    ['2026-12-31 23:59:59', '2026-12-31'],
    ['2025-3-1', ''],
    ['2025-02-30', ''],
    ['yesterday', ''],
    ['', ''],
    [null, ''],
    ['2025-03-01T25:00:00', ''],
  ])('stringToYYYYMMDD(%j) is %j', (text, expected) => {
    // A 'T', a space or nothing may follow the date, and the day is cut out as it stands. Month
    // and day need two digits, 30 February is refused instead of rolling over into March, and an
    // impossible hour such as 25 spoils the whole text. Whatever cannot be read shows as empty.
    expect(stringToYYYYMMDD(text)).toBe(expected);
  });

  // Device "app_ver" against the newest catalog "versionNo": the red dot when the device is older.
  it.each<[unknown, string | null, boolean]>([
    ['120', 'V1.2.1', true],
    ['120', 'V1.2.0', false],
    ['200', '210', true],
    ['210', '210', false],
    ['310', '210', false],
    [undefined, 'V1.0.0', true],
    [undefined, '000', false],
    ['2.0.0', '210', true],
    ['1e999', '210', true],
    ['99999999999999999999', '1', true],
    ['200', null, false],
    ['200', 'beta', false],
    [200, '2.0.1', true],
  ])('device %j against catalog %j: red dot %s', (appVer, versionNo, dot) => {
    // The rows fit a reading that drops the 'V' and the dots: '120' is older than 'V1.2.1' (120 <
    // 121) but not than 'V1.2.0'. A device version that cannot be read ranks lowest: undefined is
    // below 'V1.0.0' yet not below '000', and a twenty-digit text is below '1'. An unreadable
    // catalog entry gives no dot for a device at '200'.
    expect(deviceVersionNumber(appVer) < catalogVersionNumber(versionNo)).toBe(dot);
  });

  // With no rights the introduction and delete tiles are missing from the disabled list, so they
  // stay usable. A normal user loses just the two hand-over tiles. An unknown value such as 3
  // disables nothing.
  it.each<[number, DetailTile[]]>([
    [
      0,
      ['share', 'remotec', 'update', 'jurisdict', 'transfer', 'filemanager', 'reboot', 'rename', 'version'],
    ],
    [2, ['jurisdict', 'transfer']],
    [1, []],
    [3, []],
  ])('jurisdiction %i disables %j', (jurisdiction, disabled) => {
    // Filtering keeps the order of `detailTiles`, so the expected lists must follow that order
    // too.
    expect(detailTiles.filter((tile) => isTileDisabled(tile, jurisdiction))).toEqual(disabled);
    expect(isTileDisabled('map', jurisdiction)).toBe(false);
  });

  it.each<[number | null, boolean]>([
    [1, false],
    [0, true],
    [2, true],
    [null, true],
  ])('a user of status %j: the button grants %s', (status, grants) => {
    // Status 1 alone makes the button revoke; a missing status is treated like an unauthorized
    // user and grants.
    expect(grantsOnTap(user({ status }))).toBe(grants);
  });
});

describe('the load', () => {
  it('shows the detail, the SIM card and the administrator’s users, and records the use', async () => {
    const h = await new Harness().open();
    expect(h.snap).toMatchObject({ isLoading: false, errorMessage: null, jurisdiction: 1, isAdmin: true });
    expect(h.snap.associatedUsers.map((u) => u.userphone)).toEqual(['13800138500']);
    expect(h.snap.simcard.flowUsed).toBe(2048);
    // The order of the calls is left open here and other calls may occur, since only the presence
    // of these two matters.
    expect(h.cloud.calls).toEqual(expect.arrayContaining([`use ${EQUIPMENT}`, `users ${EQUIPMENT}`]));
    h.state.dispose();
  });

  it('a reply without its binding gives the error view, and Retry loads again', async () => {
    const h = new Harness();
    h.cloud.detail = async () => detailOf({ parts: 'no binding' });
    await h.open();
    expect(h.snap).toMatchObject({ isLoading: false, errorMessage: en.incomplete });
    h.cloud.detail = async () => detailOf({ jurisdiction: 2 });
    // The same entry point as the Retry button. It must clear the earlier message as well as bring
    // in the new detail.
    await h.state.getData();
    expect(h.snap).toMatchObject({ errorMessage: null, jurisdiction: 2, isAdmin: false });
    // Covers both loads: the broken reply ended before the user list, and the second one found a
    // normal user, for whom the list is not read.
    expect(h.cloud.count('users')).toBe(0);
    h.state.dispose();
  });

  it('ignores a second load while one runs', async () => {
    const h = new Harness();
    // Held back so that the first load is surely still running when the other two calls arrive.
    // With an immediate reply the test could pass for the wrong reason.
    const reply = deferred<DeviceDetailModel>();
    h.cloud.detail = () => reply.promise;
    h.state.initState();
    void h.state.updateData();
    void h.state.getData();
    reply.resolve(detailOf());
    await h.settle();
    // Had either extra call started its own load, there would be a second request.
    expect(h.cloud.count('detail')).toBe(1);
    h.state.dispose();
  });

  it('keeps the last user list and says why when the list cannot be read', async () => {
    const h = await new Harness().open();
    // Replaced after a good load, so there is a list to keep: the failure must show its reason and
    // leave the one known row in place.
    h.cloud.users = async () => {
      throw new Error('offline');
    };
    await h.state.fetchDeviceAssociatedUserList(EQUIPMENT);
    expect(h.feedback.toasts.at(-1)).toBe(`${en.userListFailed}：Error: offline`);
    expect(h.snap.associatedUsers).toHaveLength(1);
    h.state.dispose();
  });
});

describe('associated users and apply for control', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['status 1 revokes with the phone', { status: 1 }, `revoke 9 ${EQUIPMENT} 13800138500`],
    ['status 0 grants', { status: 0 }, `grant 9 ${EQUIPMENT}`],
    ['status 2 grants, as its button says', { status: 2 }, `grant 9 ${EQUIPMENT}`],
  ])('%s and the list reloads', async (_name, fields, call) => {
    const h = await new Harness().open();
    // The initial load has already read the list once, so the reload is measured as a difference.
    const before = h.cloud.count('users');
    await h.state._toggleAuthorization(user(fields));
    // The id 9 and the device come from the row itself. A revoke also carries the phone number, a
    // grant does not.
    expect(h.cloud.calls).toContain(call);
    expect(h.cloud.count('users')).toBe(before + 1);
    h.state.dispose();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a revoke without a phone', { status: 1, userphone: null }],
    ['a row without an id', { status: 0, id: null }],
    ['a row without a device', { status: 0, equipmentId: '' }],
  ])('%s sends nothing and says the information is incomplete', async (_name, fields) => {
    const h = await new Harness().open();
    // Taken after the load, so equality proves that the tap sent nothing at all, neither the
    // change nor a reload of the list.
    const calls = h.cloud.calls.length;
    await h.state._toggleAuthorization(user(fields));
    expect(h.cloud.calls.length).toBe(calls);
    expect(h.feedback.toasts).toEqual([en.incomplete]);
    expect(h.feedback.toastOptions).toEqual([{ position: 'bottom' }]);
    h.state.dispose();
  });

  it('runs one grant at a time, shows the activity box for one second, and shows a refusal', async () => {
    const h = await new Harness().open();
    const grant = deferred<string>();
    // Keeps the first grant open, so the tap after it meets one that is still running and has to
    // be dropped.
    h.cloud.grant = () => grant.promise;
    const first = h.state._toggleAuthorization(user({ status: 0 }));
    void h.state._toggleAuthorization(user({ status: 0 }));
    expect(h.snap.progressOverlay).toBe(true);
    // The activity box follows its own one-second timer and not the request, so it can be gone
    // while the answer is still outstanding.
    await timers.advance(1000);
    // The box goes after a second although the grant still runs.
    expect(h.snap.progressOverlay).toBe(false);
    // The refusal arrives after the box has closed. It must still reach the user, as the error's
    // text with nothing put before it.
    grant.reject(new Error('无权限操作'));
    await first;
    expect(h.cloud.count('grant')).toBe(1);
    expect(h.feedback.toasts).toEqual(['Error: 无权限操作']);
    h.state.dispose();
  });

  // The server replies with a plain text in each case, so the wording tells a fresh application
  // from a repeat. A repeat changes nothing on the server side of the hub's view, and these rows
  // expect no reload for it in either language.
  it.each<[string, string, number]>([
    ['a plain answer reloads', '申请已提交', 1],
    ['a repeat in Chinese does not reload', '重复申请，请等待管理员处理', 0],
    ['a duplicate in English does not reload', 'Duplicate application', 0],
  ])('apply for control: %s', async (_name, message, reloads) => {
    const h = new Harness();
    h.cloud.detail = async () => detailOf({ jurisdiction: 0 });
    await h.open();
    // Counted after opening, so the initial load does not enter the result.
    const loads = h.cloud.count('detail');
    h.cloud.apply = async () => message;
    h.state._applyForControl();
    await h.settle();
    expect(h.feedback.toasts).toEqual([message]);
    expect(h.cloud.count('detail') - loads).toBe(reloads);
    // The flag must drop after a repeat as well as after a success, or the next tap would be
    // turned away as still in progress.
    expect(h.snap.isApplyingControl).toBe(false);
    h.state.dispose();
  });

  it('apply for control: a second tap while it runs says so, a failure says why', async () => {
    const h = new Harness();
    h.cloud.detail = async () => detailOf({ jurisdiction: 0 });
    await h.open();
    const reply = deferred<string>();
    h.cloud.apply = () => reply.promise;
    h.state._applyForControl();
    h.state._applyForControl();
    reply.reject(new Error('设备暂无管理员'));
    await h.settle();
    // The order matters: the second tap is answered at once, while the first reports its failure
    // later, when its request ends. One request was sent for the two taps.
    expect(h.feedback.toasts).toEqual(['正在处理中，请稍候...', '申请失败：Error: 设备暂无管理员']);
    expect(h.cloud.count('apply')).toBe(1);
    h.state.dispose();
  });
});

describe('the new-version probe', () => {
  // The catalog is given newest first. A device at '200' with '210' on top gets the dot; one
  // already at '210' does not, although an older entry follows.
  it.each<[unknown, string[], boolean]>([
    ['200', ['210', '200'], true],
    ['210', ['210', '200'], false],
    ['120', ['V1.2.1'], true],
    ['120', ['V1.2.0'], false],
  ])('a device at %j with the catalog %j: red dot %s', async (appVer, versions, dot) => {
    const h = new Harness();
    // Set before `open`, because the probe starts as part of the load and would otherwise read the
    // default version.
    h.manager.appVer = appVer;
    h.cloud.versions = async () => catalog(...versions);
    await h.open();
    expect(h.manager.logins).toBe(1);
    expect(h.snap.hasNewVersion).toBe(dot);
    // The lease was closed before the catalog was read.
    expect(h.manager.coordinator.currentLease).toBeNull();
    expect(h.state.versionProbeLease).toBeNull();
    h.state.dispose();
  });

  it('a 100,000-character manufacturer and model make a bounded log line', async () => {
    const h = new Harness();
    // Makes the device's record about 200,000 characters long, far above what a log line may hold.
    h.manager.record = { manu: 'M'.repeat(100_000), model: 'D'.repeat(100_000) };
    const logs = captureLogs();
    await h.open();
    logs.stop();
    const line = logs.lines.find((l) => l.startsWith('DeviceDetailPage: 设备版本信息: '));
    // The ending ellipsis shows that the text was cut, and the start shows that the cut keeps the
    // beginning of the record.
    expect(line).toMatch(/^DeviceDetailPage: 设备版本信息: \{"result":\{"manu":"MMMM.*…$/);
    // The extra 100 leaves room for the prefix in front of the shortened text.
    expect(line!.length).toBeLessThan(textFormMaxLength + 100);
    // Shortening concerns the log alone: the version sits at the end of the record, behind the two
    // long members, and is still compared.
    expect(h.snap.hasNewVersion).toBe(true);
    h.state.dispose();
  });

  it('an offline device gets no login', async () => {
    const h = new Harness();
    h.cloud.detail = async () => detailOf({ status: 0 });
    await h.open();
    expect(h.manager.logins).toBe(0);
    // The catalog stays unread too, since without the device's version there is nothing to compare
    // it with.
    expect(h.cloud.count('versions')).toBe(0);
    h.state.dispose();
  });

  it('does nothing but log while another page holds a remote-control session', async () => {
    const h = new Harness();
    // Claimed before the hub loads, so the probe finds the connection taken at its first attempt.
    const other = h.manager.coordinator.claim();
    const logs = captureLogs();
    await h.open();
    logs.stop();
    expect(h.manager.logins).toBe(0);
    expect(logs.lines).toContain('DeviceDetailPage: 已有交互式远控会话，跳过后台版本探测');
    // Silence is not enough: the other page's lease must also have survived the attempt.
    expect(h.manager.coordinator.isCurrent(other)).toBe(true);
    h.state.dispose();
  });

  it('runs once at a time: a second start joins the running probe', async () => {
    const h = new Harness();
    const login = deferred<boolean>();
    // Leaves the probe started by the load hanging in its login, so both calls below meet a
    // running one.
    h.manager.loginAnswers = [login];
    await h.open();
    const first = h.state.checkForNewVersion();
    const second = h.state.checkForNewVersion({ showConnectionError: false });
    // Identity of the promise is checked, not just equal results. The second caller's differing
    // option does not start a probe of its own.
    expect(second).toBe(first);
    login.resolve(true);
    await h.settle();
    expect(h.manager.logins).toBe(1);
    h.state.dispose();
  });

  it.each<[boolean, string[]]>([
    [true, ['设备连接失败，请检查网络或设备状态']],
    [false, []],
  ])(
    'three failed logins, 1 s apart and no wait after the third; showConnectionError %s',
    async (show, toasts) => {
      const h = new Harness();
      // Opened offline so that the load starts no probe. The device then goes online, and the one
      // probe of this test is started by `updateData` with the flag under test.
      h.cloud.detail = async () => detailOf({ status: 0 });
      await h.open();
      h.cloud.detail = async () => detailOf();
      h.manager.loginAnswers = [false, false, false];
      const logs = captureLogs();
      // Not awaited here, because it cannot end before the test has moved the clock through the
      // waits.
      const done = h.state.updateData({ showVersionConnectionError: show });
      await h.settle();
      expect(h.manager.logins).toBe(1);
      // One millisecond short of the wait: the second login must not have happened yet, and the
      // next millisecond releases it.
      await timers.advance(999);
      expect(h.manager.logins).toBe(1);
      await timers.advance(1);
      await h.settle();
      expect(h.manager.logins).toBe(2);
      await timers.advance(1000);
      await h.settle();
      await done;
      logs.stop();
      expect(h.manager.logins).toBe(3);
      // A third failure is the last, so no timer may be left. The time spent is two waits for
      // three logins, 2000 ms in all.
      expect(timers.pendingCount).toBe(0);
      expect(h.feedback.toasts).toEqual(toasts);
      // Logged whether or not the toast is wanted; the option governs only what the user sees.
      expect(logs.lines).toContain('DeviceDetailPage: 设备连接失败，无法获取版本信息');
      expect(h.snap.hasNewVersion).toBe(false);
      h.state.dispose();
    },
  );

  it('gives way to Remote Control: its lease is closed first, and it ends with no toast and no dot', async () => {
    const h = new Harness();
    const login = deferred<boolean>();
    h.manager.loginAnswers = [login];
    await h.open();
    const probeLease = h.state.versionProbeLease!;
    expect(probeLease).not.toBeNull();
    const tap = h.state.tap('remotec');
    await h.settle();
    // The lease is gone although its login has not returned, so the probe has already lost its
    // claim on the connection.
    expect(h.manager.coordinator.isCurrent(probeLease)).toBe(false);
    // Nothing is opened yet: the tap also waits for the probe to come to its end, so that the two
    // do not use the connection at the same time.
    expect(h.pushed).toEqual([]);
    // A failed login would normally lead to a wait and another attempt. After giving way the probe
    // must stop instead, which the single login and the empty timer list below confirm.
    login.resolve(false);
    await tap;
    await h.settle();
    expect(h.pushed).toEqual([{ kind: 'remote', ip: 'relay.example:8787', equipmentId: EQUIPMENT }]);
    expect(h.manager.logins).toBe(1);
    expect(h.feedback.toasts).toEqual([]);
    expect(h.snap.hasNewVersion).toBe(false);
    expect(timers.pendingCount).toBe(0);
    h.state.dispose();
  });

  it('dispose closes the lease at once, without waiting for the probe', async () => {
    const h = new Harness();
    const login = deferred<boolean>();
    h.manager.loginAnswers = [login];
    await h.open();
    const lease = h.state.versionProbeLease!;
    h.state.dispose();
    // Checked with no await after `dispose`, which shows that the lease is closed within the call
    // itself.
    expect(h.manager.coordinator.isCurrent(lease)).toBe(false);
    // The login succeeds too late. A disposed state must not go on to read the catalog or change
    // its snapshot.
    login.resolve(true);
    await h.settle();
    expect(h.cloud.count('versions')).toBe(0);
    expect(h.snap.hasNewVersion).toBe(false);
    expect(h.feedback.toasts).toEqual([]);
  });
});

describe('tiles and navigation', () => {
  it('two quick taps on Remote Control open one page', async () => {
    const h = await new Harness().open();
    // Keeps the first page open, so the second tap falls into the time in which a native page is
    // on its way or shown.
    h.pushGate = deferred();
    void h.state.tap('remotec');
    void h.state.tap('remotec');
    await h.settle();
    expect(h.pushed).toHaveLength(1);
    // The flag covers the whole stay on the opened page, not just the push; it drops once the page
    // has closed.
    expect(h.state.isNativeNavigationInFlight).toBe(true);
    h.pushGate.resolve();
    await h.settle();
    expect(h.state.isNativeNavigationInFlight).toBe(false);
    h.state.dispose();
  });

  it.each<[DetailTile, string]>([
    ['remotec', 'remote'],
    ['filemanager', 'folder'],
  ])('%s opens at the address of the fresh detail', async (tile, kind) => {
    const h = await new Harness().open();
    // Changed after the load, so the snapshot still holds the old address. Seeing the new one in
    // the pushed page proves that the tap fetched the detail again.
    h.cloud.detail = async () => detailOf({ ip: 'relay2.example:9000' });
    await h.state.tap(tile);
    expect(h.pushed).toEqual([{ kind, ip: 'relay2.example:9000', equipmentId: EQUIPMENT }]);
    h.state.dispose();
  });

  it.each<[DetailTile, string]>([
    ['remotec', 'a remote-control page'],
    ['filemanager', 'a folder page'],
    ['reboot', 'a reboot popup'],
    ['update', 'an upgrade popup'],
  ])('%s with the rights revoked on the server: refusal, no %s, tiles disabled', async (tile) => {
    const h = await new Harness().open();
    // The snapshot still says administrator, so the tile is enabled and the tap goes through. The
    // refusal has to come from the fresh detail, whose rights then also replace those on screen.
    h.cloud.detail = async () => detailOf({ jurisdiction: 0 });
    await h.state.tap(tile);
    expect(h.feedback.toasts).toEqual([en.remoteRefused]);
    expect([h.pushed, h.reboots, h.upgrades]).toEqual([[], [], []]);
    expect(h.snap).toMatchObject({ jurisdiction: 0, isAdmin: false });
    expect(isTileDisabled(tile, h.snap.jurisdiction)).toBe(true);
    h.state.dispose();
  });

  it('a failed fresh fetch says so and opens nothing; an address-less detail opens with an empty one', async () => {
    const h = await new Harness().open();
    h.cloud.detail = async () => {
      throw new Error('offline');
    };
    await h.state.tap('filemanager');
    expect(h.feedback.toasts).toEqual([`${en.loadFailed}Error: offline`]);
    expect(h.pushed).toEqual([]);
    // A missing address is no failure: the tile opens, and null becomes an empty text on the way
    // to the page.
    h.cloud.detail = async () => detailOf({ ip: null });
    await h.state.tap('filemanager');
    expect(h.pushed).toEqual([{ kind: 'folder', ip: '', equipmentId: EQUIPMENT }]);
    h.state.dispose();
  });

  it.each<DetailTile>(['remotec', 'filemanager', 'reboot', 'update'])(
    '%s opens nothing when another page lies over the hub',
    async (tile) => {
      const h = await new Harness().open();
      h.routeCurrent = false;
      await h.state.tap(tile);
      expect([h.pushed, h.reboots, h.upgrades]).toEqual([[], [], []]);
      // The early way out must release the flag too. Left set, it would block the native tiles
      // after the user returns to the hub.
      expect(h.state.isNativeNavigationInFlight).toBe(false);
      h.state.dispose();
    },
  );

  it('the upgrade popup gets the model id, the record id in decimal and the hardware id', async () => {
    const h = await new Harness().open();
    await h.state.tap('update');
    // The values come from three parts of the reply: model id 3, binding record 5001 passed on as
    // the text '5001', and the equipment ID of the device.
    expect(h.upgrades).toEqual([[3, String(RECORD), EQUIPMENT]]);
    h.state.dispose();
  });

  it.each<[string, boolean, string[]]>([
    ['cancel', true, ['设备连接失败，请检查网络或设备状态']],
    ['ok', false, []],
    ['error: Error: boom', true, ['设备连接失败，请检查网络或设备状态']],
  ])(
    'a reboot result %j reloads; a probe that cannot connect then shows its toast: %s',
    async (result, _shown, toasts) => {
      const h = await new Harness().open();
      h.rebootResult = result;
      // Set after the first probe has succeeded, so these failures belong to the probe that the
      // reload starts.
      h.manager.loginAnswers = [false, false, false];
      const loads = h.cloud.count('detail');
      await h.state.tap('reboot');
      expect(h.reboots).toEqual([['relay.example:8787', EQUIPMENT]]);
      await h.settle();
      // Three failing logins have two waits of one second between them, so 2000 ms carries the
      // probe to its end.
      await timers.advance(2000);
      await h.settle();
      // One fresh fetch before the popup, one reload after it.
      expect(h.cloud.count('detail') - loads).toBe(2);
      // Only the result 'ok' keeps the connection toast away; a cancelled or failed reboot lets it
      // show.
      expect(h.feedback.toasts).toEqual(toasts);
      h.state.dispose();
    },
  );

  it.each<[string, number, number]>([
    ['ok', 1, 1],
    ['', 0, 0],
  ])('rename %j reloads %i time(s); delete %j pops %i time(s)', async (result, reloads, pops) => {
    const h = await new Harness().open();
    // Both popups give the same result here. 'ok' means done, so a rename reloads the hub and a
    // delete leaves it; an empty text, as from a dismissed popup, does neither.
    h.renameResult = result;
    h.deleteResult = result;
    const loads = h.cloud.count('detail');
    await h.state.tap('rename');
    await h.settle();
    expect(h.cloud.count('detail') - loads).toBe(reloads);
    await h.state.tap('del');
    expect(h.popped).toBe(pops);
    h.state.dispose();
  });

  it.each<[DetailTile, unknown, number]>([
    ['jurisdict', true, 1],
    ['transfer', true, 1],
    ['transfer', false, 0],
    ['share', true, 0],
  ])('%s page closing with %j reloads %i time(s)', async (tile, result, reloads) => {
    const h = await new Harness().open();
    h.pushResult = result;
    const loads = h.cloud.count('detail');
    // The next reply has lower rights than the loaded one, as after handing the device over. If
    // the hub reloads, the change becomes visible in the snapshot.
    h.cloud.detail = async () => detailOf({ jurisdiction: 2 });
    await h.state.tap(tile);
    await h.settle();
    // The same true from the share page causes no reload: the result counts for the two hand-over
    // pages alone.
    expect(h.cloud.count('detail') - loads).toBe(reloads);
    if (reloads > 0) expect(h.snap).toMatchObject({ jurisdiction: 2, isAdmin: false });
    h.state.dispose();
  });

  it('a map device without gateway and main device opens the map with its own id', async () => {
    const h = new Harness();
    h.cloud.detail = async () =>
      DeviceDetailModel.fromMap({
        userEquipmentEntity: { id: RECORD, equipment_id: 'XVD-RV120-0001', jurisdiction: 1 },
        equipmentEntity: { equipment_id: 'XVD-RV120-0001', status: 0, lat: 30.5, lng: 114.3 },
        equipmentModelEntity: { id: 7, ip: 'gw.example' },
      });
    await h.open();
    await h.state.tap('map');
    await h.settle();
    // The device is offline and the map opens all the same, with `remoteOnline` false. The gateway
    // stays empty when nobody names one, whereas the main device falls back to the device's own
    // ID.
    expect(h.pushed).toEqual([
      {
        kind: 'map',
        params: {
          deviceId: 'XVD-RV120-0001',
          gatewayId: '',
          mainDevId: 'XVD-RV120-0001',
          remoteIp: 'gw.example',
          remoteOnline: false,
          deviceRecordId: RECORD,
          latitude: 30.5,
          longitude: 114.3,
        },
      },
    ]);
    h.state.dispose();
  });

  // Each parameter from the device part, else the binding, else the page or nothing.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'the device part wins',
      {
        userEquipmentEntity: {
          equipment_id: 'XVD-RV120-0003',
          gateway_id: 'gw_b',
          maindev_id: 'M2',
          latitude: 31,
          longitude: 115,
        },
        equipmentEntity: {
          equipment_id: 'XVD-RV120-0002',
          gatewayId: 'gw_a',
          maindev_id: 'M1',
          status: 1,
          lat: 30,
          lng: 114,
        },
        equipmentModelEntity: { ip: 'gw.example' },
      },
      {
        deviceId: 'XVD-RV120-0002',
        gatewayId: 'gw_a',
        mainDevId: 'M1',
        remoteIp: 'gw.example',
        remoteOnline: true,
        latitude: 30,
        longitude: 114,
      },
    ],
    [
      'the binding when the device part has none',
      {
        userEquipmentEntity: {
          equipment_id: 'XVD-RV120-0003',
          gateway_id: 'gw_b',
          maindev_id: 'M2',
          latitude: 31,
          longitude: 115,
        },
        equipmentEntity: { gateway_id: '  ', status: 2 },
        equipmentModelEntity: {},
      },
      {
        deviceId: 'XVD-RV120-0003',
        gatewayId: 'gw_b',
        mainDevId: 'M2',
        remoteIp: '',
        remoteOnline: false,
        latitude: 31,
        longitude: 115,
      },
    ],
    [
      'no device part',
      { userEquipmentEntity: {} },
      {
        deviceId: EQUIPMENT,
        gatewayId: '',
        mainDevId: EQUIPMENT,
        remoteIp: '',
        remoteOnline: false,
        latitude: undefined,
        longitude: undefined,
      },
    ],
  ])('map parameters: %s', (_name, reply, expected) => {
    // Called directly, without loading, so only the choice of values is tested. A gateway of
    // blanks counts as missing and the binding's 'gw_b' is used. Status 1 alone means online, so 2
    // gives false. With both parts silent the page's own ID is used, and the coordinates stay
    // undefined, not 0.
    const page = new Harness().state._buildDeviceMapPage(DeviceDetailModel.fromMap(reply));
    expect(page).toEqual({ kind: 'map', params: { ...expected, deviceRecordId: RECORD } });
  });

  it("the introduction tile opens the page for the hub's model: its video and its text", async () => {
    const h = new Harness();
    h.cloud.detail = async () =>
      DeviceDetailModel.fromMap({
        userEquipmentEntity: { id: RECORD, equipment_id: EQUIPMENT, jurisdiction: 2 },
        equipmentEntity: { equipment_id: EQUIPMENT, status: 1 },
        equipmentModelEntity: { id: 3, videoName: 'QL-D200_intro.webm', introduces: '网络显示屏 & more' },
      });
    await h.open();
    await h.state.tap('desc');
    await h.settle();
    expect(h.pushed.map((p) => p.kind)).toEqual(['desc']);
    const page = h.pushed[0] as Extract<DetailPage, { kind: 'desc' }>;
    // A round trip through the address: the path is built from the pushed detail and parsed as the
    // target page would. The '&', the spaces and the Chinese text would be cut or garbled if they
    // were not encoded. The host only serves to make a complete URL.
    const address = new URL(deviceDescPath(page.detail), 'http://phone');
    expect(parseDeviceDescArgs({}, address.search)).toEqual({
      videoName: 'QL-D200_intro.webm',
      introduces: '网络显示屏 & more',
    });
    h.state.dispose();
  });

  it('a disabled tile ignores the tap', async () => {
    const h = new Harness();
    // A normal user, for whom the transfer tile is disabled. The state checks this itself and does
    // not rely on the button to hold back the tap.
    h.cloud.detail = async () => detailOf({ jurisdiction: 2 });
    await h.open();
    await h.state.tap('transfer');
    expect(h.pushed).toEqual([]);
    h.state.dispose();
  });
});

describe('the phone number of the probe login', () => {
  it('logs in with the sign-in phone number', async () => {
    // Stored before `open`, as the probe's login runs during it. The preferences belong to the
    // test platform that is installed anew for every test.
    await platform().preferences.setString('phoneNumber', '13800138000');
    const h = new Harness();
    const users: string[] = [];
    // Replaces the fake's login for this one instance and keeps the third argument, the user name
    // the probe signs in with. A single entry in the list also shows that one successful login was
    // enough.
    h.manager.login = async (_d, _ip, phone) => {
      users.push(phone);
      return true;
    };
    await h.open();
    expect(users).toEqual(['13800138000']);
    h.state.dispose();
  });
});
