// The driver interface a generation binds its link through, and the default driver over this
// build's relay controller.
import { SingleFlight } from '../../../../helpers/lifecycle/single_flight';
import type { OfflineSessionSnapshot } from '../../session/offline_session_state';
import type { OfflineLinkAdapter } from '../offline_link_adapter';
import {
  OfflineRelayController,
  type OfflineRelayLinkToken,
  type OfflineRelayManagedRebootDelivery,
  type OfflineRelaySessionFence,
} from '../offline_relay_controller';
import { markHandled } from '../offline_relay_timer';
import type { OfflineTcpChannelIdentity } from '../offline_tcp_channel';
import type { OfflineTcpSocket } from '../raw_offline_tcp_socket';
import { OfflineBluetoothRelayDisposedException } from './exceptions';
import { OfflineBluetoothRelayDriverFault, OfflineBluetoothRelayGatewayFrame } from './records';

/** The relay bound to one activated link. */
export interface OfflineBluetoothActiveRelay {
  /**
   * Compared by identity: the start keeps a login that arrived during activation only if it
   * carries this same token object.
   */
  readonly linkToken: OfflineRelayLinkToken;
  /**
   * The start calls this once, after activation and before the first heartbeat, with its own
   * copies of the chunks.
   */
  ingestPreclaimedInput(chunks: readonly Uint8Array[]): Promise<void>;
  /** Resolves when the heartbeat record has been written to the link. */
  enqueueHeartbeat(): Promise<void>;
  /**
   * The start awaits this but ignores the boolean, so `false` lets it carry on while a rejection
   * fails it.
   */
  negotiateUsbRelayResetBarrier(timeoutMs: number): Promise<boolean>;
  readonly supportsUsbRelayResetBarrier: boolean;
  awaitQuiescentAndReset(timeoutMs: number): Promise<boolean>;
  /** The expected close of 17001 around `closeNative`, replaced by `connect17001`'s socket. */
  rebindTcp17001Around(
    closeNative: () => Promise<void>,
    connect17001: () => Promise<OfflineTcpSocket>,
    fence: OfflineRelaySessionFence,
    timeoutMs: number,
  ): Promise<OfflineTcpChannelIdentity>;
  /** Both connections closed around `closeNative`, none replaced: the link then waits for its retirement. */
  closeTcpPairForPhysicalRetirement(
    closeNative: () => Promise<void>,
    fence: OfflineRelaySessionFence,
    timeoutMs: number,
  ): Promise<void>;
  commitManagedTcp17001PeerReady(fence: OfflineRelaySessionFence): void;
  admitManagedTcp17001Business(fence: OfflineRelaySessionFence): void;
  armManagedRebootDelivery(fence: OfflineRelaySessionFence): OfflineRelayManagedRebootDelivery;
}

/**
 * What a generation needs from a driver: one is created per start, before the TCP sockets are
 * opened, and the generation's clean-up disposes it even when `activate` was never reached.
 */
export interface OfflineBluetoothRelayDriver {
  /**
   * Takes over both sockets from the moment of the call. The start drops them from
   * `unownedSockets` just before, so its clean-up will not close them, and an implementation that
   * rejects must see to their closing itself.
   */
  activate(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    tcp16001: OfflineTcpSocket,
    tcp17001: OfflineTcpSocket,
  ): Promise<OfflineBluetoothActiveRelay>;
  /**
   * Awaited by the generation's clean-up; a rejection is kept as a clean-up error and does not
   * stop the remaining steps.
   */
  dispose(): Promise<void>;
}

/**
 * The callbacks can run before `activate` has resolved, so a receiver cannot assume that the
 * active relay is already stored on the generation.
 */
export interface OfflineBluetoothRelayDriverFactoryArgs {
  generation: number;
  /**
   * A function rather than a value, so the driver reads the session as it stands at each call
   * instead of as it stood at creation.
   */
  sessionSnapshot: () => OfflineSessionSnapshot;
  onGatewayFrame: (frame: OfflineBluetoothRelayGatewayFrame) => void;
  onFault: (fault: OfflineBluetoothRelayDriverFault) => void;
  /**
   * Left out, it counts as `false` in the default driver.
   */
  allowUsbStartupRealignment?: boolean;
}

export type OfflineBluetoothRelayDriverFactory = (
  args: OfflineBluetoothRelayDriverFactoryArgs,
) => OfflineBluetoothRelayDriver;

/**
 * Pairs the controller with the token of one activation and passes that token on every call, so
 * callers need not handle it. It holds no state of its own.
 */
class _OfflineBluetoothControllerActiveRelay implements OfflineBluetoothActiveRelay {
  constructor(
    readonly controller: OfflineRelayController,
    readonly linkToken: OfflineRelayLinkToken,
  ) {}

  ingestPreclaimedInput(chunks: readonly Uint8Array[]): Promise<void> {
    return this.controller.ingestPreclaimedInput(this.linkToken, chunks);
  }

  enqueueHeartbeat(): Promise<void> {
    return this.controller.enqueueHeartbeat(this.linkToken);
  }

  /** The controller bounds the negotiation by its own 4 s deadline. */
  negotiateUsbRelayResetBarrier(_timeoutMs: number): Promise<boolean> {
    return this.controller.negotiateUsbRelayResetBarrier(this.linkToken);
  }

  get supportsUsbRelayResetBarrier(): boolean {
    return this.controller.supportsUsbRelayResetBarrier(this.linkToken);
  }

  /** The controller bounds the wait by its own 8 s deadline. */
  awaitQuiescentAndReset(_timeoutMs: number): Promise<boolean> {
    return this.controller.awaitQuiescentAndReset(this.linkToken);
  }

  /** The controller bounds the close by its own 8 s deadline. */
  rebindTcp17001Around(
    closeNative: () => Promise<void>,
    connect17001: () => Promise<OfflineTcpSocket>,
    fence: OfflineRelaySessionFence,
    _timeoutMs: number,
  ): Promise<OfflineTcpChannelIdentity> {
    return this.controller.rebindTcpSocketAroundExpectedClose({
      closeNative,
      connect17001,
      fence,
      token: this.linkToken,
    });
  }

  /**
   * As with the rebind above, the timeout argument is not forwarded, so the value a caller passes
   * has no effect here.
   */
  closeTcpPairForPhysicalRetirement(
    closeNative: () => Promise<void>,
    fence: OfflineRelaySessionFence,
    _timeoutMs: number,
  ): Promise<void> {
    return this.controller.closeTcpPairAroundExpectedPhysicalRetirement({
      closeNative,
      fence,
      token: this.linkToken,
    });
  }

  commitManagedTcp17001PeerReady(fence: OfflineRelaySessionFence): void {
    this.controller.commitManagedTcp17001PeerReady(this.linkToken, fence);
  }

  admitManagedTcp17001Business(fence: OfflineRelaySessionFence): void {
    this.controller.admitManagedTcp17001Business(this.linkToken, fence);
  }

  armManagedRebootDelivery(fence: OfflineRelaySessionFence): OfflineRelayManagedRebootDelivery {
    return this.controller.armManagedRebootDelivery(this.linkToken, fence);
  }
}

/**
 * Owns one relay controller for its whole life. It translates the controller's faults and frames
 * into the runtime's records, and wraps each activated token in an active relay.
 */
class _OfflineBluetoothControllerRelayDriver implements OfflineBluetoothRelayDriver {
  readonly controller: OfflineRelayController;
  /**
   * Set as soon as `dispose` is called, not when it finishes, so an `activate` that begins during
   * the disposal is refused too.
   */
  private _disposed = false;
  private readonly _dispose = new SingleFlight<void>('never');

  constructor(args: OfflineBluetoothRelayDriverFactoryArgs) {
    this.controller = new OfflineRelayController({
      allowUsbStartupRealignment: args.allowUsbStartupRealignment ?? false,
      sessionSnapshot: args.sessionSnapshot,
      // The token travels with the fault, which lets the receiver tell which link it came from.
      onFault: (fault) =>
        args.onFault(new OfflineBluetoothRelayDriverFault(fault.token, fault.error, fault.stackTrace)),
      onGatewayFrame: (observation) =>
        // The observation's bytes are a fresh copy already.
        args.onGatewayFrame(
          new OfflineBluetoothRelayGatewayFrame(observation.token, observation.bytes, true),
        ),
    });
  }

  async activate(
    adapter: OfflineLinkAdapter,
    fence: OfflineRelaySessionFence,
    tcp16001: OfflineTcpSocket,
    tcp17001: OfflineTcpSocket,
  ): Promise<OfflineBluetoothActiveRelay> {
    // The caller has already given the sockets up, so a refusal must close them here or they would
    // stay open with no owner.
    if (this._disposed) {
      // If both arguments are the same socket it is closed once, not twice.
      const closes = tcp16001 === tcp17001 ? [tcp16001] : [tcp16001, tcp17001];
      // `allSettled` waits for both closes and swallows their rejections, so the caller still
      // receives the disposed exception and not a close error.
      await Promise.allSettled(closes.map((socket) => socket.close()));
      throw new OfflineBluetoothRelayDisposedException();
    }
    const token = await this.controller.activateLinkWithTcpPair(adapter, fence, tcp16001, tcp17001);
    return new _OfflineBluetoothControllerActiveRelay(this.controller, token);
  }

  dispose(): Promise<void> {
    // Must come before the controller's disposal starts, since that disposal is asynchronous and
    // `activate` checks only this flag.
    this._disposed = true;
    return this._dispose.run(() => markHandled(this.controller.dispose()));
  }
}

/** The default driver: the relay controller of this build. */
export const _createControllerRelayDriver: OfflineBluetoothRelayDriverFactory = (args) =>
  new _OfflineBluetoothControllerRelayDriver(args);
