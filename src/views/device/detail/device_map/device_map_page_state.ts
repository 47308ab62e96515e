// The device map page outside React: the seed pin from the device's own position, the single-flight
// loads with one quiet reload after a busy one, the fitted zoom and centre, the 30 s status refresh
// while the page is in front, the banner and panel texts, and from a pin the lamp's detail dialog and
// remote control of its gateway aimed at that lamp.
import type { DeviceMapController } from '../../../../controllers/device/device_map_controller';
import type { DeviceMapRemoteSession } from '../../../../controllers/device/device_map_remote_session';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../../l10n/app_language';
import type { DeviceDetailModel } from '../../../../models/device/device_detail_model';
import { DeviceMapPoint } from '../../../../models/device/device_map';
import type { AppLifecycleState } from '../../../../platform/lifecycle';
import { log } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { TimerHandle } from '../../../../platform/timers';
import {
  _latitudeToTile,
  _longitudeToTile,
  _MapCoordinate,
  _toMapCoordinate,
  mapMaxZoom,
  mapMinZoom,
} from '../../../../widgets/tile_map_projection';
import { _MapMarker, TileMapCamera } from '../../../../widgets/tile_map_state';
import type { DeviceMapPageParams } from '../device_map_params';
import { deviceMapTexts as t, lampStateTexts } from './device_map_texts';

/**
 * Counted from the end of one refresh to the start of the next, because the timer is one-shot and
 * is armed again after the load settles. A slow load therefore lengthens the interval instead of
 * overlapping with the next tick.
 */
export const statusRefreshPeriodMs = 30_000;
/** The zoom of a map without markers, and of one marker. */
export const emptyMapZoom = 4;
/**
 * Also the opening zoom when the page's own position gives a seed pin, and what _chooseZoom
 * returns for fewer than two markers.
 */
export const singleMarkerZoom = 15;
/** Where a map without markers looks (raw WGS-84). */
export const defaultCenter = { latitude: 35.8617, longitude: 104.1954 } as const;
/** The most tiles the markers may span, across and down, at the chosen level. */
const fittedTileSpan = 3.5;

export type DeviceMapControllerPort = Pick<
  DeviceMapController,
  'getLampMapDevices' | 'getLampDetail' | 'createDeviceDetailRemoteSession'
>;

export interface DeviceMapServices {
  /** The page's own map API client. */
  createController(): DeviceMapControllerPort;
  /** A fresh device detail (a new cloud client per call). */
  getDetail(recordId: number): Promise<DeviceDetailModel>;
  /** The page's route is the one shown: nothing pushed over it. */
  isRouteCurrent(): boolean;
  /** Runs the step after the next frame is drawn. */
  afterNextFrame(step: () => void): void;
  /** A modal message with one action "关闭"; resolves when it is closed. */
  showMessage(title: string, message: string): Promise<void>;
  /** The app's language now: the lamp dialog's state reads in it. */
  language(): AppLanguage;
  /** Pushes the remote-control page; resolves once it has been closed. */
  openRemoteControl(args: { ip: string; deviceId: string; onFirstFrame: () => Promise<void> }): Promise<void>;
}

export interface _DetailRowData {
  label: string;
  /** Trimmed and not blank; rows without a value are not shown at all. */
  value: string;
}

/**
 * A picture of one lamp taken when the dialog opens: title, state and rows are computed once in
 * _showLampDetailDialog, so a later map load or language change does not alter an open dialog.
 */
export interface LampDetailDialog {
  /** Which opening this is: an action of a dialog that has gone finds another number here. */
  readonly id: number;
  readonly point: DeviceMapPoint;
  readonly title: string;
  readonly online: boolean;
  readonly statusText: string;
  readonly rows: readonly _DetailRowData[];
}

/**
 * What the view draws from. Markers keep raw coordinates while the centre is already shifted, so
 * the two must not be compared or mixed without converting the marker first.
 */
export interface DeviceMapSnapshot {
  readonly devices: readonly DeviceMapPoint[];
  readonly markers: readonly _MapMarker[];
  readonly zoom: number;
  readonly centerLatitude: number;
  readonly centerLongitude: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  readonly remoteBusy: boolean;
  readonly lampDialog: LampDetailDialog | null;
}

/** The text a user is shown for a failure: the server's message, else the error's text form. */
function trimmedOrEmpty(value: string | null | undefined): string {
  // Null, undefined and blank text all come out as the empty string, so callers have one value to
  // test for "missing".
  return value?.trim() ?? '';
}

/** The markers of the located points, in the reply's order; a point's missing gateway id is the page's. */
export function _markersForDevices(devices: readonly DeviceMapPoint[], pageGatewayId: string): _MapMarker[] {
  const markers: _MapMarker[] = [];
  for (const point of devices) {
    // The non-null assertions on latitude and longitude below rest on this check; it has to stay
    // ahead of the marker's construction.
    if (!point.hasValidLocation) continue;
    const id = point.displayId;
    if (id === '') continue;
    markers.push(
      new _MapMarker(
        id,
        point.gatewayId ?? pageGatewayId,
        point.latitude!,
        point.longitude!,
        point.status,
        point.onlineStatus,
      ),
    );
  }
  return markers;
}

/** The midpoint of the markers' raw bounding box, shifted once; the default centre without markers. */
export function _initialMapCenter(markers: readonly _MapMarker[]): _MapCoordinate {
  // The default centre goes through the same shift as a computed one, so callers can treat the
  // result alike in both cases.
  if (markers.length === 0) return _toMapCoordinate(defaultCenter.latitude, defaultCenter.longitude);
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const m of markers) {
    minLat = Math.min(minLat, m.latitude);
    maxLat = Math.max(maxLat, m.latitude);
    minLng = Math.min(minLng, m.longitude);
    maxLng = Math.max(maxLng, m.longitude);
  }
  // Latitudes 30 and 32 with longitudes 120 and 121 give the midpoint 31, 120.5, and that point is
  // then shifted. The box is built from raw values, so shifting the markers beforehand would apply
  // the shift twice.
  return _toMapCoordinate((minLat + maxLat) / 2, (minLng + maxLng) / 2);
}

/** The deepest level from 16 down to 3 at which the markers span at most 3.5 tiles each way. */
export function _chooseZoom(markers: readonly _MapMarker[]): number {
  // A single marker spans nothing and would pass the test at level 16 straight away; this line
  // gives it the fixed zoom instead.
  if (markers.length < 2) return singleMarkerZoom;
  const shifted = markers.map((m) => _toMapCoordinate(m.latitude, m.longitude));
  // Goes from the closest level outwards, so the first level that fits is the deepest one. With
  // tile numbers that double per level, a span of 10 columns at 16 is 5 at 15 and 2.5 at 14, and
  // 14 is returned if the rows fit too.
  for (let z = 16; z >= 3; z--) {
    let minColumn = Infinity;
    let maxColumn = -Infinity;
    let minRow = Infinity;
    let maxRow = -Infinity;
    for (const s of shifted) {
      const column = _longitudeToTile(z, s.longitude);
      const row = _latitudeToTile(z, s.latitude);
      minColumn = Math.min(minColumn, column);
      maxColumn = Math.max(maxColumn, column);
      minRow = Math.min(minRow, row);
      maxRow = Math.max(maxRow, row);
    }
    if (maxColumn - minColumn <= fittedTileSpan && maxRow - minRow <= fittedTileSpan) return z;
  }
  // Reached when the markers are still too far apart at level 3; some may then lie outside the
  // view.
  return 3;
}

/** The project gateway id of a "gw_" instance id, else none. */
export function _projectGatewayId(gatewayId: string): string | null {
  // The prefix test ignores case but the id keeps its own: " GW_12 " gives "GW_12", while "12"
  // gives null.
  const trimmed = gatewayId.trim();
  return trimmed.toLowerCase().startsWith('gw_') ? trimmed : null;
}

export function _isLampOnline(point: DeviceMapPoint): boolean {
  // Either sign is enough: status 1, or the text "online" in any case and with spaces around it.
  // Status 0 with " Online " counts as online. The chip and the remote-control check both use this
  // rule.
  return point.status === 1 || trimmedOrEmpty(point.onlineStatus).toLowerCase() === 'online';
}

export function _onlineText(point: DeviceMapPoint): string {
  return _isLampOnline(point) ? t.onlineChip : t.offlineChip;
}

/**
 * The row "在线状态": the gateway's own state text wins over the number. A state the language has a
 * word for reads in that word; any other text the gateway sends is shown as it came.
 */
function onlineStatusRow(point: DeviceMapPoint, language: AppLanguage): string {
  const words = lampStateTexts[language];
  // Only null falls through to the number. An empty text is returned as it is, and _lampDetailRows
  // then drops the whole row.
  if (point.onlineStatus !== null) {
    const known = point.onlineStatus.trim().toLowerCase();
    if (language === 'zh' && known === 'online') return words.online;
    if (language === 'zh' && known === 'offline') return words.offline;
    return point.onlineStatus;
  }
  if (point.status === 1) return words.online;
  if (point.status === 0) return words.offline;
  return words.unknown;
}

/**
 * A missing number becomes "-", so the coordinate row is not filtered out: without a position it
 * reads "-, -".
 */
const sixDecimals = (value: number | null) => (value === null ? '-' : value.toFixed(6));

/** The dialog's rows in their order, without the ones that have no value. */
export function _lampDetailRows(point: DeviceMapPoint, language: AppLanguage): _DetailRowData[] {
  const r = t.rows;
  const rows: Array<[string, string | null]> = [
    [r.equipmentName, point.equipmentName],
    [r.gatewayId, point.gatewayId],
    [r.onlineStatus, onlineStatusRow(point, language)],
    [r.coordinate, `${sixDecimals(point.longitude)}, ${sixDecimals(point.latitude)}`],
    [r.mac, point.mac],
    [r.sn, point.sn],
    [r.simNo, point.simNo],
    [r.model, point.model],
    [r.groupName, point.groupName],
    [r.fwVersion, point.fwVersion],
    [r.hwVersion, point.hwVersion],
    [r.commissionedAt, point.commissionedAt],
    [r.lastSeenAt, point.lastSeenAt],
  ];
  // Trimming comes before the filter, so a value made of spaces counts as missing and its row
  // disappears.
  return rows
    .map(([label, value]) => ({ label, value: trimmedOrEmpty(value) }))
    .filter((row) => row.value !== '');
}

/** The device id the remote-control page logs in to for a point of the map. */
export function _remoteControlDeviceId(
  point: DeviceMapPoint,
  detailMainDevId: string | null,
  page: Pick<DeviceMapPageParams, 'mainDevId' | 'deviceId'>,
): string {
  // The order is the point's own main id, the detail's, the page's, then the page's device id.
  // With a blank point id, a detail id of " A1 " and any page id, the result is "A1".
  const own = trimmedOrEmpty(point.mainDevId);
  if (own !== '') return own;
  const given = trimmedOrEmpty(detailMainDevId);
  const fallback = given !== '' ? given : page.mainDevId.trim();
  if (fallback !== '') return fallback;
  return page.deviceId;
}

/** The banner over the map, or null for none. */
export function _bannerText(snapshot: Pick<DeviceMapSnapshot, 'isLoading' | 'errorMessage' | 'markers'>) {
  const hasMarkers = snapshot.markers.length > 0;
  // Loading is tested first, so an error text still held in the snapshot does not show while a
  // visible load runs.
  if (snapshot.isLoading) return hasMarkers ? t.loadingWithMarkers : t.loadingWithoutMarkers;
  if (snapshot.errorMessage !== null) {
    return (hasMarkers ? t.refreshFailedKept : t.loadFailed) + snapshot.errorMessage;
  }
  return hasMarkers ? null : t.noCoordinates;
}

interface MarkerCounts {
  online: number;
  offline: number;
  unknown: number;
}

/**
 * Unknown is the remainder, so the three counts add up to the number of markers: 5 markers with 3
 * online and 1 offline leave 1 unknown.
 */
function countMarkers(markers: readonly _MapMarker[]): MarkerCounts {
  let online = 0;
  let offline = 0;
  for (const m of markers) {
    if (m.isOnline) online += 1;
    else if (m.isOffline) offline += 1;
  }
  return { online, offline, unknown: markers.length - online - offline };
}

export interface BottomPanelText {
  title: string;
  subtitle: string;
  attribution: string;
}

/** The panel's three lines. */
export function _bottomPanelText(
  markers: readonly _MapMarker[],
  mapSourceId: string,
  provider: string,
): BottomPanelText {
  const attribution = t.attribution + provider;
  // One marker gets its own id, state and raw coordinates, latitude first, in place of counts.
  if (markers.length === 1) {
    const m = markers[0]!;
    return {
      title: m.id,
      subtitle: `${m.statusLabel} · ${m.latitude.toFixed(6)}, ${m.longitude.toFixed(6)}`,
      attribution,
    };
  }
  if (markers.length === 0) return { title: mapSourceId, subtitle: t.noCoordinates, attribution };
  const c = countMarkers(markers);
  // The separators are part of the text table. Counts of 3, 1 and 1 read "在线 3 · 离线 1 · 未知 1", and
  // the last part is left out when no marker is unknown.
  const counts = t.online + c.online + t.offline + c.offline + (c.unknown > 0 ? t.unknown + c.unknown : '');
  return { title: mapSourceId, subtitle: markers.length + t.points + counts, attribution };
}

/**
 * Exactly one side is set, so testing failure against null also lets the compiler treat detail as
 * present.
 */
type FreshAccess = { detail: DeviceDetailModel; failure: null } | { detail: null; failure: string };

/**
 * Holds the page's state across asynchronous work. Methods that wait take a mount token first and
 * test it afterwards, so that a reply belonging to an earlier mount does not write into the
 * present one. The flags below steer loads and timers and are not part of the snapshot, apart from
 * the busy flag, which is mirrored there.
 */
export class DeviceMapPageState extends PageState<DeviceMapSnapshot> {
  /**
   * Null until initState; loads, pin taps and remote control all return at once while it is.
   */
  _controller: DeviceMapControllerPort | null = null;
  readonly _detailCoordinateSeed: DeviceMapPoint | null;
  /**
   * Starts as the page's id when that begins with "gw_", and is replaced by the first gateway id
   * found in a reply. Until one is known, loads send the page's id as given.
   */
  _resolvedGatewayId: string | null;
  _requestInFlight = false;
  /**
   * A flag and not a counter: several requests made during one load lead to a single follow-up.
   */
  _reloadRequested = false;
  _appResumed = true;
  _remoteBusy = false;
  _statusRefreshTimer: TimerHandle | null = null;
  /**
   * Raised by one at each opening, so no two dialogs of this state object share an id.
   */
  private _dialogSeq = 0;

  constructor(
    readonly params: DeviceMapPageParams,
    private readonly services: DeviceMapServices,
  ) {
    // The first snapshot has to be ready for super(), and "this" cannot be used before that call,
    // so the seed is built by a static method and kept in locals.
    const seed = DeviceMapPageState._createDetailCoordinateSeed(params);
    const devices = seed === null ? [] : [seed];
    const markers = _markersForDevices(devices, params.gatewayId);
    const centre = _initialMapCenter(markers);
    super({
      devices,
      markers,
      zoom: markers.length > 0 ? singleMarkerZoom : emptyMapZoom,
      centerLatitude: centre.latitude,
      centerLongitude: centre.longitude,
      isLoading: true,
      errorMessage: null,
      remoteBusy: false,
      lampDialog: null,
    });
    this._detailCoordinateSeed = seed;
    this._resolvedGatewayId = _projectGatewayId(params.gatewayId);
  }

  /** A point from the page's own data, when it is located and has an id. */
  static _createDetailCoordinateSeed(params: DeviceMapPageParams): DeviceMapPoint | null {
    const seed = new DeviceMapPoint({
      equipmentId: params.deviceId.trim(),
      gatewayId: params.gatewayId.trim(),
      mainDevId: params.mainDevId.trim(),
      latitude: params.latitude ?? null,
      longitude: params.longitude ?? null,
      status: params.remoteOnline ? 1 : 0,
    });
    // Without a usable position or id there is no seed, and the map opens on the default centre at
    // the empty-map zoom.
    return seed.hasValidLocation && seed.displayId !== '' ? seed : null;
  }

  // ---- derived ----

  get _mapSourceId(): string {
    const gateway = this.params.gatewayId.trim();
    if (gateway !== '') return gateway;
    const main = this.params.mainDevId.trim();
    if (main !== '') return main;
    return this.params.deviceId;
  }

  /** Mounted, the app in front, and the page itself shown: no page and no dialog over it. */
  get _isMapPageVisible(): boolean {
    // Gates the background refreshes and the remote-control steps. An open lamp dialog counts as
    // covering the page, so those steps must close it before they test this.
    return (
      this.mounted &&
      this._appResumed &&
      this.services.isRouteCurrent() &&
      this.getSnapshot().lampDialog === null
    );
  }

  get hasStatusRefreshTimer(): boolean {
    return this._statusRefreshTimer?.isActive ?? false;
  }

  _log(message: string): void {
    log('DeviceMapPage: ', message);
  }

  // ---- mount ----

  override initState(): void {
    super.initState();
    // The flags are reset here because a load left from an earlier mount does not clear them once
    // a new mount is current.
    this._requestInFlight = false;
    this._reloadRequested = false;
    this._appResumed = true;
    this.store.add(platform().lifecycle.listen((state) => this.didChangeAppLifecycleState(state)));
    this.store.add(() => this._stopStatusRefreshTimer());
    // Must come before the first load, which returns without doing anything while the controller
    // is null.
    this._controller = this.services.createController();
    this._loadInitialMapDevices().catch((e: unknown) => this._log(`首次加载失败: ${errorText(e)}`));
  }

  private async _loadInitialMapDevices(): Promise<void> {
    // Failed requests are handled inside the load, so the refresh timer is armed after a failed
    // first load as well.
    await this._loadMapDevices();
    this._scheduleNextStatusRefresh();
  }

  // ---- camera ----

  /** The tile map's wanted camera, clamped. */
  readonly _updateCamera = (latitude: number, longitude: number, zoom: number): void => {
    const next = TileMapCamera.clamped(latitude, longitude, zoom);
    const now = this.getSnapshot();
    // Compared after clamping: a request beyond the limits that ends at the present camera causes
    // no update.
    if (
      next.centerLatitude === now.centerLatitude &&
      next.centerLongitude === now.centerLongitude &&
      next.zoom === now.zoom
    ) {
      return;
    }
    this.update(next);
  };

  readonly _zoomIn = (): void => {
    const { zoom } = this.getSnapshot();
    if (zoom < mapMaxZoom) this.update({ zoom: zoom + 1 });
  };

  readonly _zoomOut = (): void => {
    const { zoom } = this.getSnapshot();
    if (zoom > mapMinZoom) this.update({ zoom: zoom - 1 });
  };

  // ---- loads ----

  async _loadMapDevices(
    options: { preserveCamera?: boolean; showLoadingIndicator?: boolean } = {},
  ): Promise<void> {
    const preserveCamera = options.preserveCamera ?? false;
    const showLoadingIndicator = options.showLoadingIndicator ?? true;
    // The caller is not made to wait for the running load; it returns at once and leaves a request
    // that the finally block below picks up.
    if (this._requestInFlight) {
      this._reloadRequested = true;
      this._log('地图请求仍在执行，跳过重复刷新');
      return;
    }
    if (!this.mounted || this._controller === null) return;
    const mount = this.life.current();
    const controller = this._controller;
    // This load answers the requests made before it, so only those arriving from here on lead to a
    // follow-up.
    this._reloadRequested = false;
    this._requestInFlight = true;
    // Read before the request, and a seed pin counts as a marker here.
    const hadMarkers = this.getSnapshot().markers.length > 0;
    const p = this.params;
    this._log(
      `开始加载地图: deviceId=${p.deviceId}, gatewayId=${p.gatewayId}, mainDevId=${p.mainDevId}, ` +
        `remoteIp=${p.remoteIp}, remoteOnline=${p.remoteOnline}`,
    );
    // A quiet load skips this, so an earlier error text stays on the banner until the reply
    // replaces it.
    if (showLoadingIndicator) this.update({ isLoading: true, errorMessage: null });
    try {
      const reply = await controller.getLampMapDevices(
        p.deviceId,
        this._resolvedGatewayId ?? p.gatewayId,
        p.mainDevId,
      );
      if (!mount.isCurrent()) return;
      this._rememberResolvedGatewayId(reply);
      const seed = this._detailCoordinateSeed;
      // One located point is enough to take the whole reply, unlocated points included. If three
      // points come back and none is located, the seed alone is shown, or nothing when there is no
      // seed.
      const devices = reply.some((d) => d.hasValidLocation) ? reply : seed === null ? [] : [seed];
      const markers = _markersForDevices(devices, p.gatewayId);
      // A refresh that asks to keep the camera still fits it when the map was empty before, so the
      // first pins to appear are brought into view.
      const cameraPreserved = preserveCamera && hadMarkers;
      const patch: Partial<DeviceMapSnapshot> & { devices: readonly DeviceMapPoint[] } = {
        devices,
        markers,
        isLoading: false,
        errorMessage: null,
      };
      if (!cameraPreserved) {
        const centre = _initialMapCenter(markers);
        Object.assign(patch, {
          zoom: markers.length === 0 ? emptyMapZoom : _chooseZoom(markers),
          centerLatitude: centre.latitude,
          centerLongitude: centre.longitude,
        });
      }
      this.update(patch);
      const c = countMarkers(markers);
      this._log(
        `地图加载完成: devices=${reply.length}, markers=${markers.length}, online=${c.online}, ` +
          `offline=${c.offline}, unknown=${c.unknown}, zoom=${this.getSnapshot().zoom}, ` +
          `cameraPreserved=${cameraPreserved}`,
      );
    } catch (error) {
      if (!mount.isCurrent()) return;
      const patch: Partial<DeviceMapSnapshot> = { isLoading: false, errorMessage: errorText(error) };
      // Existing pins, and the camera with them, survive a failed load; only a map without pins is
      // put back to the default view.
      if (this.getSnapshot().markers.length === 0) {
        const centre = _toMapCoordinate(defaultCenter.latitude, defaultCenter.longitude);
        Object.assign(patch, {
          devices: [],
          markers: [],
          zoom: emptyMapZoom,
          centerLatitude: centre.latitude,
          centerLongitude: centre.longitude,
        });
      }
      this.update(patch);
      this._log(`地图加载失败: ${errorText(error)}`);
    } finally {
      // A load of an earlier mount leaves the flags of a new mount alone.
      if (mount.isCurrent() || !this.mounted) {
        this._requestInFlight = false;
        // While the page is covered or in the background the request stays set, and the next load
        // to start clears it.
        if (this._reloadRequested && this._isMapPageVisible) {
          this._reloadRequested = false;
          // Not awaited, so the finished load's caller goes on at once. The in-flight flag was
          // cleared above; otherwise this call would merely set the request flag again.
          this._loadMapDevices({ preserveCamera: true, showLoadingIndicator: false }).catch((e: unknown) =>
            this._log(`地图加载失败: ${errorText(e)}`),
          );
        }
      }
    }
  }

  _rememberResolvedGatewayId(reply: readonly DeviceMapPoint[]): void {
    // The first non-blank gateway id in reply order wins. A reply without one leaves the id
    // learned earlier in place.
    for (const point of reply) {
      const gateway = trimmedOrEmpty(point.gatewayId);
      if (gateway !== '') {
        this._resolvedGatewayId = gateway;
        return;
      }
    }
  }

  // ---- status refresh ----

  _scheduleNextStatusRefresh(): void {
    // Cancelling first keeps at most one timer pending, however many paths arrive here.
    this._stopStatusRefreshTimer();
    if (!this.mounted || !this._appResumed) return;
    this._statusRefreshTimer = platform().timers.setTimeout(() => {
      this._statusRefreshTimer = null;
      this._runScheduledStatusRefresh().catch((e: unknown) => this._log(`定时刷新失败: ${errorText(e)}`));
    }, statusRefreshPeriodMs);
  }

  async _runScheduledStatusRefresh(): Promise<void> {
    try {
      // A covered page skips the load but still arms the next tick in the finally block, so
      // refreshing picks up again after the cover has gone.
      if (this._isMapPageVisible) {
        this._log('定时刷新设备在线状态');
        await this._loadMapDevices({ preserveCamera: true, showLoadingIndicator: false });
      }
    } finally {
      this._scheduleNextStatusRefresh();
    }
  }

  _stopStatusRefreshTimer(): void {
    this._statusRefreshTimer?.cancel();
    this._statusRefreshTimer = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Set before anything else, because both the scheduling and the visibility test read it. In
    // any state but resumed, no new timer is armed.
    this._appResumed = state === 'resumed';
    this._stopStatusRefreshTimer();
    if (state !== 'resumed') return;
    const mount = this.life.current();
    // The page may be replaced before that frame arrives, hence the token taken now and tested
    // inside the step.
    this.services.afterNextFrame(() => {
      if (!mount.isCurrent()) return;
      this._refreshAfterResume().catch((e: unknown) => this._log(`恢复刷新失败: ${errorText(e)}`));
    });
  }

  private async _refreshAfterResume(): Promise<void> {
    try {
      if (this._isMapPageVisible) {
        await this._loadMapDevices({ preserveCamera: true, showLoadingIndicator: false });
      }
    } finally {
      this._scheduleNextStatusRefresh();
    }
  }

  readonly _handleManualRefresh = async (): Promise<void> => {
    // Stopping the timer makes the next period count from the end of this refresh, so an automatic
    // one does not follow right behind it.
    this._stopStatusRefreshTimer();
    try {
      await this._loadMapDevices({ preserveCamera: true });
    } finally {
      this._scheduleNextStatusRefresh();
    }
  };

  // ---- a pin and its lamp ----

  readonly _showMarkerDetail = async (marker: _MapMarker): Promise<void> => {
    if (!this.mounted || this._controller === null) return;
    const mount = this.life.current();
    const gateway = trimmedOrEmpty(marker.gatewayId);
    if (gateway === '') {
      await this._showMessageDialog(t.detailTitle, t.missingGateway);
      return;
    }
    this._log(`点击点位: gatewayId=${gateway}, equipmentId=${marker.id}`);
    let point: DeviceMapPoint;
    try {
      point = await this._controller.getLampDetail(marker.id, gateway);
    } catch (error) {
      // The page may have gone while the detail was loading; its failure is then dropped without a
      // message.
      if (!mount.isCurrent()) return;
      this._log(`点位详情加载失败: ${errorText(error)}`);
      await this._showMessageDialog(t.detailFailed, errorText(error));
      return;
    }
    if (!mount.isCurrent()) return;
    this._showLampDetailDialog(point);
  };

  _showLampDetailDialog(point: DeviceMapPoint): void {
    this._dialogSeq += 1;
    this.update({
      lampDialog: {
        id: this._dialogSeq,
        point,
        title: point.displayId,
        online: _isLampOnline(point),
        statusText: _onlineText(point),
        rows: _lampDetailRows(point, this.services.language()),
      },
    });
  }

  /** The dialog's "关闭". */
  readonly closeLampDialog = (dialogId: number): void => {
    // The id is compared so that a late close from dialog 1 leaves dialog 2 open.
    if (this.getSnapshot().lampDialog?.id === dialogId) this.update({ lampDialog: null });
  };

  private _dialogMounted(dialogId: number): boolean {
    return this.mounted && this.getSnapshot().lampDialog?.id === dialogId;
  }

  /** The dialog is open and on top: the page under it is the route shown. */
  private _dialogRouteCurrent(dialogId: number): boolean {
    return this._dialogMounted(dialogId) && this.services.isRouteCurrent();
  }

  _closeDialogIfCurrent(dialogId: number): void {
    if (this._dialogRouteCurrent(dialogId)) this.update({ lampDialog: null });
  }

  _showMessageDialog(title: string, message: string): Promise<void> {
    return this.services.showMessage(title, message);
  }

  async _loadFreshRemoteAccess(): Promise<FreshAccess> {
    try {
      const detail = await this.services.getDetail(this.params.deviceRecordId);
      // A missing entity or right counts as 0 and is refused; 1 or more passes. A failed request
      // is reported with a different text, so the user can tell "no right" from "could not check".
      const jurisdiction = detail.userEquipmentEntity?.jurisdiction ?? 0;
      if (jurisdiction < 1) return { detail: null, failure: t.noRight };
      return { detail, failure: null };
    } catch (error) {
      this._log(`刷新远控权限失败: ${errorText(error)}`);
      return { detail: null, failure: t.accessCheckFailed };
    }
  }

  /** The dialog's "远程控制": one entry at a time, until the remote-control page it opened has closed. */
  readonly _handleRemoteControl = async (dialogId: number, point: DeviceMapPoint): Promise<void> => {
    // Tested and set with no await in between, so a second tap cannot slip in before the flag is
    // up.
    if (this._remoteBusy) return;
    this._setRemoteBusy(true);
    try {
      await this._remoteControlEntry(dialogId, point);
    } finally {
      this._setRemoteBusy(false);
    }
  };

  private _setRemoteBusy(busy: boolean): void {
    this._remoteBusy = busy;
    if (this.getSnapshot().remoteBusy !== busy) this.update({ remoteBusy: busy });
  }

  private async _refuse(dialogId: number, text: string): Promise<void> {
    // The dialog has to close first, since the visibility test below fails while it is open. If
    // another route covers it, it stays open and the message is not shown.
    this._closeDialogIfCurrent(dialogId);
    await platform().timers.delay(0);
    if (this._isMapPageVisible) await this._showMessageDialog(t.remoteControl, text);
  }

  private async _remoteControlEntry(dialogId: number, point: DeviceMapPoint): Promise<void> {
    const controller = this._controller;
    if (!this.mounted || controller === null) return;
    const mount = this.life.current();
    const access = await this._loadFreshRemoteAccess();
    // Closing the dialog while the rights are being fetched cancels the attempt silently.
    if (!mount.isCurrent() || !this._dialogRouteCurrent(dialogId)) return;
    if (access.failure !== null) return this._refuse(dialogId, access.failure);
    const detail = access.detail;
    // Both sources must agree: the freshly loaded device has status 1, and the lamp's own point
    // counts as online.
    if (detail.equipmentEntity?.status !== 1 || !_isLampOnline(point)) {
      return this._refuse(dialogId, t.notOnline);
    }
    const ip = trimmedOrEmpty(detail.equipmentModelEntity?.ip);
    if (ip === '') return this._refuse(dialogId, t.noAddress);
    // The lamp's gateway comes first and the page's is the fallback. The target lamp has no
    // fallback: without its equipment id the attempt is refused.
    const ownGateway = trimmedOrEmpty(point.gatewayId);
    const gateway = ownGateway !== '' ? ownGateway : this.params.gatewayId.trim();
    const target = trimmedOrEmpty(point.equipmentId);
    if (gateway === '' || target === '') return this._refuse(dialogId, t.missingIds);
    const detailMainDevId =
      detail.equipmentEntity?.mainDevId ?? detail.userEquipmentEntity?.mainDevId ?? null;
    const remoteDeviceId = _remoteControlDeviceId(point, detailMainDevId, this.params);

    // Closed before the session is created, as the visibility tests before and after that step
    // require it.
    this._closeDialogIfCurrent(dialogId);
    await platform().timers.delay(0);
    if (!mount.isCurrent() || !this._isMapPageVisible) return;
    this._log(
      `准备地图精准远控: gatewayId=${gateway}, remoteDeviceId=${remoteDeviceId}, targetDevId=${target}`,
    );
    let session: DeviceMapRemoteSession;
    try {
      session = await controller.createDeviceDetailRemoteSession(gateway, target);
    } catch (error) {
      this._log(`创建地图远控会话失败: ${errorText(error)}`);
      if (mount.isCurrent() && this._isMapPageVisible) {
        await this._showMessageDialog(t.remoteFailed, errorText(error));
      }
      return;
    }
    // Tested again because creating the session takes time; a user who has moved on is not pulled
    // into the remote-control page.
    if (!mount.isCurrent() || !this._isMapPageVisible) return;
    this._log(`跳转地图精准远控: ip=${ip}, remoteDeviceId=${remoteDeviceId}, targetDevId=${target}`);
    // Awaited until that page closes, which keeps the busy flag set and blocks a second entry
    // meanwhile.
    await this.services.openRemoteControl({
      ip,
      deviceId: remoteDeviceId,
      // Picking the lamp waits for the remote-control page's first frame; the session was created
      // for this gateway and target above.
      onFirstFrame: () => session.openDeviceDetailAfterFirstFrame(),
    });
  }
}
