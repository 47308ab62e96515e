// The process-wide owner of the app's one USB serial link: watches attach and detach events, opens
// and publishes one port at 115,200 8N1, holds its input until the offline page commits the link (and,
// when the page asks, on until the relay takes it), then hands it to the relay's claim or the legacy
// listeners, and tears it down in order, keeping a port whose close is unconfirmed as the retiring handle.
import { defineOwner } from '../../../helpers/lifecycle/owners';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import type { HeartbeatStatusInfo } from '../heartbeat_manager';
import type {
  OfflineLinkBinding,
  OfflineLinkEvent,
  OfflineLinkTransport,
} from '../transport/offline_link_adapter';
import type { SyncEventStream } from '../transport/sync_event_stream';
import { _UsbManagerAutoConnect } from './auto_connect';
import { _UsbManagerConnect } from './connect';
import { _UsbManagerDeviceListening } from './device_listening';
import { _UsbManagerDisconnect } from './disconnect';
import type { UsbEarlyInputHold, UsbEarlyInputOverflowListener } from './early_input';
import type {
  UsbManagedConnectSuppression,
  UsbManagedRebootPresentation,
  UsbWriteAdmissionBudget,
} from './gates_and_fences';
import { _UsbManagerHeartbeat } from './heartbeat';
import { _UsbManagerInitialisation } from './initialisation';
import { _UsbManagerListeners } from './listeners';
import { _UsbManagerRebootAndReenumeration } from './reboot_and_reenumeration';
import type {
  UsbConnectOptions,
  UsbConnectionTimeoutListener,
  UsbDataListener,
  UsbDeviceCallback,
  UsbManagedTransportTransitionListener,
  UsbManagerLinkHandle,
  UsbOperationalCommitToken,
  UsbStatusDisconnectContext,
  UsbStatusListener,
} from './records';
import { _UsbManagerRelaySide } from './relay_side';
import { _UsbManagerState } from './usb_manager_state';

/** Everything a part of the manager may be handed: the manager, its state, the parts. */
class _UsbManagerWiring {
  initialisation!: _UsbManagerInitialisation;
  listening!: _UsbManagerDeviceListening;
  connecting!: _UsbManagerConnect;
  disconnecting!: _UsbManagerDisconnect;
  relaySide!: _UsbManagerRelaySide;
  rebootAndReenumeration!: _UsbManagerRebootAndReenumeration;
  autoConnecting!: _UsbManagerAutoConnect;
  listeners!: _UsbManagerListeners;
  heartbeat!: _UsbManagerHeartbeat;

  constructor(
    readonly manager: _UsbManager,
    readonly state: _UsbManagerState,
  ) {}
}

export class _UsbManager implements OfflineLinkTransport {
  static _internal(): _UsbManager {
    const manager = new _UsbManager();
    manager._initialisation._initialize();
    return manager;
  }

  /** Makes every attempt in flight stale and cancels the process's timers and the event subscription. */
  dispose(): void {
    this._state.connectGeneration += 1;
    this._state.autoConnectAdmissionGeneration += 1;
    this._state.healthCheckTimer?.cancel();
    this._state.healthCheckTimer = null;
    this._autoConnecting._cancelAutoConnectRetry();
    this._listening._cancelDetachDebounce();
    this._listening._cancelReenumerationGateBound();
    this._state.usbEventSubscription?.cancel().catch(() => {});
    this._state.usbEventSubscription = null;
    this._state.inputSubscription?.cancel().catch(() => {});
    this._state.inputSubscription = null;
  }

  private readonly _state = new _UsbManagerState();
  private readonly _initialisation: _UsbManagerInitialisation;
  private readonly _listening: _UsbManagerDeviceListening;
  private readonly _connecting: _UsbManagerConnect;
  private readonly _disconnecting: _UsbManagerDisconnect;
  private readonly _relaySide: _UsbManagerRelaySide;
  private readonly _rebootAndReenumeration: _UsbManagerRebootAndReenumeration;
  private readonly _autoConnecting: _UsbManagerAutoConnect;
  private readonly _listeners: _UsbManagerListeners;
  private readonly _heartbeat: _UsbManagerHeartbeat;

  private constructor() {
    // Each part gets the wiring under its own narrow context; the parts are in place before any runs.
    const wiring = new _UsbManagerWiring(this, this._state);
    wiring.initialisation = this._initialisation = new _UsbManagerInitialisation(wiring);
    wiring.listening = this._listening = new _UsbManagerDeviceListening(wiring);
    wiring.connecting = this._connecting = new _UsbManagerConnect(wiring);
    wiring.disconnecting = this._disconnecting = new _UsbManagerDisconnect(wiring);
    wiring.relaySide = this._relaySide = new _UsbManagerRelaySide(wiring);
    wiring.rebootAndReenumeration = this._rebootAndReenumeration = new _UsbManagerRebootAndReenumeration(
      wiring,
    );
    wiring.autoConnecting = this._autoConnecting = new _UsbManagerAutoConnect(wiring);
    wiring.listeners = this._listeners = new _UsbManagerListeners(wiring);
    wiring.heartbeat = this._heartbeat = new _UsbManagerHeartbeat(wiring);
  }

  // ---- read-only state ----

  get isConnected(): boolean {
    return this._state.isConnected;
  }

  get connectedDevice(): UsbDeviceRecord | null {
    return this._state.connectedDevice;
  }

  /** The device of the current link. */
  get currentDevice(): UsbDeviceRecord | null {
    return this._state.connectedDevice;
  }

  /** Set only while the status listeners run for a disconnect. */
  get statusDisconnectContext(): UsbStatusDisconnectContext | null {
    return this._state.statusDisconnectContext;
  }

  get disconnectContext(): UsbStatusDisconnectContext | null {
    return this._state.statusDisconnectContext;
  }

  get managedDisconnectDepth(): number {
    return this._state.managedDisconnectDepth;
  }

  /** Completes when the last managed disconnect ends; null while none runs. */
  get managedDisconnectIdle(): Promise<void> | null {
    return this._state.managedDisconnectIdle?.promise ?? null;
  }

  get managedDisconnectDrain(): Promise<void> | null {
    return this.managedDisconnectIdle;
  }

  get physicalConnectAttempt(): Promise<boolean> | null {
    return this._state.physicalConnectAttempt;
  }

  get unpublishedHandle(): UsbManagerLinkHandle | null {
    return this._state.unpublishedHandle;
  }

  get retiringHandle(): UsbManagerLinkHandle | null {
    return this._state.retiringHandle;
  }

  get retiringClose(): Promise<boolean> | null {
    return this._state.retiringClose.current;
  }

  get managedConnectSuppression(): UsbManagedConnectSuppression | null {
    return this._state.managedConnectSuppression;
  }

  get hasOfflineDataOwner(): boolean {
    return this._state.offlineDataOwner.hasClaim;
  }

  get isManagedRebootPresentationActive(): boolean {
    return this._state.rebootPresentationFence.active !== null;
  }

  /** A managed USB transition is under way: the offline page waits before it rebuilds. */
  get hasPendingManagedTransition(): boolean {
    return (
      this._state.managedDisconnectDepth > 0 ||
      this._state.physicalConnectAttempt !== null ||
      this._state.unpublishedHandle !== null ||
      this._state.retiringHandle !== null ||
      this._state.retiringClose.isRunning ||
      this._state.managedConnectSuppression !== null ||
      this.isManagedRebootPresentationActive
    );
  }

  get isReenumerationGateArmed(): boolean {
    return this._state.reenumerationGate.isArmed;
  }

  get writeBudget(): UsbWriteAdmissionBudget {
    return this._state.writeBudget;
  }

  // ---- initialisation and health check ----

  /** Start-up: logs what is attached and starts listening. Never throws on a listing failure. */
  initialize(): Promise<void> {
    return this._initialisation.initialize();
  }

  // ---- device listening ----

  listenForDevices(): void {
    this._listening.listenForDevices();
  }

  stopListenForDevices(): Promise<void> {
    return this._listening.stopListenForDevices();
  }

  /** Completes at the next attach event of any device. */
  nextAttach(): Promise<void> {
    return this._listening.nextAttach();
  }

  // ---- connect ----

  /** True when the device is connected on return. Only one physical connect runs; a second is refused. */
  connectTo(device: UsbDeviceRecord, options: UsbConnectOptions = {}): Promise<boolean> {
    return this._connecting.connectTo(device, options);
  }

  captureOperationalCommit(device: UsbDeviceRecord): UsbOperationalCommitToken | null {
    return this._connecting.captureOperationalCommit(device);
  }

  /**
   * Keeps the committed link's input, from before the commit on, until the relay takes it from the
   * hold; `onOverflow` is told once when it would pass 65,744 B or 256 chunks (all of it is dropped).
   */
  holdEarlyInput(
    token: UsbOperationalCommitToken,
    onOverflow: UsbEarlyInputOverflowListener,
  ): UsbEarlyInputHold | null {
    return this._connecting.holdEarlyInput(token, onOverflow);
  }

  /** True when the link is operational afterwards and the input held back was delivered. */
  commitOperationalReady(token: UsbOperationalCommitToken): boolean {
    return this._connecting.commitOperationalReady(token);
  }

  /** The managed link owns every write; the legacy send never writes. */
  sendData(_bytes: Uint8Array): Promise<boolean> {
    return this._connecting.sendData(_bytes);
  }

  /** One immediate legacy heartbeat: the legacy USB heartbeat never sends beside the managed relay. */
  sendHeartbeatNow(): Promise<boolean> {
    return this._connecting.sendHeartbeatNow();
  }

  // ---- disconnect ----

  /** Cancels any connect and tears the link down; true when subscription and port closed cleanly. */
  disconnect(): Promise<boolean> {
    return this._disconnecting.disconnect();
  }

  /** Tears the link down and tells the device callbacks at once; a physical loss does not wait for the fence. */
  disconnectAndNotify(options: { physicalLoss?: boolean } = {}): Promise<void> {
    return this._disconnecting.disconnectAndNotify(options);
  }

  /** Retires a committed link as an expected teardown (reason `managedRelayRetirement`). */
  disconnectOperationalCommit(token: UsbOperationalCommitToken): Promise<boolean> {
    return this._disconnecting.disconnectOperationalCommit(token);
  }

  /** The legacy commit never holds in this system: nothing is torn down. */
  disconnectLegacyOperationalCommit(_token: UsbOperationalCommitToken): Promise<boolean> {
    return this._disconnecting.disconnectLegacyOperationalCommit(_token);
  }

  // ---- the relay's side ----

  claimOfflineDataOwner(): OfflineLinkBinding {
    return this._relaySide.claimOfflineDataOwner();
  }

  offlineEvents(binding: OfflineLinkBinding): SyncEventStream<OfflineLinkEvent> {
    return this._relaySide.offlineEvents(binding);
  }

  writeOfflineChunk(binding: OfflineLinkBinding, bytes: Uint8Array): Promise<void> {
    return this._relaySide.writeOfflineChunk(binding, bytes);
  }

  releaseOfflineDataOwner(binding: OfflineLinkBinding): boolean {
    return this._relaySide.releaseOfflineDataOwner(binding);
  }

  disconnectOfflineDataOwner(binding: OfflineLinkBinding): Promise<void> {
    return this._relaySide.disconnectOfflineDataOwner(binding);
  }

  // ---- reboot presentation, suppression, re-enumeration ----

  /** Null while any managed transition runs. */
  beginManagedRebootPresentation(): UsbManagedRebootPresentation | null {
    return this._rebootAndReenumeration.beginManagedRebootPresentation();
  }

  waitForManagedRebootPresentationRelease(): Promise<void> {
    return this._rebootAndReenumeration.waitForManagedRebootPresentationRelease();
  }

  /** @internal the suppression's own `release` */
  _releaseManagedConnectSuppression(suppression: UsbManagedConnectSuppression): boolean {
    return this._rebootAndReenumeration._releaseManagedConnectSuppression(suppression);
  }

  /**
   * Refuses the connected device until it is really detached and attached again. With `descriptor`,
   * only while the link is still on that enumeration: a device already re-enumerated needs no re-plug.
   * The gate opens by itself after its bound, and the device is scanned again as it is.
   */
  requirePhysicalReenumeration(descriptor: UsbOperationalCommitToken | null = null): boolean {
    return this._rebootAndReenumeration.requirePhysicalReenumeration(descriptor);
  }

  // ---- auto-connect ----

  setAutoConnectEnabled(enabled: boolean): void {
    this._autoConnecting.setAutoConnectEnabled(enabled);
  }

  /** Up to three tries within 45 s; true when a device was connected. */
  autoConnect(): Promise<boolean> {
    return this._autoConnecting.autoConnect();
  }

  /** The single reconnect after a managed retirement or a lost descriptor, optionally under a suppression. */
  connectFirstAvailableOnce(
    options: { managedConnectAuthority?: UsbManagedConnectSuppression | null } = {},
  ): Promise<boolean> {
    return this._autoConnecting.connectFirstAvailableOnce(options);
  }

  // ---- listeners ----

  addStatusListener(listener: UsbStatusListener): void {
    this._listeners.addStatusListener(listener);
  }

  removeStatusListener(listener: UsbStatusListener): void {
    this._listeners.removeStatusListener(listener);
  }

  addDataListener(listener: UsbDataListener): void {
    this._listeners.addDataListener(listener);
  }

  removeDataListener(listener: UsbDataListener): void {
    this._listeners.removeDataListener(listener);
  }

  addConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    this._listeners.addConnectionTimeoutListener(listener);
  }

  /** A disposed owner removes its listener, so no later time-out calls into it. */
  removeConnectionTimeoutListener(listener: UsbConnectionTimeoutListener): void {
    this._listeners.removeConnectionTimeoutListener(listener);
  }

  addManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    this._listeners.addManagedTransportTransitionListener(listener);
  }

  removeManagedTransportTransitionListener(listener: UsbManagedTransportTransitionListener): void {
    this._listeners.removeManagedTransportTransitionListener(listener);
  }

  addUsbDeviceCallback(callback: UsbDeviceCallback): void {
    this._listeners.addUsbDeviceCallback(callback);
  }

  removeUsbDeviceCallback(callback: UsbDeviceCallback): void {
    this._listeners.removeUsbDeviceCallback(callback);
  }

  // ---- heartbeat ----

  setOfflineMode(value: boolean): void {
    this._heartbeat.setOfflineMode(value);
  }

  setLocalServerStatus(value: boolean): void {
    this._heartbeat.setLocalServerStatus(value);
  }

  /** The managed link owns the line, so this never starts the legacy heartbeat. */
  startHeartbeat(): void {
    this._heartbeat.startHeartbeat();
  }

  pauseHeartbeat(): void {
    this._heartbeat.pauseHeartbeat();
  }

  cancelHeartbeat(): void {
    this._heartbeat.cancelHeartbeat();
  }

  getHeartbeatStatus(): HeartbeatStatusInfo {
    return this._heartbeat.getHeartbeatStatus();
  }

  get shouldSendHeartbeat(): boolean {
    return this._heartbeat.shouldSendHeartbeat;
  }
}

export type UsbManager = _UsbManager;

/** The process-wide manager, created on first use together with its heartbeat manager. */
export const UsbManager = defineOwner(
  () => _UsbManager._internal(),
  (manager) => manager.dispose(),
);
