/*
 * Checks where marker cards are placed around their pins, with the demo gateway's markers and with
 * pins made by hand. Markers are projected to pixels, `_layoutMarkerLabels` gives each card's
 * offset from its pin, and `boxes` turns the offsets into rectangles that `overlapping` compares
 * in pairs.
 */
import { describe, expect, it } from 'vitest';
import { demoGateways } from '../../devkit/cloud/map_store';
import { _chooseZoom } from '../views/device/detail/device_map/device_map_page_state';
import { _latitudeToTile, _longitudeToTile, _toMapCoordinate, tileSize } from './tile_map_projection';
import { _labelWidth, _layoutMarkerLabels, labelHeight, type LabelPin } from './tile_map_labels';
import { _MapMarker } from './tile_map_state';

/** The demo gateway's located markers, as the map page makes them. */
function demoMarkers(): _MapMarker[] {
  const g = demoGateways()[0]!;
  // The gateway's marker comes first, unfiltered; a lamp is left out when a coordinate is null or
  // both are 0.
  return [
    new _MapMarker('XVD-RV120-0001', g.gatewayId, g.latitude, g.longitude, 1, 'online'),
    ...g.lamps
      .filter((l) => l.latitude !== null && l.longitude !== null && !(l.latitude === 0 && l.longitude === 0))
      .map(
        (l) =>
          new _MapMarker(l.equipmentId, g.gatewayId, l.latitude!, l.longitude!, l.status, l.onlineStatus),
      ),
  ];
}

/**
 * Pixels count from the tile grid's origin, while the map view subtracts its first grid tile; the
 * distances between pins are the same.
 */
function pinsAt(markers: readonly _MapMarker[], zoom: number): LabelPin[] {
  return markers.map((m) => {
    const s = _toMapCoordinate(m.latitude, m.longitude);
    return {
      x: _longitudeToTile(zoom, s.longitude) * tileSize,
      y: _latitudeToTile(zoom, s.latitude) * tileSize,
    };
  });
}

type Box = [number, number, number, number];

/**
 * Gives left, top, right and bottom; a card left out stays null, so indexes still match the pins.
 */
function boxes(pins: LabelPin[], widths: number[]): (Box | null)[] {
  return _layoutMarkerLabels(pins, widths).map((p, i) =>
    p === null
      ? null
      : [
          pins[i]!.x + p.left,
          pins[i]!.y + p.top,
          pins[i]!.x + p.left + p.width,
          pins[i]!.y + p.top + labelHeight,
        ],
  );
}

function overlapping(all: (Box | null)[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  all.forEach((a, i) =>
    all.forEach((b, j) => {
      // `i < j` takes each pair once and no card with itself. Cards that only touch do not
      // overlap: one ending at 140 and one starting at 140 pass.
      if (a && b && i < j && a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3]) out.push([i, j]);
    }),
  );
  return out;
}

describe('marker labels', () => {
  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
  ])('the demo gateway at the fitted zoom + %i: no two cards overlap, %i left out', (deeper, leftOut) => {
    const markers = demoMarkers();
    const zoom = _chooseZoom(markers) + deeper;
    const pins = pinsAt(markers, zoom);
    const laid = boxes(
      pins,
      markers.map((m) => _labelWidth(`${m.id} · ${m.statusLabel}`)),
    );
    expect(overlapping(laid)).toEqual([]);
    // The exact count matters: dropping more cards would also avoid overlaps.
    expect(laid.filter((b) => b === null)).toHaveLength(leftOut);
  });

  it('a lone pin has its card centred above it; a second pin beside it puts its card to a side', () => {
    const pins = [
      { x: 100, y: 100 },
      { x: 130, y: 100 },
    ];
    // The first card spans x 60 to 140. Centred, the second would span 90 to 170 and cover it, so
    // it starts at 130 + 13 = 143.
    expect(_layoutMarkerLabels(pins, [80, 80])).toEqual([
      { left: -40, top: -58, width: 80 },
      { left: 13, top: -36, width: 80 },
    ]);
  });

  it('a card with no free place is left out', () => {
    const pins = Array.from({ length: 40 }, () => ({ x: 100, y: 100 }));
    const widths = pins.map(() => 80);
    expect(_layoutMarkerLabels(pins, widths).filter((p) => p === null).length).toBeGreaterThan(0);
    expect(overlapping(boxes(pins, widths))).toEqual([]);
  });

  // The first row gives 12 + 70 + 22 = 104; in the second, 40 letters at 7 would give 292, but the
  // width stops at 140.
  it.each([
    ['LP-0101 · 在线', 12 + 10 * 7 + 2 * 11],
    ['M'.repeat(40), 140],
  ])('the width of %j is %i', (label, width) => {
    expect(_labelWidth(label)).toBe(width);
  });
});
