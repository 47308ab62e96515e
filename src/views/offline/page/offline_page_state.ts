// The offline tab's one state object: every field the page's link, relay, businesses and screen work
// on, the objects the page owns, and the currency tests all of its asynchronous steps use. The
// behaviour lives in the page's modules, as functions that take this state first; the page's
// lifecycle makes the concrete page and hands the areas their ports.
import type { OfflineUpgradeDialogs } from '../../../controllers/device/detail/offline_upgrade_dialogs';
import { DeviceListController } from '../../../controllers/device/device_list_controller';
import { BluetoothSppTransport } from '../../../controllers/offline/bluetooth_spp_transport';
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { OfflineSessionStateMachine } from '../../../controllers/offline/session/offline_session_state';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { SppOfflineLinkAdapter } from '../../../controllers/offline/transport/spp_offline_link_adapter';
import { UsbOfflineLinkAdapter } from '../../../controllers/offline/transport/usb_offline_link_adapter';
import {
  UsbManager,
  type UsbConnectionTimeoutListener,
  type UsbDataListener,
  type UsbDeviceCallback,
  type UsbEarlyInputHold,
  type UsbManagedTransportTransitionListener,
  type UsbOperationalCommitToken,
  type UsbStatusListener,
} from '../../../controllers/offline/usb_manager';
import { Completer } from '../../../helpers/lifecycle/completer';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { PageState } from '../../../helpers/lifecycle/page_state';
import { log } from '../../../platform/log';
import { platform } from '../../../platform/platform';
import type { TimerHandle, Timers } from '../../../platform/timers';
import { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import type { PageFeedback } from '../../../widgets/page_feedback';
import {
  ManagedUsbBusinessTransitionCoordinator,
  ManagedUsbRebootPresentationCoordinator,
} from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { ManagedUsbDescriptorRecoveryCoordinator } from '../managed_usb_coordinators/managed_usb_descriptor_recovery';
import { ManagedUsbRoutePhysicalRetirementCoordinator } from '../managed_usb_coordinators/managed_usb_route_retirement';
import {
  OfflineBluetoothV2ConnectionStateToken,
  OfflineBluetoothV2DeviceStateCoordinator,
  OfflineBluetoothV2RuntimeStateToken,
} from '../offline_bluetooth_v2_page_coordinators/device_state';
import {
  BluetoothSppOperationEpoch,
  OfflineBluetoothV2PageLifecycle,
  OfflineBluetoothV2StartupRetryCoordinator,
  OfflineBluetoothV2StartupRetryToken,
} from '../offline_bluetooth_v2_page_coordinators/page_lifecycle';
import { OfflineBluetoothV2PreclaimBuffer } from '../offline_bluetooth_v2_page_coordinators/preclaim_buffer';
import {
  OfflineAsyncSingleFlight,
  OfflineBluetoothV2RelayMutationCoordinator,
} from '../offline_bluetooth_v2_page_coordinators/relay_serialisation';
import { OfflineBluetoothV2SppRestoreCoordinator } from '../offline_bluetooth_v2_page_coordinators/spp_restore';
import {
  offlinePageModule,
  type _TcpConnectionLease,
  type OfflineTcpStatusCallback,
  type OfflineTransportSender,
} from './offline_page_module';
import type { OfflinePagePorts } from './offline_page_ports';
import type { OfflineDevicePicker } from './offline_device_picker';

/** The page's link; printed as "_OfflineConnectionType.usb" or "_OfflineConnectionType.bluetooth". */
export const _OfflineConnectionType = { usb: 'usb', bluetooth: 'bluetooth' } as const;
export type _OfflineConnectionType = (typeof _OfflineConnectionType)[keyof typeof _OfflineConnectionType];

export function offlineConnectionTypeText(type: _OfflineConnectionType): string {
  return '_OfflineConnectionType.' + type;
}

/** To which next business a fresh USB descriptor applies. */
export const _UsbDescriptorRecycleScope = {
  anyManagedBusiness: 'anyManagedBusiness',
  remoteNative: 'remoteNative',
} as const;
export type _UsbDescriptorRecycleScope =
  (typeof _UsbDescriptorRecycleScope)[keyof typeof _UsbDescriptorRecycleScope];

export interface OfflineSppDevice {
  name: string;
  address: string;
}

/** What the screen shows: an immutable record, replaced as a whole by the page's one patch. */
export interface OfflineScreen {
  readonly _connectionStatus: string;
  readonly _deviceId: string;
  readonly _showAddDevice: boolean;
  readonly _deviceQueryPending: boolean;
  readonly _deviceInfoFetched: boolean;
  readonly _deviceInfoFetching: boolean;
  readonly _localServerEnabled: boolean;
  readonly _connectedSppDevice: Readonly<OfflineSppDevice> | null;
}

/** The legacy relay's operations: the queued one, the running one and the drive between them. */
export interface OfflineRelayOperations {
  _tcpRelayOperationGeneration: number;
  _tcpRelayOperationDrive: Promise<void> | null;
  _pendingTcpRelayGeneration: number | null;
  _pendingTcpRelayConnectionType: _OfflineConnectionType | null;
  _pendingTcpRelayRestart: boolean;
  _pendingTcpRelayConnect: boolean;
  _tcpRelayOperationCompleter: Completer<void> | null;
  _runningTcpRelayGeneration: number | null;
  _runningTcpRelayConnectionType: _OfflineConnectionType | null;
  _runningTcpRelayRestart: boolean;
  _runningTcpRelayConnect: boolean;
  /** The running stop of the local server: a second caller gets it; forgotten once it settles. */
  readonly _localServerStop: SingleFlight<void>;
  readonly _localServerStopFuture: Promise<void> | null;
}

/**
 * The USB link: the manager's listeners and callbacks, the generations that make its late steps stale,
 * the managed relay and the device that logged in through it, the fresh-descriptor requirement, the
 * operational commit and the page's hold on the early input the USB manager keeps for the relay.
 */
export interface OfflineUsbLink {
  _usbDeviceCallback: UsbDeviceCallback | undefined;
  _usbConnectionTimeoutCallback: UsbConnectionTimeoutListener | undefined;
  _usbStatusListener: UsbStatusListener | undefined;
  _usbDataListener: UsbDataListener | undefined;
  _usbManagedTransportTransitionListener: UsbManagedTransportTransitionListener | undefined;
  _usbDeviceCallbacksRegistered: boolean;
  _usbListenersRegistered: boolean;
  _lastUsbConnected: boolean;
  _usbConnectionGeneration: number;
  _usbRelayGeneration: number;
  _usbDeviceEventGeneration: number;
  _usbDescriptorRecycleGeneration: number;
  _usbFailClosedGeneration: number;
  _usbPreferenceGeneration: number | null;
  _usbRelayRuntime: OfflineBluetoothRelayRuntime | null;
  _usbDeviceLoginRuntime: OfflineBluetoothRelayRuntime | null;
  _usbDescriptorRecycleCommit: UsbOperationalCommitToken | null;
  _usbDescriptorRecycleScope: _UsbDescriptorRecycleScope | null;
  _usbDescriptorRecycleRuntime: OfflineBluetoothRelayRuntime | null;
  /** The running descriptor recycle: a second business joins it; forgotten once it settles. */
  readonly _usbDescriptorRecycle: SingleFlight<boolean>;
  readonly _usbDescriptorRecycleFuture: Promise<boolean> | null;
  _usbDescriptorTransitionActive: boolean;
  _usbOperationalCommit: UsbOperationalCommitToken | null;
  _usbOperationalConnection: Promise<unknown> | null;
  _usbIngressBuffering: boolean;
  _usbIngressHold: UsbEarlyInputHold | null;
}

/**
 * The Bluetooth link: the connect run and its confirmed connection, the relay runtime with its
 * generations and tokens, the pre-login retry, the retiring runtime, the saved-flag generations and the
 * SPP input subscription.
 */
export interface OfflineBluetoothLink {
  _bluetoothRelayRuntime: OfflineBluetoothRelayRuntime | null;
  _bluetoothRuntimeStartGeneration: number | null;
  _bluetoothRuntimeGeneration: number | null;
  _bluetoothPreclaimEpoch: number | null;
  _bluetoothConnectOperation: number | null;
  _bluetoothConfirmedConnection: number | null;
  _bluetoothPreferenceGeneration: number | null;
  _legacyBluetoothPreferenceGeneration: number | null;
  _bluetoothConnectionToken: OfflineBluetoothV2ConnectionStateToken | null;
  _bluetoothRuntimeToken: OfflineBluetoothV2RuntimeStateToken | null;
  _bluetoothReadyPublicationToken: OfflineBluetoothV2RuntimeStateToken | null;
  _bluetoothOperationalReadyToken: OfflineBluetoothV2RuntimeStateToken | null;
  _preLoginRetryToken: OfflineBluetoothV2RuntimeStateToken | null;
  _bluetoothRetiringRuntime: OfflineBluetoothRelayRuntime | null;
  _preLoginRetryRuntime: OfflineBluetoothRelayRuntime | null;
  _startupRetryToken: OfflineBluetoothV2StartupRetryToken | null;
  _bluetoothIngressFailed: boolean;
  _sppIncomingSubscription: { cancel(): void | Promise<void> } | null;
}

/** Which link the page uses, the intent that chose it, the switch and the stop under way. */
export interface OfflineLinkChoice {
  _connectionType: _OfflineConnectionType;
  _transportIntentGeneration: number;
  _switchingConnectionType: boolean;
  _connectionSwitchIntent: number | null;
  _stoppingEverything: boolean;
}

/** What the businesses hold across their runs. */
export interface OfflineBusinesses {
  _offlineRemoteOpening: boolean;
  /** The open remote run's answer to the loss of a link: its page's session ends; settles once closed. */
  _offlineRemoteLinkLoss: ((type: _OfflineConnectionType) => Promise<void>) | null;
  _offlineUpgradeDialogs: OfflineUpgradeDialogs | null;
  _offlineUpgradeConnectionType: _OfflineConnectionType | null;
}

/** The legacy SPP heartbeat's timer and pace. */
export interface OfflineSppHeartbeat {
  _sppHeartbeatTimer: TimerHandle | null;
  _sppHeartbeatIntervalMs: number;
  _savedSppHeartbeatIntervalMs: number | null;
  _sppHeartbeatInFlight: boolean;
  _sppHeartbeatGeneration: number;
  /** Milliseconds on the page's clock. */
  _lastSppHeartbeatAt: number;
}

/**
 * What the view shows, made by the page from its fields and frozen: a snapshot keeps what it showed
 * while the page goes on changing.
 */
export interface OfflinePageSnapshot {
  readonly connectionType: _OfflineConnectionType;
  readonly connectionStatus: string;
  readonly deviceId: string;
  /** The device ID is a device's (blue), not the no-device ID (grey). */
  readonly deviceIdValid: boolean;
  /** Add Device follows the device ID. */
  readonly addDeviceShown: boolean;
  readonly connectedSppDevice: Readonly<OfflineSppDevice> | null;
  readonly localServerEnabled: boolean;
  readonly localServerPanelOpen: boolean;
  /** The USB link, shown by the server panel on either link. */
  readonly usbConnected: boolean;
  /** The four entries are shown instead of the placeholder. */
  readonly businessMenuReady: boolean;
  /** The entries can be tapped. */
  readonly businessMenuEnabled: boolean;
  /** The placeholder tells of a Bluetooth link being restored. */
  readonly restoringBluetooth: boolean;
}

/** The screen of a new page. */
export const initialOfflineScreen: OfflineScreen = Object.freeze({
  _connectionStatus: '',
  _deviceId: NO_DEVICE_ID,
  _showAddDevice: false,
  _deviceQueryPending: false,
  _deviceInfoFetched: false,
  _deviceInfoFetching: false,
  _localServerEnabled: false,
  _connectedSppDevice: null,
});

/** What a page shows before its start-up. */
export const initialOfflinePageSnapshot: OfflinePageSnapshot = Object.freeze({
  connectionType: _OfflineConnectionType.usb,
  connectionStatus: initialOfflineScreen._connectionStatus,
  deviceId: initialOfflineScreen._deviceId,
  deviceIdValid: false,
  addDeviceShown: false,
  connectedSppDevice: null,
  localServerEnabled: false,
  localServerPanelOpen: false,
  usbConnected: false,
  businessMenuReady: false,
  businessMenuEnabled: false,
  restoringBluetooth: false,
});

function sameSnapshot(a: OfflinePageSnapshot, b: OfflinePageSnapshot): boolean {
  return (Object.keys(a) as (keyof OfflinePageSnapshot)[]).every((key) => a[key] === b[key]);
}

/** The singletons and the page's own link, replaceable in tests. */
export interface OfflinePageDeps {
  usbManager: UsbManager;
  qzrmcManager: QzrmcManager;
  qzSvrRelayManager: QzSvrRelayManager;
  sppTransport: BluetoothSppTransport;
  timers: Timers;
}

/** What the view hands the page when it makes it. */
export interface OfflinePageViewPorts {
  feedback: PageFeedback;
  showDevicePicker: OfflineDevicePicker;
  /**
   * The language of the page's texts from the start. A view hands its own at its first build instead
   * (`_showScreenIn`), which is when the status gets its first text.
   */
  localizations: AppLocalizations;
}

function setOnce<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`OfflinePage: ${name} read before start-up`);
  return value;
}

export abstract class _OfflinePageState extends PageState<OfflinePageSnapshot> {
  /** What the areas reach of each other. */
  abstract readonly _ports: OfflinePagePorts;
  protected abstract _start(): void;
  protected abstract _stop(): void;

  // Identity, lifetime and link choice.
  private __lifecycleGeneration: number | undefined;
  _disposed = false;
  readonly _tcpOwnerToken: object = {};
  private __tcpConnectionLease: _TcpConnectionLease | undefined;
  /** The page's link and its switch, written only by offline_connection_switch. */
  readonly _linkChoice: Readonly<OfflineLinkChoice> = {
    _connectionType: _OfflineConnectionType.usb,
    _transportIntentGeneration: 0,
    _switchingConnectionType: false,
    _connectionSwitchIntent: null,
    _stoppingEverything: false,
  };

  private __screen: OfflineScreen = initialOfflineScreen;
  private __shown: OfflinePageSnapshot = initialOfflinePageSnapshot;

  // Owned objects, made once and never replaced.
  readonly _sppTransport: BluetoothSppTransport;
  private __sppOfflineLinkAdapter: SppOfflineLinkAdapter | undefined;
  private __usbOfflineLinkAdapter: UsbOfflineLinkAdapter | undefined;
  readonly _usbSessionStateMachine = new OfflineSessionStateMachine();
  readonly _bluetoothSessionStateMachine = new OfflineSessionStateMachine();
  readonly _usbDescriptorRecoveryCoordinator = new ManagedUsbDescriptorRecoveryCoordinator();
  readonly _usbRouteRetirementCoordinator = new ManagedUsbRoutePhysicalRetirementCoordinator();
  readonly _usbBusinessTransitionCoordinator = new ManagedUsbBusinessTransitionCoordinator();
  readonly _usbFaultCleanupSingleFlight = new OfflineAsyncSingleFlight();
  readonly _usbRebootPresentationCoordinator = new ManagedUsbRebootPresentationCoordinator();
  readonly _bluetoothPageLifecycle = new OfflineBluetoothV2PageLifecycle();
  readonly _sppOperationEpoch = new BluetoothSppOperationEpoch();
  readonly _bluetoothPreclaimBuffer = new OfflineBluetoothV2PreclaimBuffer();
  readonly _bluetoothDeviceState = new OfflineBluetoothV2DeviceStateCoordinator();
  readonly _bluetoothRelayMutations = new OfflineBluetoothV2RelayMutationCoordinator();
  readonly _sppRestoreCoordinator = new OfflineBluetoothV2SppRestoreCoordinator();
  readonly _startupRetryCoordinator: OfflineBluetoothV2StartupRetryCoordinator;
  readonly _stopEverythingSingleFlight = new OfflineAsyncSingleFlight();
  readonly _deviceListController = new DeviceListController();
  readonly usbManager: UsbManager;
  readonly qzrmcManager: QzrmcManager;
  readonly qzSvrRelayManager: QzSvrRelayManager;
  readonly timers: Timers;

  /** The USB link, written only by offline_usb_link. */
  readonly _usbLink: Readonly<OfflineUsbLink> = {
    _usbDeviceCallback: undefined,
    _usbConnectionTimeoutCallback: undefined,
    _usbStatusListener: undefined,
    _usbDataListener: undefined,
    _usbManagedTransportTransitionListener: undefined,
    _usbDeviceCallbacksRegistered: false,
    _usbListenersRegistered: false,
    _lastUsbConnected: false,
    _usbConnectionGeneration: 0,
    _usbRelayGeneration: 0,
    _usbDeviceEventGeneration: 0,
    _usbDescriptorRecycleGeneration: 0,
    _usbFailClosedGeneration: 0,
    _usbPreferenceGeneration: null,
    _usbRelayRuntime: null,
    _usbDeviceLoginRuntime: null,
    _usbDescriptorRecycleCommit: null,
    _usbDescriptorRecycleScope: null,
    _usbDescriptorRecycleRuntime: null,
    _usbDescriptorRecycle: new SingleFlight<boolean>('settle'),
    get _usbDescriptorRecycleFuture() {
      return this._usbDescriptorRecycle.current;
    },
    _usbDescriptorTransitionActive: false,
    _usbOperationalCommit: null,
    _usbOperationalConnection: null,
    _usbIngressBuffering: false,
    _usbIngressHold: null,
  };

  /** The Bluetooth link, written only by offline_bluetooth_link_record. */
  readonly _bluetoothLink: Readonly<OfflineBluetoothLink> = {
    _bluetoothRelayRuntime: null,
    _bluetoothRuntimeStartGeneration: null,
    _bluetoothRuntimeGeneration: null,
    _bluetoothPreclaimEpoch: null,
    _bluetoothConnectOperation: null,
    _bluetoothConfirmedConnection: null,
    _bluetoothPreferenceGeneration: null,
    _legacyBluetoothPreferenceGeneration: null,
    _bluetoothConnectionToken: null,
    _bluetoothRuntimeToken: null,
    _bluetoothReadyPublicationToken: null,
    _bluetoothOperationalReadyToken: null,
    _preLoginRetryToken: null,
    _bluetoothRetiringRuntime: null,
    _preLoginRetryRuntime: null,
    _startupRetryToken: null,
    _bluetoothIngressFailed: false,
    _sppIncomingSubscription: null,
  };
  /** The businesses' own state: the remote run by offline_remote_business, the upgrade by offline_business_menu. */
  readonly _businesses: Readonly<OfflineBusinesses> = {
    _offlineRemoteOpening: false,
    _offlineRemoteLinkLoss: null,
    _offlineUpgradeDialogs: null,
    _offlineUpgradeConnectionType: null,
  };

  /** The legacy relay's queued and running operations, written only by offline_relay_operations. */
  readonly _relayOperations: Readonly<OfflineRelayOperations> = {
    _tcpRelayOperationGeneration: 0,
    _tcpRelayOperationDrive: null,
    _pendingTcpRelayGeneration: null,
    _pendingTcpRelayConnectionType: null,
    _pendingTcpRelayRestart: false,
    _pendingTcpRelayConnect: false,
    _tcpRelayOperationCompleter: null,
    _runningTcpRelayGeneration: null,
    _runningTcpRelayConnectionType: null,
    _runningTcpRelayRestart: false,
    _runningTcpRelayConnect: false,
    _localServerStop: new SingleFlight<void>('settle'),
    get _localServerStopFuture() {
      return this._localServerStop.current;
    },
  };
  /** The SPP heartbeat, written only by offline_transport_dispatch. */
  readonly _sppHeartbeat: Readonly<OfflineSppHeartbeat>;

  constructor(deps: Partial<OfflinePageDeps & OfflinePageViewPorts> = {}) {
    super(initialOfflinePageSnapshot);
    this.__localizations = deps.localizations ?? null;
    this._feedback = deps.feedback ?? null;
    this._showDevicePicker = deps.showDevicePicker ?? null;
    this._sppTransport = deps.sppTransport ?? new BluetoothSppTransport();
    this.usbManager = deps.usbManager ?? UsbManager();
    this.qzrmcManager = deps.qzrmcManager ?? QzrmcManager();
    this.qzSvrRelayManager = deps.qzSvrRelayManager ?? QzSvrRelayManager.instance;
    this.timers = deps.timers ?? platform().timers;
    this._startupRetryCoordinator = new OfflineBluetoothV2StartupRetryCoordinator(this.timers);
    this._sppHeartbeat = {
      _sppHeartbeatTimer: null,
      _sppHeartbeatIntervalMs: 50,
      _savedSppHeartbeatIntervalMs: null,
      _sppHeartbeatInFlight: false,
      _sppHeartbeatGeneration: 0,
      _lastSppHeartbeatAt: this.timers.now() - 10_000,
    };
  }

  get _lifecycleGeneration(): number {
    return setOnce(this.__lifecycleGeneration, '_lifecycleGeneration');
  }
  set _lifecycleGeneration(value: number) {
    this.__lifecycleGeneration = value;
  }

  get _tcpConnectionLease(): _TcpConnectionLease {
    return setOnce(this.__tcpConnectionLease, '_tcpConnectionLease');
  }
  set _tcpConnectionLease(value: _TcpConnectionLease) {
    this.__tcpConnectionLease = value;
  }

  get _sppOfflineLinkAdapter(): SppOfflineLinkAdapter {
    return setOnce(this.__sppOfflineLinkAdapter, '_sppOfflineLinkAdapter');
  }
  set _sppOfflineLinkAdapter(value: SppOfflineLinkAdapter) {
    this.__sppOfflineLinkAdapter = value;
  }

  get _usbOfflineLinkAdapter(): UsbOfflineLinkAdapter {
    return setOnce(this.__usbOfflineLinkAdapter, '_usbOfflineLinkAdapter');
  }
  set _usbOfflineLinkAdapter(value: UsbOfflineLinkAdapter) {
    this.__usbOfflineLinkAdapter = value;
  }

  get _usbIngressBufferedBytes(): number {
    return this._usbLink._usbIngressHold?.byteCount ?? 0;
  }

  /** What the screen shows now. */
  get _screen(): OfflineScreen {
    return this.__screen;
  }

  /** The one writer of the screen: a new record with `change` applied. */
  _patchScreen(change: Partial<OfflineScreen>): void {
    this.__screen = Object.freeze({ ...this.__screen, ...change });
  }

  /** The language of the page's texts; null until a view or the maker handed one. */
  get _localizations(): AppLocalizations | null {
    return this.__localizations;
  }

  /** The one writer of the language: the screen's `_showScreenIn`. */
  _setLocalizations(localizations: AppLocalizations): void {
    this.__localizations = localizations;
  }

  /** Whether start-up has run (the set-once fields may be read). */
  get _started(): boolean {
    return this.__lifecycleGeneration !== undefined;
  }

  override initState(): void {
    super.initState();
    if (this._started) return;
    this._start();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._stop();
    super.dispose();
  }

  _isCurrentOfflinePage(generation: number): boolean {
    return !this._disposed && this.mounted && generation === offlinePageModule().offlinePageGeneration;
  }

  /** Applies `change` and rebuilds, only while the page is mounted and not disposed. */
  _safeSetState(change: () => void = () => {}): void {
    if (!this.mounted || this._disposed) return;
    change();
    this.replace(this.getSnapshot());
  }

  /**
   * What the view shows of the page now, read by the view at each build: the same frozen object while
   * nothing shown changed. Made when the build reads it, not when the rebuild was asked for, so that a
   * step writing right after another's rebuild without one of its own (the stop's "连接断开") is drawn
   * by that rebuild.
   */
  override readonly getSnapshot = (): OfflinePageSnapshot => {
    if (!this._started) return this.__shown;
    const now = this._buildSnapshot();
    if (!sameSnapshot(now, this.__shown)) this.__shown = now;
    return this.__shown;
  };

  /** What the view shows of the page as it is now, frozen. */
  protected abstract _buildSnapshot(): OfflinePageSnapshot;

  _usesBluetoothRelayV2For(type: _OfflineConnectionType): boolean {
    return type === _OfflineConnectionType.bluetooth;
  }

  _allowsLegacyOwner(): boolean {
    return this._linkChoice._connectionType !== _OfflineConnectionType.bluetooth;
  }

  /**
   * The link of `type` is gone: an open remote page on it ends its session now; settles once that close
   * has, within a bound, so that no fresh link is built while the lost one's session holds the native
   * side.
   */
  _endOfflineRemoteOnLinkLoss(type: _OfflineConnectionType): Promise<void> {
    return this._businesses._offlineRemoteLinkLoss?.(type) ?? Promise.resolve();
  }

  _dismissOfflineUpgradeDialogs(type: _OfflineConnectionType): void {
    const dialogs = this._businesses._offlineUpgradeDialogs;
    if (type !== this._businesses._offlineUpgradeConnectionType || !dialogs || dialogs.isClosed) return;
    log('脱机升级: ' + offlineConnectionTypeText(type) + ' 已断开，关闭本次升级弹窗');
    dialogs.disconnect();
  }

  // What the view hands the page (null when it handed none), whether the local server panel is
  // open, and the page's own bound callbacks, so that the page lets go of a shared slot only while it
  // still holds its own.
  private __localizations: AppLocalizations | null;
  readonly _feedback: PageFeedback | null;
  readonly _showDevicePicker: OfflineDevicePicker | null;
  _localServerPanelOpen = false;
  _sppDisconnectHandler: (() => void) | null = null;
  _transportSenderFn: OfflineTransportSender | null = null;
  _tcpStatusCallbackFn: OfflineTcpStatusCallback | null = null;
  _releaseSppDisconnectHandler: (() => void) | null = null;
  _releaseTransportSender: (() => void) | null = null;
  _releaseTcpStatusCallback: (() => void) | null = null;
}
