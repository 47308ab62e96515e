// One finger forwarded as device pixels: which press, moves and release reach the device for a run of
// pointer events, over a picture whose device pixel is the area's position.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../platform/log';
import { RemoteTouchPoint } from '../../../../qzrmc/remote_touch_mapping';
import { installTestPlatform } from '../../../../testing/test_platform';
import { RemotePointerTracker } from './remote_pointer_tracker';

/**
 * The bounds are exclusive: the last pixel that maps is 1279,719, and a position at 1280 or 720 is
 * already outside the picture.
 */
const WIDTH = 1280;
const HEIGHT = 720;

/**
 * The optional fourth element is the pointer id, taken as 1 when left out. 'rotate' and 'unrotate'
 * do exactly the same thing; two names only let a case read as a sequence.
 */
type Step =
  | ['down' | 'move' | 'up' | 'cancel', number, number, number?]
  | ['rotate']
  | ['unrotate']
  | ['refuse']
  | ['accept'];

/** A tracker over a 1280 x 720 picture at the area's origin; the manager takes touches until refused. */
function tracker() {
  // Holds accepted touches only, written as action:x,y, so a case compares the exact order of what
  // reached the device. '1:10,20' is a press or a move there, '0:12,21' a release.
  const sent: string[] = [];
  const seen = { presses: 0, letGo: 0 };
  let generation = 0;
  let accepts = true;
  const pointer = new RemotePointerTracker({
    map: (x, y) => {
      const px = Math.floor(x);
      const py = Math.floor(y);
      // Floor rather than truncation matters at the left and top edges: -0.5 becomes -1 and is
      // outside, where truncation would give pixel 0.
      return px >= 0 && py >= 0 && px < WIDTH && py < HEIGHT ? new RemoteTouchPoint(px, py) : null;
    },
    send: (action, x, y) => {
      // A refused touch leaves no trace in the list, so a case with a refusal shows only what was
      // sent before and after it.
      if (!accepts) return false;
      sent.push(`${action}:${x},${y}`);
      return true;
    },
    viewportGeneration: () => generation,
    pressed: () => seen.presses++,
    letGo: () => seen.letGo++,
  });
  const apply = (step: Step) => {
    const [kind] = step;
    // The tracker is told first and the generation moves on afterwards, so the finger is already
    // released when the number changes. Called with no finger down, as by 'unrotate' in the
    // geometry case, it returns early and only the count advances.
    if (kind === 'rotate' || kind === 'unrotate') {
      // What the page does as it publishes another geometry.
      pointer.geometryChanged();
      generation++;
    } else if (kind === 'refuse' || kind === 'accept') {
      accepts = kind === 'accept';
    } else {
      const [, x, y, pointerId = 1] = step;
      // Positions sit in the middle of a pixel, so flooring gives the step's own numbers back: 10
      // becomes 10.5 and maps to 10, while -30 becomes -29.5 and falls outside.
      const event = { pointerId, x: x + 0.5, y: y + 0.5 };
      if (kind === 'down') pointer.down(event);
      if (kind === 'move') pointer.move(event);
      if (kind === 'up') pointer.up(event);
      if (kind === 'cancel') pointer.cancel(event);
    }
  };
  return { pointer, sent, seen, apply };
}

let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  installTestPlatform({ fakeTimers: true });
  logs = captureLogs();
  // Vitest runs a function returned from beforeEach as the cleanup after each test, which ends the
  // log capture even when an expectation failed.
  return () => logs.stop();
});

describe('one forwarded finger', () => {
  // Each case lists its steps and the full list of touches expected from them, so an extra touch
  // fails a case just as a missing one does. In the cancel case the position 99,99 must not
  // appear: the release uses the last pixel sent, 14,20.
  it.each<{ name: string; steps: Step[]; sent: string[] }>([
    {
      name: 'a tap sends a press and a release at the lift pixel',
      steps: [
        ['down', 10, 20],
        ['up', 12, 21],
      ],
      sent: ['1:10,20', '0:12,21'],
    },
    {
      name: 'a drag sends one move per pixel change and none within a pixel',
      steps: [
        ['down', 10, 20],
        ['move', 10, 20],
        ['move', 11, 20],
        ['move', 11, 20],
        ['move', 15, 22],
        ['up', 15, 22],
      ],
      sent: ['1:10,20', '1:11,20', '1:15,22', '0:15,22'],
    },
    {
      name: 'a second finger sends nothing and its lift leaves the first tracked',
      steps: [
        ['down', 10, 20, 1],
        ['down', 30, 30, 2],
        ['move', 31, 30, 2],
        ['up', 30, 30, 2],
        ['move', 12, 20, 1],
        ['up', 12, 20, 1],
        ['down', 40, 40, 2],
        ['up', 40, 40, 2],
      ],
      sent: ['1:10,20', '1:12,20', '0:12,20', '1:40,40', '0:40,40'],
    },
    {
      name: 'leaving the picture releases at the last pixel inside; coming back sends nothing',
      steps: [
        ['down', 10, 20],
        ['move', 5, 20],
        ['move', -30, 20],
        ['move', 8, 20],
        ['up', 8, 20],
      ],
      sent: ['1:10,20', '1:5,20', '0:5,20'],
    },
    {
      name: 'a press on the black margin sends nothing',
      steps: [
        ['down', -30, 20],
        ['move', 10, 20],
        ['up', 10, 20],
      ],
      sent: [],
    },
    {
      name: 'a geometry change during a drag releases at the last pixel and ignores the rest of that contact',
      steps: [
        ['down', 10, 20],
        ['move', 11, 20],
        ['rotate'],
        ['move', 12, 20],
        ['up', 12, 20],
        ['unrotate'],
        ['down', 5, 5],
        ['up', 5, 5],
      ],
      sent: ['1:10,20', '1:11,20', '0:11,20', '1:5,5', '0:5,5'],
    },
    {
      name: 'a cancel releases at the last pixel sent',
      steps: [
        ['down', 10, 20],
        ['move', 14, 20],
        ['cancel', 99, 99],
      ],
      sent: ['1:10,20', '1:14,20', '0:14,20'],
    },
    {
      name: 'a move the manager refuses ends the tracking without a release; the next press is tracked',
      steps: [
        ['down', 10, 20],
        ['refuse'],
        ['move', 11, 20],
        ['up', 11, 20],
        ['accept'],
        ['down', 3, 4],
        ['up', 3, 4],
      ],
      sent: ['1:10,20', '1:3,4', '0:3,4'],
    },
    {
      name: 'a press the manager refuses tracks nothing, so its moves and lift send nothing',
      steps: [['refuse'], ['down', 10, 20], ['accept'], ['move', 11, 20], ['up', 11, 20]],
      sent: [],
    },
  ])('$name', ({ steps, sent }) => {
    const t = tracker();
    for (const step of steps) t.apply(step);
    expect(t.sent).toEqual(sent);
    // However a contact ended, by lift, cancel, edge, geometry change or refusal, no finger may
    // remain held; a tracker left in the pressed state would turn away the next press.
    expect(t.pointer.pointerDown).toBe(false);
  });

  it('logs a press outside the picture with its pointer and position', () => {
    const t = tracker();
    // The half-pixel shift shows in the expected text: -30 and 20 are logged as -29.5 and 20.5,
    // with one decimal.
    t.apply(['down', -30, 20, 7]);
    expect(
      logs.lines.filter((l) => l.includes('忽略远控画面外触摸: pointer=7, position=Offset(-29.5, 20.5)')),
    ).toHaveLength(1);
  });

  it('tells the page of each press sent and of each finger let go, with or without a release', () => {
    const t = tracker();
    // Two presses are sent. The first finger is let go by its lift, which sends a release; the
    // second by the refused move to 4,4, which sends none. That makes two presses and two let-gos
    // before the explicit release below.
    for (const step of [
      ['down', 10, 20],
      ['up', 10, 20],
      ['down', 3, 3],
      ['refuse'],
      ['move', 4, 4],
    ] as Step[])
      t.apply(step);
    // Nothing is tracked any more, so no touch goes out, yet the page is still told: this call
    // brings letGo from 2 to 3. A page must therefore accept a let-go without a matching press.
    t.pointer.release();
    expect(t.seen).toEqual({ presses: 2, letGo: 3 });
    expect(t.sent).toEqual(['1:10,20', '0:10,20', '1:3,3']);
  });
});
