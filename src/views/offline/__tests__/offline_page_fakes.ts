// Stand-ins for the USB manager, the SPP transport and the relay server an offline page is made with,
// recording what the page asks of them.
import type { BluetoothSppTransport } from '../../../controllers/offline/bluetooth_spp_transport';
import { BoundedChunkQueue } from '../../../controllers/offline/transport/bounded_chunk_queue';
import {
  UsbEarlyInputHold,
  type UsbManager,
  type UsbManagerLinkHandle,
} from '../../../controllers/offline/usb_manager';
import { CallbackSlot } from '../../../helpers/lifecycle/callback_slot';
import { Completer } from '../../../helpers/lifecycle/completer';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../../l10n/app_localizations';
import type { FakeTimers } from '../../../platform/timers';
import type { UsbDeviceRecord } from '../../../platform/usb_serial';
import { QzSvrRelayLifecycleState, type QzSvrRelayManager } from '../../../qzSvrRelay/qz_svr_relay_manager';
import type { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { RecordingFeedback } from '../../../widgets/page_feedback';
import type { OfflineDevicePicker } from '../page/offline_device_picker';
import { _OfflinePageState, type OfflineUsbLink } from '../page/offline_page_state';
import { _OfflinePage } from '../offline_page_lifecycle';

export const plugged: UsbDeviceRecord = {
  deviceName: '/dev/bus/usb/001/002',
  deviceId: 1001,
  vendorId: 12122,
  productId: 257,
  productName: 'XVD Serial',
} as UsbDeviceRecord;

/** The page collecting early input: `chunks` kept for it in a queue as the USB manager keeps them. */
export function holdingEarlyInput(
  page: _OfflinePageState,
  ...chunks: Uint8Array[]
): { hold: UsbEarlyInputHold; queue: BoundedChunkQueue } {
  // The chunks are queued in argument order before the hold exists, so they count as input that
  // came before the page looked. The link handle is an empty object, so a test must not take a
  // path that uses it.
  const queue = new BoundedChunkQueue();
  for (const chunk of chunks) queue.offer(chunk);
  const hold = new UsbEarlyInputHold({} as UsbManagerLinkHandle, 1, queue, () => {});
  // Flag and hold are set together: the flag tells the page it is buffering, and the hold is where
  // the buffered chunks are. Setting one alone would give a half-made state.
  (page._usbLink as OfflineUsbLink)._usbIngressBuffering = true;
  (page._usbLink as OfflineUsbLink)._usbIngressHold = hold;
  return { hold, queue };
}

/**
 * Records the page's calls by name and keeps its registrations, but never fires a listener by
 * itself; a test takes the callbacks out of the sets and calls them. The connection fields change
 * only when a test sets them. It reaches the page through a cast, so the compiler does not report
 * a method the page needs and this class lacks.
 */
export class FakeUsbManager {
  isConnected = false;
  currentDevice: UsbDeviceRecord | null = null;
  readonly calls: string[] = [];
  /** Called with the name of every call, before it takes effect. */
  probe: (name: string) => void = () => {};
  /**
   * Being sets, these hold a listener registered twice only once, while `calls` shows both
   * registrations. One removal then empties the entry.
   */
  readonly statusListeners = new Set<unknown>();
  readonly dataListeners = new Set<unknown>();
  readonly transitionListeners = new Set<unknown>();
  readonly deviceCallbacks = new Set<unknown>();
  readonly timeoutListeners = new Set<unknown>();
  /**
   * Null means the page has not reported a status yet, which a test can tell apart from a reported
   * false.
   */
  localServerStatus: boolean | null = null;

  /** No attach comes unless a test completes it. */
  readonly attach = new Completer<void>();
  /**
   * Every call hands out the same promise, so once a test completes `attach`, later waits resolve
   * at once as well.
   */
  nextAttach(): Promise<void> {
    return this.attach.promise;
  }

  private record(name: string): void {
    // The probe runs before the name is stored and before the caller changes anything. During
    // addStatusListener, for example, it sees neither the new call nor the new listener, and if it
    // throws, both stay out.
    this.probe(name);
    this.calls.push(name);
  }

  addStatusListener(l: unknown): void {
    this.record('addStatusListener');
    this.statusListeners.add(l);
  }
  removeStatusListener(l: unknown): void {
    // The call is recorded even when the listener was not registered, so `calls` shows the attempt
    // and the set shows the outcome.
    this.record('removeStatusListener');
    this.statusListeners.delete(l);
  }
  addDataListener(l: unknown): void {
    this.record('addDataListener');
    this.dataListeners.add(l);
  }
  removeDataListener(l: unknown): void {
    this.record('removeDataListener');
    this.dataListeners.delete(l);
  }
  addManagedTransportTransitionListener(l: unknown): void {
    this.record('addManagedTransportTransitionListener');
    this.transitionListeners.add(l);
  }
  removeManagedTransportTransitionListener(l: unknown): void {
    this.record('removeManagedTransportTransitionListener');
    this.transitionListeners.delete(l);
  }
  addUsbDeviceCallback(l: unknown): void {
    this.record('addUsbDeviceCallback');
    this.deviceCallbacks.add(l);
  }
  removeUsbDeviceCallback(l: unknown): void {
    this.record('removeUsbDeviceCallback');
    this.deviceCallbacks.delete(l);
  }
  addConnectionTimeoutListener(l: unknown): void {
    this.record('addConnectionTimeoutListener');
    this.timeoutListeners.add(l);
  }
  removeConnectionTimeoutListener(l: unknown): void {
    this.record('removeConnectionTimeoutListener');
    this.timeoutListeners.delete(l);
  }
  listenForDevices(): void {
    this.record('listenForDevices');
  }
  async stopListenForDevices(): Promise<void> {
    this.record('stopListenForDevices');
  }
  setLocalServerStatus(value: boolean): void {
    this.record('setLocalServerStatus');
    this.localServerStatus = value;
  }
  /**
   * This setter and the next leave no entry in `calls`, so a test cannot use the call list to
   * check them.
   */
  setOfflineMode(): void {}
  setAutoConnectEnabled(): void {}
  /**
   * A plain field that a test may switch on, unlike the two getters below, which are fixed at
   * false.
   */
  isReenumerationGateArmed = false;
  /** No device is on the cable. */
  async connectFirstAvailableOnce(): Promise<boolean> {
    this.record('connectFirstAvailableOnce');
    return false;
  }
  get hasPendingManagedTransition(): boolean {
    return false;
  }
  get isManagedRebootPresentationActive(): boolean {
    return false;
  }
}

/**
 * Stands for the SPP link with state that tests set directly: nothing here raises isConnected or
 * the connection generation. The link can end in two ways, a disconnect the page asks for and a
 * drop that the page is told about.
 */
export class FakeSppTransport {
  isConnected = false;
  connectionGeneration = 0;
  readonly onDisconnectedSlot = new CallbackSlot<(() => void) | null>(null);
  readonly listeners = new Set<(bytes: Uint8Array) => void>();
  disposed = 0;
  disconnects: Array<{ notify?: boolean }> = [];
  readonly incoming = {
    // A test delivers bytes by calling the functions in `listeners`. Cancelling removes by
    // function identity, so it stops delivery at once.
    listen: (onData: (bytes: Uint8Array) => void) => {
      this.listeners.add(onData);
      return { cancel: () => void this.listeners.delete(onData) };
    },
  };
  get onDisconnected(): (() => void) | null {
    return this.onDisconnectedSlot.current;
  }
  set onDisconnected(callback: (() => void) | null) {
    this.onDisconnectedSlot.set(callback);
  }
  async dispose(): Promise<void> {
    // Counted instead of flagged, so a second dispose shows up as 2. The connection state and the
    // listeners are left as they were.
    this.disposed++;
  }
  async disconnect(options: { notify?: boolean } = {}): Promise<void> {
    // The options are kept for the test to check, and a call without any is stored as an empty
    // object. The onDisconnected callback is not called here, even when `notify` asks for it; use
    // drop() for that.
    this.disconnects.push(options);
    this.isConnected = false;
  }
  /** The link drops, as the transport reports it. */
  drop(): void {
    // The state changes before the callback, so a page that reads isConnected inside it already
    // sees the link gone. Without a callback the drop is silent.
    this.isConnected = false;
    this.onDisconnected?.();
  }
}

export interface OfflinePageRig {
  page: _OfflinePageState;
  usb: FakeUsbManager;
  spp: FakeSppTransport;
  /**
   * This is the very object the page holds as its relay manager, so assigning `state` in a test
   * changes what the page reads next.
   */
  relay: { state: QzSvrRelayLifecycleState };
  feedback: RecordingFeedback;
}

/**
 * A page over fakes; `mount` runs its start-up as the tab's first showing does. It speaks `locale`
 * (Chinese by default) from the start, or no language with `locale` null.
 */
export function offlinePageRig(
  timers: FakeTimers,
  options: {
    /**
     * Passing in a manager lets a test set its probe or connection state before the start-up runs.
     */
    usb?: FakeUsbManager;
    /**
     * Left out means Chinese, the same as 'zh'. Null omits the localizations key from the page's
     * options altogether.
     */
    locale?: 'zh' | 'en' | null;
    mount?: boolean;
    showDevicePicker?: OfflineDevicePicker;
  } = {},
): OfflinePageRig {
  const usb = options.usb ?? new FakeUsbManager();
  const spp = new FakeSppTransport();
  const relay = { state: QzSvrRelayLifecycleState.stopped as QzSvrRelayLifecycleState };
  const feedback = new RecordingFeedback();
  const page = new _OfflinePage({
    usbManager: usb as unknown as UsbManager,
    sppTransport: spp as unknown as BluetoothSppTransport,
    qzSvrRelayManager: relay as unknown as QzSvrRelayManager,
    qzrmcManager: {} as QzrmcManager,
    timers,
    feedback,
    ...(options.locale === null
      ? {}
      : { localizations: options.locale === 'en' ? new AppLocalizationsEn() : new AppLocalizationsZh() }),
    ...(options.showDevicePicker ? { showDevicePicker: options.showDevicePicker } : {}),
  });
  // Only an explicit false skips the start-up. Otherwise initState has already run when the rig is
  // returned, and the calls it made synchronously are in `usb.calls`.
  if (options.mount ?? true) page.initState();
  return { page, usb, spp, relay, feedback };
}
