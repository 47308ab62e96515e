/*
 * Checks the map's coordinate maths with fixed tables: the shift from raw coordinates to the
 * tiles' own, fractional tile positions and their inverse, then whole tiles with their hosts,
 * addresses and screen places. The cases follow the path of a marker or a camera through those
 * steps, so a failure in an early group usually explains later ones. The functions keep no state,
 * so the order of the cases does not matter. Comparisons are exact where a value must pass through
 * untouched and use toBeCloseTo where floating-point arithmetic is involved.
 */
import { describe, expect, it } from 'vitest';
import type { TileServerSettings } from '../config';
import {
  _latitudeToTile,
  _longitudeToTile,
  _markerPosition,
  _normalizeLongitude,
  _tileAddress,
  _tileGrid,
  _tileToMapCoordinate,
  _tileUrl,
  _toMapCoordinate,
} from './tile_map_projection';

describe('_toMapCoordinate', () => {
  it.each<[string, [number, number], [number, number]]>([
    ['Beijing is shifted', [39.9042, 116.4074], [39.905603, 116.413642]],
    ['the default centre', [35.8617, 104.1954], [35.861489, 104.198072]],
  ])('%s', (_label, [lat, lng], [expectedLat, expectedLng]) => {
    const shifted = _toMapCoordinate(lat, lng);
    expect(shifted.latitude).toBeCloseTo(expectedLat, 6);
    expect(shifted.longitude).toBeCloseTo(expectedLng, 6);
  });

  // Four of these miss the box by less than 0.03 degrees: 71.9996 is below the western limit
  // 72.004, for instance, and 55.83 is above the northern limit 55.8271.
  it.each<[string, number, number]>([
    ['Paris, outside the box', 48.8566, 2.3522],
    ['just west of the box', 39.1189, 71.9996],
    ['just north of the box', 55.83, 100],
    ['just south of the box', 0.8, 110],
    ['just east of the box', 35, 137.84],
  ])('%s stays where the raw coordinates fall', (_label, lat, lng) => {
    // Exact equality holds because a point outside the box is returned before any arithmetic.
    // toEqual ignores the class, so a plain object matches a _MapCoordinate.
    expect(_toMapCoordinate(lat, lng)).toEqual({ latitude: lat, longitude: lng });
  });

  // The box test uses strict comparisons, so a point exactly on a limit is still shifted. The
  // first four rows each sit on one limit; the last lies just inside the western one.
  it('shifts the edges of the box themselves (bounds included), by a few hundred metres inside', () => {
    for (const [lat, lng] of [
      [0.8293, 110],
      [55.8271, 100],
      [30, 72.004],
      [30, 137.8347],
      [39.1152, 72.0215],
    ]) {
      const shifted = _toMapCoordinate(lat!, lng!);
      // A degree of latitude is about 111,320 m; a degree of longitude shrinks with the cosine of
      // the latitude, hence the extra factor.
      const metres = Math.hypot(
        (shifted.latitude - lat!) * 111_320,
        (shifted.longitude - lng!) * 111_320 * Math.cos((lat! * Math.PI) / 180),
      );
      // The lower limit is what proves the shift ran: an unshifted point would measure 0 m.
      expect(metres).toBeGreaterThan(50);
      expect(metres).toBeLessThan(1000);
    }
  });
});

describe('Web Mercator', () => {
  // The range is half open, so 180 becomes -180. For 540.25, adding 180 gives 720.25, the
  // remainder by 360 is 0.25, and taking 180 off leaves -179.75.
  it.each<[number, number]>([
    [180, -180],
    [-540, -180],
    [-180, -180],
    [179.5, 179.5],
    [540.25, -179.75],
  ])('_normalizeLongitude(%d) is %d', (longitude, expected) => {
    expect(_normalizeLongitude(longitude)).toBeCloseTo(expected, 9);
  });

  it('latitude 89 gives the row of 85.05112878, and the poles the edges of the world', () => {
    // Exact, because both latitudes are clamped to the same number before the logarithm is taken.
    expect(_latitudeToTile(5, 89)).toBe(_latitudeToTile(5, 85.05112878));
    expect(_latitudeToTile(5, 85.05112878)).toBeCloseTo(0, 6);
    // Zoom 5 has 2 ** 5 = 32 rows counted from the north, so the south edge is 32 and the equator
    // 16.
    expect(_latitudeToTile(5, -90)).toBeCloseTo(32, 6);
    expect(_latitudeToTile(5, 0)).toBeCloseTo(16, 9);
    expect(_longitudeToTile(5, 0)).toBe(16);
  });

  it.each<[number, number, number]>([
    [10, 39.9, 116.41],
    [2, -60, -170],
    [18, 31.2304, 121.4737],
  ])('at zoom %d, the tile position of (%d, %d) leads back to it', (zoom, lat, lng) => {
    const back = _tileToMapCoordinate(zoom, _longitudeToTile(zoom, lng), _latitudeToTile(zoom, lat));
    expect(back.latitude).toBeCloseTo(lat, 9);
    expect(back.longitude).toBeCloseTo(lng, 9);
  });

  it('a column outside the world wraps and a row outside it stops at its edge', () => {
    // Zoom 2 has four columns: -1 wraps to 3, and 3 / 4 * 360 - 180 = 90. Likewise 5 wraps to 1,
    // which is -90.
    expect(_tileToMapCoordinate(2, -1, 2).longitude).toBeCloseTo(90, 9);
    expect(_tileToMapCoordinate(2, 5, 2).longitude).toBeCloseTo(-90, 9);
    expect(_tileToMapCoordinate(2, 0, -3).latitude).toBeCloseTo(85.05112878, 6);
    expect(_tileToMapCoordinate(2, 0, 9).latitude).toBeCloseTo(-85.05112878, 6);
  });
});

describe('tiles', () => {
  // Columns wrap and rows are held between 0 and 2 ** zoom - 1. At zoom 2, column -9 becomes 3 and
  // row 7 becomes 3; at zoom 3, column 8 is back at 0.
  it.each<[[number, number, number], [number, number]]>([
    [
      [-1, 1, 2],
      [3, 1],
    ],
    [
      [1, -1, 2],
      [1, 0],
    ],
    [
      [1, 4, 2],
      [1, 3],
    ],
    [
      [-9, 7, 2],
      [3, 3],
    ],
    [
      [8, 2, 3],
      [0, 2],
    ],
  ])('grid position %j asks for tile %j', ([x, y, zoom], [ex, ey]) => {
    expect(_tileAddress(x, y, zoom)).toMatchObject({ x: ex, y: ey, zoom });
  });

  // The host is the wrapped column plus the held row, modulo 4, plus 1: for [5, 6], 11 leaves 3,
  // so host 4.
  it.each<[[number, number], number]>([
    [[0, 0], 1],
    [[1, 2], 4],
    [[2, 2], 1],
    [[5, 6], 4],
    [[1, 0], 2],
    [[2, 0], 3],
  ])('tile %j comes from host %d', ([x, y], host) => {
    expect(_tileAddress(x, y, 10).host).toBe(host);
  });

  // The hosts are out of numerical order, so picking one by its position in the list would fail
  // here; the lookup goes by the digit ending the first label.
  const settings: TileServerSettings = {
    hosts: ['b4.tiles.test:8443', 'b2.tiles.test:8443', 'b1.tiles.test:8443', 'b3.tiles.test:8443'],
    provider: 'test',
  };

  it('addresses a tile on the host of its number, with the secure scheme and the wrapped x and y', () => {
    // Column -1 wraps to 3 and row 4 is held at 3; their sum 6 leaves 2, so host 3 serves the
    // tile.
    expect(_tileUrl(settings, -1, 4, 2)).toBe(
      'https://b3.tiles.test:8443/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=3&y=3&z=2',
    );
    expect(_tileUrl(settings, 0, 0, 2)).toMatch(/^https:\/\/b1\.tiles\.test:8443\//);
  });

  it('lays out the visible area plus two tiles every side, row by row, left to right', () => {
    const zoom = 10;
    const lat = 39.9;
    const lng = 116.41;
    const tiles = _tileGrid(lat, lng, zoom, 390, 844);
    const cx = _longitudeToTile(zoom, lng);
    const cy = _latitudeToTile(zoom, lat);
    // A Set keeps insertion order, so the first and last entries also show that the grid was built
    // left to right and top to bottom.
    const columns = [...new Set(tiles.map((t) => t.x))];
    const rows = [...new Set(tiles.map((t) => t.y))];
    // 390 / 512 is half the view's width counted in 256 px tiles.
    expect(columns[0]).toBe(Math.floor(cx - 390 / 512) - 2);
    expect(columns.at(-1)).toBe(Math.ceil(cx + 390 / 512) + 2);
    expect(rows[0]).toBe(Math.floor(cy - 844 / 512) - 2);
    expect(rows.at(-1)).toBe(Math.ceil(cy + 844 / 512) + 2);
    expect(tiles).toHaveLength(columns.length * rows.length);
    expect(tiles.slice(0, 2).map((t) => [t.x, t.y])).toEqual([
      [columns[0], rows[0]],
      [columns[1], rows[0]],
    ]);
    // The centre's tile is where the centre falls on the screen.
    const centre = tiles.find((t) => t.x === Math.floor(cx) && t.y === Math.floor(cy))!;
    expect(centre.left + (cx - Math.floor(cx)) * 256).toBeCloseTo(195, 9);
    expect(centre.top + (cy - Math.floor(cy)) * 256).toBeCloseTo(422, 9);
    // Every tile covers the view's width and height with two tiles to spare on each side.
    expect(Math.min(...tiles.map((t) => t.left))).toBeLessThanOrEqual(-512);
    expect(Math.max(...tiles.map((t) => t.left + 256))).toBeGreaterThanOrEqual(390 + 512);
  });

  it('puts a badge so its pin points at the shifted position of the marker', () => {
    const shifted = _toMapCoordinate(39.9042, 116.4074);
    // The centre passed in is already shifted while the marker is raw. Only if the function shifts
    // the marker itself do the two coincide, leaving the middle of the view (195, 422) less the
    // badge's offsets of 70 and 58.
    const at = _markerPosition(39.9042, 116.4074, shifted.latitude, shifted.longitude, 15, 390, 844);
    expect(at.left).toBeCloseTo(195 - 70, 9);
    expect(at.top).toBeCloseTo(422 - 58, 9);
    const paris = _markerPosition(48.8566, 2.3522, 48.8566, 2.3522, 12, 390, 844);
    // Exact, since this point is outside the box and the tile differences cancel to zero.
    expect([paris.left, paris.top]).toEqual([125, 364]);
  });
});
