// What the tile map decides outside React: the markers' status rules, the gestures (pan, pinch and
// double tap from raw pointers) turned into wanted cameras, and the camera a map's owner keeps.
import {
  _latitudeToTile,
  _MapCoordinate,
  _normalizeLongitude,
  _tileToMapCoordinate,
  clampLatitude,
  mapMaxZoom,
  mapMinZoom,
  tileSize,
} from './tile_map_projection';

/** One located device on the map. */
export class _MapMarker {
  constructor(
    /** The display id, not empty. */
    readonly id: string,
    readonly gatewayId: string | null,
    /** Raw WGS-84 coordinates as received. */
    readonly latitude: number,
    readonly longitude: number,
    /** 1 online, 0 offline. */
    readonly status: number | null,
    readonly onlineStatus: string | null,
  ) {}

  get _normalizedOnlineStatus(): 'online' | 'offline' | null {
    const text = this.onlineStatus?.trim().toLowerCase() ?? '';
    return text === 'online' || text === 'offline' ? text : null;
  }

  /** The text status wins over the number. */
  get isOnline(): boolean {
    const text = this._normalizedOnlineStatus;
    return text !== null ? text === 'online' : this.status === 1;
  }

  /** A missing status is not offline: such a marker is neither. */
  get isOffline(): boolean {
    const text = this._normalizedOnlineStatus;
    return text !== null ? text === 'offline' : this.status === 0;
  }

  get statusLabel(): string {
    if (this.isOnline) return '在线';
    if (this.isOffline) return '离线';
    return '未知';
  }
}

export type CameraChanged = (latitude: number, longitude: number, zoom: number) => void;

/** The camera the view shows; the view only asks for changes. */
export interface TileMapView {
  centerLatitude: number;
  centerLongitude: number;
  zoom: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A whole number nearest to the value, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function clampZoom(zoom: number): number {
  return Math.min(mapMaxZoom, Math.max(mapMinZoom, zoom));
}

/** How far a finger may move and still make a tap. */
export const tapSlop = 18;
/** The most time between a first tap's release and the second tap's press. */
export const doubleTapTimeoutMs = 300;
/** How near the second tap must come to the first. */
export const doubleTapSlop = 100;

interface TrackedPointer {
  start: ScreenPoint;
  current: ScreenPoint;
  /** The press began on a marker badge: the badge takes its tap. */
  onBadge: boolean;
}

/**
 * The gesture state of one tile map view. The view is replaced on every zoom change, and a new one
 * knows no scale start and none of the pointers already down, so a pinch that reaches a new level
 * has no further effect until the fingers are put down again.
 */
export class _TileMapState {
  _scaleStartFocalPoint: ScreenPoint | null = null;
  _scaleStartCenter: _MapCoordinate | null = null;
  _scaleStartZoom = 4;

  private readonly pointers = new Map<number, TrackedPointer>();
  private scaling = false;
  /** The span of the pointers at the scale start (mean distance to their centre). */
  private startSpan = 0;
  /** The press position of a gesture that has not moved past the slop yet. */
  private pendingFocal: ScreenPoint | null = null;
  private pendingSpan = 0;
  private lastTap: { at: number; point: ScreenPoint } | null = null;
  private tapCandidate = false;
  private badgeCandidate = false;

  constructor(
    private readonly view: () => TileMapView,
    private readonly onCameraChanged: CameraChanged,
  ) {}

  /** Zooms in one level about the current centre; at the deepest level nothing happens. */
  _handleDoubleTap(): void {
    const { centerLatitude, centerLongitude, zoom } = this.view();
    if (zoom < mapMaxZoom) this.onCameraChanged(centerLatitude, centerLongitude, zoom + 1);
  }

  _handleScaleStart(focalPoint: ScreenPoint): void {
    const { centerLatitude, centerLongitude, zoom } = this.view();
    this._scaleStartFocalPoint = focalPoint;
    this._scaleStartCenter = new _MapCoordinate(centerLatitude, centerLongitude);
    this._scaleStartZoom = zoom;
  }

  /** Follows the fingers from the remembered centre, at the level the pinch has reached. */
  _handleScaleUpdate(focalPoint: ScreenPoint, scale: number, pointerCount: number): void {
    const startFocal = this._scaleStartFocalPoint;
    const startCenter = this._scaleStartCenter;
    if (!startFocal || !startCenter) return;
    const d = pointerCount >= 2 && scale > 0 && Number.isFinite(scale) ? Math.log2(scale) : 0;
    const z = clampZoom(roundHalfAwayFromZero(this._scaleStartZoom + d));
    const cx = ((startCenter.longitude + 180) / 360) * 2 ** z;
    const cy = _latitudeToTile(z, startCenter.latitude);
    const dx = focalPoint.x - startFocal.x;
    const dy = focalPoint.y - startFocal.y;
    const next = _tileToMapCoordinate(z, cx - dx / tileSize, cy - dy / tileSize);
    this.onCameraChanged(next.latitude, next.longitude, z);
  }

  // Raw pointers, as the view receives them.

  pointerDown(id: number, point: ScreenPoint, at: number, onBadge = false): void {
    const first = this.pointers.size === 0;
    this.pointers.set(id, { start: point, current: point, onBadge });
    if (first) {
      const sinceTap = this.lastTap ? at - this.lastTap.at : Infinity;
      const nearTap = this.lastTap ? distance(this.lastTap.point, point) <= doubleTapSlop : false;
      if (!(sinceTap <= doubleTapTimeoutMs && nearTap)) this.lastTap = null;
      this.tapCandidate = !onBadge;
      this.badgeCandidate = onBadge;
    } else {
      this.tapCandidate = false;
      this.badgeCandidate = false;
      this.lastTap = null;
    }
    this.restart();
  }

  pointerMove(id: number, point: ScreenPoint): void {
    const pointer = this.pointers.get(id);
    if (!pointer) return;
    pointer.current = point;
    if (!this.scaling) {
      const moved = distance(pointer.start, point) > tapSlop;
      const spanChanged = Math.abs(this.span() - this.pendingSpan) > tapSlop;
      if (!moved && !spanChanged) return;
      this.tapCandidate = false;
      this.badgeCandidate = false;
      this.lastTap = null;
      this.scaling = true;
      // The gesture starts where the fingers came down, so the slop is not lost to the pan.
      this._handleScaleStart(this.pendingFocal ?? this.focal());
      this.startSpan = this.pendingSpan;
    }
    this.update();
  }

  /**
   * A release; gives what it ended: a tap of the map (the second of two makes the double tap), the
   * tap of the badge the press began on, or nothing.
   */
  pointerUp(id: number, point: ScreenPoint, at: number): 'tap' | 'doubleTap' | 'badge' | null {
    const pointer = this.pointers.get(id);
    if (!pointer) return null;
    pointer.current = point;
    const single = this.pointers.size === 1 && distance(pointer.start, point) <= tapSlop;
    const outcome = !single ? null : this.tapCandidate ? 'tap' : this.badgeCandidate ? 'badge' : null;
    this.pointers.delete(id);
    this.tapCandidate = false;
    this.badgeCandidate = false;
    this.restart();
    if (outcome !== 'tap') return outcome;
    if (this.lastTap) {
      this.lastTap = null;
      this._handleDoubleTap();
      return 'doubleTap';
    }
    this.lastTap = { at, point };
    return 'tap';
  }

  pointerCancel(id: number): void {
    if (!this.pointers.delete(id)) return;
    this.tapCandidate = false;
    this.badgeCandidate = false;
    this.lastTap = null;
    this.restart();
  }

  /** Whether fingers are moving the map. */
  get panning(): boolean {
    return this.scaling;
  }

  /** A change in the fingers starts the gesture again from where they are now. */
  private restart(): void {
    if (this.pointers.size === 0) {
      this.scaling = false;
      this.pendingFocal = null;
      return;
    }
    if (this.scaling) {
      this._handleScaleStart(this.focal());
      this.startSpan = this.span();
    } else {
      this.pendingFocal = this.focal();
      this.pendingSpan = this.span();
    }
  }

  private update(): void {
    const span = this.span();
    const scale = this.startSpan > 0 ? span / this.startSpan : 1;
    this._handleScaleUpdate(this.focal(), scale, this.pointers.size);
  }

  private focal(): ScreenPoint {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.current.x;
      y += p.current.y;
    }
    const n = Math.max(1, this.pointers.size);
    return { x: x / n, y: y / n };
  }

  private span(): number {
    if (this.pointers.size < 2) return 0;
    const centre = this.focal();
    let sum = 0;
    for (const p of this.pointers.values()) sum += distance(centre, p.current);
    return sum / this.pointers.size;
  }
}

function distance(a: ScreenPoint, b: ScreenPoint): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The camera a map's owner keeps: every wanted change is clamped (latitude to the Mercator range,
 * longitude normalised, zoom to 2..18) and stored; listeners hear of each change.
 */
export class TileMapCamera implements TileMapView {
  private state: TileMapView;
  private readonly listeners = new Set<() => void>();

  constructor(centerLatitude: number, centerLongitude: number, zoom: number) {
    this.state = TileMapCamera.clamped(centerLatitude, centerLongitude, zoom);
  }

  static clamped(latitude: number, longitude: number, zoom: number): TileMapView {
    return {
      centerLatitude: clampLatitude(latitude),
      centerLongitude: _normalizeLongitude(longitude),
      zoom: clampZoom(Math.round(zoom)),
    };
  }

  get centerLatitude(): number {
    return this.state.centerLatitude;
  }

  get centerLongitude(): number {
    return this.state.centerLongitude;
  }

  get zoom(): number {
    return this.state.zoom;
  }

  /** The camera as one value; a new object after every change. */
  get view(): TileMapView {
    return this.state;
  }

  readonly update: CameraChanged = (latitude, longitude, zoom) => {
    const next = TileMapCamera.clamped(latitude, longitude, zoom);
    const now = this.state;
    if (
      next.centerLatitude === now.centerLatitude &&
      next.centerLongitude === now.centerLongitude &&
      next.zoom === now.zoom
    ) {
      return;
    }
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  };

  zoomIn(): void {
    if (this.zoom < mapMaxZoom) this.update(this.centerLatitude, this.centerLongitude, this.zoom + 1);
  }

  zoomOut(): void {
    if (this.zoom > mapMinZoom) this.update(this.centerLatitude, this.centerLongitude, this.zoom - 1);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
