// Quiescence, retirement, reset and dispose: a link generation's teardown runs in bounded steps,
// and late work is held in quarantine until it settles.
import { TimeoutException } from '../../../../helpers/duration_text';
import { StateError } from '../../../../helpers/typed_errors';
import { log } from '../../../../platform/log';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { markHandled, withRelayDeadline } from '../offline_relay_timer';
import { settleStagesWithinDeadline, type OfflineRelayNamedWait } from '../offline_relay_bounded_settle';
import { quiescenceTimeoutMs, currentStack, stackOf, rejected } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelaySessionFenceException,
  OfflineRelayRetirementException,
  OfflineRelayQuiescenceTimeoutException,
} from './exceptions';
import { OfflineRelayLinkToken, type _RelayCleanupResult, cleanupSuccess, _ActiveRelayLink } from './records';
import type { OfflineRelayController } from './offline_relay_controller';

/**
 * Applies to each step by itself. _retireContext starts its main steps side by side, so together
 * they take about 5 s at worst, not 5 s each; the release of the binding follows with its own
 * limit.
 */
const cleanupStepTimeoutMs = 5_000;
/** The retirement's 5 s steps, and as long again for steps that ran past them. */
const disposeSettleTimeoutMs = 10_000;

/** What this part reads, writes and calls of the controller. */
export type RelayQuiescenceAndRetirementContext = Pick<
  OfflineRelayController,
  | '_abortExpectedTcpClose'
  | '_activationBarriers'
  | '_activeLink'
  | '_blockedTcpIdentities'
  | '_cancelLinkPartialTimer'
  | '_capacityWaitEpoch'
  | '_channels'
  | '_checkNotDisposed'
  | '_disposeFuture'
  | '_disposed'
  | '_ensureSessionCurrent'
  | '_expectedClosePorts'
  | '_expectedTcpClose'
  | '_failPendingManagedRebootDelivery'
  | '_failedClaimCleanup'
  | '_linksByWriterGeneration'
  | '_quarantine'
  | '_quarantineLabels'
  | '_quarantinedLink'
  | '_quiescenceWaiter'
  | '_releaseOwnerSynchronously'
  | '_retirement'
  | '_sessionStillCurrent'
  | '_timers'
  | '_tokenMatches'
  | '_writer'
>;

/**
 * Takes a link down and reports when it is idle. resetLink and dispose both clear the active link
 * and then start a retirement, which runs each cleanup as a bounded step. Steps that fail are
 * handed to the quarantine, which waits for the original operations. Loops that wait for a change
 * share one waiter on the controller and test their condition again after each wake.
 */
export class RelayQuiescenceAndRetirement {
  constructor(private readonly _relay: RelayQuiescenceAndRetirementContext) {}

  _notifyQuiescenceStateChanged(): void {
    const waiter = this._relay._quiescenceWaiter;
    // The field is emptied so that the next wait gets a new completer. A completed one left here
    // would resolve at once, and the waiting loops would spin without a real change.
    this._relay._quiescenceWaiter = null;
    waiter?.complete();
  }

  /**
   * Waiters share one promise and learn only that something changed. Call it in the same turn as
   * the check that failed: with an await between the two, a change could slip by unnoticed.
   */
  _nextQuiescenceChange(): Promise<void> {
    if (this._relay._quiescenceWaiter === null) this._relay._quiescenceWaiter = new Completer<void>();
    return this._relay._quiescenceWaiter.promise;
  }

  /**
   * Does not reject: a failure comes back as a result with ok false, so that one bad step cannot
   * stop the others. The step is called before the first await, which means it has started by the
   * time this method returns its promise.
   */
  async _runCleanupStep(step: () => unknown, label: string): Promise<_RelayCleanupResult> {
    let future: Promise<unknown>;
    try {
      future = Promise.resolve(step());
    } catch (error) {
      future = Promise.reject(error as Error);
    }
    // The step can still reject after its deadline has passed, when this method no longer waits
    // for it.
    markHandled(future);
    let timedOut = false;
    try {
      await withRelayDeadline(
        future,
        cleanupStepTimeoutMs,
        () => {
          timedOut = true;
          return new TimeoutException(
            `${label} did not settle before its cleanup deadline`,
            cleanupStepTimeoutMs,
          );
        },
        this._relay._timers,
      );
      return cleanupSuccess;
    } catch (error) {
      // The result carries the step's own promise, not the race against the deadline. After a
      // timeout the operation is still running, and the quarantine needs that promise to learn
      // when it really ends.
      return { ok: false, label, error, stackTrace: stackOf(error), future, timedOut };
    }
  }

  _beginRetirement(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    const flight = this._relay._retirement;
    return flight.run(() => {
      let result: Promise<void>;
      try {
        result = markHandled(this._retireContext(link, disconnectPhysical));
      } catch (error) {
        result = rejected(error);
      }
      // Forgotten and announced in one step, so a listener never sees a settled retirement as running.
      const clear = (): void => {
        flight.forget(result);
        this._notifyQuiescenceStateChanged();
      };
      // Runs on success and on failure alike, so a failed retirement does not stay registered as
      // running. What is left of the failure lives on in the quarantine.
      result.then(clear, clear);
      return result;
    });
  }

  /**
   * Everything up to the first await runs in one turn: input is dropped, the writer generation is
   * cut off and the cleanup steps are started before other code can touch the link. The promise
   * rejects if a counted step failed, after the quarantine has been opened.
   */
  private async _retireContext(link: _ActiveRelayLink, disconnectPhysical: boolean): Promise<void> {
    this._relay._cancelLinkPartialTimer(link);
    // Whoever waits for the preclaimed input handoff must be told, since the input it waits for is
    // discarded below.
    link.preclaimIngest?.completeError(
      new OfflineRelayStaleGenerationException('physical link retired during preclaimed input handoff'),
    );
    link.awaitingPreclaimedInput = false;
    link.drainingDeferredEvents = false;
    link.deferredEvents = [];
    link.deferredBytes = 0;
    this._relay._capacityWaitEpoch = null;
    this._relay._blockedTcpIdentities = [];
    link.pendingDeliveries.length = 0;
    link.pendingFrames = [];
    link.stashedInput = null;
    link.ingressPaused = false;
    link.subscriptionPaused = false;
    this._relay._linksByWriterGeneration.delete(link.writerGeneration);
    this._relay._writer.disconnectGeneration(link.writerGeneration);
    // Copied before the set is cleared, because the close steps further down work from this list.
    const sockets = [...link.unadoptedSockets];
    link.unadoptedSockets.clear();

    const replacement = this._runCleanupStep(
      () => Promise.all([...link.replacementBarriers].map((b) => b.completion)),
      'finish TCP socket replacement',
    );
    const subscription = link.subscription;
    link.subscription = null;
    const cancel =
      subscription === null
        ? Promise.resolve(cleanupSuccess)
        : this._runCleanupStep(() => subscription.cancel(), 'cancel physical link subscription');
    const channels = this._runCleanupStep(
      () => Promise.all(this._disposeAllChannels()),
      'dispose TCP channels',
    );
    const closes = sockets.map((socket) =>
      this._runCleanupStep(() => socket.close(), 'close unadopted startup TCP socket'),
    );
    // The physical binding may only be released once no sink call is outstanding, so this result
    // decides below whether the release runs.
    const sink = this._runCleanupStep(() => this._awaitWriterSinkSettlement(), 'settle physical writer sink');
    const disconnect = disconnectPhysical
      ? this._runCleanupStep(() => link.adapter.disconnect(link.binding), 'disconnect exact physical binding')
      : null;

    // The empty place is the subscription cancel. It is waited for like the others, but its
    // failure neither fails the retirement nor enters the quarantine.
    const [replacementResult, , channelsResult, sinkResult, disconnectResult, ...closeResults] =
      await Promise.all([
        replacement,
        cancel,
        channels,
        sink,
        disconnect ?? Promise.resolve(null),
        ...closes,
      ]);

    let releaseResult: _RelayCleanupResult | null = null;
    let released = false;
    // A reset keeps the physical link, so a settled sink is enough to release the owner. A
    // disconnecting retirement also needs the disconnect to have succeeded.
    if (!disconnectPhysical) {
      if (sinkResult.ok) {
        releaseResult = await this._runCleanupStep(
          () => this._relay._releaseOwnerSynchronously(link.adapter, link.binding),
          'release exact physical binding',
        );
        released = true;
      }
    } else if (disconnectResult?.ok === true && sinkResult.ok) {
      releaseResult = await this._runCleanupStep(
        () => this._relay._releaseOwnerSynchronously(link.adapter, link.binding),
        'release disconnected physical binding',
      );
      // Records that the release was attempted, not that it worked. It keeps the quarantine from
      // releasing the same binding a second time.
      released = true;
    }

    // A release runs only after a good disconnect, so its result stands in for both. If the
    // disconnect times out while the sink settles, releaseResult stays null, the disconnect is the
    // listed failure, and the quarantine is asked to release the owner later.
    const failures = [
      replacementResult,
      channelsResult,
      sinkResult,
      ...closeResults,
      releaseResult ?? disconnectResult,
    ].filter((r): r is _RelayCleanupResult => r !== null && !r.ok);
    if (failures.length === 0) return;
    // Started but not awaited: the caller gets the error now, while late work may go on for much
    // longer.
    markHandled(this._quarantineRetirement(link, failures, !released));
    // First in list order, not in time. The caller sees this one alone; the labels of all failures
    // are kept for the quarantine.
    const first = failures[0];
    const error = new OfflineRelayRetirementException(first.label ?? '', first.error);
    if (first.stackTrace) error.stack = first.stackTrace;
    log('离线中继链路退役失败 ', link.token, ': ', error.message);
    throw error;
  }

  /**
   * Has no limit of its own and depends on a notification when a sink call settles; its caller
   * wraps it in a bounded step.
   */
  private async _awaitWriterSinkSettlement(): Promise<void> {
    while (this._relay._writer.unsettledSinkCallCount > 0) await this._nextQuiescenceChange();
  }

  /**
   * The map is emptied before the channels are disposed, so none of them can still be found as
   * current while it shuts down.
   */
  private _disposeAllChannels(): Promise<void>[] {
    const channels = [...this._relay._channels.values()];
    this._relay._channels.clear();
    this._relay._blockedTcpIdentities = [];
    return channels.map((channel) => channel.dispose());
  }

  /**
   * Holds the link until the failed steps' own operations have ended. A step that missed its 5 s
   * limit but finishes well at 7 s lets the quarantine lift; one that truly rejected keeps it in
   * place.
   */
  private _quarantineRetirement(
    link: _ActiveRelayLink,
    failures: readonly _RelayCleanupResult[],
    releaseOwner: boolean,
  ): Promise<void> {
    const flight = this._relay._quarantine;
    return flight.run(() => {
      this._relay._quarantinedLink = link;
      this._relay._quarantineLabels = failures.map((f) => f.label ?? '');
      const futures = failures.map((f) => f.future);
      const run = async (): Promise<void> => {
        if (futures.some((f) => f === null))
          throw new StateError('quarantine cleanup lost an original operation');
        // Waits for all operations before looking at rejections, so an early failure does not hide
        // others that are still running.
        const outcomes = await Promise.allSettled(futures as Promise<unknown>[]);
        for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
        if (this._relay._quarantinedLink !== link)
          throw new StateError('quarantine generation changed during recovery');
        // Comes last, because the binding must not go to a new owner while an old operation could
        // still be using it.
        if (releaseOwner) this._relay._releaseOwnerSynchronously(link.adapter, link.binding);
      };
      const result = markHandled(run());
      // Only a recovery ends the quarantine; a failed one stays until dispose gives it up.
      result.then(
        () => {
          if (this._relay._quarantinedLink === link) this._relay._quarantinedLink = null;
          flight.forget(result);
          log('离线中继隔离已解除 ', link.token);
          this._notifyQuiescenceStateChanged();
        },
        () => {},
      );
      return result;
    });
  }

  /**
   * Checks writer, link buffers and channels in a single turn, so a true answer holds only until
   * the caller's next await. Even one buffered byte of an incomplete frame counts as activity.
   */
  private _isFullyQuiescent(link: _ActiveRelayLink): boolean {
    const writer = this._relay._writer;
    if (link !== this._relay._activeLink) return false;
    if (
      writer.capacityRecordCount !== 0 ||
      writer.pendingBusinessRecordCount !== 0 ||
      writer.hasPendingHeartbeat ||
      writer.hasActiveRecord ||
      writer.isPumping ||
      writer.unsettledSinkCallCount !== 0
    ) {
      return false;
    }
    if (this._relay._capacityWaitEpoch !== null || this._relay._blockedTcpIdentities.length !== 0)
      return false;
    if (
      link.decoder.bufferedByteCount !== 0 ||
      link.awaitingPreclaimedInput ||
      link.drainingDeferredEvents ||
      link.deferredEvents.length !== 0 ||
      link.deferredBytes !== 0 ||
      link.pendingDeliveries.length !== 0 ||
      link.pendingFrames.length !== 0 ||
      link.stashedInput !== null ||
      link.ingressPaused ||
      link.subscriptionPaused
    ) {
      return false;
    }
    if (link.replacementBarriers.size !== 0 || this._relay._expectedClosePorts.size !== 0) return false;
    for (const channel of this._relay._channels.values()) if (!channel.isQuiescent) return false;
    return true;
  }

  /** Waits (8 s at most) until nothing is in flight, then resets the relay and keeps the physical link. */
  async awaitQuiescentAndReset(token: OfflineRelayLinkToken): Promise<boolean> {
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) {
      throw new OfflineRelayStaleGenerationException(
        'cannot await quiescence for a stale physical link token',
      );
    }
    // One timer covers the whole wait. Wakes from state changes do not restart it.
    const deadline = new Completer<void>();
    const timer = this._relay._timers(quiescenceTimeoutMs, () => {
      deadline.completeError(new OfflineRelayQuiescenceTimeoutException());
    });
    const changed = (): OfflineRelayStaleGenerationException =>
      new OfflineRelayStaleGenerationException('physical link generation changed while awaiting quiescence');
    const isThisLink = (): boolean =>
      this._relay._activeLink !== null && this._relay._tokenMatches(this._relay._activeLink, token);
    try {
      for (;;) {
        if (!isThisLink()) throw changed();
        if (!this._relay._sessionStillCurrent(link))
          throw new OfflineRelaySessionFenceException('session fence is stale');
        // Asked again because the session check runs controller code, during which the active link
        // may have changed.
        if (!isThisLink()) {
          throw new OfflineRelayStaleGenerationException(
            'physical link generation changed while checking its session',
          );
        }
        if (this._isFullyQuiescent(link)) {
          // The wait is over, so its limit must not run into the reset, whose steps have their
          // own. No await lies between the check and resetLink, which therefore sees the same idle
          // state when it tests again.
          timer.cancel();
          return await this.resetLink(token);
        }
        try {
          await Promise.race([this._nextQuiescenceChange(), deadline.promise]);
        } catch (error) {
          // On a timeout the more telling cause wins: a replaced link first, then a stale session,
          // which _ensureSessionCurrent throws, and the timeout itself only if both still hold.
          if (!(error instanceof OfflineRelayQuiescenceTimeoutException)) throw error;
          if (!isThisLink()) throw changed();
          this._relay._ensureSessionCurrent(link);
          if (isThisLink()) throw error;
          throw new OfflineRelayStaleGenerationException(
            'physical link generation changed while checking its session',
          );
        }
      }
    } finally {
      timer.cancel();
    }
  }

  /** False for a token that is not the active link's; true after a reset that kept the link. */
  async resetLink(token: OfflineRelayLinkToken): Promise<boolean> {
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) return false;
    // Thrown before anything is changed, so a refused reset leaves the link active.
    if (!this._isFullyQuiescent(link)) {
      throw new OfflineRelayBusyException(
        'relay input, TCP output, and physical writer must fully drain before preserving the link on reset',
      );
    }
    // Cleared before the retirement starts, so calls that still hold this token are already
    // refused while the steps run. If the retirement fails, the promise rejects; it does not turn
    // into false.
    this._relay._activeLink = null;
    this._notifyQuiescenceStateChanged();
    await this._beginRetirement(link, false);
    return true;
  }

  /** Retires the active link (disconnecting it) and ends the controller; every call gets the first call's result. */
  dispose(): Promise<void> {
    return this._relay._disposeFuture.run(() => markHandled(this._disposeInternal()));
  }

  private async _disposeInternal(): Promise<void> {
    // Set before any other work, so that new calls are turned away while teardown is under way.
    this._relay._disposed = true;
    this._relay._failPendingManagedRebootDelivery(
      new OfflineRelayStaleGenerationException('controller disposed before managed reboot delivery'),
      null,
    );
    const link = this._relay._activeLink;
    const close = this._relay._expectedTcpClose;
    if (close !== null) {
      this._relay._abortExpectedTcpClose(
        close,
        new OfflineRelayStaleGenerationException('controller disposed during expected TCP close'),
        currentStack(),
      );
    }
    this._relay._activeLink = null;
    this._notifyQuiescenceStateChanged();
    // Read before this method begins a retirement of its own, to include one already running, such
    // as that of an earlier reset.
    const retirement = this._relay._retirement.current;
    const failedClaimCleanup = this._relay._failedClaimCleanup.current;
    const collected = (): OfflineRelayNamedWait[] => {
      const waits: OfflineRelayNamedWait[] = [...this._relay._activationBarriers].map((b) => ({
        name: 'relay activation',
        result: b.completion,
      }));
      if (retirement !== null) waits.push({ name: 'relay retirement', result: retirement });
      if (failedClaimCleanup !== null)
        waits.push({ name: 'failed claim cleanup', result: failedClaimCleanup });
      // A retirement disposes the channels itself. They are disposed directly only if there is
      // neither an active link nor a retirement already running.
      if (link !== null) waits.push({ name: 'relay retirement', result: this._beginRetirement(link, true) });
      else if (retirement === null) {
        for (const result of this._disposeAllChannels()) waits.push({ name: 'dispose TCP channels', result });
      }
      // Placed after the retirement is begun, because that teardown still calls the writer to
      // disconnect the link's generation.
      this._relay._writer.dispose();
      return waits;
    };
    // Looks for the quarantine when called. A retirement that fails during the first stage opens
    // its quarantine then, and a value read up front would miss it.
    const quarantined = (): OfflineRelayNamedWait[] =>
      this._relay._quarantine.current === null
        ? []
        : [
            {
              name: `quarantine (${this._relay._quarantineLabels.join(', ')})`,
              result: this._relay._quarantine.current,
            },
          ];
    // A plug-in call that never settles keeps a quarantine open for good: dispose gives it up.
    const outcome = await settleStagesWithinDeadline(
      [collected, quarantined],
      disposeSettleTimeoutMs,
      'offline relay controller dispose did not settle before its deadline',
      this._relay._timers,
    );
    if (outcome.timeout !== null) log('离线中继销毁放弃等待未结束的清理: ', outcome.givenUp.join('; '));
    // A real cleanup error takes precedence; the timeout is thrown only when no step reported one.
    const failure = outcome.firstError ?? (outcome.timeout === null ? null : { error: outcome.timeout });
    if (failure !== null) throw failure.error;
  }
}
