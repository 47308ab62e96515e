// Activation: a claimed link is bound to a writer generation, a decoder and the two TCP channels
// under the session fence it was claimed with; a failed attempt is rolled back in bounded steps.
import { OfflineTcpPort } from '../../protocol/offline_protocol';
import type { OfflineLinkAdapter, OfflineLinkBinding } from '../offline_link_adapter';
import type { OfflineRecordWriterGeneration } from '../offline_record_writer';
import { markHandled } from '../offline_relay_timer';
import { OfflineTcpChannel } from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { stackOf } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelayBusyException,
  OfflineRelayActiveLinkExistsException,
  OfflineRelaySessionFenceException,
  OfflineRelayRetirementException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelaySessionFence,
  _RelayActivationBarrier,
  _TcpSocketReplacementBarrier,
  type _RelayCleanupResult,
  cleanupSuccess,
  _ActiveRelayLink,
} from './records';
import type { OfflineRelayController } from './offline_relay_controller';

const disposedMessage = 'offline relay controller is disposed';

/** What this part reads, writes and calls of the controller. */
export type RelayActivationContext = Pick<
  OfflineRelayController,
  | '_activationBarriers'
  | '_activeLink'
  | '_beginRetirement'
  | '_channels'
  | '_disposed'
  | '_failedClaimCleanup'
  | '_handleExpectedTcpClose'
  | '_handleTcpFault'
  | '_handleTcpFrame'
  | '_handleTcpWriteCapacity'
  | '_linkGeneration'
  | '_linksByWriterGeneration'
  | '_listenToPhysicalLink'
  | '_notifyQuiescenceStateChanged'
  | '_quarantine'
  | '_quarantinedLink'
  | '_retirement'
  | '_runCleanupStep'
  | '_sessionSnapshot'
  | '_tcpChannelGeneration'
  | '_writer'
>;

/**
 * Holds no state of its own: the generation counters, the barriers and the active link all live on
 * the controller behind _relay. On the success path activateLinkWithTcpPair contains no await, so
 * its checks on _activeLink and _disposed catch changes made by calls that re-enter the controller
 * synchronously, such as a channel that faults inside start().
 */
export class RelayActivation {
  constructor(private readonly _relay: RelayActivationContext) {}

  /**
   * Takes over both sockets as soon as it is called. Every failure goes through
   * _rollBackActivation before the original error is rethrown, and that includes a refusal because
   * another attempt is running, so the caller must not reuse the sockets afterwards. The locals
   * declared first record how far the attempt got, and the rollback picks its path from which of
   * them are still null.
   */
  async activateLinkWithTcpPair(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    socket16001: OfflineTcpSocket,
    socket17001: OfflineTcpSocket,
  ): Promise<OfflineRelayLinkToken> {
    let barrier: _RelayActivationBarrier | null = null;
    let binding: OfflineLinkBinding | null = null;
    let generation: OfflineRecordWriterGeneration | null = null;
    let link: _ActiveRelayLink | null = null;
    let subscribing = false;
    try {
      barrier = this._beginActivationAttempt();
      if (this._relay._activeLink !== null) throw new OfflineRelayActiveLinkExistsException();
      // An earlier link may have left _activeLink and still be cleaning up. A new claim has to
      // wait until retirement, failed-claim cleanup and quarantine are all over, otherwise two
      // generations would overlap.
      if (
        this._relay._retirement.isRunning ||
        this._relay._failedClaimCleanup.isRunning ||
        this._relay._quarantine.isRunning ||
        this._relay._quarantinedLink !== null
      ) {
        throw new OfflineRelayBusyException('the previous relay generation is still retiring or quarantined');
      }
      const snapshot = this._relay._sessionSnapshot();
      this._checkNotDisposed();
      const kind = adapter.kind;
      this._checkNotDisposed();
      // The fence has to match the session as it is now, and the adapter has to be of the kind the
      // fence was made for. Both are checked before the claim, so a mismatch leaves no owner to
      // release.
      if (!fence.matches(snapshot) || fence.linkKind !== kind) {
        throw new OfflineRelaySessionFenceException('adapter does not match the current session fence');
      }
      // From here on the adapter has an owner that must be given back. Binding is assigned before
      // the next disposal check, so if that check throws, the rollback still knows what to
      // release.
      binding = adapter.claimDataOwner();
      this._checkNotDisposed();
      generation = this._relay._writer.beginGeneration();
      this._relay._linkGeneration += 1;
      link = new _ActiveRelayLink(kind, this._relay._linkGeneration, adapter, binding, fence, generation);
      // Both sockets are listed as unadopted before the link is published. Each leaves the set
      // only after its channel stands in _channels, so if creating the second channel throws,
      // socket16001 is found through its channel and socket17001 through the set.
      link.unadoptedSockets.add(socket16001);
      link.unadoptedSockets.add(socket17001);
      this._relay._activeLink = link;
      this._relay._linksByWriterGeneration.set(generation, link);

      const channel16001 = this._createTcpChannel(OfflineTcpPort.tcp16001, socket16001);
      this._relay._channels.set(OfflineTcpPort.tcp16001, channel16001);
      link.unadoptedSockets.delete(socket16001);
      const channel17001 = this._createTcpChannel(OfflineTcpPort.tcp17001, socket17001);
      this._relay._channels.set(OfflineTcpPort.tcp17001, channel17001);
      link.unadoptedSockets.delete(socket17001);
      channel16001.start();
      // A fault of the first channel retires the link and disposes the second: it is not started then.
      if (this._relay._activeLink === link) channel17001.start();
      // Starting a channel can fault it or retire the link before start() returns. The pair counts
      // as a unit: one faulted channel fails the whole activation, even if the other one is
      // healthy.
      if (channel16001.isFaulted || channel17001.isFaulted || this._relay._activeLink !== link) {
        throw new OfflineRelayStaleGenerationException(
          'a TCP socket faulted while the atomic pair was starting',
        );
      }

      const replacement = new _TcpSocketReplacementBarrier();
      link.replacementBarriers.add(replacement);
      try {
        // Set before the call, not after it, so that a throw from inside _listenToPhysicalLink
        // already counts as subscribing and makes the rollback retire the link with a disconnect.
        subscribing = true;
        this._relay._listenToPhysicalLink(link);
        if (this._relay._activeLink !== link) {
          // The link was retired while the subscription was being set up. The subscription is
          // detached from the link first and then cancelled here, so it does not keep listening
          // for a link that is no longer active.
          const subscription = link.subscription;
          link.subscription = null;
          await this._relay._runCleanupStep(
            () => subscription?.cancel(),
            'cancel synchronously retired physical subscription',
          );
          throw new OfflineRelayStaleGenerationException(
            'physical link faulted while the atomic pair was starting',
          );
        }
      } finally {
        // Runs on success and on failure alike, so nothing that waits on this barrier's completer
        // is left hanging when the subscription fails.
        link.replacementBarriers.delete(replacement);
        replacement.completer.complete();
      }
      this._relay._notifyQuiescenceStateChanged();
      return link.token;
    } catch (error) {
      await this._rollBackActivation(error, {
        adapter,
        binding,
        generation,
        link,
        subscribing,
        sockets: [socket16001, socket17001],
      });
      throw error;
    } finally {
      if (barrier !== null) this._finishActivationAttempt(barrier);
    }
  }

  /**
   * Undoes an attempt according to how far it got: no link yet, a link already retired by someone
   * else, or a link that is still active. Failures of the cleanup promises are swallowed here so
   * that the caller sees the error that caused the rollback.
   */
  private async _rollBackActivation(
    _error: unknown,
    state: {
      adapter: OfflineLinkAdapter;
      binding: OfflineLinkBinding | null;
      generation: OfflineRecordWriterGeneration | null;
      link: _ActiveRelayLink | null;
      subscribing: boolean;
      sockets: OfflineTcpSocket[];
    },
  ): Promise<void> {
    const { link } = state;
    if (link === null) {
      const waits: Promise<unknown>[] = [];
      if (state.binding !== null) {
        // A generation without a link means the failure came between beginGeneration and the
        // assignment of link. No retirement will handle that generation, so it is disconnected
        // directly.
        if (state.generation !== null) this._relay._writer.disconnectGeneration(state.generation);
        waits.push(markHandled(this._beginFailedClaimCleanup(state.adapter, state.binding)).catch(() => {}));
      }
      for (const socket of state.sockets) {
        waits.push(
          this._relay._runCleanupStep(() => this._closeUnadoptedSocket(socket), 'close unadopted TCP socket'),
        );
      }
      await Promise.all(waits);
    } else if (this._relay._activeLink !== link) {
      // Something else, such as a fault handler, already took the link out of _activeLink.
      // Starting a second retirement would clean up twice, so this only waits for the running one,
      // if there is one.
      const retirement = this._relay._retirement.current;
      if (retirement !== null) await retirement.catch(() => {});
    } else {
      // Cleared before retirement begins, so code that compares against _activeLink treats the
      // link as gone from the first cleanup step on.
      this._relay._activeLink = null;
      this._relay._notifyQuiescenceStateChanged();
      // The third case retires without a disconnect only if nothing touched the physical link. If
      // creating a channel throws with 0 unsettled sink calls, disconnect is false; with 1
      // unsettled call, or once subscribing was set, it is true.
      const disconnect = state.subscribing || this._relay._writer.unsettledSinkCallCount !== 0;
      await this._relay._beginRetirement(link, disconnect).catch(() => {});
    }
    this._relay._notifyQuiescenceStateChanged();
  }

  /**
   * Admits one attempt at a time. The barrier stays in the set until the attempt's finally block,
   * so a failed attempt keeps blocking new ones while its rollback is still awaiting cleanup.
   */
  private _beginActivationAttempt(): _RelayActivationBarrier {
    this._checkNotDisposed();
    if (this._relay._activationBarriers.size > 0) {
      throw new OfflineRelayBusyException('another relay activation attempt is already in progress');
    }
    const barrier = new _RelayActivationBarrier();
    this._relay._activationBarriers.add(barrier);
    return barrier;
  }

  private _finishActivationAttempt(barrier: _RelayActivationBarrier): void {
    this._relay._activationBarriers.delete(barrier);
    barrier.completer.complete();
  }

  _closeUnadoptedSocket(socket: OfflineTcpSocket): Promise<void> {
    return socket.close();
  }

  /**
   * Repeated after each call that leaves this class early in the activation (session snapshot,
   * adapter kind, claim), because such a call may dispose the controller before it returns.
   */
  _checkNotDisposed(): void {
    if (this._relay._disposed) throw new OfflineRelayStaleGenerationException(disposedMessage);
  }

  /**
   * Runs through _failedClaimCleanup so that activateLinkWithTcpPair can see it as running and
   * refuse a new claim until the old owner is dealt with.
   */
  private _beginFailedClaimCleanup(adapter: OfflineLinkAdapter, binding: OfflineLinkBinding): Promise<void> {
    return this._relay._failedClaimCleanup.run(() =>
      markHandled(this._runFailedClaimCleanup(adapter, binding)),
    );
  }

  /**
   * Tries the mildest way first: release, then disconnect, then release again. If the first
   * release fails but disconnect and the second release succeed, the cleanup counts as successful
   * and the first error is dropped. If the disconnect fails, the second release is not tried and
   * the disconnect failure is thrown; if only the second release fails, that one is thrown.
   */
  private async _runFailedClaimCleanup(
    adapter: OfflineLinkAdapter,
    binding: OfflineLinkBinding,
  ): Promise<void> {
    const release = await this._settleTimedOutCleanup(
      await this._relay._runCleanupStep(
        () => this._releaseOwnerSynchronously(adapter, binding),
        'release owner after writer generation failure',
      ),
    );
    if (release.ok) return;
    const disconnect = await this._settleTimedOutCleanup(
      await this._relay._runCleanupStep(
        () => adapter.disconnect(binding),
        'disconnect owner after writer generation failure',
      ),
    );
    let failure = disconnect;
    if (disconnect.ok) {
      const again = await this._settleTimedOutCleanup(
        await this._relay._runCleanupStep(
          () => this._releaseOwnerSynchronously(adapter, binding),
          'release disconnected owner after writer failure',
        ),
      );
      if (again.ok) return;
      failure = again;
    }
    const error = new OfflineRelayRetirementException(failure.label ?? '', failure.error);
    if (failure.stackTrace) error.stack = failure.stackTrace;
    throw error;
  }

  /** A step that hit its deadline but still runs is awaited after all. */
  async _settleTimedOutCleanup(result: _RelayCleanupResult): Promise<_RelayCleanupResult> {
    // Only a timed-out step with a future is waited for, and that wait has no deadline. A release
    // that misses its deadline but completes later thus becomes cleanupSuccess, and the disconnect
    // is skipped.
    if (result.ok || !result.timedOut || result.future === null) return result;
    try {
      await result.future;
      return cleanupSuccess;
    } catch (error) {
      // Keeps the step's label but replaces the timeout with the error the step finally ended in,
      // and clears timedOut because the step is no longer running.
      return { ...result, error, stackTrace: stackOf(error), timedOut: false };
    }
  }

  _releaseOwnerSynchronously(adapter: OfflineLinkAdapter, binding: OfflineLinkBinding): void {
    adapter.releaseDataOwner(binding);
  }

  /**
   * Each channel gets its own generation number, so with the counter at 6 the pair becomes 7 and
   * 8. The callbacks pass the channel's identity on, which lets the controller tell a late event
   * of a replaced channel from one of the current channel.
   */
  _createTcpChannel(port: OfflineTcpPort, socket: OfflineTcpSocket): OfflineTcpChannel {
    this._relay._tcpChannelGeneration += 1;
    return new OfflineTcpChannel({
      generation: this._relay._tcpChannelGeneration,
      port,
      socket,
      onFrame: (identity, frame) => this._relay._handleTcpFrame(identity, frame),
      onFault: (identity, error, stackTrace) => this._relay._handleTcpFault(identity, error, stackTrace),
      onExpectedInputClose: (identity, token) => this._relay._handleExpectedTcpClose(identity, token),
      onWriteCapacity: (identity) => this._relay._handleTcpWriteCapacity(identity),
    });
  }
}
