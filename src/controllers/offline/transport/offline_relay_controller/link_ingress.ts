// Link ingress: the physical link's events, held back until the pre-claimed input is in, decoded
// into gateway frames and delivered to the TCP channels within their bounds.
import { StateError } from '../../../../helpers/typed_errors';
import { log } from '../../../../platform/log';
import { OfflineTcpPort, OfflineV1Route } from '../../protocol/offline_protocol';
import { OfflineV1Frame } from '../../protocol/v1_stream_codec';
import { OfflineSessionOwner } from '../../session/offline_session_state';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import { Completer } from '../../../../helpers/lifecycle/completer';
import {
  OfflineLinkEvent,
  OfflineLinkEventKind,
  OfflineLinkIngressOverflowException,
  OfflineLinkKind,
  offlineLinkPausedIngressMaxChunks,
} from '../offline_link_adapter';
import { OfflineTcpWriteDisposition, type OfflineTcpChannelIdentity } from '../offline_tcp_channel';
import { maxLinkEventBytes, currentStack, rejected } from './support';
import {
  OfflineRelayStaleGenerationException,
  OfflineRelaySessionFenceException,
  OfflineRelayLinkDisconnectedException,
  OfflineRelayLinkEventTooLargeException,
  OfflineRelayGatewayPartialFrameTimeoutException,
  OfflineRelayBadGatewayStreamException,
  OfflineRelayTcpUnavailableException,
  OfflineRelayPreclaimedIngressStateException,
} from './exceptions';
import {
  OfflineRelayLinkToken,
  OfflineRelayGatewayFrameObservation,
  type _GatewayDelivery,
  _ActiveRelayLink,
} from './records';
import { isOfflineRemoteDisplayFrame } from './rmc_connect';
import type { OfflineRelayController } from './offline_relay_controller';

/**
 * Counts from the last restart of the partial-frame timer, not from the first byte of the frame,
 * so a frame that keeps growing with each event can take longer than this in total.
 */
const linkPartialFrameTimeoutMs = 5_000;
const maxDeferredEvents = offlineLinkPausedIngressMaxChunks;
/**
 * One event is decoded in slices of this size, which limits how many frames can be left over when
 * a delivery blocks. A 1,300-byte event goes through as 512, 512 and 276 bytes.
 */
const decoderSliceBytes = 512;
/**
 * Limit on the blocked delivery plus the frames decoded after it in the same slice. Going past it
 * faults the link.
 */
const maxPendingGatewayEntries = 26;
/**
 * Compared with the decoder's running total of leading discarded bytes, not with the loss of a
 * single event or slice.
 */
const maxUsbStartupRealignmentBytes = 4_096;

/** What this part reads, writes and calls of the controller. */
export type RelayLinkIngressContext = Pick<
  OfflineRelayController,
  | '_activeLink'
  | '_allowUsbStartupRealignment'
  | '_channels'
  | '_checkNotDisposed'
  | '_commitUsbRelayResetCapability'
  | '_commitUsbRemotePeerReadyChallenge'
  | '_currentChannel'
  | '_ensureSessionCurrent'
  | '_expectedTcpClose'
  | '_fault'
  | '_faultActive'
  | '_isFreshBusinessGenerationAfter'
  | '_notifyQuiescenceStateChanged'
  | '_onGatewayFrame'
  | '_restoreRewrittenConnectAnswer'
  | '_sessionSnapshot'
  | '_sessionStillCurrent'
  | '_timers'
  | '_tokenMatches'
>;

/**
 * Queues, pause flags and timers live on the link object and not here, so they belong to one link
 * generation. Most steps compare their link with the active one again after calling out, because
 * those calls can fault or replace it.
 */
export class RelayLinkIngress {
  constructor(private readonly _relay: RelayLinkIngressContext) {}

  /**
   * Stream errors and the end of the stream become ordinary link events. They therefore keep their
   * place behind bytes that are still held, and a disconnect cannot overtake input that arrived
   * before it.
   */
  _listenToPhysicalLink(link: _ActiveRelayLink): void {
    link.subscription = link.adapter
      .events(link.binding)
      .listen((event) => this._handleLinkEvent(link, event), {
        onError: (error, stackTrace) =>
          this._handleLinkEvent(link, OfflineLinkEvent.error(error, stackTrace)),
        onDone: () => this._handleLinkEvent(link, OfflineLinkEvent.disconnected()),
      });
  }

  private _handleLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    // Late events of a replaced link, or of one in terminal retirement, are ignored without a
    // fault.
    if (link !== this._relay._activeLink || link.terminalRetirement) return;
    if (!this._relay._sessionStillCurrent(link)) {
      this._relay._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during physical input dispatch'),
      );
    } else if (link.awaitingPreclaimedInput || link.drainingDeferredEvents) {
      // Held events may still be in the queue during a drain, so a new event joins the end.
      // Dispatching it directly would put its bytes ahead of older ones in the decoder.
      this._enqueueDeferredLinkEvent(link, event);
    } else {
      this._dispatchLinkEvent(link, event);
    }
    this._relay._notifyQuiescenceStateChanged();
  }

  private _enqueueDeferredLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    // Events other than data weigh zero bytes but still take one place in the event count.
    const n = event.kind === OfflineLinkEventKind.data ? (event.bytes?.length ?? 0) : 0;
    if (n > maxLinkEventBytes) {
      this._relay._fault(link, new OfflineRelayLinkEventTooLargeException(n));
      return;
    }
    // Overflow ends the link generation instead of dropping the event, since a gap in the byte
    // stream would leave the decoder with broken frames.
    if (link.deferredBytes + n > maxLinkEventBytes || link.deferredEvents.length >= maxDeferredEvents) {
      this._relay._fault(
        link,
        new OfflineLinkIngressOverflowException(link.deferredBytes, link.deferredEvents.length, n),
      );
      return;
    }
    let held = event;
    if (event.kind === OfflineLinkEventKind.data) {
      held = OfflineLinkEvent.data(event.bytes ?? new Uint8Array(0));
    } else if (
      event.kind === OfflineLinkEventKind.error &&
      (event.error === null || event.error === undefined)
    ) {
      // An error event without a value gets a real error before it is queued, and keeps its own
      // stack trace.
      held = OfflineLinkEvent.error(
        new StateError('physical link reported an empty error'),
        event.stackTrace,
      );
    }
    link.deferredEvents.push(held);
    link.deferredBytes += n;
  }

  /**
   * Hands over the bytes that arrived before the claim; they are dispatched before every event held
   * since activation. Once per activation, also with no chunks.
   */
  ingestPreclaimedInput(token: OfflineRelayLinkToken, chunks: readonly Uint8Array[]): Promise<void> {
    // Stands outside the try block, so an exception from here reaches the caller directly rather
    // than as a rejected promise, and does not fault the link.
    this._relay._checkNotDisposed();
    const link = this._relay._activeLink;
    // A stale token rejects the call but leaves the current link untouched.
    if (link === null || !this._relay._tokenMatches(link, token)) {
      return rejected(
        new OfflineRelayStaleGenerationException(
          'cannot ingest preclaimed input for a stale physical link token',
        ),
      );
    }
    // The first successful call clears the awaiting flag and stores a completer, so a second call
    // for the same activation is rejected here.
    if (!link.awaitingPreclaimedInput || link.drainingDeferredEvents || link.preclaimIngest !== null) {
      return rejected(new OfflineRelayPreclaimedIngressStateException());
    }
    try {
      this._relay._ensureSessionCurrent(link);
      // Counting starts from what is already held, so both sources share one budget. With 3 held
      // events of 300 bytes in total, a first chunk of 200 bytes is checked as 500 bytes and 4
      // events.
      let bytes = link.deferredBytes;
      let count = link.deferredEvents.length;
      // Chunks gather in a local list first, so a chunk over the limit leaves the link's queue and
      // byte count unchanged before the fault.
      const events: OfflineLinkEvent[] = [];
      for (const chunk of chunks) {
        const n = chunk.length;
        if (n > maxLinkEventBytes) throw new OfflineRelayLinkEventTooLargeException(n);
        if (bytes + n > maxLinkEventBytes || count + 1 > maxDeferredEvents) {
          throw new OfflineLinkIngressOverflowException(bytes, count, n);
        }
        events.push(OfflineLinkEvent.data(chunk));
        bytes += n;
        count += 1;
      }
      // Link and session are checked once more directly before the queue is replaced, so a
      // generation that ended meanwhile does not receive these events.
      if (this._relay._activeLink !== link) {
        throw new OfflineRelayStaleGenerationException(
          'physical link changed while copying preclaimed input',
        );
      }
      this._relay._ensureSessionCurrent(link);
      link.deferredEvents = [...events, ...link.deferredEvents];
      link.deferredBytes = bytes;
      // The draining flag takes over from the awaiting flag before anything is dispatched. While
      // either is set, new events are queued, so there is no moment at which one could slip past
      // the held input.
      link.awaitingPreclaimedInput = false;
      link.drainingDeferredEvents = true;
      const ingest = new Completer<void>();
      // Stored before the drain starts, because the drain can finish within this same call and
      // completes the ingest through this field.
      link.preclaimIngest = ingest;
      this._drainDeferredLinkEvents(link);
      return ingest.promise;
    } catch (error) {
      // A failure both faults the link, if it is still the active one, and rejects the caller's
      // promise.
      if (this._relay._activeLink === link) this._relay._fault(link, error);
      return rejected(error);
    }
  }

  /**
   * Empties the queue one event at a time and can be left halfway: a blocked TCP write pauses
   * ingress, and _drainPendingGatewayFrames calls this again once the blocked frames are out.
   */
  private _drainDeferredLinkEvents(link: _ActiveRelayLink): void {
    if (!link.drainingDeferredEvents) return;
    for (;;) {
      while (this._relay._activeLink === link && !link.ingressPaused && link.deferredEvents.length > 0) {
        const event = link.deferredEvents.shift()!;
        // The bytes are released before dispatch, so the budget is right for events that get
        // queued while this one is being handled.
        link.deferredBytes -= event.kind === OfflineLinkEventKind.data ? (event.bytes?.length ?? 0) : 0;
        this._dispatchLinkEvent(link, event);
      }
      // Returns with the draining flag still set. Events that arrive during the pause are
      // therefore queued behind the remaining ones.
      if (this._relay._activeLink !== link || link.ingressPaused) return;
      if (link.subscriptionPaused) {
        link.subscriptionPaused = false;
        link.subscription?.resume();
        // Resuming may release events that waited in the subscription. They land in the queue
        // because draining is still on, so the queue is checked again before the drain ends.
        continue;
      }
      break;
    }
    // Reached with an empty queue and a running subscription; from here on events are dispatched
    // directly.
    link.drainingDeferredEvents = false;
    link.preclaimIngest?.complete();
    this._updateLinkPartialTimer(link);
    this._relay._notifyQuiescenceStateChanged();
  }

  private _dispatchLinkEvent(link: _ActiveRelayLink, event: OfflineLinkEvent): void {
    if (link !== this._relay._activeLink) return;
    // A held event may be dispatched long after it arrived, so the session check made at arrival
    // is not enough.
    if (!this._relay._sessionStillCurrent(link)) {
      this._relay._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during physical input dispatch'),
      );
      return;
    }
    switch (event.kind) {
      case OfflineLinkEventKind.data:
        this._handleLinkData(link, event.bytes ?? new Uint8Array(0));
        return;
      case OfflineLinkEventKind.disconnected:
        this._relay._fault(link, new OfflineRelayLinkDisconnectedException(link.token.kind));
        return;
      case OfflineLinkEventKind.error: {
        const error =
          event.error === null || event.error === undefined
            ? new StateError('physical link reported an empty error')
            : event.error;
        this._relay._faultActive(link, error, event.stackTrace ?? currentStack());
        return;
      }
    }
  }

  private _handleLinkData(link: _ActiveRelayLink, bytes: Uint8Array): void {
    if (link !== this._relay._activeLink) return;
    // Paused means that older frames or stashed bytes are still waiting. Decoding new bytes now
    // would break their order, so the link faults.
    if (link.ingressPaused) {
      this._relay._fault(link, new StateError('physical link emitted data while relay input was paused'));
      return;
    }
    if (bytes.length === 0) return;
    // Directly dispatched events have not passed the size check of the deferred queue, so the
    // limit is applied here too.
    if (bytes.length > maxLinkEventBytes) {
      this._relay._fault(link, new OfflineRelayLinkEventTooLargeException(bytes.length));
      return;
    }
    this._processLinkInput(link, bytes);
    // Each non-empty event restarts the partial-frame timer. While ingress is paused the timer
    // stays off, since the rest of a frame cannot arrive then.
    if (this._relay._activeLink === link && !link.ingressPaused) this._updateLinkPartialTimer(link);
  }

  /**
   * Decodes slice by slice and delivers each frame before the next slice is touched. When a TCP
   * channel has no room, the rest is parked on the link in three forms: the blocked delivery, the
   * decoded frames after it and the undecoded bytes.
   */
  private _processLinkInput(link: _ActiveRelayLink, bytes: Uint8Array): void {
    const decoder = link.decoder;
    for (
      let offset = 0;
      offset < bytes.length && this._relay._activeLink === link;
      offset += decoderSliceBytes
    ) {
      const end = Math.min(offset + decoderSliceBytes, bytes.length);
      // The decoder's counters are running totals, so their values before the slice are needed to
      // tell what this slice discarded.
      const discardedBefore = decoder.discardedByteCount;
      const leadingBefore = decoder.leadingDiscardedByteCount;
      const noFrameBefore = decoder.frameCount === 0;
      let frames: OfflineV1Frame[];
      try {
        frames = decoder.add(bytes.subarray(offset, end));
      } catch (error) {
        this._relay._fault(link, error);
        return;
      }
      const skipped = decoder.discardedByteCount - discardedBefore;
      const leadingSkipped = decoder.leadingDiscardedByteCount - leadingBefore;
      // Skipped bytes are tolerated on a USB link with the option on, if all of them count as
      // leading and the running total stays within the limit. After 4,000 leading bytes, another
      // 200 make 4,200, which is over 4,096 and faults the link.
      const realignment =
        this._relay._allowUsbStartupRealignment &&
        link.token.kind === OfflineLinkKind.usb &&
        decoder.leadingDiscardedByteCount <= maxUsbStartupRealignmentBytes &&
        skipped === leadingSkipped;
      // Outside that tolerance a single skipped byte ends the link generation.
      if (skipped > 0 && !realignment) {
        this._relay._fault(link, new OfflineRelayBadGatewayStreamException(skipped));
        return;
      }
      if (
        realignment &&
        noFrameBefore &&
        frames.length > 0 &&
        decoder.leadingDiscardedByteCount !== 0 &&
        !link.realignmentLogged
      ) {
        link.realignmentLogged = true;
        log(`Android USB startup realigned after ${decoder.leadingDiscardedByteCount} bytes`);
      }
      for (let i = 0; i < frames.length; i++) {
        const delivery = this._routeGatewayFrame(link, frames[i]);
        // Null means the link was faulted or replaced while the frame was routed, so the remaining
        // frames are abandoned with it.
        if (delivery === null || this._relay._activeLink !== link) return;
        if (this._tryGatewayDelivery(link, delivery)) continue;
        // The blocked frame is already observed and routed, so it is kept as a delivery. Later
        // frames stay unrouted, and their side effects happen when their turn comes. If the third
        // of five frames blocks, one delivery and two frames are parked.
        link.pendingDeliveries.push(delivery);
        link.pendingFrames.push(...frames.slice(i + 1));
        if (link.pendingDeliveries.length + link.pendingFrames.length > maxPendingGatewayEntries) {
          this._relay._fault(link, new StateError('bounded gateway delivery slice was exceeded'));
          return;
        }
        // Takes a copy of the undecoded rest, independent of the event's buffer. If a 1,300-byte
        // event blocks in its second slice, 276 bytes are stashed.
        link.stashedInput = end < bytes.length ? bytes.slice(end) : null;
        link.ingressPaused = true;
        this._cancelLinkPartialTimer(link);
        // The flag keeps pause and resume paired: a subscription that is already paused is not
        // paused a second time.
        if (!link.subscriptionPaused) {
          link.subscriptionPaused = true;
          link.subscription?.pause();
        }
        return;
      }
    }
  }

  /** The capability and peer-ready steps, the observation and the delivery of one decoded frame. */
  private _routeGatewayFrame(link: _ActiveRelayLink, frame: OfflineV1Frame): _GatewayDelivery | null {
    this._relay._commitUsbRelayResetCapability(link, frame);
    // The observer sees the frame before the peer-ready step and before any TCP channel does, and
    // a link or session change it causes stops the frame here.
    if (!this._observeGatewayFrame(link, frame)) return null;
    this._relay._commitUsbRemotePeerReadyChallenge(link, frame);
    if (this._relay._activeLink !== link) return null;
    return this._makeGatewayDelivery(link, frame);
  }

  private _observeGatewayFrame(link: _ActiveRelayLink, frame: OfflineV1Frame): boolean {
    try {
      // The callback runs outside code that may end the link or change the session, hence both
      // checks after it. What it throws is swallowed.
      this._relay._onGatewayFrame(new OfflineRelayGatewayFrameObservation(link.token, frame.bytes));
    } catch {
      // An observer's failure is its own.
    }
    if (this._relay._activeLink !== link) return false;
    if (!this._relay._sessionStillCurrent(link)) {
      this._relay._fault(
        link,
        new OfflineRelaySessionFenceException('session changed during decoded gateway frame observation'),
      );
      return false;
    }
    return true;
  }

  private _makeGatewayDelivery(link: _ActiveRelayLink, frame: OfflineV1Frame): _GatewayDelivery | null {
    switch (frame.route) {
      case OfflineV1Route.control:
        // A control frame has no TCP target; with the observation done, its delivery counts as
        // finished at once.
        return { frame, target: null, droppedPort: null };
      case OfflineV1Route.tcp16001:
      case OfflineV1Route.tcp17001: {
        const port =
          frame.route === OfflineV1Route.tcp16001 ? OfflineTcpPort.tcp16001 : OfflineTcpPort.tcp17001;
        if (
          this._shouldDropForExpectedTcpClose(link, port) ||
          (port === OfflineTcpPort.tcp17001 && this._shouldDropUsbPostRemoteDisplay(link, frame))
        ) {
          return { frame, target: null, droppedPort: port };
        }
        const channel = this._relay._channels.get(port);
        if (channel === undefined) {
          this._relay._fault(link, new OfflineRelayTcpUnavailableException(port));
          return null;
        }
        // Restoring is attempted just for 16001 frames while rewritten connect answers are
        // outstanding; other frames pass unchanged.
        const delivered =
          port === OfflineTcpPort.tcp16001 && link.rewrittenConnectAnswers.length > 0
            ? this._relay._restoreRewrittenConnectAnswer(link, channel.identity, frame)
            : frame;
        // The identity of the present channel is fixed here, so a frame that has to wait cannot
        // end up on a replacement connection.
        return { frame: delivered, target: channel.identity, droppedPort: null };
      }
      default:
        this._relay._fault(link, new StateError('gateway-to-App route 8 is not a valid V1 suffix'));
        return null;
    }
  }

  /** True when the delivery is finished (written, dropped, or the link faulted); false while it waits for TCP capacity. */
  private _tryGatewayDelivery(link: _ActiveRelayLink, delivery: _GatewayDelivery): boolean {
    if (link !== this._relay._activeLink) return true;
    if (!this._relay._sessionStillCurrent(link)) {
      this._relay._fault(
        link,
        new OfflineRelaySessionFenceException('session changed before gateway frame delivery'),
      );
      return true;
    }
    const port = delivery.droppedPort ?? delivery.target?.port ?? null;
    // The drop rules run again at delivery time, because an expected close may have begun while
    // the frame was waiting for capacity.
    if (
      delivery.droppedPort !== null ||
      (port !== null &&
        (this._shouldDropForExpectedTcpClose(link, port) ||
          (port === OfflineTcpPort.tcp17001 && this._shouldDropUsbPostRemoteDisplay(link, delivery.frame))))
    ) {
      this._relay._notifyQuiescenceStateChanged();
      return true;
    }
    const target = delivery.target;
    if (target === null) {
      if (!this._relay._sessionStillCurrent(link)) {
        this._relay._fault(
          link,
          new OfflineRelaySessionFenceException('control frame changed the active session operation'),
        );
      }
      return true;
    }
    const channel = this._relay._currentChannel(target);
    // A replaced target faults the link instead of sending the frame to the new connection.
    if (channel === null) {
      this._relay._fault(
        link,
        new OfflineRelayStaleGenerationException('gateway frame target TCP generation was replaced'),
      );
      return true;
    }
    try {
      // Any disposition other than accepted gives false, and the caller keeps the frame for the
      // next capacity signal.
      return channel.tryEnqueueSocketWrite(delivery.frame.bytes) === OfflineTcpWriteDisposition.accepted;
    } catch (error) {
      this._relay._fault(link, error);
      return true;
    }
  }

  /**
   * Works through the parked input in arrival order: blocked deliveries, decoded frames, stashed
   * bytes, then deferred events or the live subscription. Each stage can block again, which ends
   * the run until the next call.
   */
  _drainPendingGatewayFrames(link: _ActiveRelayLink): void {
    while (link.pendingDeliveries.length > 0) {
      // The head is removed after its delivery has finished, so a refused frame stays first in
      // line.
      if (!this._tryGatewayDelivery(link, link.pendingDeliveries[0])) return;
      link.pendingDeliveries.shift();
      if (this._relay._activeLink !== link) return;
    }
    while (link.pendingFrames.length > 0) {
      const frame = link.pendingFrames.shift()!;
      const delivery = this._routeGatewayFrame(link, frame);
      if (delivery === null || this._relay._activeLink !== link) return;
      if (!this._tryGatewayDelivery(link, delivery)) {
        link.pendingDeliveries.push(delivery);
        return;
      }
      if (this._relay._activeLink !== link) return;
    }
    const stashed = link.stashedInput;
    if (stashed !== null) {
      // Stash and pause flag are cleared before decoding, because _processLinkInput may block
      // again and set both anew; clearing them afterwards would lose the new stash.
      link.stashedInput = null;
      link.ingressPaused = false;
      this._processLinkInput(link, stashed);
      if (this._relay._activeLink !== link || link.ingressPaused) return;
    }
    link.ingressPaused = false;
    // An unfinished drain must go first and resumes the subscription itself once the queue is
    // empty. Resuming here would be too early.
    if (link.drainingDeferredEvents) {
      this._drainDeferredLinkEvents(link);
    } else {
      if (link.subscriptionPaused) {
        link.subscriptionPaused = false;
        link.subscription?.resume();
      }
      if (this._relay._activeLink === link) this._updateLinkPartialTimer(link);
    }
  }

  _handleTcpWriteCapacity(identity: OfflineTcpChannelIdentity): void {
    this._relay._notifyQuiescenceStateChanged();
    const link = this._relay._activeLink;
    // The notice above goes out even for an outdated channel, but a capacity signal from one does
    // not restart delivery.
    if (this._relay._currentChannel(identity) === null || link === null) return;
    if (link.pendingDeliveries.length === 0 && link.pendingFrames.length === 0) return;
    this._drainPendingGatewayFrames(link);
  }

  /**
   * Cancels before arming, so each call starts the 5 seconds afresh. If an event leaves 30 bytes
   * in the decoder the timer runs; if the next one completes the frame and leaves none, no timer
   * is set.
   */
  private _updateLinkPartialTimer(link: _ActiveRelayLink): void {
    this._cancelLinkPartialTimer(link);
    if (link !== this._relay._activeLink || link.ingressPaused || link.decoder.bufferedByteCount === 0)
      return;
    const token = link.token;
    link.partialTimer = this._relay._timers(linkPartialFrameTimeoutMs, () => {
      link.partialTimer = null;
      const active = this._relay._activeLink;
      const buffered = link.decoder.bufferedByteCount;
      // Everything is checked again when the timer fires, since the link may have been replaced,
      // paused or relieved of its partial frame by then.
      if (
        active !== link ||
        !this._relay._tokenMatches(active, token) ||
        link.ingressPaused ||
        buffered === 0
      )
        return;
      this._relay._fault(link, new OfflineRelayGatewayPartialFrameTimeoutException(buffered));
    });
  }

  _cancelLinkPartialTimer(link: _ActiveRelayLink): void {
    link.partialTimer?.cancel();
    link.partialTimer = null;
  }

  // Drop rules around an expected close

  /** Device to native: the port is being closed, or its replacement is still behind its gate. */
  private _shouldDropForExpectedTcpClose(link: _ActiveRelayLink, port: OfflineTcpPort): boolean {
    const close = this._relay._expectedTcpClose;
    // While the close is running, frames for a port that takes part in it are dropped; a port
    // without a close state goes on to the gate check.
    if (close !== null && close.link === link && close.stateFor(port) !== null) return true;
    const gate = link.postExpectedCloseGates.get(port);
    if (gate === undefined) return false;
    // The gate belongs to one connection. If the port now holds another channel or none, the gate
    // is outdated and is removed below.
    if (this._relay._channels.get(port)?.identity === gate.identity) return true;
    link.postExpectedCloseGates.delete(port);
    return false;
  }

  /** Display output of an ended remote session never reaches a later file or upgrade session. */
  private _shouldDropUsbPostRemoteDisplay(link: _ActiveRelayLink, frame: OfflineV1Frame): boolean {
    const fence = link.postRemoteDisplayFence;
    if (fence === null || frame.route !== OfflineV1Route.tcp17001) return false;
    if (!isOfflineRemoteDisplayFrame(frame.bytes)) return false;
    let snapshot: OfflineSessionSnapshot;
    try {
      snapshot = this._relay._sessionSnapshot();
    } catch {
      // Without a snapshot the present owner cannot be established, so the display frame is
      // dropped.
      return true;
    }
    // Dropping needs a file or upgrade owner whose lease differs from the one in the fence. With a
    // fence from lease 4, a file route under lease 5 loses the frame, while lease 4 or a null
    // lease lets it through.
    return (
      (snapshot.owner === OfflineSessionOwner.fileRoute ||
        snapshot.owner === OfflineSessionOwner.offlineUpgrade) &&
      link.fence.matches(snapshot) &&
      snapshot.leaseGeneration !== null &&
      snapshot.leaseGeneration !== fence.leaseGeneration
    );
  }

  /**
   * Native to device: a replacement whose gate fresh business has not opened yet. The closing
   * connection itself still carries the native session's own close (display off, logout) to the
   * device; anything else on a closing port is dropped.
   */
  _shouldDropTcpInputForExpectedClose(link: _ActiveRelayLink, identity: OfflineTcpChannelIdentity): boolean {
    const close = this._relay._expectedTcpClose;
    if (close !== null && close.link === link) {
      const entry = close.stateFor(identity.port);
      // True means drop: on a closing port just the connection being closed may still send.
      if (entry !== null) return entry.channel.identity !== identity;
    }
    const gate = link.postExpectedCloseGates.get(identity.port);
    if (gate === undefined) return false;
    if (gate.identity === identity && this._relay._currentChannel(identity) !== null) {
      let snapshot: OfflineSessionSnapshot;
      try {
        snapshot = this._relay._sessionSnapshot();
      } catch {
        return true;
      }
      // Both conditions must clear: the session has to be a fresh business generation after the
      // gate's fence, and a required peer-ready step has to be done.
      if (!this._relay._isFreshBusinessGenerationAfter(gate.fence, snapshot) || gate.requiresPeerReady)
        return true;
    }
    // Removing the gate opens both directions, because the gateway-to-TCP drop rule reads the same
    // map. An outdated gate is removed here as well.
    link.postExpectedCloseGates.delete(identity.port);
    return false;
  }
}
