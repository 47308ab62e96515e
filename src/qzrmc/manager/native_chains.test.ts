// Who may run on the manager's two chains, and in which order the steps run.
import { describe, expect, it } from 'vitest';
import { settle } from '../../../devkit/testing/road_world';
import { NativeAuthority, type SessionLeaseRef } from '../native_authority';
import { QzrmcManager, _QzrmcManager } from '../qzrmc_manager';
import { QzrmcArgumentError } from '../src/qzrmc_error';
import { mintUpgradePhase } from '../__tests__/upgrade_phase';
import { OfflineUpgradePhaseAuthority } from '../../controllers/offline/session/offline_upgrade_route_session';
import {
  installScriptedManager,
  calls,
  env,
  drive,
  scripted,
  FakeSessions,
  managerWith,
  deferred,
  none,
  noFileWork,
} from '../__tests__/scripted_manager';

installScriptedManager();

describe('authority', () => {
  const a = { generation: 1 };
  const b = { generation: 2 };
  type Setup = { current?: SessionLeaseRef; native?: SessionLeaseRef; display?: SessionLeaseRef };
  // The phase is revoked before its authority is handed out, so the authority still has the kind
  // of an upgrade phase but is no longer current. Its row shows that it is refused even when
  // nothing is held: the upgrade phase branch answers by itself and never falls through to the
  // rule for no authority.
  const endedPhase = (): NativeAuthority => {
    const minted = mintUpgradePhase();
    minted.phase.revoke();
    return minted.authority;
  };

  // Each row gives a name, the authority, who holds what, whether an owned disconnect is allowed,
  // and the expected answer. The authority is built from the manager under test because its
  // teardown token passes by object identity. Another token fails that comparison and ends at the
  // last rule, so it is refused while a lease is current and passes while nothing is held. A
  // superseded owner passes only with the fourth value true, and only if it owns the native
  // session or the display.
  it.each<[string, (m: _QzrmcManager) => NativeAuthority, Setup, boolean, boolean]>([
    [
      'the manager’s teardown token while a lease is current',
      (m) => m.parts.chains.teardownToken,
      { current: a },
      false,
      true,
    ],
    [
      'another teardown token while a lease is current',
      () => NativeAuthority.newTeardownToken(),
      { current: a },
      false,
      false,
    ],
    [
      'another teardown token while nothing is held',
      () => NativeAuthority.newTeardownToken(),
      {},
      false,
      true,
    ],
    [
      'a current upgrade phase while a lease is current',
      () => mintUpgradePhase().authority,
      { current: a },
      false,
      true,
    ],
    ['an ended upgrade phase while nothing is held', endedPhase, {}, true, false],
    ['none while nothing is held', () => none, {}, false, true],
    ['none while a lease is current', () => none, { current: a }, true, false],
    ['none while a superseded lease owns the native session', () => none, { native: a }, true, false],
    ['none while a lease owns the display', () => none, { display: a }, true, false],
    ['the current lease', () => NativeAuthority.forLease(a), { current: a }, false, true],
    ['a lease that is not current', () => NativeAuthority.forLease(a), { current: b }, false, false],
    [
      'a superseded native owner closing what it owns',
      () => NativeAuthority.forLease(a),
      { current: b, native: a },
      true,
      true,
    ],
    [
      'a superseded native owner running a command',
      () => NativeAuthority.forLease(a),
      { current: b, native: a },
      false,
      false,
    ],
    [
      'a superseded display owner closing what it owns',
      () => NativeAuthority.forLease(a),
      { current: b, display: a },
      true,
      true,
    ],
    [
      'a superseded lease that owns nothing',
      () => NativeAuthority.forLease(a),
      { current: b, native: b },
      true,
      false,
    ],
  ])('%s', (_name, authority, setup, allowOwned, expected) => {
    scripted({});
    const sessions = new FakeSessions();
    // The last rule compares each holder with null strictly, so a holder that a row leaves out has
    // to become null here. An undefined one would count as held and turn the rows where nothing is
    // held into refusals.
    sessions.currentLease = setup.current ?? null;
    sessions.nativeOwner = setup.native ?? null;
    sessions.displayOwner = setup.display ?? null;
    const manager = managerWith({ sessions });
    // The rule is asked directly and not through a chain, so the answer is synchronous and neither
    // queueing nor the lost-response check plays a part in it.
    expect(manager.parts.chains._canRunConnectionMutation(authority(manager), allowOwned)).toBe(expected);
  });

  it.each<[string, () => unknown]>([
    ['an object that only says it is current', () => ({ isCurrent: () => true, permits: () => true })],
    [
      'an object made from the phase authority prototype',
      () => Object.create(OfflineUpgradePhaseAuthority.prototype) as unknown,
    ],
  ])('takes no upgrade phase that was not minted by a running phase: %s', (_name, make) => {
    // Both fakes have to fail when the authority is built, with an argument error. Having the
    // right methods or the right prototype is not enough.
    expect(() => NativeAuthority.forUpgradePhase(make() as OfflineUpgradePhaseAuthority)).toThrow(
      QzrmcArgumentError,
    );
    // The counterpart: a minted phase is accepted, and its authority follows the phase live. The
    // same authority object reads true before the revocation and false after it, so a stored
    // authority cannot outlast its phase.
    const minted = mintUpgradePhase();
    expect(minted.authority.isCurrentUpgradePhase).toBe(true);
    minted.phase.revoke();
    expect(minted.authority.isCurrentUpgradePhase).toBe(false);
  });

  it('lets no look-alike object pass', () => {
    scripted({});
    const manager = QzrmcManager();
    // An object made from the prototype would satisfy an instanceof test, so the recognition must
    // rest on something other than the prototype chain.
    const fake = Object.create(NativeAuthority.prototype) as NativeAuthority;
    expect(NativeAuthority.isAuthority(fake)).toBe(false);
    expect(manager.parts.chains._canRunConnectionMutation(fake, true)).toBe(false);
    // A plain object with the kind of no authority would reach the last rule if only the kind were
    // read. The authority check at the top of the rule turns it away first, even with owned
    // disconnects allowed.
    expect(
      manager.parts.chains._canRunConnectionMutation({ kind: 'none' } as unknown as NativeAuthority, true),
    ).toBe(false);
  });

  it('compares sources, not authority objects', () => {
    const lease = { generation: 3 };
    expect(NativeAuthority.forLease(lease).sameSource(NativeAuthority.forLease(lease))).toBe(true);
    // Two leases with the same generation number are still two sources, because a lease counts by
    // object identity and not by its number.
    expect(NativeAuthority.forLease(lease).sameSource(NativeAuthority.forLease({ generation: 3 }))).toBe(
      false,
    );
    const { phase } = mintUpgradePhase();
    expect(NativeAuthority.forUpgradePhase(phase).sameSource(NativeAuthority.forUpgradePhase(phase))).toBe(
      true,
    );
    expect(NativeAuthority.forUpgradePhase(phase).sameSource(mintUpgradePhase().authority)).toBe(false);
    // A token equals itself only. This matters because the manager's chains let a teardown through
    // by comparing with the one token they made.
    const token = NativeAuthority.newTeardownToken();
    expect([token.sameSource(token), token.sameSource(NativeAuthority.newTeardownToken())]).toEqual([
      true,
      false,
    ]);
    expect(none.sameSource(NativeAuthority.forLease(lease))).toBe(false);
  });
});

describe('refusals', () => {
  // This lease never becomes current in the tests below: the sessions hold another one, and
  // nothing names this one as native or display owner, so allowing owned disconnects does not help
  // it either.
  const superseded = NativeAuthority.forLease({ generation: 1 });

  // The last value of each row is what the caller gets in place of a result. A refusal is an
  // ordinary return value and not an exception: a JSON command answers status 9099 with empty
  // data, a native step answers the refusal it was given, and a connection mutation answers false.
  it.each<[string, (m: _QzrmcManager) => Promise<unknown>, unknown]>([
    [
      'a JSON command',
      (m) => m.parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, superseded),
      { status: 9099, data: {} },
    ],
    ['device information', (m) => m.getDeviceInfo(superseded), {}],
    ['an input answer', (m) => m.respondToInputAction(false, 3, { string: 'x' }, superseded), false],
    [
      'a native step',
      (m) => m.parts.chains._runNativeCommandMutation(() => 'ran', 'refused', superseded),
      'refused',
    ],
    ['a connection mutation', (m) => m.parts.chains._runConnectionMutation(() => 'ran', superseded), false],
    ['a disconnect', (m) => m.disconnect(superseded), false],
    ['a force disconnect', (m) => m.forceDisconnect(superseded), false],
  ])(
    '%s under a lease that is no longer current gives its refusal value untouched',
    async (_n, call, refusal) => {
      const { heap } = scripted({});
      const sessions = new FakeSessions();
      sessions.currentLease = { generation: 2 };
      const manager = managerWith({ sessions });
      // The heap mark is taken and the call list emptied only after the manager is built, so that
      // what building it did does not count against the refused call. The list is cleared in place
      // because it is an imported binding shared with the scripted library.
      const mark = heap.checkpoint();
      calls.length = 0;
      expect(await drive(call(manager))).toEqual(refusal);
      expect(calls).toEqual([]);
      expect(heap.checkpoint()).toBe(mark);
      // The count is raised before the authority is looked at, so a refused teardown has to lower
      // it again; otherwise file work under a lease would stay blocked.
      expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
    },
  );
});

describe('the two chains', () => {
  it('runs native steps one at a time; a failing step reaches only its caller', async () => {
    scripted({});
    const manager = QzrmcManager();
    const order: string[] = [];
    const gate = deferred();
    const first = manager.parts.chains._runNativeCommandMutation(
      async () => {
        order.push('first:start');
        await gate.promise;
        order.push('first:end');
        return 1;
      },
      0,
      none,
    );
    const failing = manager.parts.chains._runNativeCommandMutation(
      () => {
        order.push('failing');
        throw new Error('step fault');
      },
      0,
      none,
    );
    const third = manager.parts.chains._runNativeCommandMutation(() => (order.push('third'), 3), 0, none);
    await settle();
    // The first step hangs on its gate, so after everything else has settled neither of the two
    // later steps may have started.
    expect(order).toEqual(['first:start']);
    gate.resolve();
    expect(await first).toBe(1);
    // The error goes to the promise of the step that threw. The chain itself goes on, which is why
    // the third step still runs and answers 3.
    await expect(failing).rejects.toThrow('step fault');
    expect(await third).toBe(3);
    expect(order).toEqual(['first:start', 'first:end', 'failing', 'third']);
  });

  it('checks the authority when the step runs: a lease replaced while its command waited is refused', async () => {
    scripted({ qzrmc_send_json: () => 0 });
    const sessions = new FakeSessions();
    const first = { generation: 1 };
    sessions.currentLease = first;
    const manager = managerWith({ sessions });
    const gate = deferred();
    // This step occupies the command chain, so that the JSON command below has to wait its turn.
    const blocking = manager.parts.chains._runNativeCommandMutation(
      () => gate.promise,
      undefined,
      NativeAuthority.forLease(first),
    );
    const waiting = manager.parts.json._sendJson(
      { method: 'rmc_reset', id: 'A' },
      false,
      NativeAuthority.forLease(first),
    );
    // The command was queued while its lease was current. The authority is read inside the queued
    // callback, so this change is seen before the command runs, and the scripted send is never
    // reached.
    sessions.currentLease = { generation: 2 };
    calls.length = 0;
    gate.resolve();
    await blocking;
    expect(await waiting).toEqual({ status: 9099, data: {} });
    expect(calls).toEqual([]);
  });

  it('counts a connection mutation from the call until it ends, also when it fails or is refused', async () => {
    scripted({});
    const sessions = new FakeSessions();
    const manager = managerWith({ sessions });
    const gate = deferred();
    const blocking = manager.parts.chains._runNativeCommandMutation(() => gate.promise, undefined, none);
    // Nothing is held, so this mutation passes the check and fails inside its own action, while
    // the next one fails the check itself. Together they cover both ways of ending without
    // success.
    const failing = manager.parts.chains._runConnectionMutation(() => {
      throw new Error('login fault');
    }, none);
    const refused = manager.parts.chains._runConnectionMutation(
      () => true,
      NativeAuthority.forLease({ generation: 9 }),
    );
    // Two, not three: the count rises synchronously with each connection mutation, even one that
    // will be refused, while the blocking native step does not count.
    expect(manager.parts.chains._pendingConnectionMutations).toBe(2);
    gate.resolve();
    await blocking;
    await expect(failing).rejects.toThrow('login fault');
    expect(await refused).toBe(false);
    expect(manager.parts.chains._pendingConnectionMutations).toBe(0);
  });

  it('runs a connection mutation after the native steps queued before it, never in between', async () => {
    scripted({});
    const manager = QzrmcManager();
    const order: string[] = [];
    // The pause between start and end gives another step the chance to slip in, so an overlap
    // would show in the recorded order.
    const step = (name: string) => async () => {
      order.push(`${name}:start`);
      await settle();
      order.push(`${name}:end`);
      return true;
    };
    const results = await Promise.all([
      manager.parts.chains._runNativeCommandMutation(step('command1'), false, none),
      manager.parts.chains._runConnectionMutation(step('login'), none),
      manager.parts.chains._runNativeCommandMutation(step('command2'), false, none),
      manager.parts.chains._runConnectionMutation(step('disconnect'), none),
      manager.parts.chains._runConnectionMutation(
        step('refused'),
        NativeAuthority.forLease({ generation: 4 }),
      ),
    ]);
    expect(results).toEqual([true, true, true, true, false]);
    // The second command overtakes the login because a mutation first queues on its own chain and
    // joins the command chain only when its turn comes; by then both commands are already queued.
    // The disconnect joins only after the login has ended. The refused mutation leaves no entry,
    // just its false in the results.
    expect(order).toEqual([
      'command1:start',
      'command1:end',
      'command2:start',
      'command2:end',
      'login:start',
      'login:end',
      'disconnect:start',
      'disconnect:end',
    ]);
  });

  it('refuses every ordinary step while a file response is lost, and lets an owned disconnect run', async () => {
    const fileWork = noFileWork();
    // With a response lost, the command chain refuses each step that does not ask for an owned
    // disconnect, whatever its authority. Nobody holds anything here, so the authority alone would
    // have let these steps through.
    fileWork.hasLostResponse = () => true;
    scripted({});
    const manager = managerWith({ fileWork });
    calls.length = 0;
    expect(
      await drive(manager.parts.json._sendJson({ method: 'rmcf_getpaths', id: 'A' }, true, none)),
    ).toEqual({
      status: 9099,
      data: {},
    });
    // A connection mutation passes its own check and is then refused on the command chain, since
    // it did not ask for an owned disconnect.
    expect(await manager.parts.chains._runConnectionMutation(() => true, none)).toBe(false);
    expect(calls).toEqual([]);
    expect(env.logs.lines).toContain(
      'QzrmcManager: Native command rejected: file response ownership is unknown; an exact disconnect is required',
    );
    // The disconnect gets through the same gate, so the lost state has a way out. The file work is
    // prepared and settled exactly once around it.
    expect(await drive(manager.disconnect(none))).toBe(true);
    expect(calls).toEqual(['qzrmc_stop', 'qzsvr_stop', 'qzrmcf_setofflineflag']);
    expect(fileWork.prepared).toBe(1);
    expect(fileWork.settled).toBe(1);
  });
});
