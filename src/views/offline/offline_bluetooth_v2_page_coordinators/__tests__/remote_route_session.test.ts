/*
 * Tests a session that holds the offline link for remote control, from preparation through the
 * remote operation to its close or release. The session takes its lease and operation from a
 * session machine and is given two outside steps, one that wraps the native close and one that
 * wraps a reset. Concurrent calls share one run of such a step, and the state reached decides
 * which calls are still allowed. A separate close routine is tested with recorded steps for the
 * order in which it checks currency, closes natively and retires a link that lost a file response.
 * The page reaches the session through a set of hooks, whose fit with the page's arguments is
 * checked at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestSessionMachine } from '../../../../controllers/offline/session/__tests__/session_machine_fixture';
import {
  OfflineTraffic,
  type OfflineOperationToken,
  type OfflineSessionLease,
} from '../../../../controllers/offline/session/offline_session_state';
import type { NativeAuthority } from '../../../../qzrmc/native_authority';
import type { DeviceRemoteCArgs } from '../../../device/detail/device_remotec/device_remotec_page_state';
import {
  OfflineBluetoothV2RemoteRouteSession,
  closeBluetoothV2RemoteSession,
  rejectBluetoothV2RemoteResetWithoutPhysicalAck,
  type OfflineRemoteCloseNative,
  type OfflineRemoteResetNative,
} from '../remote_route_session';

/** The page's real steps in their simplest form: run the native body. */
const runBody: OfflineRemoteCloseNative = async (_lease, _op, body) => {
  await body();
};

/** A reset that drains the remote operation and starts the next one, as a physical recycle would. */
function recyclingReset(machine: TestSessionMachine): OfflineRemoteResetNative {
  return async (lease: OfflineSessionLease, op: OfflineOperationToken, body) => {
    // The native body goes first, while the old operation is still the current one; draining
    // starts after it.
    await body();
    machine.beginDraining(lease, op);
    // Naming the drained operation lets the machine start the next one in its place under the same
    // lease. The new token is what the session has to adopt.
    const next = machine.startOperation(lease, OfflineTraffic.remote, { afterOperation: op });
    if (!next) throw new Error('no next operation');
    return next;
  };
}

function acquire(
  options: {
    close?: OfflineRemoteCloseNative;
    reset?: OfflineRemoteResetNative;
    machine?: TestSessionMachine;
  } = {},
) {
  // A caller passes its own machine when it must steer it or when its reset step has to act on the
  // same one.
  const machine = options.machine ?? new TestSessionMachine();
  const session = OfflineBluetoothV2RemoteRouteSession.tryAcquire(
    options.close ?? runBody,
    options.reset ?? rejectBluetoothV2RemoteResetWithoutPhysicalAck,
    machine,
  );
  // Acquiring answers null when the link is taken. Throwing here makes a broken setup fail at once
  // and spares the cases a null check.
  if (!session) throw new Error('no session');
  return { machine, session };
}

describe('OfflineBluetoothV2RemoteRouteSession', () => {
  it('holds the link from preparation to remote once the display is ready', async () => {
    const { machine, session } = acquire();
    expect(machine.snapshot.traffic).toBe(OfflineTraffic.remotePreparation);
    expect(session.isCurrent).toBe(true);
    const first = session.operation;
    expect(await session.markDisplayReady()).toBe(true);
    expect(machine.snapshot.traffic).toBe(OfflineTraffic.remote);
    const remote = session.operation;
    // Promotion swaps the preparation token for a new one, so anything still holding the first
    // token is stale from here on.
    expect(remote).not.toBe(first);
    // A second call only answers whether the remote operation is still current.
    expect(await session.markDisplayReady()).toBe(true);
    expect(session.operation).toBe(remote);
    // The loss happens outside the session. It must ask the machine each time and not rely on its
    // own memory of being ready.
    machine.failLink();
    expect(await session.markDisplayReady()).toBe(false);
    expect(session.isCurrent).toBe(false);
  });

  it('is refused while another business holds the link', () => {
    const { machine } = acquire();
    // The cast only satisfies the type of the reset step, which is not reached because the machine
    // already has an owner.
    expect(OfflineBluetoothV2RemoteRouteSession.tryAcquire(runBody, runBody as never, machine)).toBeNull();
  });

  it('promotes to remote only when the machine starts the operation', async () => {
    const machine = new TestSessionMachine();
    const { session } = acquire({ machine });
    // The session is still in preparation, so a false answer here comes from the machine and must
    // be passed on as it is.
    machine.refuseStarts = true;
    expect(await session.markDisplayReady()).toBe(false);
  });

  it('runs one close for concurrent callers and keeps a successful one', async () => {
    let release!: () => void;
    const close = vi.fn<OfflineRemoteCloseNative>(async (_l, _o, body) => {
      // The resolver is set when the close step runs. The test calls it without awaiting anything
      // first, so closeAround has to invoke the step synchronously.
      await new Promise<void>((r) => (release = r));
      await body();
    });
    const { session } = acquire({ close });
    await session.markDisplayReady();
    const native = vi.fn(async () => {});
    const a = session.closeAround(native);
    const b = session.closeAround(native);
    expect(b).toBe(a);
    release();
    await a;
    // The finished promise is kept after a success, so a late caller gets the same result and the
    // native close does not run twice.
    expect(session.closeAround(native)).toBe(a);
    expect(close).toHaveBeenCalledTimes(1);
    expect(native).toHaveBeenCalledTimes(1);
    // Once a close has started the display cannot be promoted and a reset is refused.
    expect(await session.markDisplayReady()).toBe(false);
    // A reset would start a new remote operation on a link that has just been closed.
    expect(await session.resetAround(async () => {})).toBe(false);
  });

  it('lets a later close try again after a failed one', async () => {
    // The first call throws synchronously and the second resolves, which shows that a plain throw
    // is also turned into a rejection.
    const close = vi
      .fn<OfflineRemoteCloseNative>()
      .mockImplementationOnce(() => {
        throw new Error('native close broke');
      })
      .mockResolvedValueOnce(undefined);
    const { session } = acquire({ close });
    await expect(session.closeAround(async () => {})).rejects.toThrow('native close broke');
    // Only a successful close is kept. If the failed promise stayed, the link could not be closed
    // any more through this session.
    await session.closeAround(async () => {});
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('runs one reset for concurrent callers and adopts its remote operation', async () => {
    // The reset step and the session must use one machine, or the token that the step returns
    // would be unknown to the session.
    const machine = new TestSessionMachine();
    const reset = vi.fn(recyclingReset(machine));
    const { session } = acquire({ machine, reset });
    await session.markDisplayReady();
    const before = session.operation;
    const a = session.resetAround(async () => {});
    // The second caller joins the running reset; a second recycle would drain the operation the
    // first has just started.
    expect(session.resetAround(async () => {})).toBe(a);
    // A close refuses while the reset runs.
    await expect(session.closeAround(async () => {})).rejects.toThrow(
      'Bluetooth V2 remote route cannot close in its current state',
    );
    expect(await a).toBe(true);
    expect(reset).toHaveBeenCalledTimes(1);
    // The old token was drained by the step, so the session has to replace it to stay current.
    expect(session.operation).not.toBe(before);
    expect(session.isCurrent).toBe(true);
  });

  it('refuses a reset in preparation without calling the step', async () => {
    const reset = vi.fn(rejectBluetoothV2RemoteResetWithoutPhysicalAck);
    const { session } = acquire({ reset });
    // There is no remote operation to recycle before the display is ready, so the answer is false
    // and not an error.
    expect(await session.resetAround(async () => {})).toBe(false);
    expect(reset).not.toHaveBeenCalled();
  });

  it('fails every reset without a physical acknowledgement and frees the slot', async () => {
    const { session } = acquire();
    await session.markDisplayReady();
    const first = session.resetAround(async () => {});
    await expect(first).rejects.toThrow('Bluetooth V2 remote reset requires final physical recycle');
    const second = session.resetAround(async () => {});
    // A new promise shows that the failed reset was forgotten and this call made its own attempt.
    expect(second).not.toBe(first);
    await expect(second).rejects.toThrow('Bluetooth V2 remote reset requires final physical recycle');
  });

  it('fails a reset whose step answers a token the machine does not hold', async () => {
    // This session lives on a machine of its own, so its token is genuine but means nothing to the
    // machine used below.
    const foreign = acquire().session;
    await foreign.markDisplayReady();
    const { session } = acquire({ reset: async () => foreign.operation });
    await session.markDisplayReady();
    const held = session.operation;
    await expect(session.resetAround(async () => {})).rejects.toThrow(
      'Bluetooth V2 remote reset returned a stale operation',
    );
    // The session checks the returned token before adopting it, so a bad answer leaves the earlier
    // operation in place.
    expect(session.operation).toBe(held);
  });

  // The two releases complement each other. Before a managed teardown is bound only the plain one
  // works; afterwards only the one meant for use after the managed close does.
  it.each([
    { name: 'no teardown bound', bind: false, release: 'releaseWithoutNative', ok: true },
    { name: 'no teardown bound', bind: false, release: 'releaseAfterManagedCloseWithoutNative', ok: false },
    { name: 'teardown bound', bind: true, release: 'releaseWithoutNative', ok: false },
    { name: 'teardown bound', bind: true, release: 'releaseAfterManagedCloseWithoutNative', ok: true },
  ] as const)('$name: $release answers $ok', ({ bind, release, ok }) => {
    const { machine, session } = acquire();
    if (bind) expect(session.markManagedTeardownBound()).toBe(true);
    expect(session[release]()).toBe(ok);
    expect(machine.snapshot.owner).toBe(ok ? 'none' : 'remoteRoute');
    if (ok) {
      // Released: inert.
      expect(session.isCurrent).toBe(false);
      // The ownership has been given back, so a second release must not touch whoever may hold the
      // link next.
      expect(session[release]()).toBe(false);
    }
  });

  // Giving up the link without native work fits only an untouched preparation. Once the display is
  // ready or a close has begun, the plain release is refused and the machine keeps the owner.
  it.each([
    {
      name: 'after the display became ready',
      setup: (s: OfflineBluetoothV2RemoteRouteSession) => s.markDisplayReady(),
    },
    {
      name: 'after a close started',
      setup: (s: OfflineBluetoothV2RemoteRouteSession) => s.closeAround(async () => {}),
    },
  ])('does not release $name', async ({ setup }) => {
    const { machine, session } = acquire();
    await setup(session);
    expect(session.releaseWithoutNative()).toBe(false);
    expect(machine.snapshot.owner).toBe('remoteRoute');
  });

  it('binds the managed teardown once and hands the page its step through the hooks', async () => {
    const { session } = acquire();
    const kept = vi.fn();
    const hooks = session.remotePageHooks(kept);
    const closeOnce = async () => {};
    expect(hooks.bindManagedTeardown(closeOnce)).toBe(true);
    // Even the same function is refused a second time, and the page's callback is not called
    // again.
    expect(hooks.bindManagedTeardown(closeOnce)).toBe(false);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledWith(closeOnce);
    expect(await hooks.onDisplayReady()).toBe(true);
    const native = vi.fn(async () => {});
    // The hook passes through to the session's close, so the native body runs once inside the
    // close step given at acquisition.
    await hooks.closeSessionAround(native, null);
    expect(native).toHaveBeenCalledTimes(1);
    // The close above has started the end of the session, so the reset hook answers false although
    // the display was ready.
    expect(await hooks.resetSessionAround(async () => {})).toBe(false);
  });
});

describe('closeBluetoothV2RemoteSession', () => {
  function steps(options: { token: object | null; cleared?: boolean; failCurrentAt?: number }) {
    const order: string[] = [];
    let checks = 0;
    return {
      order,
      steps: {
        ensureCurrent: () => {
          checks++;
          order.push('current');
          // The count starts at 1, so a value of 2 fails the check right after the native close.
          if (options.failCurrentAt === checks)
            throw new Error('Bluetooth V2 remote close lost its current runtime');
        },
        nativeClose: async () => {
          order.push('native');
        },
        captureOwnership: () => {
          order.push('capture');
          return options.token;
        },
        retirePhysical: async () => {
          order.push('retire');
        },
        clearOwnership: (t: object) => {
          order.push('clear');
          // Clearing must name the very token that was captured, so that ownership taken by
          // another response meanwhile is not wiped.
          expect(t).toBe(options.token);
          return options.cleared ?? true;
        },
      },
    };
  }

  it('retires the link and clears the lost file response in order', async () => {
    const { order, steps: s } = steps({ token: {} });
    expect(await closeBluetoothV2RemoteSession(s)).toBe(true);
    // The token is captured before the retirement and cleared after it, since retiring the link
    // takes time and the ownership may change meanwhile. True tells the caller that the link was
    // retired.
    expect(order).toEqual(['current', 'native', 'current', 'capture', 'retire', 'clear']);
  });

  it('keeps the link when no file response was lost', async () => {
    const { order, steps: s } = steps({ token: null });
    expect(await closeBluetoothV2RemoteSession(s)).toBe(false);
    // With no token there is nothing to retire, so the link stays and a last check confirms that
    // the runtime is still current before false is answered.
    expect(order).toEqual(['current', 'native', 'current', 'capture', 'current']);
  });

  it('fails when the ownership changed before the retirement', async () => {
    // The physical retirement itself succeeds here; the refusal comes from the clearing step,
    // which no longer finds the captured ownership.
    const { steps: s } = steps({ token: {}, cleared: false });
    await expect(closeBluetoothV2RemoteSession(s)).rejects.toThrow(
      'Bluetooth file-response ownership changed before exact retirement',
    );
  });

  it('stops after the native close when the runtime went stale', async () => {
    const { order, steps: s } = steps({ token: {}, failCurrentAt: 2 });
    await expect(closeBluetoothV2RemoteSession(s)).rejects.toThrow(
      'Bluetooth V2 remote close lost its current runtime',
    );
    // Neither the capture nor the retirement follows, because the link may by now belong to a
    // newer runtime.
    expect(order).toEqual(['current', 'native', 'current']);
  });
});

describe('the remote-control page hooks', () => {
  it('are what the remote-control page takes for a managed route', async () => {
    const { session } = acquire();
    const hooks = session.remotePageHooks<NativeAuthority>(() => {});
    // The assignment is the real check: it stops compiling if a hook's signature drifts from what
    // the page accepts.
    const args: Pick<
      DeviceRemoteCArgs,
      'onDisplayReady' | 'closeSessionAround' | 'resetSessionAround' | 'bindManagedTeardown'
    > = hooks;
    // The page declares the hook as optional, hence the assertion; the call shows that the hook
    // still reaches the session when taken from the page's arguments.
    expect(await args.onDisplayReady!()).toBe(true);
  });
});
