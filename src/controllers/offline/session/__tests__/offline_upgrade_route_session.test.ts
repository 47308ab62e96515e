/*
 * Runs the upgrade route session and its phase authorities on a real session machine with an
 * active USB link. The fixture acquires the route and logs the native peer callbacks, whose hooks
 * let a test change the phase in the middle of a call. The first group follows a route from its
 * upload phase through phase changes to its single close. The second checks that an authority
 * handed to a phase body holds only for that body, phase and route.
 */
import { describe, expect, it } from 'vitest';
import {
  OfflineSessionOwner,
  OfflineTraffic,
  type OfflineNativePeerCallback,
} from '../offline_session_state';
import {
  OfflineUpgradePhaseAuthority,
  OfflineUpgradeRouteBusyException,
  OfflineUpgradeRouteSession,
  runOfflineUpgradePhase,
} from '../offline_upgrade_route_session';
import { TestSessionMachine } from './session_machine_fixture';

function fixture(
  options: { admission?: OfflineNativePeerCallback; readiness?: OfflineNativePeerCallback } = {},
) {
  const machine = new TestSessionMachine();
  const calls: string[] = [];
  const session = OfflineUpgradeRouteSession.tryAcquire(
    machine,
    (lease, op) => {
      // Logged before the hook runs, so the entry is there even if the hook changes the phase or
      // throws.
      calls.push(`admit:${op.traffic}:${op.generation}`);
      options.admission?.(lease, op);
    },
    (lease, op) => {
      calls.push(`ready:${op.traffic}:${op.generation}`);
      options.readiness?.(lease, op);
    },
  )!;
  expect(session).not.toBeNull();
  return { machine, session, calls };
}

describe('OfflineUpgradeRouteSession', () => {
  it('starts in its upload phase and is refused while the link is held', () => {
    const { session, machine } = fixture();
    expect([session.operation.traffic, session.isCurrent(), machine.snapshot.owner]).toEqual([
      OfflineTraffic.upload,
      true,
      OfflineSessionOwner.offlineUpgrade,
    ]);
    // The same machine is used again, so the lease held by the first session is what causes the
    // refusal.
    expect(
      OfflineUpgradeRouteSession.tryAcquire(
        machine,
        () => {},
        () => {},
      ),
    ).toBeNull();
    expect(String(new OfflineUpgradeRouteBusyException())).toBe(
      'OfflineUpgradeRouteBusyException: offline upgrade route is busy',
    );
  });

  it.each([
    ['beginUploadPhase', OfflineTraffic.upload],
    ['beginCommandPhase', OfflineTraffic.fileCommand],
  ] as const)('%s drains the running phase and issues a new token', (method, traffic) => {
    const { session, machine } = fixture();
    const before = session.operation;
    expect(session[method]()).toBe(true);
    // An identity check: beginning an upload phase during an upload still issues a new token, and
    // the earlier one goes stale.
    expect(session.operation).not.toBe(before);
    expect([
      session.operation.traffic,
      machine.snapshot.traffic,
      machine.isCurrentOperation(session.lease, before),
    ]).toEqual([traffic, traffic, false]);
  });

  // The close row does not wait for the promise, as closing blocks phase changes as soon as it is
  // called. The empty catch keeps a rejection from surfacing as unhandled.
  it.each([
    ['the link failed', (f: ReturnType<typeof fixture>) => f.machine.failLink()],
    [
      'the arbiter refuses the next phase',
      (f: ReturnType<typeof fixture>) => void (f.machine.refuseStarts = true),
    ],
    ['the session is closed', (f: ReturnType<typeof fixture>) => void f.session.close().catch(() => {})],
  ])('a phase change answers false when %s', (_name, arrange) => {
    const f = fixture();
    arrange(f);
    expect(f.session.beginCommandPhase()).toBe(false);
  });

  it('ensureCurrent refuses a stale route with the busy failure', () => {
    const { session, machine } = fixture();
    session.ensureCurrent();
    machine.failLink();
    expect(() => session.ensureCurrent()).toThrow(
      new OfflineUpgradeRouteBusyException('offline upgrade route is busy'),
    );
  });

  it.each([
    ['admitNativePeer', 'admit', 'upgrade operation changed while Native peer admission was committed'],
    ['commitNativePeerReady', 'ready', 'upgrade operation changed while Native peer readiness was committed'],
  ] as const)(
    '%s reports the current operation and notices a change meanwhile',
    (method, prefix, changed) => {
      // The callbacks are fixed when the route is acquired, so they go through this variable,
      // which the test swaps between calls.
      let onCall: () => void = () => {};
      const f = fixture({ admission: () => onCall(), readiness: () => onCall() });
      const generation = f.session.operation.generation;
      f.session[method]();
      // The operation is current on entry but is replaced during the callback, so only a check
      // made after the callback can notice it.
      onCall = () => void f.session.beginCommandPhase();
      expect(() => f.session[method]()).toThrow(new OfflineUpgradeRouteBusyException(changed));
      onCall = () => {};
      f.machine.failLink();
      expect(() => f.session[method]()).toThrow('offline upgrade route is busy');
      // There are three calls but two entries: after the link failure the route is refused before
      // the callback is reached. Both entries carry the upload generation, because the phase
      // changed only after the second was logged.
      expect(f.calls).toEqual([`${prefix}:upload:${generation}`, `${prefix}:upload:${generation}`]);
    },
  );

  it('closes once: drains, waits for the boundary and releases with the last token', async () => {
    const { session, machine } = fixture();
    // Moves the route off its first token, so the boundary below shows that closing uses the
    // latest one.
    session.beginCommandPhase();
    const seen: string[] = [];
    const first = session.close({
      atTransportDrainBoundary: async (_lease, token) =>
        void seen.push(`${token.traffic}:${machine.snapshot.traffic}`),
    });
    // A repeated close returns the very same promise, so the link is drained and released once.
    // The route already stops being current here, before the promise settles.
    expect(session.close()).toBe(first);
    expect(session.isCurrent()).toBe(false);
    expect(await first).toBe(true);
    expect([seen, machine.snapshot.owner, session.isClosed]).toEqual([
      ['fileCommand:draining'],
      OfflineSessionOwner.none,
      true,
    ]);
  });

  // A string outcome is the message of the expected rejection and a boolean is the resolved value.
  // In both rows the session must end up closed.
  it.each([
    ['a stale route answers false', (m: TestSessionMachine) => m.failLink(), undefined, false],
    [
      'a failing boundary is rethrown',
      () => {},
      () => Promise.reject(new Error('retire failed')),
      'retire failed',
    ],
  ])('close: %s', async (_name, arrange, boundary, outcome) => {
    const { session, machine } = fixture();
    arrange(machine);
    const closing = session.close({ atTransportDrainBoundary: boundary });
    if (typeof outcome === 'string') await expect(closing).rejects.toThrow(outcome);
    else expect(await closing).toBe(outcome);
    expect(session.isClosed).toBe(true);
  });
});

describe('OfflineUpgradePhaseAuthority', () => {
  it('is made only for a running phase', () => {
    const { session } = fixture();
    // The cast gets past the constructor's declared types so that the check at run time is
    // reached. A symbol with the same description is still a different value, so it cannot stand
    // in for the real one.
    const Authority = OfflineUpgradePhaseAuthority as unknown as new (...args: unknown[]) => unknown;
    expect(
      () => new Authority(Symbol('OfflineUpgradePhaseAuthority'), session, OfflineTraffic.upload, 1),
    ).toThrow(TypeError);
  });

  it.each([
    ['while its phase runs', () => {}, true],
    [
      'after a phase change, before it is revoked',
      (s: OfflineUpgradeRouteSession) => void s.beginUploadPhase(),
      false,
    ],
    [
      'after the link failed',
      (s: OfflineUpgradeRouteSession) => (s.machine as TestSessionMachine).failLink(),
      false,
    ],
    [
      'after it was revoked',
      (_s: OfflineUpgradeRouteSession, a: OfflineUpgradePhaseAuthority) => a.revoke(),
      false,
    ],
    ['once the route closes', (s: OfflineUpgradeRouteSession) => void s.close(), false],
  ])('permits itself %s: %s', async (_name, act, expected) => {
    const { session } = fixture();
    // The run is awaited without a catch, so an authority that goes stale during the body must not
    // by itself make the phase reject.
    await runOfflineUpgradePhase(session, OfflineTraffic.upload, async (authority) => {
      act(session, authority);
      expect(authority.permits(authority)).toBe(expected);
      expect(authority.isCurrent()).toBe(expected);
    });
  });

  it('permits no other authority, and nothing once the phase body ended', async () => {
    const { session, calls } = fixture();
    let kept: OfflineUpgradePhaseAuthority | null = null;
    const value = await runOfflineUpgradePhase(session, OfflineTraffic.upload, async (authority) => {
      await runOfflineUpgradePhase(session, OfflineTraffic.upload, async (inner) => {
        // Both authorities belong to the same phase, yet neither permits the other. The spread
        // copy is refused as well, so an authority has to be presented as the object itself.
        expect([
          authority.permits(inner),
          inner.permits(authority),
          authority.permits({ ...authority }),
        ]).toEqual([false, false, false]);
      });
      kept = authority;
      return 'uploaded';
    });
    expect(value).toBe('uploaded');
    expect(kept!.permits(kept)).toBe(false);
    // The nested run admits the peer again but starts no new operation: both entries show
    // generation 1.
    expect(calls).toEqual(['admit:upload:1', 'admit:upload:1']);
  });

  it('a phase of other traffic is refused before the native peer is admitted', async () => {
    const { session, calls } = fixture();
    let ran = false;
    await expect(
      runOfflineUpgradePhase(session, OfflineTraffic.fileCommand, () => {
        ran = true;
      }),
    ).rejects.toThrow(new OfflineUpgradeRouteBusyException('managed upgrade phase authority is stale'));
    // The route is still in its upload phase, so a file command phase must fail before it has any
    // effect: no body run and no admission.
    expect([ran, calls]).toEqual([false, []]);
  });

  it('a failing body is rethrown after its authority was revoked', async () => {
    const { session } = fixture();
    let kept: OfflineUpgradePhaseAuthority | null = null;
    await expect(
      runOfflineUpgradePhase(session, OfflineTraffic.upload, (authority) => {
        kept = authority;
        // The body throws synchronously, not through a promise, and the caller still gets a
        // rejection.
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    expect(kept!.isCurrent()).toBe(false);
    // Only the authority ends with the failed body. The route keeps its lease and its upload
    // phase, so another phase can still be run on it.
    expect(session.isCurrent()).toBe(true);
  });
});
