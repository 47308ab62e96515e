// The started relay over one physical link (Bluetooth serial or USB serial): one generation per
// start binds the link adapter, the session machine, a relay driver and the two loopback sockets,
// becomes ready after the first heartbeat, the capability handshake and the offline flag, keeps the
// link alive with a chained 1 s heartbeat, reports device logins and faults, and is stopped
// (keeping the link when the relay drains and resets cleanly) or disposed. Every asynchronous step
// re-checks that its generation is still the current one; fault, stop and dispose raise the counter
// when they take over, so a start in flight rolls itself back at its next test.
import type {
  OfflineOperationToken,
  OfflineSessionLease,
  OfflineSessionStateMachine,
} from '../../session/offline_session_state';
import type { OfflineFileRouteSession } from '../../session/offline_file_route_session';
import type { OfflineLinkAdapter } from '../offline_link_adapter';
import type { OfflineRelayManagedRebootDelivery } from '../offline_relay_controller';
import type {
  OfflineRelayRuntimeCallbacks,
  OfflineSppRelayRuntimeCallbacks,
} from '../offline_relay_runtime_callbacks';
import { defaultOfflineRelayTimerFactory, type OfflineRelayTimerFactory } from '../offline_relay_timer';
import type { SppOfflineLinkAdapter } from '../spp_offline_link_adapter';
import type { UsbOfflineLinkAdapter } from '../usb_offline_link_adapter';
import { _BluetoothRuntimeDriverCallbacks } from './driver_callbacks';
import { OfflineBluetoothRelayStaleGenerationException } from './exceptions';
import { _BluetoothRuntimeState, type _BluetoothRuntimeGeneration } from './generation';
import {
  _BluetoothRuntimePhase,
  type OfflineBluetoothRelayReady,
  type OfflineBluetoothRelayStopResult,
} from './records';
import { _createControllerRelayDriver, type OfflineBluetoothRelayDriverFactory } from './relay_driver';
import { _BluetoothRuntimeCleanup } from './runtime_cleanup';
import { _BluetoothRuntimeHeartbeat } from './runtime_heartbeat';
import { _BluetoothRuntimeStart } from './runtime_start';
import { _BluetoothRuntimeSessionCloses } from './session_closes';
import { _BluetoothRuntimeStopAndDispose } from './stop_and_dispose';

export interface OfflineBluetoothRelayRuntimeInjectedOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: OfflineLinkAdapter;
  callbacks: OfflineRelayRuntimeCallbacks & {
    prepareRelayAfterNativeClose?: (generation: number) => Promise<void>;
  };
  createRelayDriver?: OfflineBluetoothRelayDriverFactory;
}

export interface OfflineBluetoothRelayRuntimeSppOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: SppOfflineLinkAdapter;
  callbacks: OfflineSppRelayRuntimeCallbacks;
}

export interface OfflineBluetoothRelayRuntimeUsbOptions {
  sessionStateMachine: OfflineSessionStateMachine;
  adapter: UsbOfflineLinkAdapter;
  allowUsbStartupRealignment: boolean;
  callbacks: OfflineRelayRuntimeCallbacks;
}

/** Everything a part of the runtime may be handed: the runtime's state, its collaborators, the parts. */
class _BluetoothRuntimeWiring {
  starting!: _BluetoothRuntimeStart;
  cleanup!: _BluetoothRuntimeCleanup;
  heartbeat!: _BluetoothRuntimeHeartbeat;
  driverCallbacks!: _BluetoothRuntimeDriverCallbacks;
  sessionCloses!: _BluetoothRuntimeSessionCloses;
  stopAndDispose!: _BluetoothRuntimeStopAndDispose;

  constructor(
    readonly runtime: OfflineBluetoothRelayRuntime,
    readonly state: _BluetoothRuntimeState,
    readonly machine: OfflineSessionStateMachine,
    readonly adapter: OfflineLinkAdapter,
    readonly callbacks: OfflineRelayRuntimeCallbacks,
    readonly timers: OfflineRelayTimerFactory,
    readonly createRelayDriver: OfflineBluetoothRelayDriverFactory,
  ) {}
}

// ---------------------------------------------------------------------------------------------

export class OfflineBluetoothRelayRuntime {
  private readonly _machine: OfflineSessionStateMachine;
  private readonly _adapter: OfflineLinkAdapter;
  private readonly _callbacks: OfflineRelayRuntimeCallbacks;
  private readonly _prepareAfterNativeClose: (generation: number) => Promise<void>;
  private readonly _createRelayDriver: OfflineBluetoothRelayDriverFactory;
  private readonly _timers = defaultOfflineRelayTimerFactory;

  private readonly _state = new _BluetoothRuntimeState();
  private readonly _starting: _BluetoothRuntimeStart;
  private readonly _sessionCloses: _BluetoothRuntimeSessionCloses;
  private readonly _stopAndDispose: _BluetoothRuntimeStopAndDispose;

  private constructor(options: OfflineBluetoothRelayRuntimeInjectedOptions) {
    this._machine = options.sessionStateMachine;
    this._adapter = options.adapter;
    this._callbacks = options.callbacks;
    const prepare = options.callbacks.prepareRelayAfterNativeClose;
    this._prepareAfterNativeClose =
      prepare !== undefined
        ? (generation) => prepare.call(options.callbacks, generation)
        : (generation) => options.callbacks.ensureLocalRelayReady(generation);
    this._createRelayDriver = options.createRelayDriver ?? _createControllerRelayDriver;
    // Each part gets the wiring under its own narrow context; the parts are in place before any runs.
    const wiring = new _BluetoothRuntimeWiring(
      this,
      this._state,
      this._machine,
      this._adapter,
      this._callbacks,
      this._timers,
      this._createRelayDriver,
    );
    wiring.starting = this._starting = new _BluetoothRuntimeStart(wiring);
    wiring.cleanup = new _BluetoothRuntimeCleanup(wiring);
    wiring.heartbeat = new _BluetoothRuntimeHeartbeat(wiring);
    wiring.driverCallbacks = new _BluetoothRuntimeDriverCallbacks(wiring);
    wiring.sessionCloses = this._sessionCloses = new _BluetoothRuntimeSessionCloses(wiring);
    wiring.stopAndDispose = this._stopAndDispose = new _BluetoothRuntimeStopAndDispose(wiring);
  }

  static injected(options: OfflineBluetoothRelayRuntimeInjectedOptions): OfflineBluetoothRelayRuntime {
    return new OfflineBluetoothRelayRuntime(options);
  }

  static spp(options: OfflineBluetoothRelayRuntimeSppOptions): OfflineBluetoothRelayRuntime {
    return new OfflineBluetoothRelayRuntime({
      sessionStateMachine: options.sessionStateMachine,
      adapter: options.adapter,
      callbacks: options.callbacks,
    });
  }

  static usb(options: OfflineBluetoothRelayRuntimeUsbOptions): OfflineBluetoothRelayRuntime {
    const allow = options.allowUsbStartupRealignment;
    return new OfflineBluetoothRelayRuntime({
      sessionStateMachine: options.sessionStateMachine,
      adapter: options.adapter,
      // Only the six USB callbacks: a native close is followed by the local relay's start.
      callbacks: bindCallbacks(options.callbacks),
      createRelayDriver: (args) =>
        _createControllerRelayDriver({ ...args, allowUsbStartupRealignment: allow }),
    });
  }

  /** The generation counter: right after `start()`, the number of the generation just begun. */
  get generation(): number {
    return this._state.counter;
  }

  get isDisposed(): boolean {
    return this._state.disposed;
  }

  get isReady(): boolean {
    const g = this._state.current;
    return (
      !this._state.disposed &&
      g !== null &&
      g.number === this._state.counter &&
      g.phase === _BluetoothRuntimePhase.ready
    );
  }

  /** The phase of the current generation, or null. */
  get phase(): _BluetoothRuntimePhase | null {
    return this._state.current?.phase ?? null;
  }

  get supportsUsbRelayResetBarrier(): boolean {
    const g = this._state.current;
    if (
      this._state.disposed ||
      g === null ||
      g.number !== this._state.counter ||
      g.phase !== _BluetoothRuntimePhase.ready
    )
      return false;
    return g.activeRelay?.supportsUsbRelayResetBarrier ?? false;
  }

  /**
   * The step the session closes that keep the link run after the native close and before a new
   * 17001 connection: the Bluetooth page's own hook, or on USB the local relay's start.
   */
  _prepareRelayAfterNativeClose(generation: number): Promise<void> {
    return this._prepareAfterNativeClose(generation);
  }

  /** @internal true while `g` is the generation the counter names and the runtime is not disposed */
  _isCurrent(g: _BluetoothRuntimeGeneration): boolean {
    return !this._state.disposed && this._state.current === g && g.number === this._state.counter;
  }

  /** @internal */
  _ensureCurrent(g: _BluetoothRuntimeGeneration): void {
    if (!this._isCurrent(g)) throw new OfflineBluetoothRelayStaleGenerationException(g.number);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  start(): Promise<OfflineBluetoothRelayReady> {
    return this._starting.start();
  }

  // -------------------------------------------------------------------------------------------
  // Session closes that keep the link, managed 17001 admission, managed reboot delivery

  /**
   * Ends a remote-control session and keeps the link: the lease is drained, the native close runs while
   * the relay expects 17001 to go, a fresh 17001 connection is installed and the lease released. Any
   * failure faults the generation.
   */
  closeRemoteSessionPreservingLink(
    closeNative: () => Promise<void>,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    return this._sessionCloses.closeRemoteSessionPreservingLink(closeNative, lease, operation);
  }

  /**
   * Closes a file route at its drain boundary and keeps the link with a fresh 17001 connection;
   * `onResponsePathRetired` hears, at most once, that the old response path is gone.
   */
  closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null | undefined,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    return this._sessionCloses.closeFileSessionPreservingLink(closeNative, onResponsePathRetired, session);
  }

  /** The same close, ending with both connections closed so that the physical link can be retired. */
  closeFileSessionForPhysicalRetirement(
    closeNative: () => Promise<void>,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    return this._sessionCloses.closeFileSessionForPhysicalRetirement(closeNative, session);
  }

  /** The readiness callback of a file or upgrade route. */
  commitManagedTcp17001PeerReady(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._sessionCloses.commitManagedTcp17001PeerReady(lease, operation);
  }

  /** The admission callback of a file or upgrade route. */
  admitManagedTcp17001Business(lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this._sessionCloses.admitManagedTcp17001Business(lease, operation);
  }

  /** Arms the proof that the restart record of the file route's command operation reached the link. */
  armManagedRebootDelivery(
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): OfflineRelayManagedRebootDelivery {
    return this._sessionCloses.armManagedRebootDelivery(lease, operation);
  }

  // -------------------------------------------------------------------------------------------
  // Stop and dispose

  stop(): Promise<OfflineBluetoothRelayStopResult> {
    return this._stopAndDispose.stop();
  }

  dispose(): Promise<void> {
    return this._stopAndDispose.dispose();
  }
}

function bindCallbacks(source: OfflineRelayRuntimeCallbacks): OfflineRelayRuntimeCallbacks {
  return {
    ensureLocalRelayReady: (generation) => source.ensureLocalRelayReady(generation),
    connectTcpSocket: (generation, port) => source.connectTcpSocket(generation, port),
    takePreclaimedIngress: (generation) => source.takePreclaimedIngress(generation),
    setOfflineFlag: (generation, flag) => source.setOfflineFlag(generation, flag),
    onDeviceLogin: (login) => source.onDeviceLogin(login),
    onFault: (fault) => source.onFault(fault),
  };
}
