// The watchdog gates on their own: when an epoch is watched, how its one retry is spent, and how the
// background and the manager's reports arm it again.
import { describe, expect, it } from 'vitest';
import { FirstFrameInteractionGate, FreshFrameWatchdogGate } from './fresh_frame_watchdog_gates';

/**
 * Each name stands for one gate call; 'epoch' and 'retried epoch' are the same call with fromRetry
 * false and true.
 */
type Op = 'retry' | 'fresh' | 'epoch' | 'retried epoch' | 'recovery failed' | 'background' | 'foreground';

/**
 * Only 'retry' gives an answer; the other operations change the gate and return null, which the
 * test filters out.
 */
function apply(gate: FreshFrameWatchdogGate, op: Op): boolean | null {
  switch (op) {
    case 'retry':
      return gate.consumeRetry();
    case 'fresh':
      gate.markFreshFrame();
      break;
    case 'epoch':
      gate.beginFrameEpoch(false);
      break;
    case 'retried epoch':
      // Passing true keeps retryCount, so a retry spent before this epoch stays spent; false would
      // set it back to 0.
      gate.beginFrameEpoch(true);
      break;
    case 'recovery failed':
      gate.markRecoveryFailed();
      break;
    case 'background':
      gate.enterBackground();
      break;
    case 'foreground':
      gate.resumeAwaitingManager();
      break;
  }
  return null;
}

describe('FreshFrameWatchdogGate', () => {
  // In each row, retries lists the answers of the 'retry' operations in order, while armed and
  // retryCount describe the gate after the last one. For 'background', 'epoch', 'retry',
  // 'foreground', 'retry', the first retry is refused for want of the foreground and the second is
  // granted, giving false, true and a count of 1.
  it.each<{ name: string; ops: Op[]; retries: boolean[]; armed: boolean; retryCount: number }>([
    {
      name: 'a new page is armed and has one retry',
      ops: ['retry', 'retry'],
      retries: [true, false],
      armed: true,
      retryCount: 1,
    },
    {
      name: 'a fresh frame disarms it',
      ops: ['fresh', 'retry'],
      retries: [false],
      armed: false,
      retryCount: 0,
    },
    {
      name: 'a new epoch arms it again with its own retry',
      ops: ['retry', 'fresh', 'epoch', 'retry'],
      retries: [true, true],
      armed: true,
      retryCount: 1,
    },
    {
      name: 'the epoch the retry began keeps the retry spent',
      ops: ['retry', 'retried epoch', 'retry'],
      retries: [true, false],
      armed: true,
      retryCount: 1,
    },
    {
      name: 'a failed recovery arms it with a fresh retry',
      ops: ['retry', 'recovery failed', 'retry'],
      retries: [true, true],
      armed: true,
      retryCount: 1,
    },
    {
      name: 'back from the background it waits for the manager to report',
      ops: ['background', 'retry', 'foreground', 'retry'],
      retries: [false, false],
      armed: false,
      retryCount: 0,
    },
    {
      name: 'an epoch reported in the background arms it at the return',
      ops: ['background', 'epoch', 'retry', 'foreground', 'retry'],
      retries: [false, true],
      armed: true,
      retryCount: 1,
    },
    {
      name: 'a picture seen before the background is awaited again after a report',
      ops: ['fresh', 'background', 'foreground', 'recovery failed'],
      retries: [],
      armed: true,
      retryCount: 0,
    },
  ])('$name', ({ ops, retries, armed, retryCount }) => {
    // A new gate for each row, so no spent retry carries over.
    const gate = new FreshFrameWatchdogGate();
    // Compared with null rather than by truthiness, because a refused retry answers false and must
    // stay in the list.
    const answers = ops.map((op) => apply(gate, op)).filter((answer) => answer !== null);
    expect(answers).toEqual(retries);
    // Checked as a pair, since a gate can still be armed with its retry spent.
    expect([gate.armed, gate.retryCount]).toEqual([armed, retryCount]);
  });
});

// This gate only records the finger; its effect on the watchdog's check is not exercised here.
describe('FirstFrameInteractionGate', () => {
  it('holds from a press to a lift or cancel', () => {
    const gate = new FirstFrameInteractionGate();
    gate.pointerDown();
    expect(gate.pointerHeld).toBe(true);
    gate.pointerUpOrCancel();
    expect(gate.pointerHeld).toBe(false);
  });
});
