// The manager's state, one record the manager owns; each part sees the fields its context names.
import type { Completer } from '../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import type { TimerHandle } from '../../../platform/timers';
import type { UsbDeviceRecord, UsbSerialPort, UsbSubscription } from '../../../platform/usb_serial';
import type { HeartbeatManager } from '../heartbeat_manager';
import { OfflineLinkDataOwner, OfflineLinkKind } from '../transport/offline_link_adapter';
import { UsbPhysicalReenumerationGate } from '../usb_reenumeration_gate';
import {
  type UsbManagedConnectSuppression,
  UsbManagedRebootPresentationFence,
  UsbPermissionRequestGate,
  UsbWriteAdmissionBudget,
  permissionCooldownMs,
  writeBudgetMaxBytes,
  writeBudgetMaxWrites,
} from './gates_and_fences';
import type {
  UsbConnectionTimeoutListener,
  UsbDataListener,
  UsbDeviceCallback,
  UsbManagedTransportTransitionListener,
  UsbManagerLinkHandle,
  UsbStatusDisconnectContext,
  UsbStatusListener,
} from './records';
import { BoundedChunkQueue } from '../transport/bounded_chunk_queue';
import type { UsbEarlyInputHold } from './early_input';

/** What the manager keeps: the link, its generations, the listeners, the gates and the fences. */
export class _UsbManagerState {
  port: UsbSerialPort | null = null;
  linkHandle: UsbManagerLinkHandle | null = null;
  connectedDevice: UsbDeviceRecord | null = null;
  /**
   * True from publication on, which comes before the commit; a connected link may therefore still
   * refuse a relay claim.
   */
  isConnected = false;
  inputSubscription: UsbSubscription | null = null;
  readonly statusListeners: UsbStatusListener[] = [];
  readonly dataListeners: UsbDataListener[] = [];
  readonly connectionTimeoutListeners: UsbConnectionTimeoutListener[] = [];
  statusDisconnectContext: UsbStatusDisconnectContext | null = null;
  /**
   * Has no initial value, so it must be assigned before anything reads it.
   */
  heartbeatManager!: HeartbeatManager;
  /**
   * Raised to make connects in flight stale, as `dispose` does; an attempt that finds another
   * value than it started with must not publish.
   */
  connectGeneration = 0;
  autoConnectAdmissionGeneration = 0;
  /**
   * Names one link together with `linkHandle`. Bindings and commit tokens carry both, so a
   * reconnect of the same device does not revive an old one.
   */
  linkGeneration = 0;
  /**
   * Kept apart from the published link, since a link can be connected without being committed.
   */
  operationalHandle: UsbManagerLinkHandle | null = null;
  operationalGeneration: number | null = null;
  /** The link's input before the commit, and past it while `earlyInputHold` keeps it for the relay. */
  readonly preCommitInput = new BoundedChunkQueue();
  earlyInputHold: UsbEarlyInputHold | null = null;
  readonly offlineDataOwner = new OfflineLinkDataOwner<UsbManagerLinkHandle>(OfflineLinkKind.usb);
  readonly rebootPresentationFence = new UsbManagedRebootPresentationFence();
  managedDisconnectDepth = 0;
  /**
   * One completer shared by overlapping managed disconnects: with two running, waiters get a
   * single promise, and the field is null again once the depth is back at 0.
   */
  managedDisconnectIdle: Completer<void> | null = null;
  readonly managedTransportTransitionListeners: UsbManagedTransportTransitionListener[] = [];
  managedConnectSuppressionGeneration = 0;
  managedConnectSuppression: UsbManagedConnectSuppression | null = null;
  readonly permissionGate = new UsbPermissionRequestGate(permissionCooldownMs);
  readonly writeBudget = new UsbWriteAdmissionBudget(writeBudgetMaxBytes, writeBudgetMaxWrites);
  connectingIdentity: string | null = null;
  /**
   * Counts as a pending managed transition while set, so a handle that is neither published nor
   * retired must not be left here.
   */
  unpublishedHandle: UsbManagerLinkHandle | null = null;
  /**
   * Can outlive the `connectTo` call that started it: with a time-out of 2,000 ms and an open
   * taking 3,000 ms, the caller has its answer at 2,000 while this stays set until the open ends.
   */
  physicalConnectAttempt: Promise<boolean> | null = null;
  physicalConnectIdentity: string | null = null;
  /**
   * A port whose close failed stays here and keeps new connects BUSY. Clearing it without a
   * successful close would lose the handle that the next connect tries to close again.
   */
  retiringHandle: UsbManagerLinkHandle | null = null;
  /** Forgotten by its own run once the close ended, before it answers. */
  readonly retiringClose = new SingleFlight<boolean>('never');
  isListening = false;
  autoConnectEnabled = true;
  autoConnectRetryTimer: TimerHandle | null = null;
  readonly reenumerationGate = new UsbPhysicalReenumerationGate();
  reenumerationGateTimer: TimerHandle | null = null;
  nextAttach: Completer<void> | null = null;
  readonly usbDeviceCallbacks: UsbDeviceCallback[] = [];
  usbEventSubscription: UsbSubscription | null = null;
  detachDebounceTimer: TimerHandle | null = null;
  healthCheckTimer: TimerHandle | null = null;
}
