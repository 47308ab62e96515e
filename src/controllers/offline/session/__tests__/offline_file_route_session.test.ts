/*
 * Exercises the session that holds the offline link for file traffic, from acquiring the lease
 * through single operations to release. The tests that need a session get their own machine with
 * an active link from `fixture`, so they share no state. An operation starts directly through
 * `tryStart` or inside `run`, and the tests then read the machine's snapshot to see what the link
 * really shows. Staleness is produced by failing the link under a live operation, and refusal by
 * telling the machine to reject starts. The closing tests depend on promise order, so their steps
 * must stay in sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineFileRouteBusyException,
  OfflineFileRouteSession,
  OfflineFileRouteStaleException,
} from '../offline_file_route_session';
import {
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineNativePeerCallback,
} from '../offline_session_state';
import { TestSessionMachine } from './session_machine_fixture';

/**
 * Both callbacks log to `calls` before they run the optional hook, so a hook that throws still
 * leaves its entry behind.
 */
function fixture(
  options: { admission?: OfflineNativePeerCallback; readiness?: OfflineNativePeerCallback } = {},
) {
  const machine = new TestSessionMachine();
  const calls: string[] = [];
  const session = OfflineFileRouteSession.tryAcquire(
    machine,
    (lease, op) => {
      calls.push(`admit:${op.traffic}`);
      options.admission?.(lease, op);
    },
    (lease, op) => {
      calls.push(`ready:${op.traffic}`);
      options.readiness?.(lease, op);
    },
  )!;
  // `tryAcquire` answers null when refused, and the `!` above only quiets the compiler. This check
  // makes a refused lease fail here instead of as a null access in some later test.
  expect(session).not.toBeNull();
  return { machine, session, calls };
}

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('records and failures', () => {
  it('print their text forms', () => {
    // The three generations are distinct (3, 2, 1), so a swapped pair would show in the printed
    // text.
    const token = new OfflineOperationToken(OfflineTraffic.upload, 3, 2, 1);
    expect(String(token)).toBe(
      'OfflineOperationToken(traffic: OfflineTraffic.upload, generation: 3, ownerLeaseGeneration: 2, linkGeneration: 1)',
    );
    expect(String(new OfflineSessionLease(OfflineSessionOwner.fileRoute, 2, 1, null))).toBe(
      'OfflineSessionLease(owner: OfflineSessionOwner.fileRoute, generation: 2, linkGeneration: 1)',
    );
    expect(String(new OfflineFileRouteBusyException())).toBe(
      'OfflineFileRouteBusyException: file route is busy',
    );
    expect(String(new OfflineFileRouteStaleException())).toBe(
      'OfflineFileRouteStaleException: file route authority is stale',
    );
  });
});

describe('OfflineFileRouteSession admission', () => {
  it('is not acquired while the link has another owner', () => {
    // The fixture's own session already holds the lease on this machine, so a second acquisition
    // gets null rather than an exception.
    const { machine } = fixture();
    expect(
      OfflineFileRouteSession.tryAcquire(
        machine,
        () => {},
        () => {},
      ),
    ).toBeNull();
  });

  // Only the three file kinds of traffic are admitted. A refused kind must also leave the machine
  // at `idleControl`, so refusal has no side effect.
  it.each([
    [OfflineTraffic.upload, true],
    [OfflineTraffic.download, true],
    [OfflineTraffic.fileCommand, true],
    [OfflineTraffic.remote, false],
    [OfflineTraffic.idleControl, false],
    [OfflineTraffic.draining, false],
  ])('tryStart(%s) admits: %s', (traffic, admitted) => {
    const { session, machine } = fixture();
    const operation = session.tryStart(traffic);
    expect(operation !== null).toBe(admitted);
    expect(machine.snapshot.traffic).toBe(admitted ? traffic : OfflineTraffic.idleControl);
  });

  // Each `arrange` puts one obstacle in the way before the download starts. The closing row does
  // not await `close`, so null here shows that starts are refused from the moment it is called;
  // its empty catch keeps a rejection from surfacing as unhandled.
  it.each([
    [
      'another operation runs',
      (f: ReturnType<typeof fixture>) => void f.session.tryStart(OfflineTraffic.upload),
    ],
    ['the arbiter refuses', (f: ReturnType<typeof fixture>) => void (f.machine.refuseStarts = true)],
    ['the session is closing', (f: ReturnType<typeof fixture>) => void f.session.close().catch(() => {})],
  ])('tryStart gives none when %s', (_name, arrange) => {
    const f = fixture();
    arrange(f);
    expect(f.session.tryStart(OfflineTraffic.download)).toBeNull();
  });
});

describe('OfflineFileRouteOperation', () => {
  it('completes once: the second call answers false and changes nothing', () => {
    const { session, machine } = fixture();
    const operation = session.tryStart(OfflineTraffic.upload)!;
    expect([operation.isCurrent(), operation.permitsCommit()]).toEqual([true, true]);
    expect(operation.complete()).toBe(true);
    expect([
      machine.snapshot.traffic,
      machine.snapshot.operationGeneration,
      session.currentOperation,
    ]).toEqual([OfflineTraffic.idleControl, null, null]);
    // With a download now running, completing the finished upload again must not end it. The
    // upload still permits its commit because it was current when it completed.
    const next = session.tryStart(OfflineTraffic.download)!;
    expect(operation.complete()).toBe(false);
    expect([operation.permitsCommit(), next.isCurrent(), machine.snapshot.traffic]).toEqual([
      true,
      true,
      OfflineTraffic.download,
    ]);
  });

  it('an operation that went stale does not permit its commit after completion', async () => {
    const { session, machine } = fixture();
    const operation = session.tryStart(OfflineTraffic.download)!;
    machine.failLink();
    expect([operation.isCurrent(), operation.permitsCommit()]).toEqual([false, false]);
    // Completion answers false for a stale operation, yet it still settles `result` with false and
    // clears `currentOperation`, so nothing waiting on the operation hangs.
    expect(operation.complete()).toBe(false);
    expect(operation.permitsCommit()).toBe(false);
    expect(await operation.result).toBe(false);
    expect(session.currentOperation).toBeNull();
  });

  it('a made-up operation with the current token is never current', () => {
    const { session } = fixture();
    const real = session.tryStart(OfflineTraffic.upload)!;
    // The class is taken from a live instance so that a second object can carry the same session
    // and token. Matching tokens are therefore not enough to be current, and completing the
    // forgery must leave the real operation running.
    const Operation = real.constructor as new (...args: unknown[]) => typeof real;
    const forged = new Operation(session, real.token);
    expect([forged.isCurrent(), forged.complete(), real.isCurrent()]).toEqual([false, false, true]);
  });
});

describe('OfflineFileRouteSession.run', () => {
  it('admits the native peer, runs the body and completes the operation', async () => {
    const { session, machine, calls } = fixture();
    const result = await session.run(async (operation) => {
      calls.push(`body:${operation.token.traffic}`);
      return 42;
    });
    // The log holds no `ready` entry: `run` admits the peer before the body but does not commit
    // readiness itself.
    expect([result, calls, machine.snapshot.traffic, session.currentOperation]).toEqual([
      42,
      ['admit:fileCommand', 'body:fileCommand'],
      OfflineTraffic.idleControl,
      null,
    ]);
  });

  it('while an upload runs it is busy and never calls the body', async () => {
    const { session, calls } = fixture();
    session.tryStart(OfflineTraffic.upload);
    await expect(session.run(() => calls.push('body'))).rejects.toThrow(OfflineFileRouteBusyException);
    await expect(session.run(() => 0)).rejects.toThrow('file route is busy');
    // An empty log also shows that the native peer was not admitted for the rejected calls.
    expect(calls).toEqual([]);
  });

  const failures: {
    name: string;
    body: () => unknown;
    message: string;
    admission?: OfflineNativePeerCallback;
  }[] = [
    { name: 'the body fails', body: () => Promise.reject(new Error('list failed')), message: 'list failed' },
    {
      name: 'the admission fails',
      body: () => 0,
      message: 'peer refused',
      admission: () => {
        throw new Error('peer refused');
      },
    },
  ];
  it.each(failures)('when $name the caller sees that error and the operation still completes', async (c) => {
    const { session, machine } = fixture({ admission: c.admission });
    // The catch turns the rejection into a value. A run that wrongly succeeded would yield a plain
    // result and fail the `Error` check below.
    const failure = await session.run(c.body).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(OfflineFileRouteStaleException);
    expect((failure as Error).message).toBe(c.message);
    expect([machine.snapshot.traffic, session.currentOperation]).toEqual([OfflineTraffic.idleControl, null]);
  });

  it('a body whose operation went stale ends with the stale failure', async () => {
    const { session, machine } = fixture();
    // The body fails the link while it runs, and the caller gets the stale failure instead of the
    // body's result.
    await expect(session.run(() => machine.failLink())).rejects.toThrow(
      new OfflineFileRouteStaleException('file route authority is stale'),
    );
  });
});

describe('native peer admission and readiness', () => {
  it.each([
    [
      'admitNativePeer',
      'admit',
      'file Native peer admission is stale',
      'file operation changed while Native peer admission was committed',
    ],
    [
      'commitNativePeerReady',
      'ready',
      'file Native peer readiness is stale',
      'file operation changed while Native peer readiness was committed',
    ],
  ] as const)('%s', (method, prefix, staleMessage, changedMessage) => {
    // The hooks call through this variable, so the test can change what the callback does after
    // the fixture is built.
    let onCall: () => void = () => {};
    const f = fixture({ admission: () => onCall(), readiness: () => onCall() });
    const operation = f.session.tryStart(OfflineTraffic.download)!;
    f.session[method](operation);
    expect(f.calls).toEqual([`${prefix}:download`]);

    // From here the callback fails the link while it runs. The next call therefore starts current
    // and ends with the "changed" message, while the one after it is stale on entry.
    onCall = () => f.machine.failLink();
    expect(() => f.session[method](operation)).toThrow(new OfflineFileRouteStaleException(changedMessage));
    expect(() => f.session[method](operation)).toThrow(new OfflineFileRouteStaleException(staleMessage));
    // One entry comes from the successful call and one from the call that failed midway. The third
    // call is rejected before it reaches the callback.
    expect(f.calls).toHaveLength(2);
  });

  it('a throwing callback passes its error on', () => {
    const f = fixture({
      readiness: () => {
        throw new Error('gate closed');
      },
    });
    const operation = f.session.tryStart(OfflineTraffic.upload)!;
    expect(() => f.session.commitNativePeerReady(operation)).toThrow('gate closed');
  });
});

describe('OfflineFileRouteSession.close', () => {
  it('waits for the running operation, then releases the link; a second close gets the same result', async () => {
    const { session, machine } = fixture();
    const operation = session.tryStart(OfflineTraffic.upload)!;
    let idle = false;
    void session.waitUntilIdle().then(() => (idle = true));
    const first = session.close();
    const second = session.close();
    expect(second).toBe(first);
    // Gives pending promise reactions a turn, so a close that did not wait for the upload would
    // have a chance to show itself.
    await Promise.resolve();
    expect([idle, session.isClosed, machine.snapshot.owner]).toEqual([
      false,
      false,
      OfflineSessionOwner.fileRoute,
    ]);
    operation.complete();
    expect(await first).toBe(true);
    expect([idle, session.isClosed, machine.snapshot.owner, machine.snapshot.leaseGeneration]).toEqual([
      true,
      true,
      OfflineSessionOwner.none,
      null,
    ]);
  });

  it('drains one file command around the transport boundary before it releases', async () => {
    const { session, machine } = fixture();
    const seen: string[] = [];
    const result = await session.close({
      atTransportDrainBoundary: async (lease, token) => {
        // The token keeps the operation's own traffic while the machine reports the link as
        // draining, hence `true:fileCommand:draining`.
        seen.push(`${lease === session.lease}:${token.traffic}:${machine.snapshot.traffic}`);
        // New work is refused even inside the boundary. If this expectation failed, the error
        // would reject `close` and so fail the test.
        expect(session.tryStart(OfflineTraffic.upload)).toBeNull();
      },
    });
    expect([result, seen, machine.snapshot.owner]).toEqual([
      true,
      ['true:fileCommand:draining'],
      OfflineSessionOwner.none,
    ]);
  });

  it.each([
    ['the lease went stale', (m: TestSessionMachine) => m.failLink(), undefined],
    [
      'the boundary operation is refused',
      (m: TestSessionMachine) => void (m.refuseStarts = true),
      async () => {},
    ],
  ])('answers false when %s', async (_name, arrange, boundary) => {
    // In both rows the link is not released normally, but the session still ends closed, so false
    // does not mean that closing can be tried again.
    const { session, machine } = fixture();
    arrange(machine);
    expect(await session.close({ atTransportDrainBoundary: boundary })).toBe(false);
    expect(session.isClosed).toBe(true);
  });

  it('a failing boundary is rethrown and the lease stays with the arbiter', async () => {
    const { session, machine } = fixture();
    await expect(
      session.close({ atTransportDrainBoundary: () => Promise.reject(new Error('retire failed')) }),
    ).rejects.toThrow('retire failed');
    // The session is closed with no operation left, yet the machine still names the file route as
    // owner: a failed drain does not hand the link on.
    expect([session.isClosed, session.currentOperation, machine.snapshot.owner]).toEqual([
      true,
      null,
      OfflineSessionOwner.fileRoute,
    ]);
    // This call passes no boundary and still rejects with the first error, because the outcome of
    // the first close is kept.
    await expect(session.close()).rejects.toThrow('retire failed');
  });

  it('waitUntilIdle follows operations that start while it waits', async () => {
    const { session } = fixture();
    const first = session.tryStart(OfflineTraffic.upload)!;
    const order: string[] = [];
    const gate = deferred();
    // Starts a second operation in the same turn as the first one ends, before the waiter looks again.
    void first.result.then(async () => {
      // This handler is attached before `waitUntilIdle` is called. Moving it below could let the
      // waiter see an idle session before the second operation starts.
      const second = session.tryStart(OfflineTraffic.download)!;
      order.push('second');
      await gate.promise;
      second.complete();
    });
    const waiting = session.waitUntilIdle().then(() => order.push('idle'));
    first.complete();
    await Promise.resolve();
    await Promise.resolve();
    // The second operation stays open until this point. Without the release it would never
    // complete, and the wait below would not end.
    gate.resolve();
    await waiting;
    expect(order).toEqual(['second', 'idle']);
  });
});
