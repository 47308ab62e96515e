/*
 * Exercises lease claims, queued steps, closes and bound teardown wrappers with plain callbacks in
 * place of real native commands. The cases drive a fresh coordinator or registry into a given
 * ownership state, run one operation, and compare the result with a list of recorded calls.
 * Entries such as `stale:1` join the teardown's role to the generation of the lease it was given,
 * so order, cause and target are checked together. Ownership is set up by a real step, because the
 * coordinator exposes its owners for reading only. Claims count from 1 per coordinator, which is
 * what makes the numbers in the expected lists predictable.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import {
  ConnectionLease,
  ConnectionSessionCoordinator,
  ConnectionSessionScope,
  RemoteSessionTeardownFailure,
  RemoteSessionTeardownRegistry,
  SessionCloseResult,
  SessionRunStatus,
  StaleConnectionLeaseException,
  type SessionRunTeardowns,
} from './remote_session_coordinator';

/**
 * A promise that a test settles by hand. The executor runs synchronously inside the constructor,
 * so `resolve` is already assigned when the object is returned; that is why the definite
 * assignment mark holds.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the three teardown roles over one shared list, so entries from different steps appear in
 * the order they really ran. The generation written is that of the lease being torn down, not of
 * the step that caused it: lease 2 removing lease 1 gives `previous:1`.
 */
function recordingTeardowns(
  calls: string[],
  fail?: (lease: ConnectionLease) => unknown,
): SessionRunTeardowns {
  const make =
    (kind: string) =>
    async (lease: ConnectionLease): Promise<void> => {
      // Recorded before the failure is raised, so a teardown that rejects still shows up as
      // attempted.
      calls.push(`${kind}:${lease.generation}`);
      const error = fail?.(lease);
      if (error) throw error;
    };
  return { previousOwner: make('previous'), stale: make('stale'), failure: make('failure') };
}

/** Runs a step under `lease` that marks the native session (and the display) as its own. */
async function own(c: ConnectionSessionCoordinator, lease: ConnectionLease, display = false): Promise<void> {
  // Ownership outlives a completed step, which is what lets later lines start from an owned
  // connection. The lease must be current here, otherwise the step ends stale and marks nothing.
  // Teardowns go to a throwaway list, so setup leaves no entry in the list a test compares.
  const result = await c.run(
    lease,
    (scope) => {
      scope.markNativeOwned();
      if (display) scope.markDisplayOwned();
    },
    recordingTeardowns([]),
  );
  expect(result.status).toBe(SessionRunStatus.completed);
}

describe('ConnectionLease and claims', () => {
  it('numbers claims from 1, the newest wins and the replaced lease is signalled closed', async () => {
    const c = new ConnectionSessionCoordinator();
    const first = c.claim();
    expect(String(first)).toBe('ConnectionLease(generation: 1)');
    expect(first.isClosed).toBe(false);
    const second = c.claim();
    // Read without an await in between: the replacing claim completes the old lease's signal
    // synchronously.
    expect(first.isClosed).toBe(true);
    await first.closed;
    expect([c.isCurrent(first), c.isCurrent(second), c.currentLease]).toEqual([false, true, second]);
    // Only the synchronous part of `close` matters for the next line: the lease stops being
    // current at once, and as nobody owns resources, the idle claim succeeds while the close may
    // still be queued. It takes number 3 after claims 1 and 2.
    void c.close(second, async () => {}).catch(() => {});
    const third = c.tryClaimIfIdle();
    expect(third?.generation).toBe(3);
    await c.idle;
  });

  it.each([
    ['a current lease', async (c: ConnectionSessionCoordinator) => void c.claim()],
    [
      'a closed lease whose native session is still owned',
      async (c: ConnectionSessionCoordinator) => {
        const lease = c.claim();
        await own(c, lease);
        // A plain error says nothing about the native part, so ownership is kept. The lease is
        // then no longer current but still the native owner, and that alone must block an idle
        // claim.
        await expect(
          c.close(lease, async () => Promise.reject(new Error('disconnect failed'))),
        ).rejects.toThrow('disconnect failed');
      },
    ],
  ])('tryClaimIfIdle answers none while there is %s', async (_name, arrange) => {
    const c = new ConnectionSessionCoordinator();
    await arrange(c);
    const generation = c.generation;
    expect(c.tryClaimIfIdle()).toBeNull();
    // A refused claim must not use up a number; the counter moves only when a lease is really
    // made.
    expect(c.generation).toBe(generation);
  });

  it('leases and scopes are made by the coordinator only', () => {
    // The casts lift the private constructors for the type checker only, leaving the key check at
    // run time. A new symbol with the same description is still a different symbol, so matching
    // the text does not help.
    const Lease = ConnectionLease as unknown as new (key: symbol, generation: number) => ConnectionLease;
    const Scope = ConnectionSessionScope as unknown as new (...args: unknown[]) => ConnectionSessionScope;
    expect(() => new Lease(Symbol('ConnectionSessionCoordinator'), 1)).toThrow(TypeError);
    expect(() => new Scope(undefined, new ConnectionSessionCoordinator(), null, null)).toThrow(TypeError);
    const lease = new ConnectionSessionCoordinator().claim();
    expect(() => lease._complete(Symbol('x') as never)).toThrow(TypeError);
    // The key is checked before the signal completes, so a refused call leaves the lease open.
    expect(lease.isClosed).toBe(false);
  });
});

describe('ConnectionSessionCoordinator.run', () => {
  const boom = new Error('boom');
  it.each([
    {
      name: 'a lease replaced before its step starts is stale, its resources torn down, the body never called',
      arrange: async (c: ConnectionSessionCoordinator) => {
        const old = c.claim();
        // Claiming again moves currency but not ownership: lease 1 still holds native and display
        // when its step is reached, hence `stale:1` and no `body`.
        await own(c, old, true);
        c.claim();
        return old;
      },
      body: () => 'value',
      status: 'stale',
      calls: ['stale:1'],
    },
    {
      name: 'a replaced lease without resources is stale without a teardown',
      arrange: async (c: ConnectionSessionCoordinator) => {
        const old = c.claim();
        c.claim();
        return old;
      },
      body: () => 'value',
      status: 'stale',
      calls: [],
    },
    {
      name: 'a second claimant tears down the previous owner before its body runs',
      arrange: async (c: ConnectionSessionCoordinator) => {
        // Lease 1 keeps the resources while lease 2 becomes current. Lease 2's step therefore uses
        // its `previousOwner` teardown on lease 1, and only then calls the body.
        await own(c, c.claim(), true);
        return c.claim();
      },
      body: () => 'value',
      status: 'completed',
      calls: ['previous:1', 'body'],
    },
    {
      name: 'ensureCurrent after the lease was replaced ends as stale and tears it down',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
      body: async (scope: ConnectionSessionScope) => {
        scope.markNativeOwned();
        // Claims from inside the running body, so the lease is lost after the checks made before
        // the body. `ensureCurrent` then throws for this very lease, which `run` turns into a
        // stale result instead of a failure.
        scope.coordinator.claim();
        scope.ensureCurrent();
        return 'never';
      },
      status: 'stale',
      calls: ['body', 'stale:1'],
    },
    {
      name: 'a body that returns after its lease was replaced is stale and torn down',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
      body: async (scope: ConnectionSessionScope) => {
        scope.markNativeOwned();
        // No check follows in the body, so the loss is noticed by the test of currency that `run`
        // makes after the body returns; the value `late` is dropped.
        scope.coordinator.claim();
        return 'late';
      },
      status: 'stale',
      calls: ['body', 'stale:1'],
    },
    {
      name: 'a failing body gets its resources torn down and its error rethrown',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
      // Throws synchronously, while the next case rejects; both must reach the same failure path.
      body: (scope: ConnectionSessionScope) => {
        scope.markNativeOwned();
        throw boom;
      },
      error: boom,
      calls: ['body', 'failure:1'],
    },
    {
      name: 'a failing body without resources is rethrown without a teardown',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
      body: async () => Promise.reject(boom),
      error: boom,
      calls: ['body'],
    },
  ])('$name', async ({ arrange, body, status, error, calls: expected }) => {
    const c = new ConnectionSessionCoordinator();
    const lease = await arrange(c);
    const calls: string[] = [];
    const run = c.run(
      lease,
      (scope) => {
        calls.push('body');
        return body(scope);
      },
      recordingTeardowns(calls),
    );
    // Compared by identity: the caller gets the body's own error, not a wrapped one.
    if (error) await expect(run).rejects.toBe(error);
    else {
      const result = await run;
      expect(result).toEqual(
        status === 'completed' ? { status: 'completed', value: 'value' } : { status: 'stale', value: null },
      );
    }
    expect(calls).toEqual(expected);
    // Whatever the outcome, no replaced lease may remain an owner; allowed are no owner or the
    // current lease.
    expect([c.nativeOwner, c.displayOwner].filter((o) => o !== null && o !== c.currentLease)).toEqual([]);
  });

  it('a stale exception of another lease is rethrown unchanged', async () => {
    const c = new ConnectionSessionCoordinator();
    const other = c.claim();
    const lease = c.claim();
    const foreign = new StaleConnectionLeaseException(other);
    expect(String(foreign)).toBe('StaleConnectionLeaseException(ConnectionLease(generation: 1))');
    // The running lease is current and the exception names lease 1, so it must not be read as this
    // step turning stale.
    await expect(c.run(lease, () => Promise.reject(foreign), recordingTeardowns([]))).rejects.toBe(foreign);
  });

  it('runs steps and closes strictly one after another; a failing step does not stop the next', async () => {
    const c = new ConnectionSessionCoordinator();
    const lease = c.claim();
    const order: string[] = [];
    const started = deferred();
    const gate = deferred();
    const first = c.run(
      lease,
      async (scope) => {
        scope.markNativeOwned();
        order.push('first:start');
        started.resolve();
        await gate.promise;
        order.push('first:end');
        throw new Error('first failed');
      },
      recordingTeardowns(order, () => new Error('teardown failed')),
    );
    // The body has to be running before the close is issued. `close` ends the lease at once, so a
    // first step checked after that would be stale and never enter its body.
    await started.promise;
    const second = c.run(lease, () => void order.push('second'), recordingTeardowns(order));
    const closed = c.close(lease, async (owner) => void order.push(`close:${owner.generation}`));
    order.push('queued');
    gate.resolve();
    // The teardown's error replaces `first failed`, because the failure teardown is awaited before
    // the body's error is rethrown.
    await expect(first).rejects.toThrow('teardown failed');
    expect(await second).toEqual({ status: 'stale', value: null });
    expect(await closed).toBe(SessionCloseResult.closed);
    // After `failure:1` rejects, lease 1 still owns the native session. The second step is stale
    // since the close took currency away, and its teardown `stale:1` succeeds and clears the
    // owner. The queued close then finds nothing to tear down, so there is no `close:1`, yet it
    // answers closed because the lease was current when it was called.
    expect(order).toEqual(['first:start', 'queued', 'first:end', 'failure:1', 'stale:1']);
    expect(c.nativeOwner).toBeNull();
  });
});

describe('ConnectionSessionScope ownership', () => {
  it('marks native twice, refuses the display without the native session, and refuses a stale scope', async () => {
    const c = new ConnectionSessionCoordinator();
    const lease = c.claim();
    const results = await c.run(
      lease,
      (scope) => {
        // Has to come before the native mark, as the display may only be taken by the lease that
        // owns the native session. A failed expectation in this body rejects the step and so still
        // fails the test.
        expect(() => scope.markDisplayOwned()).toThrow(/^Display ownership requires native ownership$/);
        scope.markNativeOwned();
        scope.markNativeOwned();
        scope.markDisplayOwned();
        expect([c.nativeOwner, c.displayOwner]).toEqual([lease, lease]);
        // Releasing the native session also gives up the display, keeping the rule that a display
        // owner is the native owner too.
        scope.releaseNativeOwnership();
        expect([c.nativeOwner, c.displayOwner]).toEqual([null, null]);
        c.claim();
        expect(scope.isCurrent()).toBe(false);
        expect(() => scope.markNativeOwned()).toThrow(StaleConnectionLeaseException);
        return 1;
      },
      recordingTeardowns([]),
    );
    expect(results.status).toBe('stale');
  });
});

describe('ConnectionSessionCoordinator.close', () => {
  it.each([
    {
      name: 'a lease neither current nor an owner is stale and tears nothing down',
      arrange: async (c: ConnectionSessionCoordinator) => {
        const old = c.claim();
        c.claim();
        return old;
      },
      result: 'stale',
      calls: [],
    },
    {
      name: 'the current lease without resources is closed without a teardown',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
      result: 'closed',
      calls: [],
    },
    {
      name: 'the current lease tears down an older lease that still holds the resources',
      arrange: async (c: ConnectionSessionCoordinator) => {
        // Closing lease 2 passes lease 1 to the teardown: a current lease answers for whoever
        // still holds the resources.
        await own(c, c.claim(), true);
        return c.claim();
      },
      result: 'closed',
      calls: ['teardown:1'],
    },
    {
      name: 'a replaced lease that still owns the native session is torn down and closed',
      arrange: async (c: ConnectionSessionCoordinator) => {
        const old = c.claim();
        await own(c, old);
        c.claim();
        return old;
      },
      result: 'closed',
      calls: ['teardown:1'],
    },
    {
      name: 'the current owner is torn down',
      arrange: async (c: ConnectionSessionCoordinator) => {
        const lease = c.claim();
        await own(c, lease, true);
        return lease;
      },
      result: 'closed',
      calls: ['teardown:1'],
    },
  ])('$name', async ({ arrange, result, calls: expected }) => {
    const c = new ConnectionSessionCoordinator();
    const lease = await arrange(c);
    const calls: string[] = [];
    const closing = c.close(lease, async (owner) => void calls.push(`teardown:${owner.generation}`));
    // Checked before the close is awaited, since currency must be gone as soon as `close` returns,
    // not when its queued part runs.
    expect(c.isCurrent(lease)).toBe(false);
    expect(lease.isClosed).toBe(true);
    expect(await closing).toBe(result);
    expect(calls).toEqual(expected);
    expect([c.nativeOwner, c.displayOwner]).toEqual([null, null]);
  });

  it.each([
    [
      'a teardown failure whose native part completed clears ownership',
      new RemoteSessionTeardownFailure(new Error('wrapper'), true),
      null,
    ],
    [
      'a teardown failure whose native part did not complete keeps ownership',
      new RemoteSessionTeardownFailure(new Error('wrapper'), false),
      'kept',
    ],
  ])('%s and throws the cause', async (_name, failure, owner) => {
    const c = new ConnectionSessionCoordinator();
    const lease = c.claim();
    await own(c, lease, true);
    // The caller sees the inner error; the wrapping failure serves only to tell the coordinator
    // whether ownership can be cleared.
    await expect(c.close(lease, () => Promise.reject(failure))).rejects.toBe(failure.cause);
    expect(c.nativeOwner).toBe(owner === null ? null : lease);
    expect(c.displayOwner).toBe(owner === null ? null : lease);
  });

  it('a failed teardown leaves the owner for the next step, which tears it down again', async () => {
    const c = new ConnectionSessionCoordinator();
    const old = c.claim();
    await own(c, old);
    const calls: string[] = [];
    let attempts = 0;
    await expect(
      c.close(old, async () => {
        attempts++;
        throw new Error('disconnect failed');
      }),
    ).rejects.toThrow('disconnect failed');
    const next = c.claim();
    const result = await c.run(next, () => 'ok', recordingTeardowns(calls));
    expect(result).toEqual({ status: 'completed', value: 'ok' });
    // The close's teardown is not repeated: one attempt, then the next step applies its own
    // `previousOwner` teardown to lease 1. The owner ends as null because the body marks nothing.
    expect([attempts, calls, c.nativeOwner]).toEqual([1, ['previous:1'], null]);
  });
});

describe('RemoteSessionTeardownRegistry', () => {
  function fixture() {
    const c = new ConnectionSessionCoordinator();
    const lease = c.claim();
    const registry = new RemoteSessionTeardownRegistry<string>();
    const calls: string[] = [];
    let nativeFails = false;
    // Reads the flag at call time, so a test can switch failure on or off between two runs of the
    // same binding.
    const native = async () => {
      calls.push('native');
      if (nativeFails) throw new Error('native failed');
    };
    return { lease, registry, calls, native, failNative: (f: boolean) => (nativeFails = f) };
  }

  it('refuses a second wrapper with the state error', () => {
    const { lease, registry } = fixture();
    registry.bind(lease, async () => {});
    expect(() => registry.bind(lease, async () => {})).toThrow(
      /^A teardown wrapper is already bound to ConnectionLease\(generation: 1\)$/,
    );
  });

  // When the wrapper never asks, the registry runs the native teardown after it, which gives
  // `wrapper` then `native`. Asking twice joins the first run instead of starting another.
  it.each([
    ['never asks for the native teardown', async () => {}, ['wrapper', 'native']],
    [
      'asks twice',
      async (invoke: () => Promise<void>) => {
        await invoke();
        await invoke();
      },
      ['wrapper', 'native'],
    ],
    [
      'surrounds the native teardown',
      async (invoke: () => Promise<void>, calls: string[]) => {
        calls.push('before');
        await invoke();
        calls.push('after');
      },
      ['wrapper', 'before', 'native', 'after'],
    ],
  ])('runs the native teardown exactly once when the wrapper %s', async (_name, body, expected) => {
    const { lease, registry, calls, native } = fixture();
    registry.bind(lease, async (invoke, authority) => {
      calls.push('wrapper');
      expect(authority).toBe('token');
      await body(invoke, calls);
    });
    await registry.run(lease, native, 'token');
    expect(calls).toEqual(expected);
    expect(registry.hasBinding(lease)).toBe(false);
  });

  it('a wrapper failing after the native teardown: failure with the native part completed, binding removed', async () => {
    const { lease, registry, calls, native } = fixture();
    const error = new Error('wrapper failed');
    registry.bind(lease, async (invoke) => {
      await invoke();
      throw error;
    });
    // Turns the rejection into a value so that several properties of the same failure can be
    // checked.
    const failure = await registry.run(lease, native, 't').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteSessionTeardownFailure);
    expect(failure).toMatchObject({ cause: error, nativeTeardownCompleted: true });
    expect(String(failure)).toBe(
      'RemoteSessionTeardownFailure(nativeTeardownCompleted: true, cause: Error: wrapper failed)',
    );
    expect(() => (failure as RemoteSessionTeardownFailure).rethrowCause()).toThrow(error);
    // With the native part done there is nothing to retry, so the binding goes even though the
    // wrapper failed.
    expect([calls, registry.hasBinding(lease)]).toEqual([['native'], false]);
  });

  it('a wrapper that throws before asking still gets the native teardown run', async () => {
    const { lease, registry, calls, native } = fixture();
    registry.bind(lease, () => {
      throw new Error('sync');
    });
    await expect(registry.run(lease, native, 't')).rejects.toMatchObject({ nativeTeardownCompleted: true });
    expect(calls).toEqual(['native']);
  });

  it('a failing native teardown keeps the binding for a retry, which runs the wrapper again', async () => {
    const { lease, registry, calls, native, failNative } = fixture();
    registry.bind(lease, async (invoke) => {
      calls.push('wrapper');
      await invoke();
    });
    failNative(true);
    await expect(registry.run(lease, native, 't')).rejects.toMatchObject({
      nativeTeardownCompleted: false,
      cause: expect.objectContaining({ message: 'native failed' }),
    });
    expect(registry.hasBinding(lease)).toBe(true);
    failNative(false);
    await registry.run(lease, native, 't');
    // One `native` per attempt: the failure path asks again but gets the outcome of the run that
    // already failed. The retry starts with a fresh once-only guard and so calls it anew.
    expect([calls, registry.hasBinding(lease)]).toEqual([['wrapper', 'native', 'wrapper', 'native'], false]);
  });

  it('a native teardown started early and failing while the wrapper waits is reported, not left unhandled', async () => {
    const { lease, registry, native, failNative } = fixture();
    failNative(true);
    registry.bind(lease, async (invoke) => {
      // The promise is dropped on purpose. The native teardown rejects while the wrapper waits 5
      // ms and then returns normally, so the failure surfaces only when the registry awaits that
      // same run afterwards.
      void invoke();
      await platform().timers.delay(5);
    });
    await expect(registry.run(lease, native, 't')).rejects.toMatchObject({ nativeTeardownCompleted: false });
  });

  it('a second run while one is running gets the same teardown; forget waits for it', async () => {
    const { lease, registry, calls, native } = fixture();
    let release!: () => void;
    registry.bind(lease, async (invoke) => {
      await new Promise<void>((resolve) => (release = resolve));
      await invoke();
    });
    const first = registry.run(lease, native, 't');
    const second = registry.run(lease, native, 't');
    // The same promise, not merely an equal result, so both callers share one teardown.
    expect(second).toBe(first);
    // Does nothing while the teardown runs; the binding is removed later, when that run succeeds.
    registry.forget(lease);
    expect(registry.hasBinding(lease)).toBe(true);
    // `release` is assigned inside the wrapper and nothing is awaited before this call, so the
    // test depends on `run` starting the wrapper synchronously.
    release();
    await first;
    expect(calls).toEqual(['native']);
  });

  it('without a binding runs the native teardown directly', async () => {
    const { lease, registry, calls, native } = fixture();
    await registry.run(lease, native, 't');
    registry.bind(lease, async () => {});
    // With no teardown running the binding is dropped at once and its wrapper is never called, so
    // the list still holds the single `native` from the unbound run.
    registry.forget(lease);
    expect([calls, registry.hasBinding(lease)]).toEqual([['native'], false]);
  });
});
