/*
 * Tests the state behind the device list without rendering anything, along with the helpers for
 * the permission label and picture address. Each test gets a fresh platform with a hand-driven
 * clock, a scripted cloud, a navigator that records what was opened, and recorded popups and
 * toasts. A test usually scripts the cloud's answers, creates the state, awaits initState and then
 * advances the clock or emits lifecycle events. Where the order of events matters, a deferred
 * promise holds a request open until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Config } from '../../../config';
import { SessionLogoutManager } from '../../../helpers/auth/session_logout_manager';
import {
  DeviceListCache,
  deviceListCacheKeyPrefix,
} from '../../../helpers/shared_preferences/device_list_cache';
import { TokenSharedPreferences } from '../../../helpers/shared_preferences/token_shared_preferences';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  type AppLocalizations,
} from '../../../l10n/app_localizations';
import { deviceListTexts } from './device_list_texts';
import { CustomException } from '../../../models/customException/custom_exception';
import {
  DeviceDetailModel,
  UserEquipmentEntity as DetailUserEquipmentEntity,
} from '../../../models/device/device_detail_model';
import { DeviceListItemModel, UserEquipmentEntity } from '../../../models/device/device_list_model';
import { HttpClientError } from '../../../platform/http';
import { captureLogs } from '../../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../../testing/test_platform';
import { overridePlatform } from '../../../platform/platform';
import { MemoryPreferenceBackend, PreferenceStore } from '../../../platform/preferences';
import { FakeTimers } from '../../../platform/timers';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import {
  DeviceListWidgetState,
  devicePictureUrl,
  permissionLabel,
  type DeviceListNavigator,
  type DeviceListServices,
  type RemoteControlArgs,
} from './device_list_widget_state';
import { deferred } from '../../../testing/deferred';

const apiUrl = 'http://cloud.test/app-api';

/**
 * Builds a row whose values follow from its id: row(2) is online with level 1, equipment ID "D2",
 * name "Device 2" and address 10.0.0.2. Level and address are compared with undefined because null
 * is a meaningful input for them; the ?? operator would turn it into the default.
 */
function row(
  id: number,
  fields: {
    equipmentId?: string;
    jurisdiction?: number | null;
    status?: number;
    ip?: string | null;
    alias?: string;
  } = {},
): DeviceListItemModel {
  return new DeviceListItemModel({
    userEquipmentEntity: new UserEquipmentEntity({
      id,
      equipmentId: fields.equipmentId ?? `D${id}`,
      jurisdiction: fields.jurisdiction === undefined ? 1 : fields.jurisdiction,
      equipmentName: `Device ${id}`,
      equipmentAlias: fields.alias ?? null,
    }),
    status: fields.status ?? 1,
    ip: fields.ip === undefined ? `10.0.0.${id}` : fields.ip,
  });
}

/**
 * Makes a new error per call. This kind raises the failure count and lengthens the refresh delay,
 * unlike a bad status or a refusal.
 */
const connectionError = () => new HttpClientError('connectionError', 'connection refused');

/**
 * An array answers at once, an Error is thrown, and a promise keeps the request running until the
 * test settles it.
 */
type ListOutcome = DeviceListItemModel[] | Error | Promise<DeviceListItemModel[]>;

/** The cloud, scripted: list answers in order, a rights level per record id. */
class FakeCloud implements DeviceListServices {
  /**
   * Recorded with the fake clock's time, so tests can check when a request was made as well as
   * what it asked for.
   */
  readonly listCalls: Array<{ at: number; searchText: string }> = [];
  readonly useTimeCalls: string[] = [];
  /**
   * A record id that is not in the map yields a null level, which counts as no permission.
   */
  readonly levels = new Map<number, number | null | Error>();
  /**
   * While set, getDetail waits for it, which holds a tap in the middle of its rights check.
   */
  detailGate: Promise<void> | null = null;
  constructor(
    private readonly clock: FakeTimers,
    public outcomes: ListOutcome[] = [],
    public fallback: ListOutcome = [],
  ) {}

  async getList(searchText: string): Promise<DeviceListItemModel[]> {
    this.listCalls.push({ at: this.clock.now(), searchText });
    // Scripted outcomes are used up first; after that the fallback answers each further call, so
    // timed refreshes do not run out of answers.
    const next = this.outcomes.length > 0 ? this.outcomes.shift()! : this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }

  async updateUseTime(equipmentId: string): Promise<string> {
    this.useTimeCalls.push(equipmentId);
    return 'ok';
  }

  async getDetail(recordId: number): Promise<DeviceDetailModel> {
    if (this.detailGate) await this.detailGate;
    const level = this.levels.get(recordId);
    if (level instanceof Error) throw level;
    return new DeviceDetailModel({
      userEquipmentEntity: new DetailUserEquipmentEntity({ id: recordId, jurisdiction: level ?? null }),
    });
  }

  /**
   * Seconds between neighbouring calls. slice(1) shifts the index by one, so listCalls[i] is the
   * call before c: calls at 0, 15000 and 20000 ms give [15, 5].
   */
  gaps(): number[] {
    return this.listCalls.slice(1).map((c, i) => (c.at - this.listCalls[i].at) / 1000);
  }
}

class FakeNavigator implements DeviceListNavigator {
  readonly remote: RemoteControlArgs[] = [];
  readonly details: Array<{ id: number; equipmentId: string }> = [];
  private closers: Array<() => void> = [];

  /**
   * The promise stays pending, as it does while the real page is shown, until closeRemote resolves
   * it.
   */
  openRemoteControl(args: RemoteControlArgs): Promise<void> {
    this.remote.push(args);
    return new Promise((resolve) => this.closers.push(resolve));
  }

  openDeviceDetail(args: { id: number; equipmentId: string }): void {
    // Copies just these two fields, so the exact comparisons in the tests do not depend on
    // anything else passed along.
    this.details.push({ id: args.id, equipmentId: args.equipmentId });
  }

  closeRemote(): void {
    // Closes the page opened first; does nothing when none is open.
    this.closers.shift()?.();
  }
}

let p: TestPlatform;
let clock: FakeTimers;
let cloud: FakeCloud;
let navigator: FakeNavigator;
let feedback: RecordingFeedback;
let counts: number[];
let l10n: AppLocalizations;
let state: DeviceListWidgetState | null;

// The order counts: the platform is installed first because the clock comes from it, and the cloud
// needs that clock to stamp its calls.
beforeEach(async () => {
  p = installTestPlatform({ fakeTimers: true });
  clock = p.timers as FakeTimers;
  Config.setApiUrl(apiUrl);
  p.memorySecureStore.values.set('token', 'token-1');
  cloud = new FakeCloud(clock);
  navigator = new FakeNavigator();
  feedback = new RecordingFeedback();
  counts = [];
  l10n = new AppLocalizationsZh();
  state = null;
});

// Stops the timer and the lifecycle handling of a state the test left running. The card text tests
// create none, hence the optional call.
afterEach(() => {
  state?.dispose();
});

/**
 * Keeps the new state in the shared variable so that afterEach can dispose it. The constructor
 * alone loads nothing; each test calls initState itself.
 */
function create(): DeviceListWidgetState {
  state = new DeviceListWidgetState({
    // Reads l10n at call time, so a test may switch the language after beforeEach.
    language: () => l10n.localeName,
    feedback,
    navigator,
    onDeviceCountChanged: (n) => counts.push(n),
    services: cloud,
  });
  return state;
}

function ids(s: DeviceListWidgetState): number[] {
  // -1 marks a row without an entity or id, so it would show up in a comparison instead of
  // vanishing.
  return s.devices.map((d) => d.userEquipmentEntity?.id ?? -1);
}

async function cacheKeys(): Promise<string[]> {
  return (await p.preferences.keys()).filter((k) => k.startsWith(deviceListCacheKeyPrefix));
}

describe('DeviceListWidgetState loading', () => {
  it('shows the saved rows at once without a loading indicator, then keeps them under a banner when the first load fails', async () => {
    await DeviceListCache.save(apiUrl, [row(1), row(2), row(3)]);
    const first = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [first.promise];
    const s = create();
    const init = s.initState();
    // Advancing by 0 moves no time but lets the work already queued finish. The saved rows are in
    // place by then, while the list request is still open.
    await clock.advance(0);
    expect(ids(s)).toEqual([1, 2, 3]);
    // The count is reported for the saved rows already, before the cloud has answered.
    expect(counts).toEqual([3]);
    expect(s.getSnapshot().isLoading).toBe(false);

    first.reject(connectionError());
    await init;
    expect(ids(s)).toEqual([1, 2, 3]);
    expect(s.bannerMessage).toBe('网络连接异常，正在显示上次保存的设备列表，并会自动重试。');
    expect(s.errorMessage).toBeNull();
    expect(s.connectionFailureCount).toBe(1);
  });

  it('without cache or network shows the indicator, then the time-out error, and reports 0', async () => {
    const first = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [first.promise];
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    expect(s.getSnapshot()).toMatchObject({ isLoading: true, errorMessage: null });
    first.reject(new HttpClientError('connectionTimeout', 'timed out'));
    await init;
    expect(s.getSnapshot()).toMatchObject({
      isLoading: false,
      devices: [],
      errorMessage: '连接服务器超时。请重试，或重新连接 Wi-Fi / 切换移动网络。',
      bannerMessage: null,
    });
    // A failed first load with nothing saved still reports a count, so the parent is not left
    // waiting for one.
    expect(counts).toEqual([0]);
  });

  it.each<[string, Error, AppLocalizations, string]>([
    ['a refusal', new CustomException('服务器繁忙'), new AppLocalizationsZh(), '加载失败: 服务器繁忙'],
    [
      'a bad status',
      new HttpClientError('badResponse', 'HTTP 502'),
      new AppLocalizationsEn(),
      'Load failed: HTTP 502',
    ],
    [
      'a decode error',
      new TypeError('status is not an integer'),
      new AppLocalizationsEn(),
      'Load failed: TypeError: status is not an integer',
    ],
  ])(
    'keeps the rows over %s with the error text in the banner and leaves the failure count',
    async (_n, error, lang, text) => {
      l10n = lang;
      // The first load succeeds at 0 s, the refresh at 15 s loses the connection, and the one 5 s
      // later ends in the error under test.
      cloud.outcomes = [[row(1)], connectionError(), error];
      const s = create();
      await s.initState();
      await clock.advance(15_000 + 5_000);
      expect(cloud.listCalls).toHaveLength(3);
      expect(ids(s)).toEqual([1]);
      expect(s.bannerMessage).toBe(text);
      // The 1 comes from the connection error before it; the last error neither adds to the count
      // nor resets it.
      expect(s.connectionFailureCount).toBe(1);
    },
  );

  it('refreshes every 15 s, backs off 5/15/30/60/120/120 s over connection failures and returns to 15 s after a success', async () => {
    // Six separate failures, enough to reach the longest delay and show that it repeats instead of
    // growing further.
    const failures: ListOutcome[] = Array.from({ length: 6 }, () => connectionError());
    cloud.outcomes = [[row(1)], ...failures, [row(1), row(2)]];
    const logs = captureLogs();
    const s = create();
    await s.initState();
    // 365 s in total: the regular 15 s, then the delays after the six failures. The eighth call,
    // at the very end, succeeds.
    await clock.advance(15_000 + 5_000 + 15_000 + 30_000 + 60_000 + 120_000 + 120_000);
    logs.stop();
    expect(cloud.gaps()).toEqual([15, 5, 15, 30, 60, 120, 120]);
    expect(s.connectionFailureCount).toBe(0);
    expect(ids(s)).toEqual([1, 2]);
    expect(s.bannerMessage).toBeNull();
    expect(logs.lines).toContain('DeviceListWidget: next refresh in 120s, failures=6');
    expect(logs.lines.at(-1)).toBe('DeviceListWidget: next refresh in 15s, failures=0');
    // A single pending timer shows that the refreshes replace one another and do not pile up.
    expect(clock.pendingCount).toBe(1);
    await clock.advance(15_000);
    expect(cloud.gaps().at(-1)).toBe(15);
  });

  it('runs no timer while paused and loads at once on resume', async () => {
    const s = create();
    await s.initState();
    p.manualLifecycle.emit('paused');
    expect(s.hasRefreshTimer).toBe(false);
    // Long enough for eight regular refreshes, yet the call count below stays at the one from
    // initState.
    await clock.advance(120_000);
    expect(cloud.listCalls).toHaveLength(1);
    p.manualLifecycle.emit('inactive');
    p.manualLifecycle.emit('resumed');
    await clock.advance(0);
    expect(cloud.listCalls).toHaveLength(2);
    expect(s.hasRefreshTimer).toBe(true);
  });

  it('skips a resume while a load runs; the running load arms the one timer, whose refresh takes the text then in the field', async () => {
    const running = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [running.promise];
    // Serves the requests after the held one, which is the only scripted outcome.
    cloud.fallback = [row(1)];
    const logs = captureLogs();
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    p.manualLifecycle.emit('resumed');
    await clock.advance(0);
    expect(cloud.listCalls).toHaveLength(1);
    expect(logs.lines).toContain('DeviceListWidget: device list request is still running, skip');
    running.resolve([row(1)]);
    await init;
    // Neither the load nor the skipped resume left an extra timer; two would double the refresh
    // rate from here on.
    expect(clock.pendingCount).toBe(1);

    // After a search the timed refresh asks with the text in the field, not the whole list.
    await s.onSearchChanged('D1');
    await clock.advance(0);
    expect(cloud.listCalls.map((c) => c.searchText)).toEqual(['', 'D1']);
    await clock.advance(15_000);
    logs.stop();
    // The third call comes from the timer and repeats the search text, so a refresh does not
    // replace a filtered list with the whole one.
    expect(cloud.listCalls.map((c) => c.searchText)).toEqual(['', 'D1', 'D1']);
    expect(clock.pendingCount).toBe(1);
  });

  it('applies nothing and arms nothing for a load that ends after dispose', async () => {
    const first = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [first.promise];
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    // Disposed while the request is open. The answer that arrives afterwards must not change the
    // rows, start a timer or write the cache.
    s.dispose();
    const logs = captureLogs();
    first.resolve([row(1)]);
    await init;
    logs.stop();
    expect(logs.lines).toContain('DeviceListWidget: page already disposed, skip setState');
    expect(s.devices).toEqual([]);
    expect(clock.pendingCount).toBe(0);
    expect(await cacheKeys()).toEqual([]);
  });
});

describe('DeviceListWidgetState search and cache', () => {
  it('never saves a filtered list; clearing the search saves the whole list again', async () => {
    cloud.outcomes = [[row(1), row(2)], [row(2)], [row(1), row(2), row(3)]];
    const s = create();
    await s.initState();
    // initState does not wait for the cache write, so the queued work has to finish before the
    // cache is read.
    await clock.advance(0);
    expect((await DeviceListCache.load(apiUrl))?.devices.length).toBe(2);

    await s.onSearchChanged('D2');
    await clock.advance(0);
    expect(cloud.listCalls[1].searchText).toBe('D2');
    expect(ids(s)).toEqual([2]);
    // Still 2 although the search returned one row: a filtered list saved here would appear as the
    // whole list at the next start.
    expect((await DeviceListCache.load(apiUrl))?.devices.length).toBe(2);

    await s.onSearchChanged('');
    await clock.advance(0);
    expect((await DeviceListCache.load(apiUrl))?.devices.map((d) => d.userEquipmentEntity?.id)).toEqual([
      1, 2, 3,
    ]);
  });

  it('fetches again with the text then in the field when the search changed while a request ran', async () => {
    const running = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [running.promise, [row(7)]];
    const logs = captureLogs();
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    // All three return without a request because one is running, so they can be awaited before it
    // is settled.
    const typing = [s.onSearchChanged('0'), s.onSearchChanged('01'), s.onSearchChanged('013')];
    await Promise.all(typing);
    expect(cloud.listCalls.map((c) => c.searchText)).toEqual(['']);
    expect(
      logs.lines.filter((l) => l === 'DeviceListWidget: device list request is still running, skip'),
    ).toHaveLength(3);

    running.resolve([row(1), row(7)]);
    await init;
    logs.stop();
    // One follow-up for three changes, with the last text only; "0" and "01" are not sent.
    expect(cloud.listCalls.map((c) => c.searchText)).toEqual(['', '013']);
    expect(s.getSnapshot()).toMatchObject({ searchText: '013' });
    // The follow-up's rows replace those of the first answer, which belonged to the empty search.
    expect(ids(s)).toEqual([7]);
    expect(clock.pendingCount).toBe(1);
  });

  it('does not fetch again when the text is back to what the running request asked for', async () => {
    const running = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [running.promise];
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    await s.onSearchChanged('0');
    // What counts is the text when the request ends, compared with what it asked for. Both are
    // empty here, so the "0" in between causes no second call.
    await s.onSearchChanged('');
    running.resolve([row(1)]);
    await init;
    expect(cloud.listCalls).toHaveLength(1);
  });

  it('leaves no cache key behind when the user signs out while a load runs', async () => {
    const running = deferred<DeviceListItemModel[]>();
    cloud.outcomes = [running.promise];
    const s = create();
    const init = s.initState();
    await clock.advance(0);
    const logout = new SessionLogoutManager(
      () => TokenSharedPreferences.getToken(),
      () => TokenSharedPreferences.removeToken(),
      async () => {},
    );
    // Signing out clears the caches while the request is open, so a save after its answer would
    // bring the account's devices back to the disk.
    await logout.logoutLocallyFirst();
    // The page is still shown: the router has not taken it away yet.
    running.resolve([row(1), row(2)]);
    await init;
    await clock.advance(0);
    // The rows are still applied, as the state has not been disposed; only the saving is held
    // back.
    expect(ids(s)).toEqual([1, 2]);
    expect(await cacheKeys()).toEqual([]);
  });

  it('removes a cache copy whose write was still under way when the caches were cleared', async () => {
    // A store whose writes of the device cache wait until the test lets them land.
    const backend = new MemoryPreferenceBackend();
    let releaseWrite: (() => void) | null = null;
    // Bound before set is replaced below; calling backend.set from inside the new function would
    // call itself without end.
    const slowSet = backend.set.bind(backend);
    backend.set = async (key, value) => {
      if (key.startsWith(deviceListCacheKeyPrefix)) await new Promise<void>((r) => (releaseWrite = r));
      await slowSet(key, value);
    };
    // Has to happen before the state is created, so that its first save already goes through the
    // slow store.
    overridePlatform({ preferences: new PreferenceStore(backend) });
    const s = create();
    await s.initState();
    await clock.advance(0);
    // Proves that a write is really waiting. The cloud returned an empty list here, and that is
    // saved as well.
    expect(releaseWrite).not.toBeNull();

    await TokenSharedPreferences.removeToken();
    // The write lands after the caches were cleared, so the key exists for a moment; the state has
    // to notice this and remove it again.
    releaseWrite!();
    await clock.advance(0);
    expect(s.devices).toEqual([]);
    expect([...backend.values.keys()].filter((k) => k.startsWith(deviceListCacheKeyPrefix))).toEqual([]);
  });
});

describe('DeviceListWidgetState opening a device', () => {
  it.each<[string, number | null | Error, boolean]>([
    ['administrator', 1, true],
    ['normal user', 2, true],
    ['level 3', 3, true],
    ['no permission', 0, false],
    ['negative level', -1, false],
    ['no level', null, false],
    ['a failed check', new CustomException('服务器繁忙'), false],
  ])(
    '%s: opens remote control only with rights, else shows the no-permission alert',
    async (_n, level, opens) => {
      // The row's own level says the opposite: the fresh detail decides.
      cloud.levels.set(5, level);
      // An allowed case gets level 0 in the row and a refused case level 1, so a decision based on
      // the row would fail in each case.
      const device = row(5, { equipmentId: 'A-5', jurisdiction: opens ? 0 : 1, ip: '10.1.1.5' });
      const s = create();
      await s.initState();
      // Not awaited yet: when the page opens, the tap stays pending until closeRemote, and
      // awaiting it here would block the test.
      const tap = s.onDeviceTap(device);
      await clock.advance(0);
      if (opens) {
        expect(navigator.remote).toEqual([{ ip: '10.1.1.5', equipmentId: 'A-5', offline: false }]);
        // The use time is updated only when remote control opens; the refused cases expect no such
        // call.
        expect(cloud.useTimeCalls).toEqual(['A-5']);
        expect(feedback.popups).toEqual([]);
        navigator.closeRemote();
      } else {
        expect(navigator.remote).toEqual([]);
        expect(cloud.useTimeCalls).toEqual([]);
        expect(feedback.popups).toHaveLength(1);
        expect(feedback.popups[0]).toMatchObject({
          title: '无权限',
          message: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
          actions: [{ text: '确定' }],
        });
      }
      await tap;
      // The flag must be cleared on both ways out, or the list would ignore later taps.
      expect(s.isOpeningRemote).toBe(false);
    },
  );

  it('ignores a second tap until the remote-control page is closed, then takes taps again', async () => {
    cloud.levels.set(1, 1);
    let openGate!: () => void;
    cloud.detailGate = new Promise<void>((r) => (openGate = r));
    const s = create();
    await s.initState();
    const logs = captureLogs();
    // Stops at the gate inside the rights check, so the second tap arrives before any page has
    // opened.
    const first = s.onDeviceTap(row(1));
    await s.onDeviceTap(row(1));
    expect(logs.lines).toContain('DeviceListWidget: remote navigation already in progress');
    openGate();
    await clock.advance(0);
    // By now the page is open. This tap is ignored too, since the lock lasts from the first tap
    // until the page is closed.
    await s.onDeviceTap(row(1));
    expect(navigator.remote).toHaveLength(1);
    navigator.closeRemote();
    await first;
    logs.stop();

    cloud.detailGate = null;
    const again = s.onDeviceTap(row(1));
    await clock.advance(0);
    expect(navigator.remote).toHaveLength(2);
    navigator.closeRemote();
    await again;
  });

  // Without a record id there is nothing to ask the rights for or to open, so both the tap and the
  // gear do nothing and show no message.
  it.each([
    ['no binding', new DeviceListItemModel({ ip: '10.0.0.9' })],
    [
      'no record id',
      new DeviceListItemModel({ userEquipmentEntity: new UserEquipmentEntity({ equipmentId: 'X' }) }),
    ],
  ])('a row with %s opens nothing', async (_n, device) => {
    const s = create();
    await s.initState();
    await s.onDeviceTap(device);
    s.onSettingsTap(device);
    expect(navigator.remote).toEqual([]);
    expect(navigator.details).toEqual([]);
    expect(feedback.popups).toEqual([]);
    expect(s.isOpeningRemote).toBe(false);
  });

  it('a row without an address is not opened; the user is told why', async () => {
    // Rights are granted, so the missing address is the one thing that stops the page from
    // opening.
    cloud.levels.set(4, 1);
    const s = create();
    await s.initState();
    await s.onDeviceTap(row(4, { ip: null }));
    expect(navigator.remote).toEqual([]);
    expect(feedback.toasts).toEqual(['设备地址未知，暂时无法远程控制']);
  });

  it('the gear opens the detail page with the record id and device ID, without the rights check', async () => {
    const s = create();
    await s.initState();
    // Level 0 would be refused for remote control; the detail page opens all the same.
    s.onSettingsTap(row(12, { equipmentId: 'B-12', jurisdiction: 0 }));
    expect(navigator.details).toEqual([{ id: 12, equipmentId: 'B-12' }]);
  });
});

describe('device card texts', () => {
  // About 6 px a character at size 10: "Administrator" and "No Permission" are too wide for the tag.
  const measure = (text: string) => text.length * 6;

  // At 6 px a character "Normal User" is 66 px and gives way to "User", while the Chinese labels,
  // at most 24 px, stay long. Level 5 reads as a normal user and -2 as no permission: 1 is the
  // administrator, other positive levels are users, the rest have none.
  it.each<[number | null, 'zh' | 'en', string]>([
    [1, 'en', 'Admin'],
    [2, 'en', 'User'],
    [0, 'en', 'No Perm'],
    [null, 'en', 'No Perm'],
    [1, 'zh', '管理员'],
    [5, 'zh', '普通用户'],
    [-2, 'zh', '无权限'],
  ])('level %s in %s shows %s when the long label is wider than 60 px', (level, lang, label) => {
    const texts = lang === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
    expect(permissionLabel(level, deviceListTexts[texts.localeName], measure)).toBe(label);
  });

  it('keeps the long labels when they fit', () => {
    // At 4 px a character the longest label, 13 characters, takes 52 px and stays within the 60 px
    // limit.
    const narrow = (text: string) => text.length * 4;
    expect([1, 2, 0].map((l) => permissionLabel(l, deviceListTexts.en, narrow))).toEqual([
      'Administrator',
      'Normal User',
      'No Permission',
    ]);
  });

  it('sends the picture name encoded', () => {
    const device = new DeviceListItemModel({
      userEquipmentEntity: new UserEquipmentEntity({ id: 1, imge: 'ql-l100+lamp 2.svg' }),
    });
    // A plain + in a query is commonly read as a space, so it has to become %2B to reach the
    // server as part of the name; the real space becomes %20.
    expect(devicePictureUrl(device, apiUrl)).toBe(
      `${apiUrl}/ImgController/ImgDown?imgName=ql-l100%2Blamp%202.svg`,
    );
    // A row without a picture name gives null, which makes the card use its default picture.
    expect(devicePictureUrl(row(2), apiUrl)).toBeNull();
  });
});
