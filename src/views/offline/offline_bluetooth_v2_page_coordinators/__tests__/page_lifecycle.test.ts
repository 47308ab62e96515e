/*
 * Pins how a page start, its cleanup and its publication are tied to numbered generations and
 * tokens, so that work which lost its turn cannot take effect. A lifecycle hands out a generation
 * for each start and grants one terminal cleanup for it, while a retry coordinator bounds the
 * start by a 45-second window held through a token. The publication step then chains checks, a
 * preference write and the closing of that window before anything is shown. The last cases cover
 * the gate that opens the business menu and the device ID check that feeds such a gate. Time comes
 * from fake timers, so the window cases never wait for real.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidOfflineDeviceId } from '../../../../controllers/offline/offline_device_id';
import { FakeTimers } from '../../../../platform/timers';
import {
  BluetoothSppOperationEpoch,
  OfflineBluetoothV2PageLifecycle,
  OfflineBluetoothV2PageStaleStart,
  OfflineBluetoothV2StartupRetryCoordinator,
  commitBluetoothV2OperationalPublication,
  isBluetoothV2BusinessMenuReady,
  type BluetoothV2BusinessMenuInputs,
} from '../page_lifecycle';

describe('OfflineBluetoothV2PageLifecycle', () => {
  it('runs a start, then its started step, and answers the value', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    const started = vi.fn();
    const terminal = vi.fn();
    // A fresh lifecycle numbers its first start 1, and that number goes to the start body and,
    // with the value, to the started step.
    expect(await life.runStart(async (g) => `runtime-${g}`, started, terminal)).toBe('runtime-1');
    expect(started).toHaveBeenCalledWith(1, 'runtime-1');
    expect(terminal).not.toHaveBeenCalled();
    expect(life.started).toBe(true);
  });

  it('fails a start that lost to a newer generation without a terminal cleanup', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    const terminal = vi.fn();
    const started = vi.fn();
    const run = life.runStart(
      async () => {
        // Invalidating inside the body makes generation 1 old before the value 'late' arrives. The
        // lifecycle must therefore compare generations again after the await, not just before
        // calling the body.
        life.invalidate();
        return 'late';
      },
      started,
      terminal,
    );
    const error = await run.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineBluetoothV2PageStaleStart);
    expect(String(error)).toBe('OfflineBluetoothV2PageStaleStart(generation: 1)');
    expect(started).not.toHaveBeenCalled();
    // Whoever moved the generation on now owns the cleanup; running it here as well could tear
    // down the newer generation's resources.
    expect(terminal).not.toHaveBeenCalled();
  });

  it('runs the terminal step once for a start that failed while current and rethrows', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    const terminal = vi.fn();
    await expect(
      life.runStart(
        async () => {
          throw new Error('relay start broke');
        },
        vi.fn(),
        terminal,
      ),
    ).rejects.toThrow('relay start broke');
    expect(terminal).toHaveBeenCalledTimes(1);
    // The first argument is the failed generation and the third is the error it failed with.
    expect(terminal.mock.calls[0][0]).toBe(1);
    expect(String(terminal.mock.calls[0][2])).toContain('relay start broke');
    // The generation is spent.
    expect(life.isCurrent(1)).toBe(false);
    // The failed start already used up the one cleanup of generation 1, so a later caller is
    // refused and its callback is not run.
    expect(life.beginTerminal(1, vi.fn())).toBe(false);
  });

  it('lets the terminal step fail in place of the start', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    await expect(
      life.runStart(
        async () => {
          throw new Error('start');
        },
        vi.fn(),
        () => {
          // When both the start and its cleanup throw, the caller sees the cleanup error; 'start'
          // is not what the promise rejects with.
          throw new Error('cleanup');
        },
      ),
    ).rejects.toThrow('cleanup');
  });

  it('gives each generation at most one terminal cleanup and none for an old one', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    await life.runStart(async () => 1, vi.fn(), vi.fn());
    const cleanup = vi.fn();
    // The cleanup runs synchronously inside beginTerminal, and the answer tells the caller whether
    // it was the one that got to run it.
    expect(life.beginTerminal(1, cleanup)).toBe(true);
    expect(life.beginTerminal(1, cleanup)).toBe(false);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(life.started).toBe(false);
    // Generation 0 lies before the first start, so it stands for any number that is no longer
    // current.
    expect(life.beginTerminal(0, cleanup)).toBe(false);
  });

  it('tears down last step first, runs every step after a failure and fails with the first', async () => {
    const life = new OfflineBluetoothV2PageLifecycle();
    const order: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        // The name is recorded before the throw, so a failing step still shows up in the order.
        order.push(name);
        if (fail) throw new Error(`${name} failed`);
      };
    // The arguments are given as disconnect, dispose, stop and run from the last to the first.
    // Stop fails first and dispose second, so the shared promise rejects with 'stop failed' while
    // disconnect still gets its turn.
    const a = life.teardown(step('disconnect'), step('dispose', true), step('stop', true));
    // A call during a running teardown joins it and gets the same promise; its own steps are
    // dropped, which is why x, y and z are missing from the order below.
    const b = life.teardown(step('x'), step('y'), step('z'));
    expect(b).toBe(a);
    await expect(a).rejects.toThrow('stop failed');
    expect(order).toEqual(['stop', 'dispose', 'disconnect']);
    // Over: the next teardown is a new one.
    await life.teardown(step('a'), step('b'), step('c'));
    // The first three entries belong to the failed teardown. A failure must not leave the
    // lifecycle stuck on the old promise, or these steps would never run.
    expect(order.slice(3)).toEqual(['c', 'b', 'a']);
  });
});

describe('OfflineBluetoothV2StartupRetryCoordinator', () => {
  function window() {
    const timers = new FakeTimers();
    const retry = new OfflineBluetoothV2StartupRetryCoordinator(timers);
    // Each call opens a new window at fake time zero, so the elapsed times in the cases count from
    // begin.
    return { timers, retry, token: retry.begin('00:11:22:33:44:55') };
  }

  it('grants at most two retries in one window', () => {
    const { retry, token } = window();
    // The answer is the number of the retry, 1 then 2, and null once both are spent, even though
    // no time has passed.
    expect([retry.claimRetry(token), retry.claimRetry(token), retry.claimRetry(token)]).toEqual([1, 2, null]);
  });

  it('grants none after invalidate', () => {
    const { retry, token } = window();
    retry.invalidate();
    expect(retry.claimRetry(token)).toBeNull();
    expect(retry.remaining(token)).toBe(0);
  });

  // The window is 45,000 ms and the rest is counted in microseconds: after 44,999 ms one
  // millisecond is left, which is 1,000. Past the end the rest stays at 0 and does not go
  // negative.
  it.each([
    { elapsedMs: 0, remaining: 45_000_000 },
    { elapsedMs: 44_999, remaining: 1_000 },
    { elapsedMs: 45_000, remaining: 0 },
    { elapsedMs: 60_000, remaining: 0 },
  ])('after $elapsedMs ms the window has $remaining µs left', async ({ elapsedMs, remaining }) => {
    const { timers, retry, token } = window();
    await timers.advance(elapsedMs);
    expect(retry.remaining(token)).toBe(remaining);
    // A claim needs time left as well as a free retry, so the exact end of the window already
    // refuses.
    expect(retry.claimRetry(token)).toBe(remaining > 0 ? 1 : null);
  });

  it('gives a replaced token no time even when the window has time left', () => {
    const { retry, token } = window();
    // The address is the same as before, yet the new window gets its own token; ownership follows
    // the token and not the device.
    const next = retry.begin('00:11:22:33:44:55');
    expect(retry.remaining(token)).toBe(0);
    expect(retry.remaining(next)).toBe(45_000_000);
  });

  // Completion needs time left, a valid device ID and a ready relay together. Each refused row
  // breaks exactly one of the three.
  it.each([
    { name: 'in time, logged in and ready', elapsedMs: 10_000, valid: true, ready: true, ok: true },
    { name: 'with 0 µs left', elapsedMs: 45_000, valid: true, ready: true, ok: false },
    { name: 'without a valid device ID', elapsedMs: 0, valid: false, ready: true, ok: false },
    { name: 'without a ready relay', elapsedMs: 0, valid: true, ready: false, ok: false },
  ])('completeOperational $name answers $ok', async ({ elapsedMs, valid, ready, ok }) => {
    const { timers, retry, token } = window();
    await timers.advance(elapsedMs);
    expect(retry.completeOperational(token, valid, ready)).toBe(ok);
    // A refusal keeps the window; a completion closes it.
    expect(retry.token).toBe(ok ? null : token);
  });
});

describe('BluetoothSppOperationEpoch', () => {
  it('numbers each operation and makes older numbers stale', () => {
    const epoch = new BluetoothSppOperationEpoch();
    const first = epoch.begin();
    expect(epoch.isCurrent(first)).toBe(true);
    epoch.invalidate();
    expect(epoch.isCurrent(first)).toBe(false);
    // Invalidate uses up a number of its own. With first as 1, it moves the epoch to 2 and the
    // next operation becomes 3, so no stale holder can match a later number.
    expect(epoch.begin()).toBe(first + 2);
  });
});

describe('commitBluetoothV2OperationalPublication', () => {
  function steps(overrides: { written?: boolean; completed?: boolean; staleAt?: number } = {}) {
    const order: string[] = [];
    let checks = 0;
    return {
      order,
      steps: {
        ensureCurrent: () => {
          order.push('current');
          // Checks count from 1, so staleAt 2 throws at the check that follows the preference
          // write. Without staleAt the comparison never matches.
          if (++checks === overrides.staleAt) throw new OfflineBluetoothV2PageStaleStart(4);
        },
        writeConnectedPreference: async () => {
          order.push('write');
          return overrides.written ?? true;
        },
        completeStartupRetry: () => {
          order.push('complete');
          return overrides.completed ?? true;
        },
        publish: () => {
          order.push('publish');
        },
      },
    };
  }

  it('writes the preference, closes the window and publishes, in that order', async () => {
    const { order, steps: s } = steps();
    await commitBluetoothV2OperationalPublication(s);
    // The second check is needed because the write is awaited and the start can lose its turn
    // meanwhile. Publishing comes last so that nothing is visible before the window has closed.
    expect(order).toEqual(['current', 'write', 'current', 'complete', 'publish']);
  });

  it.each([
    {
      name: 'a stale preference write',
      o: { written: false },
      error: 'Bluetooth V2 operational ready preference became stale',
    },
    {
      name: 'a stale start-up window',
      o: { completed: false },
      error: 'Bluetooth V2 startup authority became stale',
    },
    {
      name: 'a start that went stale during the write',
      o: { staleAt: 2 },
      error: 'OfflineBluetoothV2PageStaleStart(generation: 4)',
    },
  ])('publishes nothing after $name', async ({ o, error }) => {
    // The rows stop the chain at the write, at the window and at the second check; in each case
    // the error must also reach the caller instead of ending quietly.
    const { order, steps: s } = steps(o);
    await expect(commitBluetoothV2OperationalPublication(s)).rejects.toThrow(error);
    expect(order).not.toContain('publish');
  });
});

describe('isBluetoothV2BusinessMenuReady', () => {
  // The token is compared by identity, so an empty object is enough and its contents play no part.
  const published = {};
  const ready: BluetoothV2BusinessMenuInputs = {
    connectionIsBluetooth: true,
    publishedRuntimeToken: published,
    currentRuntimeToken: published,
    deviceIdValid: true,
    sppConnected: true,
    statusConnected: true,
    usesBluetoothV2Relay: true,
  };

  // Each refused row changes one input of the ready set. The spread copy has equal contents but is
  // another object, so it counts as a runtime that was not published. USB and the legacy path pass
  // without a current runtime, since the token rule binds only the V2 relay over Bluetooth.
  it.each([
    { name: 'the published runtime', change: {}, ok: true },
    { name: 'a new runtime token not yet published', change: { currentRuntimeToken: {} }, ok: false },
    { name: 'an equal but other token', change: { currentRuntimeToken: { ...published } }, ok: false },
    { name: 'no current runtime', change: { currentRuntimeToken: null }, ok: false },
    { name: 'no device', change: { deviceIdValid: false }, ok: false },
    { name: 'status not connected', change: { statusConnected: false }, ok: false },
    { name: 'SPP down', change: { sppConnected: false }, ok: false },
    {
      name: 'the legacy Bluetooth path',
      change: { usesBluetoothV2Relay: false, currentRuntimeToken: null },
      ok: true,
    },
    {
      name: 'USB',
      change: { connectionIsBluetooth: false, sppConnected: false, currentRuntimeToken: null },
      ok: true,
    },
  ])('$name: $ok', ({ change, ok }) => {
    expect(isBluetoothV2BusinessMenuReady({ ...ready, ...change })).toBe(ok);
  });

  // The zero suffix is refused for the RV418 prefix but accepted for RV120, so the check cannot be
  // reduced to a rule about the digits alone.
  it.each([
    ['XVD-RV418-000000', false],
    ['', false],
    ['XVD-RV418-123456', true],
    ['XVD-RV120-000000', true],
  ])('device ID %j is valid: %s', (id, valid) => {
    expect(isValidOfflineDeviceId(id)).toBe(valid);
  });
});
