/*
 * Checks how a device frame is fitted into a drawing area and how a position there becomes a
 * device pixel. Expected rectangles come from `fit`, and the same geometries then feed `map`, so a
 * change in the fitting also moves the mapping cases. The edges matter most: the picture is
 * half-open, a quarter turn swaps the axes, and unusable sizes must give a geometry that neither
 * paints nor maps.
 */
import { describe, expect, it } from 'vitest';
import { RemoteTouchMapper, RemoteTouchPoint, RemoteViewportGeometry } from './remote_touch_mapping';

/**
 * `fit` builds its result through the class name and not through `this`, so it can be called
 * detached like this.
 */
const fit = RemoteViewportGeometry.fit;

describe('RemoteViewportGeometry.fit', () => {
  it.each([
    // name, viewport, frame, rotated, scale, rect
    [
      'landscape frame in a portrait area',
      [400, 800],
      [1920, 1080],
      false,
      0.19791666,
      [10, 293.125, 380, 213.75],
    ],
    [
      'the same frame turned (offline)',
      [400, 800],
      [1920, 1080],
      true,
      0.35185185,
      [10, 62.2222, 380, 675.5556],
    ],
    [
      'portrait frame in a portrait area',
      [390, 844],
      [480, 800],
      false,
      0.771875,
      [9.75, 113.25, 370.5, 617.5],
    ],
    [
      'landscape frame in a landscape area',
      [844, 390],
      [1920, 1080],
      false,
      0.3430555,
      [92.6667, 9.75, 658.6667, 370.5],
    ],
  ] as const)('%s', (_name, [vw, vh], [fw, fh], rotated, scale, [left, top, width, height]) => {
    // The frame size doubles as the device size here, which is what makes the touch geometry valid
    // too. First row: min(400 / 1920, 800 / 1080) * 0.95 = 0.19791666, so the picture is 380 wide
    // and starts at (400 - 380) / 2 = 10. Turned, the sides swap first: min(400 / 1080, 800 /
    // 1920) * 0.95 = 0.35185185.
    const g = fit(vw, vh, fw, fh, fw, fh, rotated);
    expect(g.scale).toBeCloseTo(scale, 6);
    expect(g.imageRect.left).toBeCloseTo(left, 3);
    expect(g.imageRect.top).toBeCloseTo(top, 3);
    expect(g.imageRect.width).toBeCloseTo(width, 3);
    expect(g.imageRect.height).toBeCloseTo(height, 3);
    expect(g.hasValidPaintGeometry).toBe(true);
    expect(g.hasValidTouchGeometry).toBe(true);
    // Centred, aspect kept, at least 2.5 % margin on the limiting side.
    const shown = rotated ? fh / fw : fw / fh;
    expect(g.imageRect.width / g.imageRect.height).toBeCloseTo(shown, 9);
    expect(g.imageRect.left * 2 + g.imageRect.width).toBeCloseTo(vw, 9);
    expect(g.imageRect.top * 2 + g.imageRect.height).toBeCloseTo(vh, 9);
  });

  it.each([
    ['an area of width 0', [0, 800], [1920, 1080]],
    ['an area of negative height', [400, -1], [1920, 1080]],
    ['an area of NaN width', [Number.NaN, 800], [1920, 1080]],
    ['an infinite area', [Number.POSITIVE_INFINITY, 800], [1920, 1080]],
    ['a frame of width 0', [400, 800], [0, 1080]],
    ['a frame of height 0', [400, 800], [1920, 0]],
  ] as const)('%s gives the invalid geometry', (_name, [vw, vh], [fw, fh]) => {
    // The device size is usable in every row, so touch is refused only because the paint geometry
    // is invalid.
    const g = fit(vw, vh, fw, fh, 1920, 1080, true);
    expect(g.scale).toBe(0);
    expect([g.imageRect.left, g.imageRect.top, g.imageRect.width, g.imageRect.height]).toEqual([0, 0, 0, 0]);
    expect(g.hasValidPaintGeometry).toBe(false);
    expect(g.hasValidTouchGeometry).toBe(false);
    expect(g.map(200, 400)).toBeNull();
    // The sizes and the flag are kept as passed.
    expect([g.viewportWidth, g.imageWidth, g.deviceWidth, g.rotated]).toEqual([vw, fw, 1920, true]);
    expect([g.fillFraction, g.inset]).toEqual([0.95, 0]);
  });

  it('compares by value, so a rebuild on every layout is not a change', () => {
    const a = fit(400, 800, 1920, 1080, 1920, 1080, false);
    expect(a.equals(fit(400, 800, 1920, 1080, 1920, 1080, false))).toBe(true);
    expect(a.equals(fit(400, 800, 1920, 1080, 1920, 1080, true))).toBe(false);
    expect(a.equals(fit(400, 801, 1920, 1080, 1920, 1080, false))).toBe(false);
    // Scale and rectangle are identical here; only the device size differs, and it decides what
    // `map` returns, so it has to count in the comparison.
    expect(a.equals(fit(400, 800, 1920, 1080, 0, 0, false))).toBe(false);
  });
});

describe('RemoteViewportGeometry.map', () => {
  const upright = fit(400, 800, 1920, 1080, 1920, 1080, false);
  const turned = fit(400, 800, 1920, 1080, 1920, 1080, true);
  const r = upright.imageRect;
  const t = turned.imageRect;
  // The right and bottom edges are outside the picture, so the last pixel is reached from a hair
  // before them.
  const justBelow = (v: number) => v - 1e-9;

  // For the turned rows x comes from 1 - n.y and y from n.x. At the top edge n.y is 0, which gives
  // 1920 * 1 = 1920, and the clamp brings it back to 1919.
  it.each([
    ['upright centre', upright, 200, 400, [960, 540]],
    ['upright top-left corner', upright, r.left, r.top, [0, 0]],
    [
      'upright last fraction of the last pixel',
      upright,
      justBelow(r.left + r.width),
      justBelow(r.top + r.height),
      [1919, 1079],
    ],
    ['upright right edge is outside', upright, r.left + r.width, r.top + 1, null],
    ['upright bottom edge is outside', upright, r.left + 1, r.top + r.height, null],
    ['upright just left of the picture', upright, justBelow(r.left), 400, null],
    ['upright in the margin above', upright, 200, 100, null],
    ['NaN position', upright, Number.NaN, 400, null],
    ['infinite position', upright, 200, Number.NEGATIVE_INFINITY, null],
    ['turned top-left corner is the device top-right', turned, t.left, t.top, [1919, 0]],
    ['turned just left of the top-right corner', turned, justBelow(t.left + t.width), t.top, [1919, 1079]],
    ['turned bottom-left corner is the device top-left', turned, t.left, justBelow(t.top + t.height), [0, 0]],
    ['turned centre', turned, 200, 400, [960, 540]],
  ] as const)('%s', (_name, geometry, dx, dy, expected) => {
    const p = geometry.map(dx, dy);
    expect(p === null ? null : [p.x, p.y]).toEqual(expected);
  });

  it('maps into the device screen, not the frame, when their sizes differ', () => {
    const g = fit(400, 800, 960, 540, 1920, 1080, false);
    // The centre is the fraction 0.5 on both axes: 0.5 * 1920 = 960 and 0.5 * 1080 = 540. Scaling
    // by the frame would give (480, 270).
    expect(g.map(200, 400)?.equals(new RemoteTouchPoint(960, 540))).toBe(true);
    expect(`${new RemoteTouchMapper(g).map(200, 400)}`).toBe('RemoteTouchPoint(960, 540)');
  });

  it('paints without device information but maps no position', () => {
    const g = fit(400, 800, 1920, 1080, 0, 0, false);
    expect(g.hasValidPaintGeometry).toBe(true);
    expect(g.hasValidTouchGeometry).toBe(false);
    // `normalize` needs only the painted picture, so it still answers; `map` stops earlier, at the
    // missing device size.
    expect(g.normalize(200, 400)).not.toBeNull();
    expect(g.map(200, 400)).toBeNull();
  });

  it('never leaves the device screen, over a sweep of the whole picture', () => {
    for (const g of [upright, turned, fit(333, 517, 7, 3, 7, 3, true)]) {
      const { left, top, width, height } = g.imageRect;
      for (let i = 0; i <= 200; i++) {
        // Walks the diagonal from the bottom-left to the top-right corner. Dividing by slightly
        // more than 200 keeps step 200 just inside the excluded edge, where an exact 200 would
        // make `map` return null.
        const p = g.map(left + (width * i) / 200.0000001, top + (height * (200 - i)) / 200.0000001);
        expect(p).not.toBeNull();
        expect(p!.x).toBeGreaterThanOrEqual(0);
        expect(p!.x).toBeLessThan(g.deviceWidth);
        expect(p!.y).toBeGreaterThanOrEqual(0);
        expect(p!.y).toBeLessThan(g.deviceHeight);
      }
    }
  });

  // Rounds down first and clamps to 0..size - 1 afterwards: -0.5 becomes -1 and then 0, while 10
  // of 10 becomes 9.
  it.each([
    [10, -0.5, 0],
    [10, 0, 0],
    [10, 9.99, 9],
    [10, 10, 9],
    [10, 12.7, 9],
    [1, 0.4, 0],
  ])('_pixel(%d, %d) = %d', (size, value, expected) => {
    expect(RemoteViewportGeometry._pixel(size, value)).toBe(expected);
  });
});
