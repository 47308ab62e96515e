/*
 * Exercises the session state machine that lends one offline link to one owner at a time and
 * issues tokens for the traffic on it. The path is to begin an adapter epoch, report it available,
 * acquire a lease, start an operation, drain it, then release. Helpers bring a fresh machine to a
 * given point, so the cases share no machine. Many checks compare generation numbers, because
 * these tell a current lease, token or link from an outdated one. The last groups cover choosing
 * between USB and SPP, and faults, which invalidate what was issued before.
 */
import { describe, expect, it } from 'vitest';
import { OfflineLinkKind } from '../../transport/offline_link_adapter';
import {
  OfflineAdapterEpoch,
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionOwner,
  OfflineSessionStateMachine,
  OfflineTraffic,
} from '../offline_session_state';

const { none, remoteRoute, fileRoute, offlineUpgrade } = OfflineSessionOwner;
const { idleControl, remotePreparation, remote, upload, download, fileCommand, draining, faulted } =
  OfflineTraffic;
/**
 * The list includes none, so a check over it also covers the one request that is refused even on a
 * free link.
 */
const owners = [none, remoteRoute, fileRoute, offlineUpgrade];

/** A machine with an available, active link of `kind`. */
function withLink(kind: OfflineLinkKind = OfflineLinkKind.usb) {
  const machine = new OfflineSessionStateMachine();
  const epoch = machine.beginAdapterEpoch(kind);
  // The first available link is activated at once on an idle machine, so callers of this helper
  // start at link generation 1 with no owner.
  expect(machine.setLinkAvailable(epoch, true)).toBe(true);
  return { machine, epoch };
}

/**
 * Leaves out the adapter epoch, the link generation and the operation generation. A test that
 * depends on those must read the snapshot itself.
 */
function state(machine: OfflineSessionStateMachine) {
  const s = machine.snapshot;
  return {
    owner: s.owner,
    traffic: s.traffic,
    link: s.activeLinkKind,
    lease: s.leaseGeneration,
    operation: s.operationTraffic,
  };
}

/** Every owner is refused a lease. */
function refusesEveryOwner(machine: OfflineSessionStateMachine): boolean {
  // These are real acquire attempts, not queries: if one succeeds, every stops there and the
  // machine keeps that lease. Call it only where a refusal is expected, or the steps that follow
  // run on a held link.
  return owners.every((o) => machine.tryAcquire(o) === null);
}

describe('text forms and the snapshot', () => {
  it('print enumeration values with their type names', () => {
    expect(String(new OfflineAdapterEpoch(OfflineLinkKind.usb, 3))).toBe(
      'OfflineAdapterEpoch(link: OfflineLinkKind.usb, generation: 3)',
    );
    expect(String(new OfflineAdapterEpoch(OfflineLinkKind.spp, 1))).toBe(
      'OfflineAdapterEpoch(link: OfflineLinkKind.spp, generation: 1)',
    );
    // The first activation, first lease and first operation of a machine each get generation 1,
    // hence the ones in both strings below. The upgrade owner gets an upload token together with
    // its lease.
    const { machine } = withLink();
    const lease = machine.tryAcquire(offlineUpgrade)!;
    expect(String(lease)).toBe(
      'OfflineSessionLease(owner: OfflineSessionOwner.offlineUpgrade, generation: 1, linkGeneration: 1)',
    );
    expect(String(lease.operation)).toBe(
      'OfflineOperationToken(traffic: OfflineTraffic.upload, generation: 1, ownerLeaseGeneration: 1, linkGeneration: 1)',
    );
  });

  it('a snapshot is a new immutable record with its fields in order', () => {
    const machine = new OfflineSessionStateMachine();
    const fresh = machine.snapshot;
    // Comparing entries instead of the object also fixes the field order, which an object
    // comparison would ignore. Both generation fields are null without a lease, while the link
    // generation is a number from the start.
    expect(Object.entries(fresh)).toEqual([
      ['owner', none],
      ['traffic', idleControl],
      ['activeLinkKind', null],
      ['adapterEpoch', null],
      ['linkGeneration', 0],
      ['leaseGeneration', null],
      ['operationGeneration', null],
      ['operationTraffic', null],
    ]);
    expect(Object.isFrozen(fresh)).toBe(true);
    expect(machine.snapshot).not.toBe(fresh);
    // The SPP epoch takes generation 1, so USB gets 2. That makes the adapter epoch (2) differ
    // from the link generation (1) in the expected values, and a mix-up of the two fields would
    // show.
    machine.beginAdapterEpoch(OfflineLinkKind.spp);
    const usb = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    machine.setLinkAvailable(usb, true);
    machine.tryAcquire(remoteRoute, { remotePreparation: true });
    // The link kind appears as its raw value 'usb' here, while the text forms above print it with
    // its type name.
    expect(Object.values(machine.snapshot)).toEqual([
      remoteRoute,
      remotePreparation,
      'usb',
      2,
      1,
      1,
      1,
      remotePreparation,
    ]);
  });
});

describe('leases', () => {
  it('a fresh machine refuses every owner, and none is refused always', () => {
    expect(refusesEveryOwner(new OfflineSessionStateMachine())).toBe(true);
    const { machine } = withLink();
    expect(machine.tryAcquire(none)).toBeNull();
    expect(machine.tryAcquire(none, { remotePreparation: true })).toBeNull();
  });

  // Columns are owner, options, expected first traffic and whether the lease carries a token. Null
  // traffic means a refusal: preparation is accepted for the remote route alone. The file route
  // starts idle without a token and has to start its operations itself.
  it.each([
    [remoteRoute, { remotePreparation: true }, remotePreparation, true],
    [remoteRoute, {}, remote, true],
    [fileRoute, {}, idleControl, false],
    [offlineUpgrade, {}, upload, true],
    [fileRoute, { remotePreparation: true }, null, false],
    [offlineUpgrade, { remotePreparation: true }, null, false],
  ] as const)('tryAcquire(%s, %o) starts with %s', (owner, options, traffic, withToken) => {
    const { machine } = withLink();
    const lease = machine.tryAcquire(owner, options);
    if (traffic === null) {
      // A refused request must leave no trace: the link stays active and the machine still has no
      // owner or lease generation.
      expect([lease, state(machine)]).toEqual([
        null,
        { owner: none, traffic: idleControl, link: 'usb', lease: null, operation: null },
      ]);
      return;
    }
    expect(lease).toBeInstanceOf(OfflineSessionLease);
    expect([lease!.owner, lease!.linkGeneration, lease!.operation !== null]).toEqual([owner, 1, withToken]);
    expect(state(machine)).toEqual({
      owner,
      traffic,
      link: 'usb',
      lease: 1,
      operation: withToken ? traffic : null,
    });
    expect(machine.isCurrentLease(lease!)).toBe(true);
    // The current owner is among those refused, so a lease is not reentrant: a second request by
    // its holder gets null too.
    expect(refusesEveryOwner(machine)).toBe(true);
  });

  it('operation generations are shared by all leases', () => {
    const { machine } = withLink();
    const first = machine.tryAcquire(remoteRoute)!;
    // The remote route can be released only from draining, so this step has to come before the
    // release below.
    machine.beginDraining(first, first.operation!);
    machine.release(first, { operation: first.operation! });
    const second = machine.tryAcquire(offlineUpgrade)!;
    // The second lease's first token has generation 2, not 1, because the operation counter
    // carries on across leases. Were it to restart, tokens of two leases could share a generation.
    expect([second.generation, second.operation!.generation, second.operation!.ownerLeaseGeneration]).toEqual(
      [2, 2, 2],
    );
  });
});

describe('operations', () => {
  it('a file route runs one operation at a time: start, drain, complete', () => {
    const { machine } = withLink();
    const lease = machine.tryAcquire(fileRoute)!;
    const op = machine.startOperation(lease, download)!;
    expect([op.traffic, op.ownerLeaseGeneration, state(machine).traffic]).toEqual([download, 1, download]);
    // With the download running, neither a second start nor a release is accepted. The lease can
    // be given back only after the operation has been drained and completed.
    expect(machine.startOperation(lease, upload)).toBeNull();
    expect(machine.release(lease)).toBe(false);
    expect(machine.beginDraining(lease, op)).toBe(true);
    expect(machine.startOperation(lease, upload)).toBeNull();
    // Naming the draining token does not help the file route. Unlike the other two owners it has
    // to go through completeDraining before its next start.
    expect(machine.startOperation(lease, upload, { afterOperation: op })).toBeNull();
    expect(machine.release(lease)).toBe(false);
    expect(machine.completeDraining(lease, op)).toBe(true);
    // Completion ends the operation but not the lease: the owner and lease generation 1 remain,
    // the traffic is idle again and the token is no longer current.
    expect([state(machine), machine.isCurrentOperation(lease, op)]).toEqual([
      { owner: fileRoute, traffic: idleControl, link: 'usb', lease: 1, operation: null },
      false,
    ]);
    expect(machine.completeDraining(lease, op)).toBe(false);
    // The token is spent, and handing it over makes the release fail although the route is idle.
    // An idle file route is released without a token, as the next line does.
    expect(machine.release(lease, { operation: op })).toBe(false);
    expect(machine.release(lease)).toBe(true);
    expect(state(machine)).toEqual({
      owner: none,
      traffic: idleControl,
      link: 'usb',
      lease: null,
      operation: null,
    });
  });

  // These are the values outside upload, download and file command. Draining, idle and faulted are
  // states the machine reaches by itself, so they cannot be requested as traffic.
  it.each([remote, idleControl, draining, faulted, remotePreparation])(
    'a file route cannot start %s traffic',
    (traffic) => {
      const { machine } = withLink();
      const lease = machine.tryAcquire(fileRoute)!;
      expect(machine.startOperation(lease, traffic)).toBeNull();
    },
  );

  it.each([
    [remoteRoute, {}],
    [remoteRoute, { remotePreparation: true }],
    [offlineUpgrade, {}],
  ] as const)('completeDraining is for the file route only: %s %o keeps draining', (owner, options) => {
    const { machine } = withLink();
    const lease = machine.tryAcquire(owner, options)!;
    const op = lease.operation!;
    machine.beginDraining(lease, op);
    // The refusal must not disturb the drained operation. Its token has to stay current, since
    // these owners need it for a release or for the follow-up start.
    expect(machine.completeDraining(lease, op)).toBe(false);
    expect(state(machine).traffic).toBe(draining);
    expect(machine.isCurrentOperation(lease, op)).toBe(true);
  });

  it('beginDraining twice: the second answers false and the token stays current', () => {
    const { machine } = withLink();
    const lease = machine.tryAcquire(remoteRoute)!;
    const op = lease.operation!;
    // The array elements are evaluated left to right, so the first call drains and the second
    // meets a machine that is already draining.
    expect([machine.beginDraining(lease, op), machine.beginDraining(lease, op)]).toEqual([true, false]);
    expect(machine.isCurrentOperation(lease, op)).toBe(true);
  });

  it('a remote route releases only from draining with its current token', () => {
    const { machine } = withLink();
    const lease = machine.tryAcquire(remoteRoute)!;
    const op = lease.operation!;
    // The refusals go through the wrong combinations in turn: running without a token, running
    // with it, and draining without it. Only draining with the token succeeds.
    expect(machine.release(lease)).toBe(false);
    expect(machine.release(lease, { operation: op })).toBe(false);
    machine.beginDraining(lease, op);
    expect(machine.release(lease)).toBe(false);
    // The copy matches the real token in all four values and is still refused, so the machine goes
    // by the token object it issued, not by the contents. Callers must keep that object.
    const forged = new OfflineOperationToken(
      op.traffic,
      op.generation,
      op.ownerLeaseGeneration,
      op.linkGeneration,
    );
    expect(machine.release(lease, { operation: forged })).toBe(false);
    expect(machine.release(lease, { operation: op })).toBe(true);
    expect(machine.isCurrentLease(lease)).toBe(false);
  });

  /** Reaches (owner, previous) with a current token, then drains it. */
  function drainedAfter(owner: OfflineSessionOwner, previous: OfflineTraffic) {
    const { machine } = withLink();
    // Acquiring yields preparation or remote traffic for the remote route and upload for the
    // upgrade route. Other combinations need the extra drain and start below.
    const lease = machine.tryAcquire(owner, { remotePreparation: previous === remotePreparation })!;
    let op = lease.operation!;
    // The remote route reaches upload only through remote traffic. Its lease opens with operation
    // 1, which is drained, and the upload then becomes operation 2.
    if (owner === remoteRoute && previous === upload) {
      machine.beginDraining(lease, op);
      op = machine.startOperation(lease, upload, { afterOperation: op })!;
    } else if (owner === offlineUpgrade && previous !== upload) {
      machine.beginDraining(lease, op);
      op = machine.startOperation(lease, previous, { afterOperation: op })!;
    }
    // Guards the setup: if a path above ended in other traffic, the table would test the wrong
    // predecessor without anyone noticing.
    expect(op.traffic).toBe(previous);
    expect(machine.beginDraining(lease, op)).toBe(true);
    return { machine, lease, op };
  }

  // Third column: the traffic that may follow. Preparation leads only to remote, and an upload on
  // the remote route has to return to remote before another upload. The upgrade route may move
  // freely among its three kinds, including a repeat.
  const afterDrain: [OfflineSessionOwner, OfflineTraffic, OfflineTraffic[]][] = [
    [remoteRoute, remotePreparation, [remote]],
    [remoteRoute, remote, [remote, upload]],
    [remoteRoute, upload, [remote]],
    [offlineUpgrade, upload, [upload, download, fileCommand]],
    [offlineUpgrade, download, [upload, download, fileCommand]],
    [offlineUpgrade, fileCommand, [upload, download, fileCommand]],
  ];
  it.each(afterDrain)('%s after draining %s may start %j and nothing else', (owner, previous, allowed) => {
    for (const next of [remotePreparation, remote, upload, download, fileCommand, draining, idleControl]) {
      // Each candidate gets a fresh machine, because an accepted start replaces the drained token
      // and would spoil the tries after it.
      const { machine, lease, op } = drainedAfter(owner, previous);
      const token = machine.startOperation(lease, next, { afterOperation: op });
      // The candidate is put into both arrays so that a failing comparison shows which traffic was
      // wrongly accepted or refused.
      expect([next, token !== null]).toEqual([next, allowed.includes(next)]);
      if (token) {
        expect([
          state(machine).traffic,
          machine.isCurrentOperation(lease, op),
          machine.isCurrentOperation(lease, token),
        ]).toEqual([next, false, true]);
      }
    }
  });

  it('a start after a drain needs the drained token itself', () => {
    const { machine, lease } = drainedAfter(remoteRoute, remote);
    expect(machine.startOperation(lease, remote)).toBeNull();
    // Lease and link generation are right and only the operation generation is invented, so the
    // refusal comes from the token, not from a stale lease.
    const other = new OfflineOperationToken(remote, 99, lease.generation, lease.linkGeneration);
    expect(machine.startOperation(lease, remote, { afterOperation: other })).toBeNull();
  });
});

describe('links: epochs, availability, preference and switch', () => {
  it('an older epoch of the same kind is refused and changes nothing', () => {
    const machine = new OfflineSessionStateMachine();
    const old = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    // A new epoch replaces the earlier one of its kind, so late reports from the previous adapter
    // must not bring the link up.
    const next = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    expect([old.generation, next.generation]).toEqual([1, 2]);
    expect(machine.setLinkAvailable(old, true)).toBe(false);
    expect(machine.snapshot.activeLinkKind).toBeNull();
    // The epoch counter is shared by both kinds: SPP gets 3 after two USB epochs, not 1.
    const spp = machine.beginAdapterEpoch(OfflineLinkKind.spp);
    expect(spp.generation).toBe(3);
  });

  it.each([
    ['USB then SPP', [OfflineLinkKind.usb, OfflineLinkKind.spp], OfflineLinkKind.usb],
    ['SPP alone', [OfflineLinkKind.spp], OfflineLinkKind.spp],
  ])('an idle machine activates the link when it becomes available (%s)', (_name, order, active) => {
    const machine = new OfflineSessionStateMachine();
    const epochs = order.map((k) => machine.beginAdapterEpoch(k));
    // In the first row SPP comes up while USB is active. It neither replaces USB nor counts as an
    // activation, so the link generation stays at 1.
    for (const e of epochs) machine.setLinkAvailable(e, true);
    expect([machine.snapshot.activeLinkKind, machine.snapshot.linkGeneration]).toEqual([active, 1]);
  });

  it('recovery prefers USB when both links are available', () => {
    const machine = new OfflineSessionStateMachine();
    const spp = machine.beginAdapterEpoch(OfflineLinkKind.spp);
    const usb = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    machine.setLinkAvailable(spp, true);
    machine.setLinkAvailable(usb, true);
    // USB coming up does not replace the active SPP link on the spot. A switch is pending instead,
    // and new leases are refused until it is settled.
    expect(machine.snapshot.activeLinkKind).toBe(OfflineLinkKind.spp);
    expect(refusesEveryOwner(machine)).toBe(true);
    expect(machine.reportActiveLinkFailure(OfflineLinkKind.spp, 1)).toBe(true);
    expect(refusesEveryOwner(machine)).toBe(true);
    expect(machine.recoverFromFault()).toBe(true);
    // The link generation goes from 1 to 2 with the fault and to 3 with the activation during
    // recovery, although only two links were ever active.
    expect([
      machine.snapshot.activeLinkKind,
      machine.snapshot.adapterEpoch,
      machine.snapshot.linkGeneration,
    ]).toEqual([OfflineLinkKind.usb, usb.generation, 3]);
    expect(machine.tryAcquire(fileRoute)).not.toBeNull();
  });

  // Either way USB stops counting as available: a new epoch has to report availability afresh, and
  // the second row withdraws it. SPP then remains active and can be leased again.
  it.each([
    ['a new USB epoch', (m: OfflineSessionStateMachine) => void m.beginAdapterEpoch(OfflineLinkKind.usb)],
    [
      'USB becoming unavailable',
      (m: OfflineSessionStateMachine, usb: OfflineAdapterEpoch) => void m.setLinkAvailable(usb, false),
    ],
  ])('%s clears a pending switch', (_name, act) => {
    const { machine } = withLink(OfflineLinkKind.spp);
    const usb = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    machine.setLinkAvailable(usb, true);
    expect(refusesEveryOwner(machine)).toBe(true);
    act(machine, usb);
    expect([machine.snapshot.activeLinkKind, machine.tryAcquire(fileRoute) !== null]).toEqual([
      OfflineLinkKind.spp,
      true,
    ]);
  });

  it.each([
    ['available', true, null],
    ['not available', false, fileRoute],
  ])(
    'a release while SPP is active and USB is %s leaves the link switching: next lease %s',
    (_name, usbUp, next) => {
      const { machine } = withLink(OfflineLinkKind.spp);
      const lease = machine.tryAcquire(fileRoute)!;
      const usb = machine.beginAdapterEpoch(OfflineLinkKind.usb);
      // USB comes up while the lease is held, so the holder keeps SPP until it releases. The
      // refusal shows only afterwards, when the next lease is requested.
      if (usbUp) machine.setLinkAvailable(usb, true);
      expect([machine.snapshot.activeLinkKind, machine.release(lease)]).toEqual([OfflineLinkKind.spp, true]);
      expect(machine.tryAcquire(fileRoute)?.owner ?? null).toBe(next);
    },
  );

  it.each([
    ['stays available', true, OfflineLinkKind.usb],
    ['goes away meanwhile', false, OfflineLinkKind.spp],
  ])('after an SPP link fails while USB %s, recovery takes %s', (_name, usbStays, next) => {
    const { machine } = withLink(OfflineLinkKind.spp);
    const usb = machine.beginAdapterEpoch(OfflineLinkKind.usb);
    machine.setLinkAvailable(usb, true);
    // A reported failure does not withdraw the link's availability. That is why recovery can take
    // SPP again when USB has gone in the meantime.
    machine.reportActiveLinkFailure(OfflineLinkKind.spp, 1);
    if (!usbStays) machine.setLinkAvailable(usb, false);
    expect(machine.recoverFromFault()).toBe(true);
    expect([machine.snapshot.activeLinkKind, machine.tryAcquire(remoteRoute) !== null]).toEqual([next, true]);
  });
});

describe('faults and recovery', () => {
  // Three ways to lose the active link, which must all end in the same faulted state. The epoch
  // argument is the one that is active at that moment.
  const invalidations: [
    string,
    (m: OfflineSessionStateMachine, epoch: OfflineAdapterEpoch) => boolean | void,
  ][] = [
    ['reportActiveLinkFailure', (m) => m.reportActiveLinkFailure(OfflineLinkKind.usb, 1)],
    ['setLinkAvailable(active epoch, false)', (m, epoch) => m.setLinkAvailable(epoch, false)],
    ['beginAdapterEpoch of the active kind', (m) => void m.beginAdapterEpoch(OfflineLinkKind.usb)],
  ];

  it.each(invalidations)(
    '%s faults the link: the owner stays, leases and tokens go stale',
    (_name, invalidate) => {
      const { machine, epoch } = withLink();
      const lease = machine.tryAcquire(remoteRoute)!;
      const op = lease.operation!;
      invalidate(machine, epoch);
      // Owner and faulted traffic remain, while link, epoch, lease and operation are cleared. The
      // link generation rises from 1 to 2, which sets earlier leases apart from later ones.
      expect(Object.values(machine.snapshot)).toEqual([
        remoteRoute,
        faulted,
        null,
        null,
        2,
        null,
        null,
        null,
      ]);
      // The last entry reports the new generation 2 and is still refused, because no link is
      // active any more and one loss must not count twice.
      expect([
        machine.isCurrentLease(lease),
        machine.isCurrentOperation(lease, op),
        machine.beginDraining(lease, op),
        machine.startOperation(lease, remote, { afterOperation: op }),
        machine.release(lease, { operation: op }),
        machine.reportActiveLinkFailure(OfflineLinkKind.usb, 2),
      ]).toEqual([false, false, false, null, false, false]);
      expect(refusesEveryOwner(machine)).toBe(true);
    },
  );

  it('a failure of another kind or an older link generation is ignored', () => {
    const { machine } = withLink();
    expect(machine.reportActiveLinkFailure(OfflineLinkKind.spp, 1)).toBe(false);
    // Generation 0 predates the first activation, like a late report about an earlier link.
    // Accepting it would take down a working one.
    expect(machine.reportActiveLinkFailure(OfflineLinkKind.usb, 0)).toBe(false);
    expect(machine.snapshot.traffic).toBe(idleControl);
    // Recovery applies only to a faulted machine. Here the ignored reports caused no fault, so it
    // answers false.
    expect(machine.recoverFromFault()).toBe(false);
  });

  it('recovery returns to no owner and idle and takes the available link again', () => {
    const { machine, epoch } = withLink();
    const lease = machine.tryAcquire(fileRoute)!;
    machine.startOperation(lease, upload);
    machine.reportActiveLinkFailure(OfflineLinkKind.usb, 1);
    // Availability while faulted is recorded, never activated.
    expect(machine.setLinkAvailable(epoch, true)).toBe(true);
    expect(machine.snapshot.activeLinkKind).toBeNull();
    expect(machine.recoverFromFault()).toBe(true);
    expect(Object.values(machine.snapshot)).toEqual([
      none,
      idleControl,
      'usb',
      epoch.generation,
      3,
      null,
      null,
      null,
    ]);
    expect(machine.isCurrentLease(lease)).toBe(false);
    const next = machine.tryAcquire(fileRoute)!;
    // Lease numbering continues over the fault with 2, and the link generation is 3 after
    // activation, fault and reactivation. The old lease can therefore not match the new one.
    expect([next.generation, next.linkGeneration]).toEqual([2, 3]);
  });

  it('a lost link leaves the machine faulted until recovery, with no link to take', () => {
    const { machine, epoch } = withLink();
    // Withdrawing availability differs from reporting a failure: recovery still succeeds and
    // clears the owner, but finds no link to activate, so leases stay refused.
    machine.setLinkAvailable(epoch, false);
    expect(machine.recoverFromFault()).toBe(true);
    expect(state(machine)).toEqual({
      owner: none,
      traffic: idleControl,
      link: null,
      lease: null,
      operation: null,
    });
    expect(refusesEveryOwner(machine)).toBe(true);
  });
});
