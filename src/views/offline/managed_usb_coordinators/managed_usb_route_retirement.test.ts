/*
 * Checks the route retirement and the lost file-response recovery with fake steps that write down
 * their order, so a case can assert which steps ran as well as what the caller got. The close
 * cases feed closeSteps one outcome per step and compare the recorded calls with the result and
 * the coordinator's state. Some cases hold a step open with a deferred promise to look at the
 * state in between. The recovery cases use a real ownership gate and drive its clearing through
 * the callbacks handed to the recycle.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferResponseOwnershipGate } from '../../../qzrmc/file_transfer_response_ownership';
import { flushMicrotasks } from '../../../platform/timers';
import { deferred } from '../../../testing/deferred';
import {
  ManagedUsbRoutePhysicalRetirementCoordinator,
  UsbRemoteFileResponseRecoveryCoordinator,
  type ManagedUsbRouteCloseSteps,
  type UsbExactRetirementCallbacks,
} from './managed_usb_route_retirement';

type StepResult = boolean | Error;

/**
 * Each step records its name before its outcome is applied, so a step that throws still shows in
 * calls. Steps left out succeed. For dispose and after only an Error matters, because their
 * boolean is discarded.
 */
function closeSteps(
  results: Partial<Record<'closeRoute' | 'exact' | 'dispose' | 'prove' | 'after', StepResult>>,
) {
  const calls: string[] = [];
  const outcome = (name: keyof typeof results, fallback: boolean): boolean => {
    const r = results[name] ?? fallback;
    if (r instanceof Error) throw r;
    return r;
  };
  const steps: ManagedUsbRouteCloseSteps = {
    closeRoute: async () => (calls.push('close route'), outcome('closeRoute', true)),
    runtimeStillExact: () => (calls.push('exact'), outcome('exact', true)),
    disposeRuntime: async () => void (calls.push('dispose'), outcome('dispose', true)),
    proveDescriptorRetirement: async () => (calls.push('prove'), outcome('prove', true)),
    afterRetired: async () => void (calls.push('after retired'), outcome('after', true)),
  };
  return { calls, steps };
}

function begun() {
  const c = new ManagedUsbRoutePhysicalRetirementCoordinator();
  const r = c.begin(() => true);
  return { c, r };
}

const all = ['close route', 'exact', 'dispose', 'prove', 'after retired'];
const noAfter = ['close route', 'exact', 'dispose', 'prove'];

describe('ManagedUsbRoutePhysicalRetirement.close', () => {
  // Each row gives the outcomes, the expected error text or null, and the expected calls. Failures
  // don't stop the later steps; only afterRetired is conditional, needing an exact runtime and
  // either a good dispose or a proof. With dispose throwing and the proof true, false || true
  // counts as retired, so afterRetired runs and 'dispose broke' is still thrown.
  it.each([
    ['every step succeeds', {}, null, all],
    [
      'the native close answers false',
      { closeRoute: false },
      'Managed USB route did not confirm Native close',
      all,
    ],
    ['the native close throws', { closeRoute: new Error('native broke') }, 'native broke', all],
    [
      'another runtime took its place',
      { exact: false },
      'Managed USB route lost its exact runtime before retirement',
      noAfter,
    ],
    ['the exactness check throws', { exact: new Error('check broke') }, 'check broke', noAfter],
    ['retired by the dispose alone', { prove: false }, null, all],
    ['retired by the proof alone', { dispose: new Error('dispose broke') }, 'dispose broke', all],
    [
      'a failed dispose and no proof',
      { dispose: new Error('dispose broke'), prove: false },
      'dispose broke',
      noAfter,
    ],
    ['the proof throws after a good dispose', { prove: new Error('proof broke') }, 'proof broke', all],
    ['the after-retired step fails', { after: new Error('restore broke') }, 'restore broke', all],
  ] as const)('%s', async (_name, results, error, calls) => {
    const { c, r } = begun();
    const t = closeSteps(results);
    const closed = r.close(t.steps);
    if (error === null) await expect(closed).resolves.toBe(true);
    else await expect(closed).rejects.toThrow(error);
    expect(t.calls).toEqual(calls);
    // The shared completion never rejects: a failed close resolves it with false, so waiters need
    // no error handling.
    await expect(r.completion.promise).resolves.toBe(error === null);
    expect(c.isInProgress).toBe(false);
  });

  it('a refused native close stays the first failure when the dispose and the proof fail too', async () => {
    const { r } = begun();
    // A false proof adds its own failure only because the dispose failed as well; both come after
    // the refused close and are dropped.
    const t = closeSteps({ closeRoute: false, dispose: new Error('dispose broke'), prove: false });
    await expect(r.close(t.steps)).rejects.toThrow('Managed USB route did not confirm Native close');
    expect(t.calls).toEqual(noAfter);
  });

  it('keeps the first failure with its own stack', async () => {
    const { r } = begun();
    const first = new Error('native broke');
    const t = closeSteps({
      closeRoute: first,
      exact: new Error('check broke'),
      dispose: new Error('dispose broke'),
    });
    const caught = await r.close(t.steps).catch((e: unknown) => e);
    // Identity, not just the message: wrapping the error in a new one would lose the original
    // stack.
    expect(caught).toBe(first);
    expect((caught as Error).stack).toBe(first.stack);
  });

  it('close twice: the second call is refused while the first still runs', async () => {
    const { c, r } = begun();
    const route = deferred<boolean>();
    const t = closeSteps({});
    t.steps.closeRoute = () => route.promise;
    const first = r.close(t.steps);
    await expect(r.close(t.steps)).rejects.toThrow('Managed USB route retirement authority is stale');
    expect(c.isInProgress).toBe(true);
    route.resolve(true);
    await expect(first).resolves.toBe(true);
    // Finishing doesn't reopen it: the closing flag stays set and the coordinator no longer holds
    // this retirement.
    await expect(r.close(t.steps)).rejects.toThrow('Managed USB route retirement authority is stale');
  });
});

describe('ManagedUsbRoutePhysicalRetirement.runNativeBody and begin', () => {
  it('the native body runs once, and never after close has begun', async () => {
    const { r } = begun();
    await expect(r.runNativeBody(async () => 'rebooted')).resolves.toBe('rebooted');
    await expect(r.runNativeBody(async () => 'again')).rejects.toThrow(
      'Managed USB Native route authority is stale or already used',
    );
    const other = begun();
    const closing = other.r.close(closeSteps({}).steps);
    // No await is needed before this, as close sets its flag before it returns the promise.
    await expect(other.r.runNativeBody(async () => 'late')).rejects.toThrow(
      'Managed USB Native route authority is stale or already used',
    );
    await closing;
  });

  it('a native body that throws at once becomes a failed result', async () => {
    const { r } = begun();
    await expect(
      r.runNativeBody(() => {
        throw new Error('body broke');
      }),
    ).rejects.toThrow('body broke');
    // The use is marked before the body is called, so a body that failed can't be tried again
    // under the same retirement.
    expect(r.nativeBodyUsed).toBe(true);
  });

  it('one retirement at a time; a fence that fails leaves none behind', async () => {
    const { c, r } = begun();
    expect(() => c.begin(() => true)).toThrow('A managed USB route retirement is already in progress');
    await r.close(closeSteps({}).steps);
    const fenced = new ManagedUsbRoutePhysicalRetirementCoordinator();
    expect(() => fenced.begin(() => false)).toThrow(
      'Managed USB route cannot establish a physical re-enumeration fence',
    );
    expect(fenced.isInProgress).toBe(false);
    expect(() =>
      fenced.begin(() => {
        throw new Error('fence broke');
      }),
    ).toThrow('fence broke');
    expect(fenced.current).toBeNull();
    // After two failed fences a third begin has to work, which shows that both the completion and
    // the current retirement were reset.
    expect(fenced.begin(() => true)).toBe(fenced.current);
  });

  it('the page waits on the running retirement before a business', async () => {
    const { c, r } = begun();
    const waited = c.completion!;
    let done: boolean | null = null;
    void waited.then((v) => (done = v));
    await flushMicrotasks();
    expect(done).toBeNull();
    // The error belongs to the caller of close and is dropped here; the waiter learns of it only
    // as false.
    await r.close(closeSteps({ closeRoute: false }).steps).catch(() => {});
    await flushMicrotasks();
    expect(done).toBe(false);
  });
});

describe('UsbRemoteFileResponseRecoveryCoordinator', () => {
  function lostResponse() {
    const gate = new FileTransferResponseOwnershipGate();
    const token = gate.markLost({});
    return { gate, token, clear: (t: unknown) => gate.clearAfterConfirmedRetirement(t) };
  }

  // The recycle spans the manager's close, while retireBeforeManagerClose returns as soon as the
  // exact retirement is confirmed. Were it to await the whole recycle, it would wait for a close
  // that comes only after it returns.
  it('retires exactly once before the manager closes, clears the ownership only then, and finishes after the close', async () => {
    const { gate, token, clear } = lostResponse();
    const c = new UsbRemoteFileResponseRecoveryCoordinator();
    const steps: string[] = [];
    const retired = deferred<void>();
    let callbacks!: UsbExactRetirementCallbacks;
    const recycle = async (cb: UsbExactRetirementCallbacks) => {
      callbacks = cb;
      steps.push('retire transport');
      await retired.promise;
      cb.onExactPhysicalRetired();
      steps.push(`ownership cleared ${gate.lostToken === null}`);
      const closedWell = await cb.waitForFreshLoginAdmission();
      steps.push(`manager closed ${closedWell}`);
      return closedWell;
    };
    const before = c.retireBeforeManagerClose(token, clear, recycle);
    await flushMicrotasks();
    expect(gate.lostToken).toBe(token);
    retired.resolve();
    await expect(before).resolves.toBe(true);
    expect(steps).toEqual(['retire transport', 'ownership cleared true']);
    expect(() => callbacks.onExactPhysicalRetired()).toThrow(
      'USB exact physical-retirement callback invoked more than once',
    );
    // This completes the promise the recycle is waiting on; its answer then passes because the
    // exact retirement was recorded earlier.
    await expect(c.finishAfterManagerClose(true)).resolves.toBe(true);
    expect(steps.at(-1)).toBe('manager closed true');
    await expect(c.retireBeforeManagerClose(token, clear, recycle)).rejects.toThrow(
      'USB remote file-response recovery already started',
    );
  });

  it.each([
    [
      'the recycle answers true without the exact retirement',
      async () => true,
      'USB recovery reported success without exact retirement',
    ],
    [
      'the recycle answers false before it',
      async () => false,
      'USB physical retirement failed before ownership clear',
    ],
    [
      'the recycle fails',
      async () => {
        throw new Error('recycle broke');
      },
      'recycle broke',
    ],
    [
      'another response took the ownership',
      async (cb: UsbExactRetirementCallbacks) => {
        // By the time this error is swallowed the coordinator has already failed the caller's
        // promise with it, so the true returned below can't hide it.
        try {
          cb.onExactPhysicalRetired();
        } catch {
          // the caller hears of it through its own result
        }
        return true;
      },
      'USB file-response ownership changed before exact retirement',
    ],
  ])('%s: the caller fails before the manager closes', async (_name, recycle, error) => {
    const { gate, token } = lostResponse();
    // A token from another gate makes the clearing refuse. Only the last row gets that far; the
    // other three never call the callback.
    const other = new FileTransferResponseOwnershipGate().markLost({});
    const c = new UsbRemoteFileResponseRecoveryCoordinator();
    await expect(
      c.retireBeforeManagerClose(
        token,
        () => gate.clearAfterConfirmedRetirement(other),
        recycle as (cb: UsbExactRetirementCallbacks) => Promise<boolean>,
      ),
    ).rejects.toThrow(error);
    expect(gate.lostToken).toBe(token);
    // Even a well closed manager gives false. In the rows whose recycle answers true, true &&
    // false decides it, since no exact retirement was recorded.
    await expect(c.finishAfterManagerClose(true)).resolves.toBe(false);
  });

  it('without a token nothing starts; without a retirement the finish answers true', async () => {
    const c = new UsbRemoteFileResponseRecoveryCoordinator();
    let recycled = 0;
    await expect(
      c.retireBeforeManagerClose(
        null,
        () => true,
        async () => (recycled++, true),
      ),
    ).resolves.toBe(false);
    expect(recycled).toBe(0);
    expect(c.started).toBe(false);
    // With no recovery started there is nothing to fail, so even a badly closed manager gives
    // true.
    await expect(c.finishAfterManagerClose(false)).resolves.toBe(true);
  });

  it('a manager that closed badly fails the finish', async () => {
    const { token, clear } = lostResponse();
    const c = new UsbRemoteFileResponseRecoveryCoordinator();
    await c.retireBeforeManagerClose(token, clear, async (cb) => {
      cb.onExactPhysicalRetired();
      return cb.waitForFreshLoginAdmission();
    });
    // The retirement was exact, but the recycle returns the manager's false, and both have to be
    // true.
    await expect(c.finishAfterManagerClose(false)).resolves.toBe(false);
  });
});
