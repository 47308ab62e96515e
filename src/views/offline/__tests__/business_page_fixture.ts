// An offline page for the business tests: mounted and current without its start-up, its USB and
// Bluetooth links available on the real session machines, a relay runtime that closes routes at their
// drain boundary, and recording stand-ins for the USB manager, the remote-control manager and the UI.
import type {
  OfflineSessionLease,
  OfflineOperationToken,
} from '../../../controllers/offline/session/offline_session_state';
import {
  OfflineSessionStateMachine,
  OfflineTraffic,
} from '../../../controllers/offline/session/offline_session_state';
import type { OfflineFileRouteSession } from '../../../controllers/offline/session/offline_file_route_session';
import { OfflineLinkKind } from '../../../controllers/offline/transport/offline_link_adapter';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import {
  UsbManagedRebootPresentationFence,
  type UsbManagedConnectSuppression,
  type UsbManager,
  type UsbOperationalCommitToken,
} from '../../../controllers/offline/usb_manager';
import type { BluetoothSppTransport } from '../../../controllers/offline/bluetooth_spp_transport';
import { PageState } from '../../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../../l10n/app_language';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import { FakeTimers } from '../../../platform/timers';
import type { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { QzSvrRelayLifecycleState, type QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import { deferred, type Deferred } from '../../../testing/deferred';
import type { PopupOptions, ToastOptions } from '../../../widgets/page_feedback';
import type { DeviceRebootPopupOptions } from '../../device/detail/device_reboot/device_reboot_state';
import type { DeviceRemoteCHooks } from '../../device/detail/device_remotec/device_remotec_launch';
import {
  bindOfflineBusinessUi,
  type OfflineBusinessUi,
  type OfflineUpgradePopupRequest,
} from '../businesses/offline_business_ui';
import { offlinePageModule } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  _OfflinePageState,
  type OfflineLinkChoice,
  type OfflineUsbLink,
  type OfflineBluetoothLink,
} from '../page/offline_page_state';
import { _OfflinePage } from '../offline_page_lifecycle';

/**
 * `businessPage` puts this id on the page, so tests can compare it with the id that a login or an
 * opened page was given.
 */
export const DEVICE = 'RV418-0136A001';

/** What the USB manager tells the page, with the calls the page made on it in `calls`. */
export class FakeUsb {
  /**
   * Survives a disconnect: `currentDevice` hides it while the link is down, and a replug shows the
   * same record again.
   */
  device: UsbDeviceRecord | null = {
    deviceName: '/dev/bus/usb/001/002',
    vendorId: 0x1a86,
    productId: 0x7523,
  };
  connected = true;
  /**
   * Grows by one with each replug, which is how a commit taken on an earlier link is told apart.
   */
  linkGeneration = 1;
  handle: object = {};
  autoConnect = true;
  pending = false;
  managedDisconnectDrain: Promise<void> | null = null;
  readonly fence = new UsbManagedRebootPresentationFence();
  /**
   * Non-null from the start of a managed reboot presentation until its suppression is released.
   */
  suppression: UsbManagedConnectSuppression | null = null;
  reconnectResult = true;
  /** The connect suppressions the reconnects were given. */
  readonly reconnectAuthorities: (UsbManagedConnectSuppression | null)[] = [];
  readonly calls: string[] = [];

  get isConnected(): boolean {
    return this.connected;
  }

  get currentDevice(): UsbDeviceRecord | null {
    return this.connected ? this.device : null;
  }

  get hasPendingManagedTransition(): boolean {
    // `pending` lets a test claim a transition directly; a held suppression counts as one too.
    return this.pending || this.suppression !== null;
  }

  get isManagedRebootPresentationActive(): boolean {
    return this.fence.active !== null;
  }

  /**
   * Stamps the link of this moment. A commit taken at generation 1 no longer matches after a
   * replug has made it 2, so `disconnectOperationalCommit` then returns false and leaves the new
   * link up.
   */
  captureOperationalCommit(device: UsbDeviceRecord): UsbOperationalCommitToken | null {
    if (!this.connected || this.device === null) return null;
    return Object.freeze({
      handle: this.handle as never,
      linkGeneration: this.linkGeneration,
      enumerationIdentity: device.deviceName,
    });
  }

  /** The device came back on a new descriptor. */
  replug(): void {
    this.connected = true;
    // The new generation and the new handle go together: a commit captured earlier keeps the old
    // values of both.
    this.linkGeneration++;
    this.handle = {};
  }

  setAutoConnectEnabled(enabled: boolean): void {
    this.autoConnect = enabled;
    this.calls.push(`autoConnect ${enabled}`);
  }

  async disconnectOperationalCommit(commit: UsbOperationalCommitToken): Promise<boolean> {
    // Recorded before the check, so a refused disconnect shows up in `calls` as well.
    this.calls.push('retire descriptor');
    if (!this.connected || commit.linkGeneration !== this.linkGeneration) return false;
    this.connected = false;
    return true;
  }

  /**
   * Succeeds or fails as `reconnectResult` says. A failure leaves the link and its generation as
   * they were; a success goes through `replug`, so the generation moves on.
   */
  async connectFirstAvailableOnce(
    options: { managedConnectAuthority?: UsbManagedConnectSuppression | null } = {},
  ): Promise<boolean> {
    this.calls.push('reconnect');
    // A missing authority is stored as null, which keeps one entry per reconnect, in step with the
    // 'reconnect' lines in `calls`.
    this.reconnectAuthorities.push(options.managedConnectAuthority ?? null);
    if (!this.reconnectResult) return false;
    this.replug();
    return true;
  }

  /**
   * Only notes the request and agrees; the link state does not change.
   */
  requirePhysicalReenumeration(): boolean {
    this.calls.push('require re-enumeration');
    return true;
  }

  /** No attach comes unless a test makes one. */
  readonly attach = deferred<void>();

  /**
   * Hands out the same promise each time, so once a test has resolved `attach`, later waits are
   * over at once too.
   */
  nextAttach(): Promise<void> {
    return this.attach.promise;
  }

  waitForManagedRebootPresentationRelease(): Promise<void> {
    return this.fence.waitForRelease();
  }

  /**
   * Gives null while a transition is pending, so a second presentation cannot start until the
   * first suppression is released. The fence itself is the real class; only the suppression it is
   * given is made up here.
   */
  beginManagedRebootPresentation() {
    if (this.hasPendingManagedTransition) return null;
    return this.fence.begin(
      () => {
        const suppression = {
          generation: 1,
          release: () => {
            // Compares identities, so a release clears only its own suppression. The first call
            // returns true; a repeated one finds the field changed and returns false.
            const held = this.suppression === suppression;
            if (held) this.suppression = null;
            return held;
          },
        } as unknown as UsbManagedConnectSuppression;
        this.suppression = suppression;
        return suppression;
      },
      () => {},
    );
  }
}

/** The relay runtime as the businesses use it: route closes at the drain boundary, one reboot delivery. */
export class FakeRuntime {
  ready = true;
  disposed = false;
  resetBarrier = false;
  disposeError: Error | null = null;
  readonly calls: string[] = [];
  /** Settles the next reboot delivery's wait; resolved at once when none is set. */
  delivery: Deferred<void> | null = null;

  /**
   * Holds the page's own session machine, so a remote close here really drains and releases the
   * lease the page sees.
   */
  constructor(readonly machine: OfflineSessionStateMachine) {}

  get runtime(): OfflineBluetoothRelayRuntime {
    return this as unknown as OfflineBluetoothRelayRuntime;
  }

  get isReady(): boolean {
    return this.ready && !this.disposed;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get supportsUsbRelayResetBarrier(): boolean {
    // `resetBarrier` alone is not enough: a runtime that is not ready or already disposed reports
    // no barrier.
    return this.isReady && this.resetBarrier;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    // Set before the possible throw, so a failed dispose still leaves the runtime disposed and no
    // longer ready.
    this.disposed = true;
    if (this.disposeError) throw this.disposeError;
  }

  /**
   * Admits any lease without checking it; only the traffic is noted, so a test can check the order
   * against 'peer ready'.
   */
  admitManagedTcp17001Business(_lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this.calls.push(`admit ${operation.traffic}`);
  }

  commitManagedTcp17001PeerReady(_lease: OfflineSessionLease, operation: OfflineOperationToken): void {
    this.calls.push(`peer ready ${operation.traffic}`);
  }

  closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    this.calls.push('close keeping the link');
    // The session decides when its drain boundary comes. There the native side closes first and
    // the response path is reported retired after it; if the native close rejects, that report is
    // never made.
    return session.close({
      atTransportDrainBoundary: async () => {
        await closeNative();
        await onResponsePathRetired?.();
      },
    });
  }

  closeFileSessionForPhysicalRetirement(
    closeNative: () => Promise<void>,
    session: OfflineFileRouteSession,
  ): Promise<boolean> {
    // Takes no response-path callback, unlike the close that keeps the link: only the native close
    // runs at the boundary.
    this.calls.push('close for retirement');
    return session.close({ atTransportDrainBoundary: () => closeNative() });
  }

  async closeRemoteSessionPreservingLink(
    closeNative: () => Promise<void>,
    lease: OfflineSessionLease,
    operation: OfflineOperationToken,
  ): Promise<void> {
    this.calls.push('close remote keeping the link');
    // Without a ready relay the native side is still closed, but the call rejects, so the caller
    // learns that the link was not kept. The lease is left untouched here.
    if (!this.isReady) {
      await closeNative();
      throw new Error('no ready Bluetooth relay can preserve this remote session');
    }
    // Draining has to begin before the native close, and the release comes last. A stale lease
    // throws here, before `closeNative` has run; a lease that changed during the close throws
    // after it.
    if (!this.machine.beginDraining(lease, operation)) throw new Error('remote lease is stale');
    await closeNative();
    if (!this.machine.release(lease, { operation })) throw new Error('remote lease changed');
  }

  armManagedRebootDelivery(_lease: OfflineSessionLease, operation: OfflineOperationToken) {
    this.calls.push(`arm reboot delivery ${operation.traffic}`);
    // Read when the delivery is armed, so giving `delivery` another value later does not change a
    // wait already handed out.
    const pending = this.delivery;
    return {
      wait: async () => {
        if (pending) await pending.promise;
        this.calls.push('reboot record delivered');
      },
      // Only records the cancel; a `wait` already running still hangs on its deferred.
      cancel: () => this.calls.push('cancel delivery'),
    };
  }
}

/** The remote-control manager's part the businesses use. */
export class FakeManager {
  /**
   * Stands for a file response not yet cleared. A test sets any object here, and its identity
   * serves as the token.
   */
  pendingFileResponseOwnership: object | null = null;
  loginResult = true;
  restartResult = true;
  disconnectResult = true;
  clearCurrentResult = true;
  readonly calls: string[] = [];
  /**
   * One entry per login, so a test can see which hooks and flags the page passed.
   */
  readonly loginOptions: unknown[] = [];

  get manager(): QzrmcManager {
    return this as unknown as QzrmcManager;
  }

  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean {
    this.calls.push('clear the lost response');
    // Clears whatever is pending without comparing tokens, and returns true even when nothing was
    // pending. `clearCurrentResult` set to false makes it refuse and keep the response.
    if (!this.clearCurrentResult) return false;
    this.pendingFileResponseOwnership = null;
    return true;
  }

  clearFileResponseOwnershipAfterTransportRetirement(token: object): boolean {
    this.calls.push('clear the response token');
    // Only the very object that is pending is accepted; another token returns false and leaves the
    // pending one in place.
    if (token !== this.pendingFileResponseOwnership) return false;
    this.pendingFileResponseOwnership = null;
    return true;
  }

  async login(
    deviceId: string,
    ip: string,
    user: string,
    _authority: unknown,
    options: { onManagedRelayPeerReady?: () => void; deferNativeTeardownToOfflineTransport?: boolean } = {},
  ): Promise<boolean> {
    this.calls.push(`login ${deviceId}@${ip} as "${user}"`);
    this.loginOptions.push(options);
    // Called before the result is given, so a login that ends in false has reported its peer ready
    // as well.
    options.onManagedRelayPeerReady?.();
    return this.loginResult;
  }

  async restart(): Promise<boolean> {
    this.calls.push('restart');
    return this.restartResult;
  }

  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    return this.disconnectResult;
  }
}

/**
 * Lets a test end a page that the business is waiting on: `close` resolves that wait with null,
 * `fail` rejects it. Whichever comes first counts, as a promise settles once.
 */
export interface OpenedPage {
  path: string;
  close(): void;
  fail(error: unknown): void;
}

/**
 * Keeps the hooks the business passed, so a test can call them while the remote page is still
 * open.
 */
export interface OpenedRemote {
  ip: string;
  deviceId: string;
  offline: boolean;
  hooks: DeviceRemoteCHooks;
  close(): void;
}

/** Records what the businesses showed; each opened page stays until the test closes it. */
export class RecordingUi implements OfflineBusinessUi {
  /**
   * Writable, so a test can switch the language before it starts a business.
   */
  lang: AppLanguage = 'zh';
  readonly toasts: string[] = [];
  readonly popups: PopupOptions[] = [];
  readonly pages: OpenedPage[] = [];
  readonly remotes: OpenedRemote[] = [];
  readonly rebootPopups: { address: string; deviceId: string; options: DeviceRebootPopupOptions }[] = [];
  readonly upgradePopups: OfflineUpgradePopupRequest[] = [];
  /** What the reboot popup does; by default the user confirms at once. */
  rebootPopup: (options: DeviceRebootPopupOptions) => Promise<string> = async (options) => {
    options.onFirstBuild?.();
    options.onConfirmed?.();
    // The default needs `managedReboot` in the options; without it the popup's promise rejects.
    // The two hooks run first, in the order a real user would cause them.
    return options.managedReboot!();
  };
  upgradePopup: (request: OfflineUpgradePopupRequest) => Promise<string> = async () => '';

  language(): AppLanguage {
    return this.lang;
  }

  toast(text: string, _options?: ToastOptions): void {
    this.toasts.push(text);
  }

  async popup(options: PopupOptions): Promise<void> {
    // Resolves at once and runs no action handler, so a business goes on as soon as it has shown a
    // popup.
    this.popups.push(options);
  }

  openPage(path: string): Promise<unknown> {
    const closed = deferred<unknown>();
    // Recorded in the same turn as the call, so the entry is there while the business still waits
    // on the promise.
    this.pages.push({ path, close: () => closed.resolve(null), fail: (e) => closed.reject(e) });
    return closed.promise;
  }

  openRemoteControl(
    ip: string,
    deviceId: string,
    offline: boolean,
    hooks: DeviceRemoteCHooks,
  ): Promise<unknown> {
    const closed = deferred<unknown>();
    this.remotes.push({ ip, deviceId, offline, hooks, close: () => closed.resolve(null) });
    return closed.promise;
  }

  openRebootPopup(address: string, deviceId: string, options: DeviceRebootPopupOptions): Promise<string> {
    // Recorded before the replaceable handler runs, so the options can be inspected even when that
    // handler never settles or throws.
    this.rebootPopups.push({ address, deviceId, options });
    return this.rebootPopup(options);
  }

  openUpgradePopup(request: OfflineUpgradePopupRequest): Promise<string> {
    this.upgradePopups.push(request);
    return this.upgradePopup(request);
  }
}

export class FakeSpp {
  connected = true;
  readonly calls: string[] = [];
  get isConnected(): boolean {
    return this.connected;
  }
  /**
   * Drops the link without any delay; a second call is recorded again and leaves it down.
   */
  async disconnect(): Promise<void> {
    this.calls.push('spp disconnect');
    this.connected = false;
  }
}

function availableMachine(machine: OfflineSessionStateMachine, kind: OfflineLinkKind): void {
  // The availability is reported under an adapter epoch begun just for it, so the machine gets the
  // epoch it has just handed out.
  machine.setLinkAvailable(machine.beginAdapterEpoch(kind), true);
}

/**
 * Both runtimes are returned, but only the one for the chosen type is installed on the page; calls
 * are expected on that one.
 */
export interface BusinessPage {
  page: _OfflinePageState;
  usb: FakeUsb;
  manager: FakeManager;
  relayServer: { state: QzSvrRelayLifecycleState };
  runtime: FakeRuntime;
  bluetoothRuntime: FakeRuntime;
  spp: FakeSpp;
  ui: RecordingUi;
  timers: FakeTimers;
}

/** A USB (or Bluetooth) page with a ready relay whose device has logged in. */
export function businessPage(type: _OfflineConnectionType = _OfflineConnectionType.usb): BusinessPage {
  const timers = new FakeTimers();
  const usb = new FakeUsb();
  const manager = new FakeManager();
  // The cast keeps the property's type wide, so a test can assign another state. The page holds
  // this same object and sees the change.
  const relayServer = { state: QzSvrRelayLifecycleState.running as QzSvrRelayLifecycleState };
  const spp = new FakeSpp();
  const page = new _OfflinePage({
    usbManager: usb as unknown as UsbManager,
    qzrmcManager: manager.manager,
    qzSvrRelayManager: relayServer as unknown as QzSvrRelayManager,
    sppTransport: spp as unknown as BluetoothSppTransport,
    timers,
  });
  // Mounted and current without the page's start-up: the businesses only read the state.
  PageState.prototype.initState.call(page);
  // Advances the module's counter and gives the page the new value, so this page matches the
  // current generation and pages built before it no longer do.
  page._lifecycleGeneration = ++offlinePageModule().offlinePageGeneration;
  // Both machines get their link whatever the type, so a test that switches type later does not
  // meet an unavailable one.
  availableMachine(page._usbSessionStateMachine, OfflineLinkKind.usb);
  availableMachine(page._bluetoothSessionStateMachine, OfflineLinkKind.spp);
  // Each runtime gets the machine of its own link; with them swapped, a remote close would look
  // for its lease on the wrong machine.
  const runtime = new FakeRuntime(page._usbSessionStateMachine);
  const bluetoothRuntime = new FakeRuntime(page._bluetoothSessionStateMachine);
  // Set directly on the field, so nothing that a switch of type would set off runs here.
  (page._linkChoice as OfflineLinkChoice)._connectionType = type;
  if (type === _OfflineConnectionType.usb) {
    // Relay and device login share one fake, so the calls of both land in a single ordered `calls`
    // list.
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = runtime.runtime;
    (page._usbLink as OfflineUsbLink)._usbDeviceLoginRuntime = runtime.runtime;
  } else {
    (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRelayRuntime = bluetoothRuntime.runtime;
    // Only the Bluetooth page has a connected serial device; the USB page leaves this field as it
    // started.
    page._patchScreen({ _connectedSppDevice: { name: 'RV418', address: '00:11:22:33:44:55' } });
  }
  page._patchScreen({ _deviceId: DEVICE });
  const ui = new RecordingUi();
  // Bound before the page is returned, so whatever a business shows from then on lands in `ui`.
  bindOfflineBusinessUi(page, ui);
  return { page, usb, manager, relayServer, runtime, bluetoothRuntime, spp, ui, timers };
}

/**
 * Passed on so that tests can name the traffic kinds with an import of this fixture alone.
 */
export { OfflineTraffic };
