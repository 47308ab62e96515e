import { describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import {
  ConnectionLease,
  ConnectionSessionCoordinator,
  ConnectionSessionScope,
  RemoteControlSessions,
  RemoteSessionTeardownFailure,
  RemoteSessionTeardownRegistry,
  SessionCloseResult,
  SessionRunStatus,
  StaleConnectionLeaseException,
  settleRemoteSessionFileWorkForTeardown,
  type RemoteSessionTeardownHost,
  type SessionRunTeardowns,
} from './remote_session_coordinator';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function recordingTeardowns(
  calls: string[],
  fail?: (lease: ConnectionLease) => unknown,
): SessionRunTeardowns {
  const make =
    (kind: string) =>
    async (lease: ConnectionLease): Promise<void> => {
      calls.push(`${kind}:${lease.generation}`);
      const error = fail?.(lease);
      if (error) throw error;
    };
  return { previousOwner: make('previous'), stale: make('stale'), failure: make('failure') };
}

/** Runs a step under `lease` that marks the native session (and the display) as its own. */
async function own(c: ConnectionSessionCoordinator, lease: ConnectionLease, display = false): Promise<void> {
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
    expect(first.isClosed).toBe(true);
    await first.closed;
    expect([c.isCurrent(first), c.isCurrent(second), c.currentLease]).toEqual([false, true, second]);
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
    expect(c.generation).toBe(generation);
  });

  it('leases and scopes are made by the coordinator only', () => {
    const Lease = ConnectionLease as unknown as new (key: symbol, generation: number) => ConnectionLease;
    const Scope = ConnectionSessionScope as unknown as new (...args: unknown[]) => ConnectionSessionScope;
    expect(() => new Lease(Symbol('ConnectionSessionCoordinator'), 1)).toThrow(TypeError);
    expect(() => new Scope(undefined, new ConnectionSessionCoordinator(), null, null)).toThrow(TypeError);
    const lease = new ConnectionSessionCoordinator().claim();
    expect(() => lease._complete(Symbol('x') as never)).toThrow(TypeError);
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
        scope.coordinator.claim();
        return 'late';
      },
      status: 'stale',
      calls: ['body', 'stale:1'],
    },
    {
      name: 'a failing body gets its resources torn down and its error rethrown',
      arrange: async (c: ConnectionSessionCoordinator) => c.claim(),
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
    if (error) await expect(run).rejects.toBe(error);
    else {
      const result = await run;
      expect(result).toEqual(
        status === 'completed' ? { status: 'completed', value: 'value' } : { status: 'stale', value: null },
      );
    }
    expect(calls).toEqual(expected);
    expect([c.nativeOwner, c.displayOwner].filter((o) => o !== null && o !== c.currentLease)).toEqual([]);
  });

  it('a stale exception of another lease is rethrown unchanged', async () => {
    const c = new ConnectionSessionCoordinator();
    const other = c.claim();
    const lease = c.claim();
    const foreign = new StaleConnectionLeaseException(other);
    expect(String(foreign)).toBe('StaleConnectionLeaseException(ConnectionLease(generation: 1))');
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
    await started.promise;
    const second = c.run(lease, () => void order.push('second'), recordingTeardowns(order));
    const closed = c.close(lease, async (owner) => void order.push(`close:${owner.generation}`));
    order.push('queued');
    gate.resolve();
    await expect(first).rejects.toThrow('teardown failed');
    expect(await second).toEqual({ status: 'stale', value: null });
    expect(await closed).toBe(SessionCloseResult.closed);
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
        expect(() => scope.markDisplayOwned()).toThrow(/^Display ownership requires native ownership$/);
        scope.markNativeOwned();
        scope.markNativeOwned();
        scope.markDisplayOwned();
        expect([c.nativeOwner, c.displayOwner]).toEqual([lease, lease]);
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
    const failure = await registry.run(lease, native, 't').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteSessionTeardownFailure);
    expect(failure).toMatchObject({ cause: error, nativeTeardownCompleted: true });
    expect(String(failure)).toBe(
      'RemoteSessionTeardownFailure(nativeTeardownCompleted: true, cause: Error: wrapper failed)',
    );
    expect(() => (failure as RemoteSessionTeardownFailure).rethrowCause()).toThrow(error);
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
    expect([calls, registry.hasBinding(lease)]).toEqual([['wrapper', 'native', 'wrapper', 'native'], false]);
  });

  it('a native teardown started early and failing while the wrapper waits is reported, not left unhandled', async () => {
    const { lease, registry, native, failNative } = fixture();
    failNative(true);
    registry.bind(lease, async (invoke) => {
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
    expect(second).toBe(first);
    registry.forget(lease);
    expect(registry.hasBinding(lease)).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['native']);
  });

  it('without a binding runs the native teardown directly', async () => {
    const { lease, registry, calls, native } = fixture();
    await registry.run(lease, native, 't');
    registry.bind(lease, async () => {});
    registry.forget(lease);
    expect([calls, registry.hasBinding(lease)]).toEqual([['native'], false]);
  });
});

describe('settleRemoteSessionFileWorkForTeardown', () => {
  it.each([
    { lost: true, work: true, result: false, calls: [] },
    { lost: false, work: true, result: true, calls: ['break', 'reset'] },
    { lost: false, work: false, result: true, calls: ['no-break', 'reset'] },
  ])('lost=$lost work=$work gives $result', async ({ lost, work, result, calls: expected }) => {
    const calls: string[] = [];
    const settled = await settleRemoteSessionFileWorkForTeardown(
      async () => void calls.push('break'),
      () => void calls.push('no-break'),
      () => void calls.push('reset'),
      () => lost,
      () => work,
    );
    expect([settled, calls]).toEqual([result, expected]);
  });
});

class OwnershipLost extends Error {}

class RecordingHost implements RemoteSessionTeardownHost<string> {
  readonly teardownAuthority = 'teardown-token';
  readonly calls: string[] = [];
  lost = false;
  fileWork = true;
  refuseNativeStep = false;
  disconnectResult: boolean | Error = true;
  breakError: Error | null = null;
  loseOnBreak = false;

  cancelPendingDisplayStart(): void {
    this.calls.push('cancelPendingDisplayStart');
  }
  cancelHttpServerDownload(): void {
    this.calls.push('cancelHttpServerDownload');
  }
  signalFileTransferCancellation(): void {
    this.calls.push('signalFileTransferCancellation');
  }
  hasLostFileResponse(): boolean {
    return this.lost;
  }
  async runTeardownNativeStep(step: () => Promise<boolean>): Promise<boolean> {
    if (this.refuseNativeStep) {
      this.calls.push('nativeStep:refused');
      return false;
    }
    this.calls.push('nativeStep');
    return step();
  }
  async breakFileWork(): Promise<void> {
    this.calls.push('breakFileWork');
    if (this.loseOnBreak) this.lost = true;
    if (this.breakError) throw this.breakError;
  }
  hasFileWork(): boolean {
    return this.fileWork;
  }
  resetTransferState(): void {
    this.calls.push('resetTransferState');
  }
  isFileResponseOwnershipLost(error: unknown): boolean {
    return error instanceof OwnershipLost;
  }
  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    if (this.disconnectResult instanceof Error) throw this.disconnectResult;
    return this.disconnectResult;
  }
  releaseRmcActionUploadBridge(lease: ConnectionLease): void {
    this.calls.push(`releaseRmcActionUploadBridge:${lease.generation}`);
  }
  clearOfflineModeMarker(): void {
    this.calls.push('clearOfflineModeMarker');
  }
  log(line: string): void {
    this.calls.push(`log:${line}`);
  }
}

const NO_BREAK_LOG =
  'log:Remote session teardown skips file break because no file operation owns the Native response slot';
const LOST_LOG =
  'log:Remote session teardown skips protocol break because the file response path requires physical retirement';
const TAIL = ['disconnect', 'releaseRmcActionUploadBridge:1', 'clearOfflineModeMarker'];

describe('RemoteControlSessions physical teardown', () => {
  it.each([
    {
      name: 'file work is broken on the native chain, then the session is disconnected',
      host: {},
      calls: ['cancelHttpServerDownload', 'nativeStep', 'breakFileWork', 'resetTransferState', ...TAIL],
    },
    {
      name: 'without file work the break is skipped with its log line',
      host: { fileWork: false },
      calls: ['cancelHttpServerDownload', 'nativeStep', NO_BREAK_LOG, 'resetTransferState', ...TAIL],
    },
    {
      name: 'a lost file response goes straight to the disconnect',
      host: { lost: true },
      calls: ['cancelHttpServerDownload', LOST_LOG, ...TAIL],
    },
    {
      name: 'a break that loses the response path counts as settled by retirement',
      host: { loseOnBreak: true, breakError: new OwnershipLost('lost') },
      calls: ['cancelHttpServerDownload', 'nativeStep', 'breakFileWork', LOST_LOG, ...TAIL],
    },
  ])('$name', async ({ host: options, calls }) => {
    const host = Object.assign(new RecordingHost(), options as Partial<RecordingHost>);
    const sessions = new RemoteControlSessions(host);
    const lease = sessions.claimRemoteControlSession();
    await sessions._teardownPhysicalRemoteSession(lease);
    expect(host.calls).toEqual(calls);
  });

  it.each([
    {
      name: 'a refused teardown step',
      host: { refuseNativeStep: true },
      message: 'Native transfer teardown was not authorized for ConnectionLease(generation: 1)',
      calls: ['cancelHttpServerDownload', 'nativeStep:refused'],
    },
    {
      name: 'a break failing for another reason',
      host: { breakError: new Error('break failed') },
      message: 'break failed',
      calls: ['cancelHttpServerDownload', 'nativeStep', 'breakFileWork'],
    },
    {
      name: 'an unconfirmed disconnect',
      host: { disconnectResult: false },
      message: 'Native disconnect was not confirmed for ConnectionLease(generation: 1)',
      calls: ['cancelHttpServerDownload', 'nativeStep', 'breakFileWork', 'resetTransferState', 'disconnect'],
      logged: true,
    },
    {
      name: 'a failing disconnect',
      host: { disconnectResult: new Error('link down') },
      message: 'link down',
      calls: ['cancelHttpServerDownload', 'nativeStep', 'breakFileWork', 'resetTransferState', 'disconnect'],
      logged: true,
    },
  ])(
    '$name fails the teardown before the markers are reset',
    async ({ host: options, message, calls, logged }) => {
      const host = Object.assign(new RecordingHost(), options as Partial<RecordingHost>);
      const sessions = new RemoteControlSessions(host);
      const lease = sessions.claimRemoteControlSession();
      await expect(sessions._teardownPhysicalRemoteSession(lease)).rejects.toThrow(message);
      const logs = host.calls.filter((c) => c.startsWith('log:'));
      expect(host.calls.filter((c) => !c.startsWith('log:'))).toEqual(calls);
      if (logged) {
        expect(logs).toHaveLength(1);
        expect(
          logs[0].startsWith('log:Remote session disconnect failed for ConnectionLease(generation: 1): '),
        ).toBe(true);
        expect(logs[0]).toContain(message);
      } else expect(logs).toEqual([]);
    },
  );
});

describe('RemoteControlSessions entry points', () => {
  const CANCELS = ['cancelPendingDisplayStart', 'cancelHttpServerDownload', 'signalFileTransferCancellation'];

  it('binds a wrapper only to the current lease, once', () => {
    const sessions = new RemoteControlSessions(new RecordingHost());
    const old = sessions.claimRemoteControlSession();
    const lease = sessions.claimRemoteControlSession();
    expect(sessions.bindRemoteControlSessionTeardown(old, async () => {})).toBe(false);
    expect(sessions.bindRemoteControlSessionTeardown(lease, async () => {})).toBe(true);
    expect(sessions.bindRemoteControlSessionTeardown(lease, async () => {})).toBe(false);
  });

  it('cancels the work of the current lease only', () => {
    const host = new RecordingHost();
    const sessions = new RemoteControlSessions(host);
    const old = sessions.claimRemoteControlSession();
    const lease = sessions.claimRemoteControlSession();
    expect(sessions.cancelRemoteControlSessionWork(old)).toBe(false);
    expect(host.calls).toEqual([]);
    expect(sessions.cancelRemoteControlSessionWork(lease)).toBe(true);
    expect(host.calls).toEqual(CANCELS);
  });

  it('a newer session tears the older one down through its wrapper, under the teardown authority', async () => {
    const host = new RecordingHost();
    host.fileWork = false;
    const sessions = new RemoteControlSessions(host);
    const first = sessions.claimRemoteControlSession();
    await sessions.runRemoteControlSession(first, (scope) => {
      scope.markNativeOwned();
      scope.markDisplayOwned();
    });
    expect(
      sessions.bindRemoteControlSessionTeardown(first, async (invoke, authority) => {
        host.calls.push(`wrapper:${authority}`);
        await invoke();
        host.calls.push('wrapper:done');
      }),
    ).toBe(true);
    const second = sessions.claimRemoteControlSession();
    expect(sessions.remoteControlSessionOwnsNative(first)).toBe(true);
    expect(sessions.tryClaimRemoteControlSessionIfIdle()).toBeNull();
    const result = await sessions.runRemoteControlSession(second, (scope) => {
      host.calls.push('body');
      scope.markNativeOwned();
      return scope.lease.generation;
    });
    expect(result).toEqual({ status: 'completed', value: 2 });
    expect(host.calls).toEqual([
      'wrapper:teardown-token',
      'cancelHttpServerDownload',
      'nativeStep',
      NO_BREAK_LOG,
      'resetTransferState',
      'disconnect',
      'releaseRmcActionUploadBridge:1',
      'clearOfflineModeMarker',
      'wrapper:done',
      'body',
    ]);
    expect(sessions.teardownRegistry.hasBinding(first)).toBe(false);
    expect([
      sessions.remoteControlSessionOwnsNative(first),
      sessions.remoteControlSessionOwnsDisplay(first),
    ]).toEqual([false, false]);
  });

  it('closing the current lease cancels its work in the same turn, then tears down and forgets its wrapper', async () => {
    const host = new RecordingHost();
    host.fileWork = false;
    const sessions = new RemoteControlSessions(host);
    const lease = sessions.claimRemoteControlSession();
    const started = deferred();
    const gate = deferred();
    const running = sessions.runRemoteControlSession(lease, async (scope) => {
      scope.markNativeOwned();
      started.resolve();
      await gate.promise;
      scope.ensureCurrent();
    });
    await started.promise;
    sessions.bindRemoteControlSessionTeardown(lease, async (invoke) => invoke());
    const closing = sessions.closeRemoteControlSession(lease);
    expect(sessions.isRemoteControlSessionCurrent(lease)).toBe(false);
    expect(host.calls).toEqual(CANCELS);
    gate.resolve();
    // The step sees its lease closed and tears its own resources down; the close then finds nothing.
    expect(await running).toEqual({ status: 'stale', value: null });
    expect(await closing).toBe('closed');
    expect(host.calls.slice(CANCELS.length)).toEqual([
      'cancelHttpServerDownload',
      'nativeStep',
      NO_BREAK_LOG,
      'resetTransferState',
      ...TAIL,
    ]);
    expect(sessions.teardownRegistry.hasBinding(lease)).toBe(false);
  });

  it('a close of a stale lease cancels nothing and forgets a wrapper left without a teardown', async () => {
    const host = new RecordingHost();
    const sessions = new RemoteControlSessions(host);
    const lease = sessions.claimRemoteControlSession();
    sessions.bindRemoteControlSessionTeardown(lease, async () => {});
    sessions.claimRemoteControlSession();
    expect(await sessions.closeRemoteControlSession(lease)).toBe('stale');
    expect(host.calls).toEqual([]);
    expect(sessions.teardownRegistry.hasBinding(lease)).toBe(false);
  });
});
