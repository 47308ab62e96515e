/*
 * Runs the serial-link restore on a fake clock, so waits of many seconds cost no real time. `page`
 * wraps a coordinator in scripted steps that log each connect and cleanup with its time, `settle`
 * drives the clock until the run has ended, and the tests compare outcome and log. The second
 * group calls the coordinator directly to pin down when a token goes stale.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../../../platform/timers';
import {
  OfflineBluetoothV2SppRestoreCoordinator,
  bluetoothV2RestoreBudget,
  restoreBluetoothV2SppAfterManagerClose,
  type BluetoothV2SppRestoreSteps,
} from '../spp_restore';

const TARGET = '00:11:22:33:44:55';

/** A page over a fake clock: each attempt's connect takes `connectMs`; it is ready at poll `readyAtPoll`. */
function page(options: {
  readyAt?: { attempt: number; poll: number };
  connectMs?: number;
  aliveUntilPoll?: number;
}) {
  const timers = new FakeTimers();
  const restore = new OfflineBluetoothV2SppRestoreCoordinator();
  const token = restore.begin(TARGET);
  const budget = bluetoothV2RestoreBudget(timers);
  const log: string[] = [];
  let attempt = 0;
  let polls = 0;
  const steps: BluetoothV2SppRestoreSteps = {
    ensureCurrent: () => {
      // The token is checked before the budget, so a cancelled transaction reports itself as stale
      // even when its time has also run out.
      restore.ensureCurrent(token);
      budget();
    },
    connect: async (n) => {
      attempt = n;
      // Polls are counted per attempt, so `readyAt.poll` and `aliveUntilPoll` refer to polls
      // within one attempt.
      polls = 0;
      // Offsetting by 100 keeps the operation number distinct from the attempt number: attempt 1
      // is bound as 101.
      restore.bindAttempt(token, 100 + n);
      log.push(`connect ${n} @${timers.now() - start}`);
      if (options.connectMs) await timers.delay(options.connectMs);
    },
    isReady: () => {
      polls++;
      // Without `readyAt` the left side is undefined, which equals no attempt number, so the page
      // never becomes ready.
      return options.readyAt?.attempt === attempt && polls >= options.readyAt.poll;
    },
    hasFreshLogin: () => true,
    isAttemptAlive: () => options.aliveUntilPoll === undefined || polls < options.aliveUntilPoll,
    cleanup: async (n) => {
      log.push(`cleanup ${n} @${timers.now() - start}`);
    },
    delay: (ms) => timers.delay(ms),
  };
  // The step closures read this constant although it is declared after them; that works because
  // none of them runs before `page` returns.
  const start = timers.now();
  return { timers, restore, token, steps, log, start };
}

async function settle<T>(timers: FakeTimers, run: Promise<T>): Promise<{ ok: T } | { error: unknown }> {
  // Both handlers are attached before the clock moves, so a rejection during the loop is already
  // handled and comes back as a value.
  const outcome = run.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );
  // 1000 steps of 100 ms give 100 s of fake time, well beyond the 45 s budget. Small steps let the
  // promise code between two timers run at its proper time.
  for (let i = 0; i < 1000; i++) await timers.advance(100);
  return outcome;
}

describe('restoreBluetoothV2SppAfterManagerClose', () => {
  it('succeeds in the 80th poll of the first attempt without a cleanup', async () => {
    const p = page({ readyAt: { attempt: 1, poll: 80 } });
    const outcome = await settle(p.timers, restoreBluetoothV2SppAfterManagerClose(p.steps));
    expect(outcome).toEqual({ ok: undefined });
    expect(p.log).toEqual(['connect 1 @0']);
    expect(p.restore.currentAttemptOperation(p.token)).toBe(101);
  });

  it('runs three attempts 400 ms and 800 ms apart and then fails', async () => {
    const p = page({});
    const outcome = await settle(p.timers, restoreBluetoothV2SppAfterManagerClose(p.steps));
    expect(String((outcome as { error: Error }).error)).toContain(
      'Bluetooth V2 SPP replacement did not publish a fresh device login',
    );
    // 80 polls of 100 ms each, then the gap.
    expect(p.log).toEqual([
      'connect 1 @0',
      'cleanup 1 @8000',
      'connect 2 @8400',
      'cleanup 2 @16400',
      'connect 3 @17200',
      'cleanup 3 @25200',
    ]);
  });

  it('leaves an attempt whose link went away before its 80 polls', async () => {
    // Polls fall at 0, 100 and 200 ms; the third finds the link gone, so cleanup comes at 200 and
    // the next connect 400 ms later, at 600.
    const p = page({ aliveUntilPoll: 3, readyAt: { attempt: 2, poll: 1 } });
    const outcome = await settle(p.timers, restoreBluetoothV2SppAfterManagerClose(p.steps));
    expect(outcome).toEqual({ ok: undefined });
    expect(p.log).toEqual(['connect 1 @0', 'cleanup 1 @200', 'connect 2 @600']);
  });

  it('stops with "蓝牙恢复超过45秒" once 45 s have passed, whatever attempt it is in', async () => {
    // Slow connects: 20 s each, so the budget runs out during the second attempt's polling.
    const p = page({ connectMs: 20_000 });
    const outcome = (await settle(p.timers, restoreBluetoothV2SppAfterManagerClose(p.steps))) as {
      error: Error;
    };
    expect(outcome.error.message).toBe('蓝牙恢复超过45秒');
    expect(p.timers.now() - p.start).toBeGreaterThanOrEqual(45_000);
    // The first attempt takes 20,000 ms to connect and 8,000 to poll. The second connect starts at
    // 28,400 and would end at 48,400, past the limit. No second cleanup is logged, so running out
    // of budget does not go through the cleanup step.
    expect(p.log).toEqual(['connect 1 @0', 'cleanup 1 @28000', 'connect 2 @28400']);
  });

  it('stops when the transaction was cancelled', async () => {
    const p = page({});
    const run = restoreBluetoothV2SppAfterManagerClose(p.steps);
    // One second in, the first attempt is still polling, so the cancellation hits a run in
    // progress.
    await p.timers.advance(1000);
    p.restore.cancel(p.token);
    const outcome = (await settle(p.timers, run)) as { error: Error };
    expect(outcome.error.message).toBe('Bluetooth V2 SPP restore transaction is stale');
  });
});

describe('OfflineBluetoothV2SppRestoreCoordinator', () => {
  it('has no attempt before bindAttempt', () => {
    const restore = new OfflineBluetoothV2SppRestoreCoordinator();
    const token = restore.begin(TARGET);
    expect(() => restore.currentAttemptOperation(token)).toThrow(
      'Bluetooth V2 SPP restore has no active attempt',
    );
    restore.bindAttempt(token, 4);
    expect(restore.currentAttemptOperation(token)).toBe(4);
  });

  it.each([
    {
      name: 'a newer transaction',
      // The new transaction uses the same address, which shows that staleness depends on the
      // transaction and not on the device.
      end: (r: OfflineBluetoothV2SppRestoreCoordinator) => void r.begin(TARGET),
    },
    { name: 'invalidate', end: (r: OfflineBluetoothV2SppRestoreCoordinator) => r.invalidate() },
  ])('makes a token stale after $name', ({ end }) => {
    const restore = new OfflineBluetoothV2SppRestoreCoordinator();
    const token = restore.begin(TARGET);
    end(restore);
    expect(() => restore.bindAttempt(token, 1)).toThrow('Bluetooth V2 SPP restore transaction is stale');
  });

  it('completes once and cancels only its own transaction', () => {
    const restore = new OfflineBluetoothV2SppRestoreCoordinator();
    const old = restore.begin(TARGET);
    const token = restore.begin(TARGET);
    // Cancelling with a superseded token must leave the newer transaction untouched.
    restore.cancel(old);
    expect(restore.isCurrent(token)).toBe(true);
    restore.complete(token);
    expect(() => restore.complete(token)).toThrow('Bluetooth V2 SPP restore transaction is stale');
  });
});
