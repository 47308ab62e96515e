/*
 * Checks the order in which a remote session is torn down and how leases gain and lose control of
 * that teardown. A recording host stands in for the manager and appends a string for each action,
 * so most tests compare one whole call list. The first group drives the file-work settling
 * function alone, the second calls the physical teardown directly, and the third goes through the
 * coordinator and the teardown registry by way of the public entry points. Each test builds its
 * own host and sessions object, so generations start again at 1.
 */
import { describe, expect, it } from 'vitest';
import {
  RemoteControlSessions,
  settleRemoteSessionFileWorkForTeardown,
  type RemoteSessionTeardownHost,
} from './remote_sessions';
import type { ConnectionLease } from '../remote_session_coordinator';

/**
 * The promise executor runs synchronously, so resolve is assigned before the function returns and
 * the definite assignment holds.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('settleRemoteSessionFileWorkForTeardown', () => {
  // The first row has file work and a lost path together: it proves that the loss is asked first,
  // since neither the break nor the reset may run then.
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

/**
 * Told apart by instanceof in the host below: this error turns a failed break into a lost path,
 * while a plain Error makes the teardown reject.
 */
class OwnershipLost extends Error {}

/**
 * The defaults describe a teardown that succeeds with file work running; a test overrides just the
 * fields its case needs. The yes/no queries leave no entry, so the lists hold actions and log
 * lines.
 */
class RecordingHost implements RemoteSessionTeardownHost<string> {
  readonly teardownAuthority = 'teardown-token';
  readonly calls: string[] = [];
  lost = false;
  fileWork = true;
  refuseNativeStep = false;
  /**
   * True confirms the disconnect, false leaves it unconfirmed, and an Error is thrown.
   */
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
  /**
   * A refusal returns false without running the step, the same value the step gives for a lost
   * path. The teardown tells them apart by asking hasLostFileResponse again afterwards.
   */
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
    // Set before the throw: the teardown's first query saw false, the error is caught as a false
    // step result, and the second query must now see true for the disconnect to go ahead.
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
    // Recorded before the outcome is decided, so a failing disconnect still shows in the list.
    this.calls.push('disconnect');
    if (this.disconnectResult instanceof Error) throw this.disconnectResult;
    return this.disconnectResult;
  }
  releaseRmcActionUploadBridge(lease: ConnectionLease): void {
    // The generation is part of the entry, so a test can tell which lease was released.
    this.calls.push(`releaseRmcActionUploadBridge:${lease.generation}`);
  }
  clearOfflineModeMarker(): void {
    this.calls.push('clearOfflineModeMarker');
  }
  log(line: string): void {
    this.calls.push(`log:${line}`);
  }
}

/**
 * Must match the teardown's text character for character, because the tests compare whole entries.
 */
const NO_BREAK_LOG =
  'log:Remote session teardown skips file break because no file operation owns the Native response slot';
const LOST_LOG =
  'log:Remote session teardown skips protocol break because the file response path requires physical retirement';
/**
 * The shared end of a successful teardown: the bridge and the offline marker are touched after the
 * disconnect is confirmed. The suffix 1 is the generation of the first lease claimed.
 */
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
    // Assigning onto a finished instance replaces the field defaults and keeps the recording
    // methods of the class.
    const host = Object.assign(new RecordingHost(), options as Partial<RecordingHost>);
    const sessions = new RemoteControlSessions(host);
    const lease = sessions.claimRemoteControlSession();
    // Called directly, without the registry, so no wrapper or authority takes part.
    await sessions._teardownPhysicalRemoteSession(lease);
    expect(host.calls).toEqual(calls);
  });

  // Failures before the disconnect write no log line; the two disconnect failures carry logged:
  // true, since the teardown logs them before rethrowing.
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
      // Log lines are split off because the disconnect failure line ends in a stack trace, which
      // no fixed list could match.
      const logs = host.calls.filter((c) => c.startsWith('log:'));
      // Exact equality also proves that the release of the bridge and the clearing of the marker
      // did not run after the failure.
      expect(host.calls.filter((c) => !c.startsWith('log:'))).toEqual(calls);
      if (logged) {
        // An unconfirmed disconnect is thrown inside the same try block that catches a failing
        // one, so both paths log exactly once.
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
  // The order in which running work is told to stop. The download cancel also opens the physical
  // teardown, so it can appear twice in one list.
  const CANCELS = ['cancelPendingDisplayStart', 'cancelHttpServerDownload', 'signalFileTransferCancellation'];

  // The second claim makes the first lease stale, so its binding is refused. The last call is
  // refused although the lease is current, because it already has a wrapper.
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
    // Checked between the two calls, so a cancel wrongly triggered by the stale lease could not
    // hide among the expected entries.
    expect(host.calls).toEqual([]);
    expect(sessions.cancelRemoteControlSessionWork(lease)).toBe(true);
    expect(host.calls).toEqual(CANCELS);
  });

  it('a newer session tears the older one down through its wrapper, under the teardown authority', async () => {
    const host = new RecordingHost();
    host.fileWork = false;
    const sessions = new RemoteControlSessions(host);
    const first = sessions.claimRemoteControlSession();
    // This run completes normally, so nothing is torn down yet: the ownership marked in the body
    // outlives the run and is what the second session has to clear.
    await sessions.runRemoteControlSession(first, (scope) => {
      scope.markNativeOwned();
      scope.markDisplayOwned();
    });
    // The physical teardown happens when the wrapper calls invoke; the entries around it show that
    // the wrapper encloses the whole sequence.
    expect(
      sessions.bindRemoteControlSessionTeardown(first, async (invoke, authority) => {
        host.calls.push(`wrapper:${authority}`);
        await invoke();
        host.calls.push('wrapper:done');
      }),
    ).toBe(true);
    const second = sessions.claimRemoteControlSession();
    // Claiming alone tears nothing down: the first lease still owns the native side, and the claim
    // that requires an idle coordinator gets null.
    expect(sessions.remoteControlSessionOwnsNative(first)).toBe(true);
    expect(sessions.tryClaimRemoteControlSessionIfIdle()).toBeNull();
    const result = await sessions.runRemoteControlSession(second, (scope) => {
      host.calls.push('body');
      scope.markNativeOwned();
      return scope.lease.generation;
    });
    // The value 2 is the generation of the second lease, returned by the body.
    expect(result).toEqual({ status: 'completed', value: 2 });
    // The entry wrapper:done stands before body, so the new session waits for the old teardown to
    // finish. The bridge is released for generation 1, the old lease, not for the running one.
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
    // No close was called here, so the binding went away with the teardown itself.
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
    // Two signals fix the interleaving: started proves that the body is running before the close,
    // and gate holds it there until the assertions are done.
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
    // Deliberately not awaited: the next two checks must run in the same turn. An await in between
    // would let them pass even if the cancellation came late.
    const closing = sessions.closeRemoteControlSession(lease);
    expect(sessions.isRemoteControlSessionCurrent(lease)).toBe(false);
    expect(host.calls).toEqual(CANCELS);
    gate.resolve();
    // The step sees its lease closed and tears its own resources down; the close then finds nothing.
    expect(await running).toEqual({ status: 'stale', value: null });
    expect(await closing).toBe('closed');
    // Skipping the three cancel entries leaves exactly one teardown, although both the stale run
    // and the close could have started one.
    expect(host.calls.slice(CANCELS.length)).toEqual([
      'cancelHttpServerDownload',
      'nativeStep',
      NO_BREAK_LOG,
      'resetTransferState',
      ...TAIL,
    ]);
    expect(sessions.teardownRegistry.hasBinding(lease)).toBe(false);
  });

  // The lease was never run and owns nothing, so the empty call list covers both the cancellation
  // and the teardown. The wrapper is still forgotten, because the close drops the binding whatever
  // its result.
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
