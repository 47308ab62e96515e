// Expected TCP close and socket rebind: the old connections end behind a barrier and their
// replacements are installed at once, or the close is aborted by the fault path.
import { StateError } from '../../../../helpers/typed_errors';
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import { OfflineSessionOwner, OfflineTraffic } from '../../session/offline_session_state';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { OfflineLinkKind } from '../offline_link_adapter';
import { markHandled } from '../offline_relay_timer';
import { OfflineTcpChannel, type OfflineTcpChannelIdentity } from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { expectedCloseTimeoutMs, isExpectedCloseTraffic, stackOf, rejected } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelaySessionFenceException,
  OfflineRelayTcpUnavailableException,
  OfflineRelayExpectedTcpCloseTimeoutException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelaySessionFence,
  _TcpSocketReplacementBarrier,
  _ExpectedTcpCloseChannel,
  _ExpectedTcpCloseOperation,
  _PostExpectedCloseAdmissionGate,
  _ActiveRelayLink,
} from './records';
import type { OfflineRelayController } from './offline_relay_controller';
import type { ExpectedCloseRebind } from './records';

/**
 * How long the close waits after the native close for the local relay server to end the old 17001
 * connection, so that the library's last frames (display off, logout) are read and reach the device.
 */
const peerCloseInputGraceMs = 1_000;

/** What this part reads, writes and calls of the controller. */
export type RelayExpectedCloseContext = Pick<
  OfflineRelayController,
  | '_abortExpectedTcpClose'
  | '_activeLink'
  | '_channels'
  | '_checkNotDisposed'
  | '_closeUnadoptedSocket'
  | '_createTcpChannel'
  | '_currentChannel'
  | '_drainPendingGatewayFrames'
  | '_expectedClosePorts'
  | '_expectedTcpClose'
  | '_failedClaimCleanup'
  | '_faultActive'
  | '_nextQuiescenceChange'
  | '_notifyQuiescenceStateChanged'
  | '_quarantinedLink'
  | '_releaseExpectedClosePorts'
  | '_removeBlockedTcpIdentity'
  | '_retirement'
  | '_runCleanupStep'
  | '_sessionSnapshot'
  | '_settleTimedOutCleanup'
  | '_timers'
  | '_tokenMatches'
  | '_writer'
>;

/**
 * Runs one expected close at a time on the active link. It claims the ports, waits for idle
 * traffic, calls the native close and disposes the old channels; then it installs new sockets or,
 * in terminal mode, leaves the ports without channels. Progress lives in an operation object
 * shared through the controller's _expectedTcpClose, and the wait helpers compare it by identity,
 * so a changed operation or link stops the run. The session fence is checked again after the
 * waits, since the session can change during them. The link's replacement barrier is settled at
 * the end, on success and on failure.
 */
export class RelayExpectedClose {
  constructor(private readonly _relay: RelayExpectedCloseContext) {}

  /**
   * Closes the 17001 connection (and 16001 when `connect16001` is given) around the native close and
   * installs fresh connections in one step, keeping the link; in terminal mode nothing is replaced and
   * the link waits for its retirement. Gives the new (terminal: the old) 17001 channel's identity.
   */
  async rebindTcpSocketAroundExpectedClose(options: ExpectedCloseRebind): Promise<OfflineTcpChannelIdentity> {
    const { closeNative, connect17001, fence, token } = options;
    const connect16001 = options.connect16001 ?? null;
    const terminal = options.retirePhysicalLinkAfterClose ?? false;
    // From here to the registration of the operation there is no await, so no second call can slip
    // in between these checks and the port claims.
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    if (link === null || !this._relay._tokenMatches(link, token)) {
      throw new OfflineRelayStaleGenerationException('cannot rebind TCP for a stale physical link token');
    }
    // An earlier terminal close sets this flag just before its native close, and from then on the
    // link accepts no further close through this method.
    if (link.terminalRetirement) {
      throw new OfflineRelayBusyException('the physical link is already awaiting terminal retirement');
    }
    if (
      this._relay._expectedTcpClose !== null ||
      this._relay._retirement.isRunning ||
      this._relay._failedClaimCleanup.isRunning ||
      this._relay._quarantinedLink !== null
    ) {
      throw new OfflineRelayBusyException(
        'another expected close or relay retirement is already in progress',
      );
    }
    // A 17001 gate that still holds a challenge on a route8Confirmed link blocks a new close,
    // because a finished rebind would overwrite that gate in _finishExpectedTcpClose.
    const gate17001 = link.postExpectedCloseGates.get(OfflineTcpPort.tcp17001);
    if (link.route8Confirmed && gate17001?.requiresPeerReady === true && gate17001.challenge !== null) {
      throw new OfflineRelaySessionFenceException(
        'USB relay reset proof is missing; physical fallback is required',
      );
    }
    this._ensureExpectedCloseSessionCurrent(link, fence);
    // The operation below reads each channel with a non-null assertion, so a missing channel has
    // to be refused here.
    if (!this._relay._channels.has(OfflineTcpPort.tcp17001))
      throw new OfflineRelayTcpUnavailableException(OfflineTcpPort.tcp17001);
    if (connect16001 !== null && !this._relay._channels.has(OfflineTcpPort.tcp16001)) {
      throw new OfflineRelayTcpUnavailableException(OfflineTcpPort.tcp16001);
    }
    // The presence of connect16001 is what adds port 16001 to the operation. Without it a terminal
    // close would leave that channel open.
    if (terminal && connect16001 === null) {
      throw new OfflineRelaySessionFenceException('terminal physical retirement must own both TCP ports');
    }

    // One deadline covers the whole run and is not restarted for each step. It starts before the
    // ports are claimed, so the busy exit below has to cancel its timer.
    const deadline = new Completer<void>();
    const timer = this._relay._timers(expectedCloseTimeoutMs, () => {
      deadline.completeError(new OfflineRelayExpectedTcpCloseTimeoutException());
    });
    const ports =
      connect16001 !== null ? [OfflineTcpPort.tcp16001, OfflineTcpPort.tcp17001] : [OfflineTcpPort.tcp17001];
    const claimed: OfflineTcpPort[] = [];
    for (const port of ports) {
      // Claims are all or nothing. With ports 16001 and 17001, if 17001 is already taken, the
      // claim just made on 16001 is given back before the throw.
      if (this._relay._expectedClosePorts.has(port)) {
        for (const p of claimed) this._relay._expectedClosePorts.delete(p);
        timer.cancel();
        throw new OfflineRelayBusyException(`TCP ${port.port} already has a socket replacement in progress`);
      }
      this._relay._expectedClosePorts.add(port);
      claimed.push(port);
    }
    const barrier = new _TcpSocketReplacementBarrier();
    // The barrier stays in the link's set until _completeExpectedTcpCloseBarrier removes it, so
    // each way out of the run has to reach that method.
    link.replacementBarriers.add(barrier);
    const operation = new _ExpectedTcpCloseOperation(
      link,
      fence,
      barrier,
      ports.map((port) => new _ExpectedTcpCloseChannel(port, this._relay._channels.get(port)!)),
    );
    this._relay._expectedTcpClose = operation;
    this._relay._notifyQuiescenceStateChanged();

    let nativeClose: Promise<void> | null = null;
    // Calls closeNative at most once, as both the normal path and the catch block come here. A
    // synchronous throw is turned into a rejected promise, so callers handle one kind of failure.
    const invokeNativeClose = (): Promise<void> => {
      if (nativeClose === null) {
        try {
          nativeClose = markHandled(Promise.resolve(closeNative()));
        } catch (error) {
          nativeClose = rejected(error);
        }
      }
      return nativeClose;
    };
    // Cleared on failure. The socket watchers below read it to decide whether a connection that
    // arrives late has to be closed.
    let running = true;
    // Ports whose sockets were handed to the install step, which cleans up after itself. The catch
    // block leaves these alone.
    const adopted = new Set<OfflineTcpPort>();
    const produced = new Map<OfflineTcpPort, OfflineTcpSocket>();
    const producedCloses = new Map<OfflineTcpPort, Promise<void>>();
    const settlements: Promise<unknown>[] = [];
    // Remembers the close for each port, so that the watcher and the catch block share one close
    // of the same socket.
    const closeProducedReplacementOnce = (port: OfflineTcpPort, socket: OfflineTcpSocket): Promise<void> => {
      let close = producedCloses.get(port);
      if (close === undefined) {
        close = markHandled(this._closeUnadoptedSocketExactly(socket));
        producedCloses.set(port, close);
      }
      return close;
    };
    const race = <T>(result: Promise<T>): Promise<T> =>
      this._raceExpectedCloseDeadline(deadline.promise, result);
    const waitFor = (condition: () => boolean): Promise<void> =>
      this._waitForExpectedCloseState(operation, deadline.promise, condition);
    const writer = this._relay._writer;
    // Covers queued records and open sink calls only. A heartbeat or an active record does not
    // count here; the terminal branch checks those separately.
    const writerQuiet = (): boolean =>
      writer.capacityRecordCount === 0 &&
      writer.pendingBusinessRecordCount === 0 &&
      writer.unsettledSinkCallCount === 0;

    try {
      this._relay._drainPendingGatewayFrames(link);
      // Each old channel must still be the current one for its identity and be idle. If one has
      // been replaced, the condition stays false and the wait ends by abort, generation change or
      // deadline.
      await waitFor(
        () =>
          operation.channels.every(
            (e) => this._relay._currentChannel(e.channel.identity) === e.channel && e.channel.isQuiescent,
          ) && writerQuiet(),
      );
      this._ensureExpectedCloseSessionCurrent(link, fence);
      // Arming comes before the native close, because that close can end the old connections at
      // once and their end must already count as expected.
      for (const entry of operation.channels) entry.token = entry.channel.armExpectedInputClose();
      // Set before the native close starts, and not reset here if a later step fails.
      if (terminal) link.terminalRetirement = true;
      await race(invokeNativeClose());
      // The abort is checked before the fence, so the caller gets the fault that caused it and not
      // the more general session error.
      this._throwExpectedCloseAbort(operation);
      this._ensureExpectedCloseSessionCurrent(link, fence);
      // Once cleanup of 17001 has begun, its channel is already out of use and there is no last
      // input to wait for.
      if (!operation.stateFor(OfflineTcpPort.tcp17001)!.cleanupBegun.isCompleted) {
        await race(this._awaitPeerConnectionEnd(operation));
        this._throwExpectedCloseAbort(operation);
        this._ensureExpectedCloseSessionCurrent(link, fence);
      }
      // Entries whose cleanup has already started are skipped inside the call. The next line waits
      // for all of them, and a failed disposal makes the whole run fail.
      for (const entry of operation.channels) this._beginExpectedTcpChannelCleanup(operation, entry);
      await race(Promise.all(operation.channels.map((e) => e.closed.promise)));

      let result: OfflineTcpChannelIdentity;
      if (terminal) {
        // With no new connection to follow, the writer must be fully idle here, including
        // heartbeat, active record and pump, before the link is left to its retirement.
        await waitFor(
          () =>
            writerQuiet() &&
            !writer.hasPendingHeartbeat &&
            !writer.hasActiveRecord &&
            !writer.isPumping &&
            this._isLinkIngressQuiescentForSocketReplacement(link),
        );
        this._throwExpectedCloseAbort(operation);
        this._ensureExpectedCloseSessionCurrent(link, fence);
        result = operation.stateFor(OfflineTcpPort.tcp17001)!.channel.identity;
      } else {
        const connects: Array<[OfflineTcpPort, () => Promise<OfflineTcpSocket>]> = [];
        if (connect16001 !== null) connects.push([OfflineTcpPort.tcp16001, connect16001]);
        connects.push([OfflineTcpPort.tcp17001, connect17001]);
        const readyToConnect = (): boolean =>
          writerQuiet() && this._isLinkIngressQuiescentForSocketReplacement(link);
        await waitFor(readyToConnect);
        this._ensureExpectedCloseSessionCurrent(link, fence);
        // The connects run in parallel, and the race can end while one is still open. Say 16001
        // fails after 50 ms and 17001 connects after 80 ms: Promise.all has already rejected and
        // running is false, so the watcher closes the 17001 socket instead of leaking it.
        const results = connects.map(([port, connect]) => {
          let socket: Promise<OfflineTcpSocket>;
          try {
            socket = markHandled(Promise.resolve(connect()));
          } catch (error) {
            socket = rejected(error);
          }
          const watcher = (async (): Promise<void> => {
            let s: OfflineTcpSocket;
            try {
              s = await socket;
            } catch {
              // The connect failure reaches the run through Promise.all, so the watcher has
              // nothing to report.
              return;
            }
            produced.set(port, s);
            if (!running && !adopted.has(port)) await closeProducedReplacementOnce(port, s);
          })();
          settlements.push(markHandled(watcher));
          return socket;
        });
        const sockets = await race(Promise.all(results));
        // Physical input or writer work may have come in while the sockets were connecting, so the
        // idle state has to be reached again.
        await waitFor(readyToConnect);
        this._ensureExpectedCloseSessionCurrent(link, fence);
        const pairs: Array<[OfflineTcpPort, OfflineTcpSocket]> = connects.map(([port], i) => [
          port,
          sockets[i],
        ]);
        // Marked before the call, since from here the install step closes the sockets itself on
        // failure and a second close from the catch block must not follow.
        for (const [port] of pairs) adopted.add(port);
        const identities = await this._installExpectedTcpReplacementsAtomically(operation, pairs);
        this._ensureExpectedCloseSessionCurrent(link, fence);
        result = identities.get(OfflineTcpPort.tcp17001)!;
      }

      timer.cancel();
      const first = await this._firstDisposeError(operation);
      // The gates are set and the ports released before the barrier completes, so code that waits
      // on the barrier finds the finished state.
      this._finishExpectedTcpClose(operation);
      this._completeExpectedTcpCloseBarrier(operation, first);
      this._relay._notifyQuiescenceStateChanged();
      return result;
    } catch (error) {
      const stackTrace = stackOf(error);
      // Cleared before the loop below: sockets that have already arrived are closed by the loop,
      // and those that arrive later by their watchers.
      running = false;
      // Makes sure the native close is started even when the run failed before reaching it. Its
      // result is not awaited here.
      invokeNativeClose();
      for (const [port, socket] of produced) {
        if (!adopted.has(port)) settlements.push(markHandled(closeProducedReplacementOnce(port, socket)));
      }
      this._relay._abortExpectedTcpClose(operation, error, stackTrace);
      // Skipped when another link has become active, so that a late failure does not fault the new
      // link.
      if (this._relay._activeLink === link) this._relay._faultActive(link, error, stackTrace);
      timer.cancel();
      const first = await this._firstDisposeError(operation);
      if (settlements.length === 0) {
        this._completeExpectedTcpCloseBarrier(operation, first);
        this._relay._notifyQuiescenceStateChanged();
      } else {
        // The caller gets its error without waiting for open connects, but the barrier stays
        // unsettled until each has finished and any late socket is closed. A disposal error takes
        // precedence over a failed socket close.
        void Promise.allSettled(settlements).then((outcomes) => {
          let kept = first;
          for (const outcome of outcomes) {
            if (kept === null && outcome.status === 'rejected') {
              kept = { error: outcome.reason, stackTrace: stackOf(outcome.reason) };
            }
          }
          this._completeExpectedTcpCloseBarrier(operation, kept);
          this._relay._notifyQuiescenceStateChanged();
        });
      }
      this._relay._notifyQuiescenceStateChanged();
      throw error;
    }
  }

  /** Closes both connections around the native close, with no replacement, before the link is retired. */
  async closeTcpPairAroundExpectedPhysicalRetirement(options: {
    closeNative: () => Promise<void>;
    fence: OfflineRelaySessionFence;
    token: OfflineRelayLinkToken;
  }): Promise<void> {
    // A connector for 16001 must be passed so that both ports are claimed. Terminal mode calls
    // neither connector, and the rejection ensures that no socket could come from them.
    const noReplacement = (): Promise<OfflineTcpSocket> =>
      rejected(new StateError('terminal USB close must not create TCP replacements'));
    await this.rebindTcpSocketAroundExpectedClose({
      ...options,
      connect17001: noReplacement,
      connect16001: noReplacement,
      retirePhysicalLinkAfterClose: true,
    });
  }

  private _throwExpectedCloseAbort(operation: _ExpectedTcpCloseOperation): void {
    const abort = operation.abort;
    if (abort === null) return;
    // Puts back the stack recorded at the abort, so the error points to the original fault.
    if (abort.error instanceof Error && abort.stackTrace) abort.error.stack = abort.stackTrace;
    throw abort.error;
  }

  /**
   * Awaits each disposal that was started, even after one has failed, and keeps the first error in
   * port order. Entries whose cleanup never began are passed over.
   */
  private async _firstDisposeError(
    operation: _ExpectedTcpCloseOperation,
  ): Promise<{ error: unknown; stackTrace: string } | null> {
    let first: { error: unknown; stackTrace: string } | null = null;
    for (const entry of operation.channels) {
      if (entry.disposeResult === null) continue;
      try {
        await entry.disposeResult;
      } catch (error) {
        first ??= { error, stackTrace: stackOf(error) };
      }
    }
    return first;
  }

  /**
   * Throws unless the link is active, its own fence and the operation's fence both match the
   * present snapshot, and traffic is draining. A fence without a lease or operation generation is
   * refused as well.
   */
  private _ensureExpectedCloseSessionCurrent(link: _ActiveRelayLink, fence: OfflineRelaySessionFence): void {
    this._relay._checkNotDisposed();
    const stale = (): OfflineRelaySessionFenceException =>
      new OfflineRelaySessionFenceException('session changed during expected TCP close and replacement');
    let snapshot: OfflineSessionSnapshot;
    try {
      snapshot = this._relay._sessionSnapshot();
    } catch {
      // A snapshot that cannot be read is treated as a changed session.
      throw stale();
    }
    if (
      link !== this._relay._activeLink ||
      !link.fence.matches(snapshot) ||
      fence.leaseGeneration === null ||
      fence.operationGeneration === null ||
      !isExpectedCloseTraffic(fence) ||
      snapshot.traffic !== OfflineTraffic.draining ||
      !fence.matches(snapshot) ||
      link !== this._relay._activeLink
    ) {
      throw stale();
    }
  }

  /**
   * Tests the condition again after each quiescence notification. Code that changes a tested value
   * therefore has to call _notifyQuiescenceStateChanged, or the wait may sleep until the deadline.
   */
  private async _waitForExpectedCloseState(
    operation: _ExpectedTcpCloseOperation,
    deadline: Promise<void>,
    condition: () => boolean,
  ): Promise<void> {
    while (this._relay._expectedTcpClose === operation && operation.link === this._relay._activeLink) {
      this._ensureExpectedCloseSessionCurrent(operation.link, operation.fence);
      if (condition()) return;
      await this._raceExpectedCloseDeadline(deadline, this._relay._nextQuiescenceChange());
    }
    // The loop was left because the operation or link changed. A recorded abort explains that
    // best; without one the generation error is thrown.
    this._throwExpectedCloseAbort(operation);
    throw new OfflineRelayStaleGenerationException('expected TCP close generation changed while waiting');
  }

  /**
   * Settles with whichever comes first, but cancels nothing: work that loses to the deadline runs
   * on, which is why the connects need watchers. The deadline is meant only to reject, so its
   * fulfilment is reported as a StateError.
   */
  private _raceExpectedCloseDeadline<T>(deadline: Promise<void>, result: Promise<T>): Promise<T> {
    const out = new Completer<T>();
    result.then(
      (value) => out.complete(value),
      (error: unknown) => out.completeError(error),
    );
    deadline.then(
      () => out.completeError(new StateError('expected-close deadline completed without an error')),
      (error: unknown) => out.completeError(error),
    );
    return out.promise;
  }

  /**
   * The library's close writes its last frames on the old 17001 connection and ends it; the relay
   * server passes both on, so the channel is left to read up to that end (or a short grace for a
   * server that keeps the connection) before it is disposed.
   */
  private async _awaitPeerConnectionEnd(operation: _ExpectedTcpCloseOperation): Promise<void> {
    const entry = operation.stateFor(OfflineTcpPort.tcp17001)!;
    const grace = new Completer<void>();
    const timer = this._relay._timers(peerCloseInputGraceMs, () => grace.complete());
    try {
      await Promise.race([entry.cleanupBegun.promise, entry.closed.promise, grace.promise]);
    } finally {
      // Runs on each way out, so the grace timer does not outlive the wait.
      timer.cancel();
    }
  }

  _beginExpectedTcpChannelCleanup(
    operation: _ExpectedTcpCloseOperation,
    entry: _ExpectedTcpCloseChannel,
  ): void {
    // Makes repeated calls harmless and keeps an outdated operation from removing a channel that
    // is not its own.
    if (
      entry.disposeResult !== null ||
      this._relay._expectedTcpClose !== operation ||
      operation.link !== this._relay._activeLink ||
      this._relay._channels.get(entry.port) !== entry.channel
    ) {
      return;
    }
    // The channel leaves the map before its disposal starts, so lookups no longer find it. The
    // install step also requires the port to be empty.
    this._relay._channels.delete(entry.port);
    this._relay._removeBlockedTcpIdentity(entry.channel.identity);
    entry.cleanupBegun.complete();
    const disposal = markHandled(entry.channel.dispose());
    entry.disposeResult = disposal;
    // Either outcome settles closed and wakes the waiting loops; a failure is passed on to whoever
    // awaits closed.
    disposal.then(
      () => {
        entry.closed.complete();
        this._relay._notifyQuiescenceStateChanged();
      },
      (error: unknown) => {
        entry.closed.completeError(error);
        this._relay._notifyQuiescenceStateChanged();
      },
    );
    this._relay._notifyQuiescenceStateChanged();
  }

  /**
   * True only when no physical input is partial, queued, stashed or paused. A single byte left in
   * the decoder is enough to hold the swap, as the rest of its frame would otherwise arrive after
   * the connection had changed.
   */
  private _isLinkIngressQuiescentForSocketReplacement(link: _ActiveRelayLink): boolean {
    return (
      link.decoder.bufferedByteCount === 0 &&
      !link.awaitingPreclaimedInput &&
      !link.drainingDeferredEvents &&
      link.deferredEvents.length === 0 &&
      link.deferredBytes === 0 &&
      link.pendingDeliveries.length === 0 &&
      link.pendingFrames.length === 0 &&
      link.stashedInput === null &&
      !link.ingressPaused &&
      !link.subscriptionPaused
    );
  }

  /**
   * Nothing is awaited between the first check and the return, so other code sees either no
   * replacement or the full set. The installed flag tells the catch block whether to close plain
   * sockets or to dispose channels.
   */
  private async _installExpectedTcpReplacementsAtomically(
    operation: _ExpectedTcpCloseOperation,
    sockets: ReadonlyArray<[OfflineTcpPort, OfflineTcpSocket]>,
  ): Promise<Map<OfflineTcpPort, OfflineTcpChannelIdentity>> {
    const created: OfflineTcpChannel[] = [];
    let installed = false;
    try {
      this._relay._checkNotDisposed();
      if (this._relay._expectedTcpClose !== operation || operation.link !== this._relay._activeLink) {
        throw new OfflineRelayStaleGenerationException(
          'expected-close operation changed before its TCP pair was installed',
        );
      }
      this._ensureExpectedCloseSessionCurrent(operation.link, operation.fence);
      if (!this._isLinkIngressQuiescentForSocketReplacement(operation.link)) {
        throw new OfflineRelayBusyException(
          'TCP 17001 cannot be replaced while physical input is partial, queued, or backpressured',
        );
      }
      for (const [port, socket] of sockets) {
        // The port must be empty, as cleanup left it, and still claimed by this close.
        if (this._relay._channels.has(port) || !this._relay._expectedClosePorts.has(port)) {
          throw new OfflineRelayBusyException(`TCP ${port.port} lost its expected-close replacement claim`);
        }
        created.push(this._relay._createTcpChannel(port, socket));
      }
      installed = true;
      // All channels are in the map before the first one starts, so anything triggered by a start
      // finds its partner too.
      for (const channel of created) this._relay._channels.set(channel.port, channel);
      for (const channel of created) channel.start();
      // Starting can fault a channel or change the link at once, so this is checked before the
      // identities are given out.
      if (created.some((c) => c.isFaulted) || operation.link !== this._relay._activeLink) {
        throw new OfflineRelayStaleGenerationException(
          'a replacement TCP channel faulted while the pair was starting',
        );
      }
      this._relay._notifyQuiescenceStateChanged();
      return new Map(created.map((c) => [c.port, c.identity]));
    } catch (error) {
      if (!installed) {
        await Promise.allSettled(sockets.map(([, socket]) => this._relay._closeUnadoptedSocket(socket)));
      } else {
        for (const channel of created) {
          // Removes only its own channel; the fault path may already have taken it out or put
          // another in its place.
          if (this._relay._channels.get(channel.port) === channel) {
            this._relay._channels.delete(channel.port);
            this._relay._removeBlockedTcpIdentity(channel.identity);
          }
        }
        await Promise.allSettled(created.map((c) => c.dispose()));
      }
      this._relay._notifyQuiescenceStateChanged();
      throw error;
    }
  }

  /**
   * Waits for the final result of the close, including one that first timed out, and rethrows a
   * failure with its recorded stack. A rejection therefore reaches the barrier through the
   * settlements.
   */
  private async _closeUnadoptedSocketExactly(socket: OfflineTcpSocket): Promise<void> {
    const step = await this._relay._runCleanupStep(() => socket.close(), 'close late unadopted TCP socket');
    const settled = await this._relay._settleTimedOutCleanup(step);
    if (settled.ok) return;
    const error = settled.error;
    if (error instanceof Error && settled.stackTrace) error.stack = settled.stackTrace;
    throw error;
  }

  private _finishExpectedTcpClose(operation: _ExpectedTcpCloseOperation): void {
    const link = operation.link;
    for (const entry of operation.channels) {
      const channel = this._relay._channels.get(entry.port);
      // After a terminal close the ports have no channel, so no gate is set.
      if (channel === undefined) continue;
      // Only 17001 can require this. On an spp link, for example, the 17001 gate gets true and the
      // 16001 gate gets false.
      const requiresPeerReady =
        entry.port === OfflineTcpPort.tcp17001 &&
        (link.route8Confirmed ||
          link.token.kind === OfflineLinkKind.spp ||
          operation.fence.owner === OfflineSessionOwner.remoteRoute);
      link.postExpectedCloseGates.set(
        entry.port,
        new _PostExpectedCloseAdmissionGate(operation.fence, channel.identity, requiresPeerReady),
      );
      if (requiresPeerReady) link.postRemoteDisplayFence = operation.fence;
    }
    // Compared by identity, so that an operation which is no longer current does not clear its
    // successor.
    if (this._relay._expectedTcpClose === operation) this._relay._expectedTcpClose = null;
    this._relay._releaseExpectedClosePorts(operation);
    this._relay._notifyQuiescenceStateChanged();
  }

  private _completeExpectedTcpCloseBarrier(
    operation: _ExpectedTcpCloseOperation,
    failure: { error: unknown; stackTrace: string } | null,
  ): void {
    // Taken out of the set before it settles, so that code resumed by the barrier no longer finds
    // it on the link.
    operation.link.replacementBarriers.delete(operation.barrier);
    if (failure === null) operation.barrier.completer.complete();
    else operation.barrier.completer.completeError(failure.error);
  }
}
