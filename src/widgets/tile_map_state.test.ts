/*
 * Drives the gesture state and the owner's camera with plain numbers, without a DOM or timers:
 * times are passed in as arguments. Some cases call the scale and double-tap handlers directly;
 * others feed raw pointers, which the state turns into those same handler calls. A wanted camera
 * comes out through the callback, is recorded, and, when followed, goes into a TileMapCamera that
 * the state reads again at the next gesture start. The marker status rules and the camera's
 * clamping and notifications are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { _latitudeToTile, _longitudeToTile, _tileToMapCoordinate } from './tile_map_projection';
import { _MapMarker, _TileMapState, TileMapCamera, type TileMapView } from './tile_map_state';

/** A view at a camera, with the cameras it asks for; `follow` applies each one as the owner would. */
function view(start: TileMapView, follow = true) {
  const camera = new TileMapCamera(start.centerLatitude, start.centerLongitude, start.zoom);
  const asked: Array<[number, number, number]> = [];
  // The state holds no camera of its own; it reads this getter when a gesture starts or a double
  // tap lands, so a followed change is the base of the next gesture.
  const state = new _TileMapState(
    () => camera.view,
    (lat, lng, zoom) => {
      asked.push([lat, lng, zoom]);
      // Without following, the camera stays at its start and `asked` alone shows what the handlers
      // computed.
      if (follow) camera.update(lat, lng, zoom);
    },
  );
  return { state, asked, camera };
}

const at = (x: number, y: number) => ({ x, y });

describe('_MapMarker status rules', () => {
  // The text is trimmed and lower-cased, and wins over the number when it reads online or offline:
  // ' ONLINE ' beats status 0. Other text, such as 'maintenance' or a blank, falls back to the
  // number, and a number other than 0 or 1 is neither online nor offline.
  it.each<[number | null, string | null, boolean, boolean, string]>([
    [0, ' ONLINE ', true, false, '在线'],
    [1, 'offline', false, true, '离线'],
    [1, 'maintenance', true, false, '在线'],
    [0, null, false, true, '离线'],
    [2, null, false, false, '未知'],
    [null, null, false, false, '未知'],
    [null, ' ', false, false, '未知'],
  ])('status %j, online status %j', (status, onlineStatus, online, offline, label) => {
    const marker = new _MapMarker('L1', null, 39, 116, status, onlineStatus);
    expect([marker.isOnline, marker.isOffline, marker.statusLabel]).toEqual([online, offline, label]);
  });
});

describe('_TileMapState: the Part-level handlers', () => {
  // The level moves by log2 of the scale and is then rounded, so the step comes near the square
  // root of 2: 1.42 gives 10.506 and level 11, 1.41 gives 10.496 and level 10. The last two rows
  // reach 19 and 1 and are clamped to 18 and 2.
  it.each<[number, number]>([
    [1.42, 11],
    [1.41, 10],
    [0.5, 9],
    [1, 10],
    [2 ** 9, 18],
    [2 ** -9, 2],
  ])('a pinch to scale %d from zoom 10 asks for zoom %d', (scale, zoom) => {
    const { state, asked } = view({ centerLatitude: 39.9, centerLongitude: 116.4, zoom: 10 }, false);
    state._handleScaleStart(at(100, 100));
    state._handleScaleUpdate(at(100, 100), scale, 2);
    expect(asked.at(-1)![2]).toBe(zoom);
  });

  it('a one-finger scale never changes the level, and a drag of 256 px right moves one column west', () => {
    const { state, asked } = view({ centerLatitude: 39.9, centerLongitude: 116.4, zoom: 10 }, false);
    state._handleScaleStart(at(100, 300));
    // The scale of 3 is ignored because the pointer count is 1. The 256 px to the right are one
    // tile width, taken off the centre's column.
    state._handleScaleUpdate(at(356, 300), 3, 1);
    const [lat, lng, zoom] = asked[0]!;
    expect(zoom).toBe(10);
    expect(_longitudeToTile(10, lng)).toBeCloseTo(_longitudeToTile(10, 116.4) - 1, 9);
    expect(lat).toBeCloseTo(39.9, 9);
  });

  it('an update without a scale start does nothing', () => {
    const { state, asked } = view({ centerLatitude: 39.9, centerLongitude: 116.4, zoom: 10 });
    state._handleScaleUpdate(at(10, 10), 2, 2);
    expect(asked).toEqual([]);
  });

  it('a pinch keeps the remembered centre at the new level; the focal point is not held', () => {
    const { state, asked } = view({ centerLatitude: 30, centerLongitude: 120, zoom: 10 }, false);
    state._handleScaleStart(at(0, 0));
    // The centre's tile position is computed afresh at level 11, so with no finger movement it
    // converts back to the same point. Whatever lay under the fingers at (0, 0) shifts instead.
    state._handleScaleUpdate(at(0, 0), 2, 2);
    expect(asked[0]![0]).toBeCloseTo(30, 9);
    expect(asked[0]![1]).toBeCloseTo(120, 9);
    expect(asked[0]![2]).toBe(11);
  });

  // At 18 the callback is not called at all, rather than called with an unchanged camera.
  it.each<[number, Array<[number, number, number]>]>([
    [17, [[39.9, 116.4, 18]]],
    [18, []],
  ])('a double tap at zoom %d', (zoom, expected) => {
    const { state, asked } = view({ centerLatitude: 39.9, centerLongitude: 116.4, zoom });
    state._handleDoubleTap();
    expect(asked).toEqual(expected);
  });
});

describe('_TileMapState: from raw pointers', () => {
  const start: TileMapView = { centerLatitude: 39.9, centerLongitude: 116.4, zoom: 10 };

  it('pans with one finger from where it came down, the slop included, and follows each move', () => {
    const { state, camera } = view(start);
    state.pointerDown(1, at(100, 400), 0);
    // 10 px is within the 18 px slop, so no camera is asked for yet.
    state.pointerMove(1, at(110, 400));
    expect(camera.view).toEqual(start);
    state.pointerMove(1, at(228, 400));
    // The pan is measured from the press at 100, not from where the slop was passed: 356 - 100 =
    // 256 px, exactly one column.
    state.pointerMove(1, at(356, 400));
    state.pointerUp(1, at(356, 400), 50);
    expect(camera.zoom).toBe(10);
    expect(_longitudeToTile(10, camera.centerLongitude)).toBeCloseTo(_longitudeToTile(10, 116.4) - 1, 9);
    expect(_latitudeToTile(10, camera.centerLatitude)).toBeCloseTo(_latitudeToTile(10, 39.9), 9);
  });

  it('pinches with two fingers: spreading them to 1.42 times reaches the next level', () => {
    const { state, asked } = view(start);
    state.pointerDown(1, at(150, 400), 0);
    state.pointerDown(2, at(250, 400), 5);
    // This first move of 21 px passes the slop and starts the pinch with the span from the press,
    // 50 px (mean distance to the midpoint). The span is now 60.5, a scale of 1.21, which still
    // rounds to level 10.
    state.pointerMove(1, at(129, 400));
    // The span is now 71, and 71 / 50 = 1.42 reaches level 11.
    state.pointerMove(2, at(271, 400));
    expect(asked.at(-1)![2]).toBe(11);
  });

  it('a view that did not see the fingers come down ignores them (the level change replaced it)', () => {
    const { state, asked } = view(start);
    // Moves and releases of an id with no recorded press are dropped, so a replaced view cannot
    // continue a pinch it did not see begin.
    state.pointerMove(1, at(10, 10));
    state.pointerMove(2, at(300, 10));
    state.pointerUp(1, at(10, 10), 10);
    expect(asked).toEqual([]);
  });

  it('a second finger joining a pan starts the gesture again from where the fingers are', () => {
    const { state, camera } = view(start);
    state.pointerDown(1, at(100, 400), 0);
    state.pointerMove(1, at(200, 400));
    const afterPan = camera.view;
    // The pan is already running, so this press restarts it at once, without a new slop: midpoint
    // 250, span 50, and the camera as the pan left it.
    state.pointerDown(2, at(300, 400), 20);
    // The two move together: a pan of 50 px from the new start, no change of level.
    state.pointerMove(1, at(250, 400));
    // After the first finger's move alone the span was 25, half the start, so level 9 was asked
    // for in passing. This move restores the span to 50 and puts the midpoint at 300. Updates work
    // from the remembered start, so the detour leaves no trace.
    state.pointerMove(2, at(350, 400));
    expect(camera.zoom).toBe(10);
    const expected = _tileToMapCoordinate(
      10,
      _longitudeToTile(10, afterPan.centerLongitude) - 50 / 256,
      _latitudeToTile(10, afterPan.centerLatitude),
    );
    expect(camera.centerLongitude).toBeCloseTo(expected.longitude, 9);
  });

  // Each event is kind, x, y and time in ms. The double-tap time runs from the first release to
  // the second press: 60 to 200 is 140 ms and counts, 60 to 400 is 340 ms and exceeds the limit of
  // 300. The distance limit is 100 px, so 150 px apart fails. With three taps, the second release
  // clears the remembered tap, so the third counts as a first tap again.
  it.each<[string, Array<['down' | 'up', number, number, number]>, number]>([
    [
      'two quick taps zoom in once',
      [
        ['down', 100, 100, 0],
        ['up', 100, 100, 60],
        ['down', 120, 110, 200],
        ['up', 120, 110, 260],
      ],
      11,
    ],
    [
      'taps too far apart in time',
      [
        ['down', 100, 100, 0],
        ['up', 100, 100, 60],
        ['down', 100, 100, 400],
        ['up', 100, 100, 460],
      ],
      10,
    ],
    [
      'taps too far apart on the screen',
      [
        ['down', 100, 100, 0],
        ['up', 100, 100, 60],
        ['down', 250, 100, 200],
        ['up', 250, 100, 260],
      ],
      10,
    ],
    [
      'a tap that moved past the slop is no tap',
      [
        ['down', 100, 100, 0],
        ['up', 130, 100, 60],
        ['down', 130, 100, 200],
        ['up', 130, 100, 260],
      ],
      10,
    ],
    [
      'three quick taps zoom in once',
      [
        ['down', 100, 100, 0],
        ['up', 100, 100, 50],
        ['down', 100, 100, 150],
        ['up', 100, 100, 200],
        ['down', 100, 100, 300],
        ['up', 100, 100, 350],
      ],
      11,
    ],
  ])('%s', (_label, events, zoom) => {
    const { state, camera } = view(start);
    for (const [kind, x, y, t] of events) {
      if (kind === 'down') state.pointerDown(1, at(x, y), t);
      else {
        // A move to the release position comes first, so the 30 px row becomes a pan before the
        // finger lifts and leaves no tap to remember.
        state.pointerMove(1, at(x, y));
        state.pointerUp(1, at(x, y), t);
      }
    }
    expect(camera.zoom).toBe(zoom);
  });

  it("taps that begin on a badge are the badge's and make no double tap; a drag from a badge pans", () => {
    const { state, camera } = view(start);
    // The last argument marks a press that began on a badge. Its release is reported but never
    // stored as a first tap, so the quick second one below cannot complete a double tap.
    state.pointerDown(1, at(100, 100), 0, true);
    expect(state.pointerUp(1, at(100, 100), 50)).toBe('badge');
    state.pointerDown(1, at(100, 100), 150, true);
    expect(state.pointerUp(1, at(104, 100), 200)).toBe('badge');
    expect(camera.zoom).toBe(10);
    state.pointerDown(1, at(100, 100), 1000, true);
    // 60 px passes the slop, which drops the badge's claim to the tap and starts a pan; the
    // release then reports nothing.
    state.pointerMove(1, at(160, 100));
    expect(state.pointerUp(1, at(160, 100), 1100)).toBeNull();
    expect(camera.centerLongitude).toBeLessThan(116.4);
  });

  it('a release tells a tap from the double tap', () => {
    const { state } = view(start);
    state.pointerDown(1, at(100, 100), 0);
    expect(state.pointerUp(1, at(100, 100), 40)).toBe('tap');
    state.pointerDown(1, at(100, 100), 100);
    expect(state.pointerUp(1, at(100, 100), 140)).toBe('doubleTap');
    state.pointerDown(1, at(100, 100), 2000);
    // A second finger rules out a tap for both, even though neither moved.
    state.pointerDown(2, at(200, 100), 2010);
    expect(state.pointerUp(2, at(200, 100), 2050)).toBeNull();
  });

  it('a cancelled pointer ends its gesture', () => {
    const { state, asked } = view(start);
    state.pointerDown(1, at(100, 100), 0);
    state.pointerMove(1, at(150, 100));
    // Cancelling the last pointer ends the pan and forgets its id, so the later move finds nothing
    // to update.
    state.pointerCancel(1);
    const count = asked.length;
    state.pointerMove(1, at(200, 100));
    expect(asked).toHaveLength(count);
    expect(state.panning).toBe(false);
  });
});

describe('TileMapCamera', () => {
  // Clamping happens on the way into the camera: 180 and -540 both become -180, and zoom 10.4 is
  // rounded to 10 before the limits 2 and 18 apply.
  it.each<[[number, number, number], TileMapView]>([
    [[89, 116, 25], { centerLatitude: 85.05112878, centerLongitude: 116, zoom: 18 }],
    [[-89, 180, 1], { centerLatitude: -85.05112878, centerLongitude: -180, zoom: 2 }],
    [[10, -540, 10.4], { centerLatitude: 10, centerLongitude: -180, zoom: 10 }],
  ])('clamps a wanted camera %j', ([lat, lng, zoom], expected) => {
    const camera = new TileMapCamera(0, 0, 4);
    camera.update(lat, lng, zoom);
    expect(camera.view).toEqual(expected);
  });

  it('zooms in up to 18 and out down to 2, and tells its listeners of real changes only', () => {
    const camera = new TileMapCamera(30, 120, 17);
    let heard = 0;
    const stop = camera.subscribe(() => heard++);
    camera.zoomIn();
    camera.zoomIn();
    expect(camera.zoom).toBe(18);
    // The same values as the stored ones return before listeners are called, so only the step from
    // 17 to 18 was heard.
    camera.update(30, 120, 18);
    expect(heard).toBe(1);
    const low = new TileMapCamera(30, 120, 3);
    low.zoomOut();
    low.zoomOut();
    expect(low.zoom).toBe(2);
    stop();
    // The camera does change here, to 17; the count stays at 1 because `stop` removed the
    // listener.
    camera.zoomOut();
    expect(heard).toBe(1);
  });
});
