// The map's coordinate maths: the WGS-84 to GCJ-02 shift the road tiles are drawn in, Web Mercator
// tile coordinates and their inverse, and the tile grid and tile addresses of one camera.
import type { TileServerSettings } from '../config';

/** One point in degrees. */
export class _MapCoordinate {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}

export const mapMinZoom = 2;
export const mapMaxZoom = 18;
/** The latitude Web Mercator ends at, both ways. */
export const mapMaxLatitude = 85.05112878;
export const tileSize = 256;

const pi = 3.141592653589793;
const a = 6378245;
const ee = 0.006693421622965943;
const aTimesOneMinusEe = 6335552.717000426;

/** The northward offset of the shift, in metres. */
export function _transformLatitude(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * pi) + 20 * Math.sin(2 * x * pi)) * 2) / 3;
  ret += ((20 * Math.sin(y * pi) + 40 * Math.sin((y / 3) * pi)) * 2) / 3;
  ret += ((160 * Math.sin((y / 12) * pi) + 320 * Math.sin((y * pi) / 30)) * 2) / 3;
  return ret;
}

/** The eastward offset of the shift, in metres. */
export function _transformLongitude(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * pi) + 20 * Math.sin(2 * x * pi)) * 2) / 3;
  ret += ((20 * Math.sin(x * pi) + 40 * Math.sin((x / 3) * pi)) * 2) / 3;
  ret += ((150 * Math.sin((x / 12) * pi) + 300 * Math.sin((x / 30) * pi)) * 2) / 3;
  return ret;
}

/** WGS-84 to the tiles' GCJ-02; unchanged outside the box the shift applies to. */
export function _toMapCoordinate(latitude: number, longitude: number): _MapCoordinate {
  if (longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271) {
    return new _MapCoordinate(latitude, longitude);
  }
  const x = longitude - 105;
  const y = latitude - 35;
  const dLat = _transformLatitude(x, y);
  const dLon = _transformLongitude(x, y);
  const radLat = (latitude / 180) * pi;
  const sinLat = Math.sin(radLat);
  const magic = 1 - ee * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  return new _MapCoordinate(
    latitude + (dLat * 180) / ((aTimesOneMinusEe / (magic * sqrtMagic)) * pi),
    longitude + (dLon * 180) / ((a / sqrtMagic) * Math.cos(radLat) * pi),
  );
}

function modulo(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/** The longitude in [-180, 180); one already there is kept exactly, not worn by the arithmetic. */
export function _normalizeLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return modulo(modulo(longitude + 180, 360) + 360, 360) - 180;
}

export function clampLatitude(latitude: number): number {
  return Math.min(mapMaxLatitude, Math.max(-mapMaxLatitude, latitude));
}

/** The fractional tile column of a longitude. */
export function _longitudeToTile(zoom: number, longitude: number): number {
  return ((longitude + 180) / 360) * 2 ** zoom;
}

/** The fractional tile row of a latitude, clamped to the Mercator range first. */
export function _latitudeToTile(zoom: number, latitude: number): number {
  const r = (clampLatitude(latitude) * pi) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / pi) / 2) * 2 ** zoom;
}

/** The point at a fractional tile position; columns wrap around the world, rows stop at its edges. */
export function _tileToMapCoordinate(zoom: number, x: number, y: number): _MapCoordinate {
  const n = 2 ** zoom;
  const wrapped = modulo(x, n);
  const row = Math.min(n, Math.max(0, y));
  const longitude = _normalizeLongitude((wrapped / n) * 360 - 180);
  const l = pi - (row * 2 * pi) / n;
  const latitude = (Math.atan((Math.exp(l) - Math.exp(-l)) / 2) * 180) / pi;
  return new _MapCoordinate(clampLatitude(latitude), longitude);
}

/** Where one tile of the grid stands, in the view's pixels. */
export interface GridTile {
  /** The column and row as laid out (any integer); the address wraps and clamps them. */
  x: number;
  y: number;
  zoom: number;
  left: number;
  top: number;
}

/** The first and last column and row of the grid around the fractional tile position (cx, cy). */
export function _tileGridBounds(
  cx: number,
  cy: number,
  width: number,
  height: number,
): { firstColumn: number; lastColumn: number; firstRow: number; lastRow: number } {
  const half = tileSize * 2;
  return {
    firstColumn: Math.floor(cx - width / half) - 2,
    lastColumn: Math.ceil(cx + width / half) + 2,
    firstRow: Math.floor(cy - height / half) - 2,
    lastRow: Math.ceil(cy + height / half) + 2,
  };
}

/**
 * The tiles of the view: the visible area of `width` × `height` around the centre plus two tiles on
 * every side, row by row from the top and left to right.
 */
export function _tileGrid(
  centerLatitude: number,
  centerLongitude: number,
  zoom: number,
  width: number,
  height: number,
): GridTile[] {
  const cx = _longitudeToTile(zoom, centerLongitude);
  const cy = _latitudeToTile(zoom, centerLatitude);
  const { firstColumn, lastColumn, firstRow, lastRow } = _tileGridBounds(cx, cy, width, height);
  const tiles: GridTile[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = firstColumn; column <= lastColumn; column++) {
      tiles.push({
        x: column,
        y: row,
        zoom,
        left: (column - cx) * tileSize + width / 2,
        top: (row - cy) * tileSize + height / 2,
      });
    }
  }
  return tiles;
}

/** Where a marker's badge (140 px wide, its pin's point 58 px below its top) stands in the view. */
export function _markerPosition(
  latitude: number,
  longitude: number,
  centerLatitude: number,
  centerLongitude: number,
  zoom: number,
  width: number,
  height: number,
): { left: number; top: number } {
  const shifted = _toMapCoordinate(latitude, longitude);
  const cx = _longitudeToTile(zoom, centerLongitude);
  const cy = _latitudeToTile(zoom, centerLatitude);
  const mx = ((shifted.longitude + 180) / 360) * 2 ** zoom;
  const my = _latitudeToTile(zoom, shifted.latitude);
  return { left: (mx - cx) * tileSize + width / 2 - 70, top: (my - cy) * tileSize + height / 2 - 58 };
}

/** The tile a grid position shows: the column wrapped, the row held at the edges, and its host. */
export interface TileAddress {
  x: number;
  y: number;
  zoom: number;
  /** 1 to 4: the tile server host that serves it. */
  host: number;
}

export function _tileAddress(x: number, y: number, zoom: number): TileAddress {
  const n = 2 ** zoom;
  const column = modulo(x, n);
  const row = Math.min(n - 1, Math.max(0, y));
  return { x: column, y: row, zoom, host: ((Math.abs(column) + Math.abs(row)) & 3) + 1 };
}

/** The host whose first label ends in `number`. */
export function tileHostNumbered(settings: TileServerSettings, number: number): string | null {
  return settings.hosts.find((host) => host.split('.')[0]!.endsWith(String(number))) ?? null;
}

/** The address of one tile, always over the secure scheme. */
export function _tileUrl(settings: TileServerSettings, x: number, y: number, zoom: number): string | null {
  const address = _tileAddress(x, y, zoom);
  const host = tileHostNumbered(settings, address.host);
  if (host === null) return null;
  return (
    `https://${host}/appmaptile?lang=zh_cn&size=1&scale=1&style=8` +
    `&x=${address.x}&y=${address.y}&z=${address.zoom}`
  );
}
