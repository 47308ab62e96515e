/*
 * Checks the device map page without a browser or a network: first the pure helpers that choose
 * zoom, centre and texts, then the page state itself. Page tests hand the state a FakeServices,
 * whose controller is a FakeMapApi; both record calls and give scripted answers, so a test sets
 * the answers, drives the page and then reads its snapshot and the recorded calls. Time moves only
 * through the fake clock, so timers and pending promises settle when a test calls clock.advance.
 * Services and clock are rebuilt before each test, and a page has to be disposed at the end so
 * that its refresh timer does not outlive the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceMapRemoteSession } from '../../../../controllers/device/device_map_remote_session';
import type { AppLanguage } from '../../../../l10n/app_language';
import { CustomException } from '../../../../models/customException/custom_exception';
import {
  DeviceDetailModel,
  EquipmentEntity,
  EquipmentModelEntity,
  UserEquipmentEntity,
} from '../../../../models/device/device_detail_model';
import { DeviceMapPoint } from '../../../../models/device/device_map';
import { FakeTimers } from '../../../../platform/timers';
import { deferred, type Deferred } from '../../../../testing/deferred';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { _latitudeToTile, _longitudeToTile, _toMapCoordinate } from '../../../../widgets/tile_map_projection';
import { _MapMarker } from '../../../../widgets/tile_map_state';
import type { DeviceMapPageParams } from '../device_map_params';
import {
  _bannerText,
  _bottomPanelText,
  _chooseZoom,
  _initialMapCenter,
  _lampDetailRows,
  _remoteControlDeviceId,
  DeviceMapPageState,
  type DeviceMapControllerPort,
  type DeviceMapServices,
} from './device_map_page_state';

/**
 * The last two arguments are the numeric status and the online text. The id defaults to the
 * coordinates, so markers at different places get different ids.
 */
const marker = (latitude: number, longitude: number, id = `M${latitude},${longitude}`) =>
  new _MapMarker(id, 'gw_1', latitude, longitude, 1, null);

/**
 * Measures in shifted coordinates because that is where the tiles are drawn; raw degrees would
 * give slightly different spans. The results are compared with 3.5, so they are fractional tile
 * counts. Needs at least one marker, since Math.max of nothing is -Infinity.
 */
const spans = (markers: _MapMarker[], z: number) => {
  const shifted = markers.map((m) => _toMapCoordinate(m.latitude, m.longitude));
  const columns = shifted.map((s) => _longitudeToTile(z, s.longitude));
  const rows = shifted.map((s) => _latitudeToTile(z, s.latitude));
  return {
    across: Math.max(...columns) - Math.min(...columns),
    down: Math.max(...rows) - Math.min(...rows),
  };
};

describe('the fitted camera', () => {
  // Worked case on the usual grid of 2^z columns: Beijing to Paris is about 114 degrees, which is
  // 114 / 360 * 8 = 2.5 tiles at zoom 3 but 5.1 at zoom 4, so 3 is the deepest level within 3.5
  // tiles. The pair 10 m apart would fit far deeper and is held at the cap of 16, while the
  // world-wide pair shows the floor of 3.
  it.each([
    ['no points', [], 15, _toMapCoordinate(35.8617, 104.1954)],
    ['one point', [marker(39.9042, 116.4074)], 15, _toMapCoordinate(39.9042, 116.4074)],
    [
      'two points 10 m apart',
      [marker(39.9042, 116.4074), marker(39.9042, 116.40752)],
      16,
      _toMapCoordinate(39.9042, (116.4074 + 116.40752) / 2),
    ],
    [
      'Paris and London, outside the shift box: the raw midpoint',
      [marker(48.8566, 2.3522), marker(51.5074, -0.1278)],
      8,
      { latitude: (48.8566 + 51.5074) / 2, longitude: (2.3522 - 0.1278) / 2 },
    ],
    ['Beijing and Paris', [marker(39.9042, 116.4074), marker(48.8566, 2.3522)], 3, null],
    [
      'across the whole world: no level fits',
      [marker(-60, -170), marker(60, 170)],
      3,
      { latitude: 0, longitude: 0 },
    ],
  ])('%s', (_what, markers, zoom, centre) => {
    expect(_chooseZoom(markers)).toBe(zoom);
    const c = _initialMapCenter(markers);
    // A null centre means that the row pins down the zoom only.
    if (centre !== null) {
      expect(c.latitude).toBeCloseTo(centre.latitude, 9);
      expect(c.longitude).toBeCloseTo(centre.longitude, 9);
    }
  });

  it('points over a whole province get the deepest level at which both spans are at most 3.5 tiles', () => {
    // Across Sichuan, and a point west of the box edge beside one inside it.
    for (const markers of [
      [marker(26.0, 97.4), marker(34.3, 108.5), marker(30.6, 104.1)],
      [marker(39.1189, 71.9996), marker(39.1181, 72.0162)],
    ]) {
      // The expected level is not written down; the test checks the property instead, so it holds
      // for whatever points are added to the list.
      const z = _chooseZoom(markers);
      expect(z).toBeGreaterThanOrEqual(3);
      expect(z).toBeLessThanOrEqual(16);
      expect(spans(markers, z).across).toBeLessThanOrEqual(3.5);
      expect(spans(markers, z).down).toBeLessThanOrEqual(3.5);
      // One level deeper must break the limit in at least one direction, otherwise the chosen zoom
      // was not the deepest. At 16 there is nothing to prove, because the cap may have stopped the
      // search before the spans did.
      if (z < 16) {
        const deeper = spans(markers, z + 1);
        expect(deeper.across > 3.5 || deeper.down > 3.5).toBe(true);
      }
    }
  });

  it('the centre of points half inside and half outside the box is the raw midpoint shifted once', () => {
    const markers = [marker(39.1189, 71.9996), marker(39.1181, 72.0162)];
    // The raw midpoint is 39.1185, 72.0079. Shifting each point first and averaging afterwards
    // would give another result, as only the point inside the box moves, and the centre would then
    // be off by part of the shift.
    expect(_initialMapCenter(markers)).toEqual(_toMapCoordinate(39.1185, (71.9996 + 72.0162) / 2));
  });
});

describe('banner and panel texts', () => {
  // The three markers cover the ways a state is found: by the number 1, by a text with odd case
  // and spaces while the number is null, and by a number that is neither 0 nor 1.
  const online = new _MapMarker('LP-1', 'gw', 39.1, 72.1, 1, null);
  const offline = new _MapMarker('LP-2', 'gw', 39.2, 72.2, null, ' Offline ');
  const unknown = new _MapMarker('LP-3', 'gw', 39.3, 72.3, 2, null);

  // Whether pins exist decides the wording: with pins a load is a refresh and an error says that
  // the old positions were kept, without pins both speak of fetching. No load, no error and at
  // least one pin gives null, meaning no banner.
  it.each([
    [true, null, [online], '正在刷新后台设备坐标...'],
    [true, null, [], '正在从后台获取设备坐标...'],
    [false, '超时', [online], '后台设备坐标刷新失败，已保留现有坐标：超时'],
    [false, '超时', [], '后台设备坐标获取失败：超时'],
    [false, null, [online], null],
    [false, null, [], '后台暂无有效设备坐标'],
  ])('loading %j, error %j, markers %#', (isLoading, errorMessage, markers, banner) => {
    expect(_bannerText({ isLoading, errorMessage, markers })).toBe(banner);
  });

  // A single marker is named by its own id with six decimals, so 39.1 reads 39.100000. Several
  // markers share the fallback title and are counted by state; the unknown part appears only when
  // its count is above zero, which is why the second row ends after the offline count.
  it.each([
    [[online], 'LP-1', '在线 · 39.100000, 72.100000'],
    [[online, offline], 'gw_src', '2 个点位 · 在线 1 · 离线 1'],
    [[online, offline, unknown], 'gw_src', '3 个点位 · 在线 1 · 离线 1 · 未知 1'],
    [[], 'gw_src', '后台暂无有效设备坐标'],
  ])('panel %#', (markers, title, subtitle) => {
    expect(_bottomPanelText(markers, 'gw_src', 'QuellmarIOT devkit')).toEqual({
      title,
      subtitle,
      attribution: '地图数据 © QuellmarIOT devkit',
    });
  });
});

describe('the lamp detail rows', () => {
  it('leave out what the lamp lacks and show "-" for missing coordinates', () => {
    // The blank model must drop its row just as an absent value does, and the firmware text must
    // lose its spaces. Status 0 contradicts the text 'Online' on purpose: the text wins. The
    // labels stay Chinese although the language passed is 'en'.
    const point = new DeviceMapPoint({
      equipmentId: 'LP-0105',
      equipmentName: '路灯 05',
      gatewayId: 'gw_1',
      status: 0,
      onlineStatus: 'Online',
      model: '  ',
      fwVersion: ' V1.4.2 ',
    });
    expect(_lampDetailRows(point, 'en')).toEqual([
      { label: '设备名称', value: '路灯 05' },
      { label: '网关 ID', value: 'gw_1' },
      { label: '在线状态', value: 'Online' },
      { label: '坐标', value: '-, -' },
      { label: '固件版本', value: 'V1.4.2' },
    ]);
  });

  // The text beats the number, which counts only when the text is null. In 'zh' a known word is
  // matched without regard to case or outer spaces and translated, so status 0 with ' Online '
  // reads 在线; an unknown word such as 'maintenance' passes through. In 'en' the given text is
  // shown with its own capitals.
  it.each([
    ['zh', 1, null, '在线'],
    ['zh', 0, null, '离线'],
    ['zh', 2, null, '未知'],
    ['zh', null, null, '未知'],
    ['zh', 0, ' Online ', '在线'],
    ['zh', 1, 'offline', '离线'],
    ['zh', 1, 'maintenance', 'maintenance'],
    ['en', 1, null, 'online'],
    ['en', 0, null, 'offline'],
    ['en', 2, null, 'unknown'],
    ['en', null, null, 'unknown'],
    ['en', 0, 'Online', 'Online'],
    ['en', 1, 'maintenance', 'maintenance'],
  ] as const)('in %s, status %j with the text %j reads %s', (language, status, onlineStatus, text) => {
    // The point has no name and no gateway id, so those rows are left out and the status row comes
    // first.
    const row = _lampDetailRows(new DeviceMapPoint({ status, onlineStatus }), language)[0]!;
    expect(row).toEqual({ label: '在线状态', value: text });
  });

  // Each source is tried in turn and a blank one counts as absent. The first three are trimmed,
  // but the page device id is handed on with its spaces, hence ' DEV ' in the last row.
  it.each([
    ['the point its own', ' LP-M ', 'DETAIL', 'PAGE-M', 'LP-M'],
    ['the detail next', null, ' DETAIL ', 'PAGE-M', 'DETAIL'],
    ['the page next', null, '  ', ' PAGE-M ', 'PAGE-M'],
    ['the page device last, as it is', null, null, ' ', ' DEV '],
  ])('the remote device id: %s', (_what, pointMain, detailMain, pageMain, expected) => {
    const point = new DeviceMapPoint({ mainDevId: pointMain });
    expect(_remoteControlDeviceId(point, detailMain, { mainDevId: pageMain, deviceId: ' DEV ' })).toBe(
      expected,
    );
  });
});

// ---- the page ----

const gatewayParams: DeviceMapPageParams = {
  deviceId: 'XVD-RV120-0001',
  gatewayId: '',
  mainDevId: 'XVD-RV120-0001',
  remoteIp: '10.9.0.1',
  remoteOnline: true,
  deviceRecordId: 77,
  latitude: 39.1152,
  longitude: 72.0215,
};

/**
 * Lamps lie on a diagonal, so lamp(1) is at 39.111, 72.011 and lamp(5) at 39.115, 72.015. The
 * overrides are spread last, so an explicit null replaces a default; that is how tests make a lamp
 * without a position.
 */
const lamp = (n: number, fields: Partial<ConstructorParameters<typeof DeviceMapPoint>[0]> = {}) =>
  new DeviceMapPoint({
    equipmentId: `LP-${n}`,
    gatewayId: 'gw_west',
    latitude: 39.11 + n * 0.001,
    longitude: 72.01 + n * 0.001,
    status: 1,
    onlineStatus: 'online',
    ...fields,
  });

/**
 * A scripted reply: a plain value answers at once, an Error rejects, and a Deferred stays pending
 * until the test settles it.
 */
type Answer<T> = T | Error | Deferred<T>;

/**
 * Being async turns the throw into a rejected promise, which is how a failing request reaches the
 * page.
 */
async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  // A Deferred is recognised by its 'promise' property, so a plain answer must not have a property
  // of that name.
  if (typeof a === 'object' && a !== null && 'promise' in a) return (a as Deferred<T>).promise;
  return a as T;
}

/**
 * Stands in for the map controller. Calls are noted before the answer is awaited, so a test can
 * count a request that is still pending.
 */
class FakeMapApi implements DeviceMapControllerPort {
  readonly listCalls: Array<{ at: number; gatewayId: string | null }> = [];
  /**
   * Used up one per load, in order; once the queue is empty the fallback answers every further
   * load. An empty array inside it is a real answer of no lamps and does not trigger the fallback.
   */
  listAnswers: Answer<DeviceMapPoint[]>[] = [];
  listFallback: Answer<DeviceMapPoint[]> = [lamp(1), lamp(2)];
  readonly detailCalls: Array<[string | null, string | null]> = [];
  /**
   * While null, the detail is built from the requested id.
   */
  detailAnswer: Answer<DeviceMapPoint> | null = null;
  readonly sessionCalls: Array<[string | null, string | null]> = [];
  sessionAnswer: Answer<string> = 'rs_1';
  readonly detailEvents: Array<[string | null, string | null, string | null]> = [];
  /**
   * When set, the detail event stays unfinished until the gate is resolved, which lets two calls
   * overlap.
   */
  detailEventGate: Deferred<void> | null = null;

  constructor(private readonly clock: FakeTimers) {}

  getLampMapDevices(_deviceId: string | null, gatewayId: string | null): Promise<DeviceMapPoint[]> {
    this.listCalls.push({ at: this.clock.now(), gatewayId });
    return answer(this.listAnswers.shift() ?? this.listFallback);
  }

  getLampDetail(equipmentId: string | null, gatewayId: string | null): Promise<DeviceMapPoint> {
    this.detailCalls.push([equipmentId, gatewayId]);
    // Cuts the 'LP-' prefix, so 'LP-2' is answered with lamp(2). This works only for ids made by
    // lamp(); a null id gives lamp(0).
    return answer(this.detailAnswer ?? lamp(Number(equipmentId?.slice(3) ?? 0)));
  }

  /**
   * Passes itself as the session's controller, so what the session sends to the gateway lands in
   * this fake's own detailEvents.
   */
  async createDeviceDetailRemoteSession(gatewayId: string | null, target: string | null) {
    this.sessionCalls.push([gatewayId, target]);
    const id = await answer(this.sessionAnswer);
    return new DeviceMapRemoteSession(this, gatewayId ?? '', target ?? '', id);
  }

  async openRemoteDeviceDetail(gatewayId: string | null, sessionId: string | null, target: string | null) {
    // Recorded before the gate is awaited, so a duplicate call shows up even while the first one
    // is still waiting.
    this.detailEvents.push([gatewayId, sessionId, target]);
    if (this.detailEventGate) await this.detailEventGate.promise;
  }
}

/**
 * Compares with undefined instead of using ?? for the right and the address, because null is a
 * case of its own there: a right that is absent must stay null and not turn into 1. The default
 * address carries spaces so that a passing test also proves the trimming.
 */
const detailOf = (fields: { jurisdiction?: number | null; status?: number; ip?: string | null } = {}) =>
  new DeviceDetailModel({
    userEquipmentEntity: new UserEquipmentEntity({
      jurisdiction: fields.jurisdiction === undefined ? 1 : fields.jurisdiction,
    }),
    equipmentEntity: new EquipmentEntity({ status: fields.status ?? 1 }),
    equipmentModelEntity: new EquipmentModelEntity({
      ip: fields.ip === undefined ? ' 10.9.0.1 ' : fields.ip,
    }),
  });

/**
 * One push of the remote-control page. Resolving closed plays the user leaving that page.
 */
interface RemoteOpening {
  ip: string;
  deviceId: string;
  onFirstFrame: () => Promise<void>;
  closed: Deferred<void>;
}

/**
 * The page's view of the app around it. Route, frames and the remote-control page change only when
 * a test says so.
 */
class FakeServices implements DeviceMapServices {
  routeCurrent = true;
  readonly messages: Array<[string, string]> = [];
  readonly frames: Array<() => void> = [];
  readonly remotes: RemoteOpening[] = [];
  detailAnswers: Answer<DeviceDetailModel>[] = [];
  detailFallback: Answer<DeviceDetailModel> = detailOf();
  detailCalls: number[] = [];
  /** Runs while the fresh detail is fetched (a user leaving the map meanwhile). */
  duringDetail: (() => void) | null = null;

  constructor(readonly api: FakeMapApi) {}

  createController(): DeviceMapControllerPort {
    return this.api;
  }

  async getDetail(recordId: number): Promise<DeviceDetailModel> {
    this.detailCalls.push(recordId);
    // Runs before the answer is produced, so a change made here is already in force when the page
    // continues after its await.
    this.duringDetail?.();
    return answer(this.detailAnswers.shift() ?? this.detailFallback);
  }

  isRouteCurrent(): boolean {
    return this.routeCurrent;
  }

  language(): AppLanguage {
    return 'zh';
  }

  afterNextFrame(step: () => void): void {
    // Steps are only queued; they run when the test calls drawFrame.
    this.frames.push(step);
  }

  drawFrame(): void {
    // splice empties the queue before the first step runs, so a step that queues another one
    // leaves it for the next drawFrame.
    for (const step of this.frames.splice(0)) step();
  }

  async showMessage(title: string, message: string): Promise<void> {
    this.messages.push([title, message]);
  }

  openRemoteControl(args: { ip: string; deviceId: string; onFirstFrame: () => Promise<void> }) {
    const closed = deferred();
    this.remotes.push({ ...args, closed });
    // Stays pending until the test resolves closed, which keeps the page under test in its busy
    // state.
    return closed.promise;
  }
}

let tp: TestPlatform;
let clock: FakeTimers;
let api: FakeMapApi;
let services: FakeServices;

beforeEach(() => {
  tp = installTestPlatform({ fakeTimers: true });
  clock = tp.timers as FakeTimers;
  api = new FakeMapApi(clock);
  services = new FakeServices(api);
});

/**
 * Advancing by 0 lets the first load settle without reaching the 30 s refresh. If the queued
 * answer is a Deferred, the page comes back with that load still running.
 */
async function mounted(params: DeviceMapPageParams = gatewayParams): Promise<DeviceMapPageState> {
  const page = new DeviceMapPageState(params, services);
  page.initState();
  await clock.advance(0);
  return page;
}

describe('the map page: seed, loads and camera', () => {
  it('shows the seed pin at zoom 15 with the refreshing banner before the first reply, then fits the reply', async () => {
    const first = deferred<DeviceMapPoint[]>();
    api.listAnswers = [first];
    const page = new DeviceMapPageState(gatewayParams, services);
    page.initState();
    // Read before the reply is released, so the pin can only come from the position in the page
    // parameters.
    let s = page.getSnapshot();
    expect(s.markers.map((m) => m.id)).toEqual(['XVD-RV120-0001']);
    expect(s.zoom).toBe(15);
    expect(_bannerText(s)).toBe('正在刷新后台设备坐标...');
    // No gateway id is known yet: the controller resolves it from the directory.
    expect(api.listCalls[0]!.gatewayId).toBe('');
    // The third lamp has no latitude and must be dropped: three lamps in, two pins out.
    first.resolve([lamp(1), lamp(5), lamp(9, { latitude: null })]);
    await clock.advance(0);
    s = page.getSnapshot();
    expect(s.markers.map((m) => m.id)).toEqual(['LP-1', 'LP-5']);
    expect(s.zoom).toBe(_chooseZoom(s.markers));
    expect(_bannerText(s)).toBeNull();
    // The reply's gateway id is the one asked with from then on.
    await clock.advance(30_000);
    expect(api.listCalls[1]!.gatewayId).toBe('gw_west');
    page.dispose();
  });

  it('a reply without a located point keeps the seed pin', async () => {
    api.listFallback = [lamp(1, { latitude: null, longitude: null })];
    const page = await mounted();
    expect(page.getSnapshot().markers.map((m) => m.id)).toEqual(['XVD-RV120-0001']);
    expect(page.getSnapshot().zoom).toBe(15);
    page.dispose();
  });

  // Zoom 4 is the page's own choice for having nothing to show; _chooseZoom would give 15 for an
  // empty list.
  it('without a seed and without located points: zoom 4 on the shifted default centre', async () => {
    api.listFallback = [];
    const page = await mounted({ ...gatewayParams, latitude: null, longitude: null });
    const s = page.getSnapshot();
    expect(s.markers).toEqual([]);
    expect(s.zoom).toBe(4);
    expect(s.centerLatitude).toBeCloseTo(35.861489, 5);
    expect(s.centerLongitude).toBeCloseTo(104.198072, 5);
    expect(_bannerText(s)).toBe('后台暂无有效设备坐标');
    page.dispose();
  });

  it('a quiet refresh keeps the camera the user moved; a page that had no markers is fitted anew', async () => {
    const page = await mounted();
    // Plays the user moving the map. The refresh after it must replace the pins and leave these
    // numbers alone.
    page._updateCamera(10, 20, 9);
    api.listFallback = [lamp(3), lamp(4)];
    await clock.advance(30_000);
    expect(page.getSnapshot().markers.map((m) => m.id)).toEqual(['LP-3', 'LP-4']);
    expect([page.getSnapshot().centerLatitude, page.getSnapshot().zoom]).toEqual([10, 9]);
    page.dispose();

    // Only the first load is empty. The refresh 30 s later takes the fallback of two lamps, and
    // since there were no pins before it, the camera is fitted instead of kept.
    api.listAnswers = [[]];
    const empty = await mounted({ ...gatewayParams, latitude: null, longitude: null });
    expect(empty.getSnapshot().zoom).toBe(4);
    await clock.advance(30_000);
    expect(empty.getSnapshot().zoom).toBe(_chooseZoom(empty.getSnapshot().markers));
    expect(empty.getSnapshot().markers).toHaveLength(2);
    empty.dispose();
  });

  it('a failed refresh keeps the pins and shows the server message; a failed first load without pins falls back', async () => {
    const page = await mounted();
    // A CustomException shows its bare message, while the plain Error further down is shown with
    // its 'Error: ' prefix.
    api.listAnswers = [new CustomException('无权访问该项目网关')];
    await page._handleManualRefresh();
    const s = page.getSnapshot();
    expect(s.markers).toHaveLength(2);
    expect(_bannerText(s)).toBe('后台设备坐标刷新失败，已保留现有坐标：无权访问该项目网关');
    page.dispose();

    api.listAnswers = [new Error('socket hang up')];
    const bare = await mounted({ ...gatewayParams, latitude: null, longitude: null });
    expect(bare.getSnapshot().zoom).toBe(4);
    expect(_bannerText(bare.getSnapshot())).toBe('后台设备坐标获取失败：Error: socket hang up');
    bare.dispose();
  });

  it('refresh pressed during a running load asks nothing more and no error; one quiet reload follows', async () => {
    const running = deferred<DeviceMapPoint[]>();
    api.listAnswers = [running];
    const page = await mounted();
    // Neither press may start a second load beside the running one. Both are remembered as a
    // single request, so the count goes from 1 to 2 after the reply and not to 3.
    const pressed = page._handleManualRefresh();
    void page._handleManualRefresh();
    expect(api.listCalls).toHaveLength(1);
    running.resolve([lamp(1), lamp(2)]);
    await pressed;
    await clock.advance(0);
    expect(api.listCalls).toHaveLength(2);
    expect(page.getSnapshot().errorMessage).toBeNull();
    expect(page.getSnapshot().isLoading).toBe(false);
    page.dispose();
  });

  // Zoom is held to 2 through 18 and latitude to the edge of the Mercator square. Longitude wraps
  // instead of stopping, so 180 becomes -180, the same meridian.
  it.each([
    ['zoom 25', 10, 20, 25, { centerLatitude: 10, centerLongitude: 20, zoom: 18 }],
    ['latitude 89', 89, 20, 10, { centerLatitude: 85.05112878, centerLongitude: 20, zoom: 10 }],
    ['longitude 180', 10, 180, 1, { centerLatitude: 10, centerLongitude: -180, zoom: 2 }],
  ])('a camera asking for %s is clamped', async (_what, lat, lng, zoom, expected) => {
    const page = await mounted();
    page._updateCamera(lat, lng, zoom);
    expect(page.getSnapshot()).toMatchObject(expected);
    page.dispose();
  });

  it('the zoom buttons stop at 18 and 2', async () => {
    const page = await mounted();
    // One step below the limit, so the first press moves to 18 and the second must change nothing;
    // the way down from 3 works alike.
    page._updateCamera(10, 20, 17);
    page._zoomIn();
    page._zoomIn();
    expect(page.getSnapshot().zoom).toBe(18);
    page._updateCamera(10, 20, 3);
    page._zoomOut();
    page._zoomOut();
    expect(page.getSnapshot().zoom).toBe(2);
    page.dispose();
  });
});

describe('the status refresh', () => {
  it('loads every 30 s while the page is in front, and not while another page covers it', async () => {
    const page = await mounted();
    const start = clock.now();
    await clock.advance(90_000);
    // Offsets are taken from the end of mounting, where the first load ran, so it counts as 0 and
    // the later ones show the exact period.
    expect(api.listCalls.map((c) => c.at - start)).toEqual([0, 30_000, 60_000, 90_000]);
    services.routeCurrent = false;
    await clock.advance(90_000);
    expect(api.listCalls).toHaveLength(4);
    // A covered page keeps its timer and merely skips the loads, so loading resumes on the next
    // tick without anything re-arming it.
    expect(page.hasStatusRefreshTimer).toBe(true);
    services.routeCurrent = true;
    await clock.advance(30_000);
    expect(api.listCalls).toHaveLength(5);
    page.dispose();
    expect(page.hasStatusRefreshTimer).toBe(false);
  });

  it('stops while the app is hidden; on return one quiet load runs after the next frame and the timer is re-armed', async () => {
    const page = await mounted();
    tp.manualLifecycle.emit('paused');
    // Unlike a covered page, a hidden app drops the timer altogether: 120 s would have held four
    // ticks and brings no load.
    expect(page.hasStatusRefreshTimer).toBe(false);
    await clock.advance(120_000);
    expect(api.listCalls).toHaveLength(1);
    tp.manualLifecycle.emit('resumed');
    // Resuming by itself must not load yet; the request waits for the frame drawn below.
    expect(api.listCalls).toHaveLength(1);
    services.drawFrame();
    await clock.advance(0);
    expect(api.listCalls).toHaveLength(2);
    // Quiet: the pins stay, no loading banner.
    expect(page.getSnapshot().isLoading).toBe(false);
    expect(page.hasStatusRefreshTimer).toBe(true);
    await clock.advance(30_000);
    expect(api.listCalls).toHaveLength(3);
    page.dispose();
  });

  it('a load still running when the page goes changes nothing and arms nothing', async () => {
    const running = deferred<DeviceMapPoint[]>();
    api.listAnswers = [running];
    const page = new DeviceMapPageState(gatewayParams, services);
    page.initState();
    page.dispose();
    // The reply arrives after dispose. The seed pin must remain, and the 60 s that follow, two
    // refresh periods, must bring no further request.
    running.resolve([lamp(1), lamp(2)]);
    await clock.advance(60_000);
    expect(page.getSnapshot().markers.map((m) => m.id)).toEqual(['XVD-RV120-0001']);
    expect(api.listCalls).toHaveLength(1);
  });
});

describe('a pin and its lamp', () => {
  it('a pin without a gateway id says so without a request', async () => {
    // With no lamps in the reply the seed pin stays, and its gateway id is the empty one from the
    // page parameters.
    api.listFallback = [];
    const page = await mounted();
    await page._showMarkerDetail(page.getSnapshot().markers[0]!);
    expect(services.messages).toEqual([['设备详情', '缺少项目网关实例 ID，无法查询单灯详情']]);
    expect(api.detailCalls).toEqual([]);
    page.dispose();
  });

  it('a failed lamp detail shows the server message; a good one opens the dialog with its rows', async () => {
    const page = await mounted();
    api.detailAnswer = new CustomException('设备不存在');
    await page._showMarkerDetail(page.getSnapshot().markers[0]!);
    expect(services.messages).toEqual([['设备详情获取失败', '设备不存在']]);
    // With no online text the status 0 decides the state. The lamp has no name, so the dialog
    // title falls back to its id and the name row is absent, while the MAC adds a row.
    api.detailAnswer = lamp(2, { onlineStatus: null, status: 0, mac: 'AA' });
    await page._showMarkerDetail(page.getSnapshot().markers[1]!);
    expect(api.detailCalls).toEqual([
      ['LP-1', 'gw_west'],
      ['LP-2', 'gw_west'],
    ]);
    const dialog = page.getSnapshot().lampDialog!;
    expect([dialog.title, dialog.statusText, dialog.online]).toEqual(['LP-2', '离线', false]);
    expect(dialog.rows.map((r) => r.label)).toEqual(['网关 ID', '在线状态', '坐标', 'MAC']);
    page.closeLampDialog(dialog.id);
    expect(page.getSnapshot().lampDialog).toBeNull();
    page.dispose();
  });
});

describe('remote control from the lamp dialog', () => {
  // Opens the dialog through the second pin, LP-2. The given point replaces api.detailAnswer, so
  // an answer set earlier has to be passed in as the argument.
  async function withDialog(point = lamp(2)) {
    const page = await mounted();
    api.detailAnswer = point;
    await page._showMarkerDetail(page.getSnapshot().markers[1]!);
    return { page, dialog: page.getSnapshot().lampDialog! };
  }

  it('checks the rights, opens a session aimed at the lamp and pushes one remote-control page however often it is pressed', async () => {
    const { page, dialog } = await withDialog(lamp(2, { mainDevId: 'XVD-RV120-0001' }));
    const first = page._handleRemoteControl(dialog.id, dialog.point);
    const second = page._handleRemoteControl(dialog.id, dialog.point);
    // Already true before anything was awaited. Setting the flag later would let the second press
    // slip through and open a second session.
    expect(page.getSnapshot().remoteBusy).toBe(true);
    await second;
    await clock.advance(0);
    // One detail request for both presses, made with the record id from the page parameters.
    expect(services.detailCalls).toEqual([77]);
    expect(api.sessionCalls).toEqual([['gw_west', 'LP-2']]);
    expect(services.remotes.map((r) => [r.ip, r.deviceId])).toEqual([['10.9.0.1', 'XVD-RV120-0001']]);
    expect(page.getSnapshot().lampDialog).toBeNull();
    // Still busy while the remote-control page is up: a press meanwhile opens nothing.
    await page._handleRemoteControl(dialog.id, dialog.point);
    expect(services.remotes).toHaveLength(1);
    // The first call ends only when the remote-control page closes, and only then is the busy flag
    // released.
    services.remotes[0]!.closed.resolve();
    await first;
    expect(page.getSnapshot().remoteBusy).toBe(false);
    expect(services.messages).toEqual([]);
    page.dispose();
  });

  it('the first-frame hook tells the gateway once, however often and however close together it runs', async () => {
    const { page, dialog } = await withDialog();
    const entry = page._handleRemoteControl(dialog.id, dialog.point);
    await clock.advance(0);
    const hook = services.remotes[0]!.onFirstFrame;
    // The gate holds the first event open while the second hook call runs, so a guard set only
    // after the reply would let both through. The third call, made after both have finished,
    // checks that the guard also lasts.
    api.detailEventGate = deferred();
    const a = hook();
    const b = hook();
    api.detailEventGate.resolve();
    await Promise.all([a, b]);
    await hook();
    expect(api.detailEvents).toEqual([['gw_west', 'rs_1', 'LP-2']]);
    services.remotes[0]!.closed.resolve();
    await entry;
    page.dispose();
  });

  // The arrange functions run inside the test, after beforeEach has built new fakes, so they
  // change that test's own services and api. In the last row the device id 'M' does not help: the
  // session needs the lamp's own id as its target.
  it.each([
    [
      'the detail fetch fails',
      () => (services.detailFallback = new Error('timeout')),
      '远控权限校验失败，请稍后重试。',
    ],
    [
      'the user has no right',
      () => (services.detailFallback = detailOf({ jurisdiction: 0 })),
      '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    ],
    [
      'the right is missing',
      () => (services.detailFallback = detailOf({ jurisdiction: null })),
      '您没有权限远程控制此设备，请联系设备管理员申请权限。',
    ],
    [
      'the device is offline',
      () => (services.detailFallback = detailOf({ status: 0 })),
      '设备不在线，无法远程控制',
    ],
    [
      'the lamp is offline though the device is online',
      () => (api.detailAnswer = lamp(2, { status: 0, onlineStatus: 'offline' })),
      '设备不在线，无法远程控制',
    ],
    [
      'there is no address',
      () => (services.detailFallback = detailOf({ ip: '  ' })),
      '缺少远程控制服务地址，无法远程控制',
    ],
    [
      'the lamp has no id',
      () => (api.detailAnswer = lamp(2, { equipmentId: null, mainDevId: 'M' })),
      '缺少项目网关实例 ID 或目标设备号',
    ],
  ])('refused when %s: the dialog closes and the reason is shown', async (_what, arrange, reason) => {
    arrange();
    // Some rows set api.detailAnswer. It is passed on here because withDialog would otherwise
    // overwrite it with a plain online lamp.
    const { page, dialog } = await withDialog((api.detailAnswer as DeviceMapPoint | null) ?? lamp(2));
    const entry = page._handleRemoteControl(dialog.id, dialog.point);
    await clock.advance(0);
    await entry;
    expect(page.getSnapshot().lampDialog).toBeNull();
    expect(services.messages).toEqual([['远程控制', reason]]);
    // Each of these refusals comes before a session is requested, so the gateway is never asked in
    // vain.
    expect(api.sessionCalls).toEqual([]);
    expect(services.remotes).toEqual([]);
    expect(page.getSnapshot().remoteBusy).toBe(false);
    page.dispose();
  });

  it('a session the gateway refuses shows its reason under "远程控制失败"', async () => {
    api.sessionAnswer = new CustomException('项目网关未返回远程会话 ID');
    const { page, dialog } = await withDialog();
    const entry = page._handleRemoteControl(dialog.id, dialog.point);
    await clock.advance(0);
    await entry;
    // A failure after the checks has its own title, distinct from the '远程控制' used for refusals,
    // and shows the gateway's message.
    expect(services.messages).toEqual([['远程控制失败', '项目网关未返回远程会话 ID']]);
    expect(services.remotes).toEqual([]);
    expect(page._remoteBusy).toBe(false);
    page.dispose();
  });

  it('leaving the map while the session is created opens no page and shows no message', async () => {
    const session = deferred<string>();
    api.sessionAnswer = session;
    const { page, dialog } = await withDialog();
    const entry = page._handleRemoteControl(dialog.id, dialog.point);
    await clock.advance(0);
    expect(api.sessionCalls).toHaveLength(1);
    // The route changes while the session request is pending, so the page has to look at it again
    // after that await; a check made only at the start would still push the remote-control page.
    services.routeCurrent = false;
    session.resolve('rs_late');
    await entry;
    expect(services.remotes).toEqual([]);
    expect(services.messages).toEqual([]);
    page.dispose();
  });

  it('a page pushed over the map while the rights are checked stops the entry quietly', async () => {
    const { page, dialog } = await withDialog();
    // Without a right the user would normally see a refusal. Getting no message proves that the
    // route is checked before the rights are judged, and the busy flag must be released on this
    // quiet exit as well.
    services.detailFallback = detailOf({ jurisdiction: 0 });
    services.duringDetail = () => (services.routeCurrent = false);
    await page._handleRemoteControl(dialog.id, dialog.point);
    expect(services.messages).toEqual([]);
    expect(page._remoteBusy).toBe(false);
    page.dispose();
  });
});
