// The offline page's file management: the managed link (a USB reservation or the ready Bluetooth relay)
// taken as the file route, the device folder pages opened at the local relay with it, and the route
// closed exactly once, after the native session, before the reservation is given back.
import { OfflineFileRouteSession } from '../../../controllers/offline/session/offline_file_route_session';
import type { OfflineSessionStateMachine } from '../../../controllers/offline/session/offline_session_state';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import { StateError } from '../../../helpers/typed_errors';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { deviceFolderPath } from '../../app_paths';
import { LOOPBACK_ADDRESS } from '../../../platform/loopback_tcp';
import {
  deviceFolderLaunch,
  type DeviceFolderLaunch,
} from '../../device/detail/device_folder/device_folder_launch';
import type { ManagedUsbBusinessReservation } from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { offlineBusinessUi } from './offline_business_ui';
import {
  _beginManagedUsbRouteRetirement,
  _closeManagedRouteAfterNativeSession,
  _ensureCurrentManagedRelayReady,
  _isCurrentManagedTransportIntentFor,
  _isLocalRelayServerRunning,
  _prepareManagedUsbBusinessReservation,
  _requireFreshUsbDescriptorBeforeNextBusiness,
  _UsbManagedBusiness,
  usbDoneTextFile,
  type _ManagedUsbRouteRetirement,
} from './offline_managed_usb_admission';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
} from '../page/offline_page_state';

export const fileRouteBusyText = '当前脱机业务尚未结束，请稍后再试';
export const usbSessionRecoveryFailedText = 'USB会话恢复失败，请稍后重试';

/** The business's intent: the link type, the device and the intent generation at the tap. */
export interface OfflineBusinessIntent {
  type: _OfflineConnectionType;
  deviceId: string;
  generation: number;
}

export function _captureOfflineBusinessIntent(page: _OfflinePageState): OfflineBusinessIntent {
  return {
    type: page._linkChoice._connectionType,
    deviceId: page._screen._deviceId,
    generation: page._linkChoice._transportIntentGeneration,
  };
}

export function _isCurrentOfflineBusinessIntent(
  page: _OfflinePageState,
  intent: OfflineBusinessIntent,
): boolean {
  return _isCurrentManagedTransportIntentFor(page, intent.type, intent.deviceId, intent.generation);
}

/** The relay runtime of the page's current link, or none. */
export function _currentLinkRuntime(page: _OfflinePageState): OfflineBluetoothRelayRuntime | null {
  return page._linkChoice._connectionType === _OfflineConnectionType.usb
    ? page._usbLink._usbRelayRuntime
    : page._bluetoothLink._bluetoothRelayRuntime;
}

export function _currentLinkSessionMachine(page: _OfflinePageState): OfflineSessionStateMachine {
  return page._linkChoice._connectionType === _OfflineConnectionType.usb
    ? page._usbSessionStateMachine
    : page._bluetoothSessionStateMachine;
}

/** One file route of the offline page and its single close. */
export class OfflineFileRoute {
  private _nativeTeardown: (() => Promise<void>) | null = null;
  private readonly _closing = new SingleFlight<void>('failure');
  private _closed = false;

  constructor(
    readonly session: OfflineFileRouteSession,
    /** Closes the route after the native session, with the teardown the folder page handed over (if any). */
    private readonly close: (nativeTeardown: (() => Promise<void>) | null) => Promise<void>,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Keeps the native teardown the folder page hands over; the close runs it. */
  registerNativeTeardown(teardown: () => Promise<void>): void {
    this._nativeTeardown = teardown;
  }

  /** A call while or after a close gets the same operation; a failed close may be tried again. */
  closeFileRouteOnce(): Promise<void> {
    const running = this._closing.current;
    if (running !== null) return running;
    const closing = this._closing.run(() => this.close(this._nativeTeardown));
    closing.then(
      () => {
        this._closed = true;
      },
      () => {},
    );
    return closing;
  }

  /** What the folder pages get of this route. */
  launch(): DeviceFolderLaunch {
    return {
      fileRouteSession: this.session,
      registerNativeTeardown: (teardown) => this.registerNativeTeardown(teardown),
      closeManagedFileRoute: () => this.closeFileRouteOnce(),
      retireManagedResponsePath: () => this.closeFileRouteOnce(),
    };
  }
}

/**
 * The file route's close: a lost file response on USB retires the link first; a kept link needs a
 * fresh descriptor next. `openedOnUsb`: the route was taken on the USB link (by default, the page's
 * USB runtime is this one now).
 */
export async function _closeOfflineFileRoute(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
  session: OfflineFileRouteSession,
  nativeTeardown: (() => Promise<void>) | null,
  openedOnUsb = page._linkChoice._connectionType === _OfflineConnectionType.usb &&
    page._usbLink._usbRelayRuntime === runtime,
): Promise<void> {
  const isUsbRoute = () =>
    page._linkChoice._connectionType === _OfflineConnectionType.usb &&
    page._usbLink._usbRelayRuntime === runtime;
  if (openedOnUsb && page._usbLink._usbRelayRuntime !== runtime) {
    await _closeFileRouteAfterUsbLinkLoss(page, runtime, session, nativeTeardown);
    return;
  }
  let retirement: _ManagedUsbRouteRetirement | null = null;
  if (
    isUsbRoute() &&
    !page._usbRouteRetirementCoordinator.isInProgress &&
    page.qzrmcManager.pendingFileResponseOwnership !== null
  ) {
    retirement = _beginManagedUsbRouteRetirement(page, true, runtime);
    await retirement!.physical.runNativeBody(async () => {});
  }
  const closed = await _closeManagedRouteAfterNativeSession(
    page,
    nativeTeardown,
    page.qzrmcManager,
    runtime,
    session,
    retirement,
    usbDoneTextFile,
  );
  if (closed !== true) throw new StateError('managed file route did not confirm ordered close');
  if (retirement === null && isUsbRoute() && runtime.isReady) {
    _requireFreshUsbDescriptorBeforeNextBusiness(
      page,
      runtime,
      _UsbDescriptorRecycleScope.anyManagedBusiness,
    );
  }
}

/**
 * A USB route whose link went under it: the USB loss handling already took the runtime off the page
 * and retires the link, so nothing is kept and nothing waits for a relay that cannot come back; the
 * native session and the route session close, and a response lost with that transport goes with it.
 */
async function _closeFileRouteAfterUsbLinkLoss(
  page: _OfflinePageState,
  runtime: OfflineBluetoothRelayRuntime,
  session: OfflineFileRouteSession,
  nativeTeardown: (() => Promise<void>) | null,
): Promise<void> {
  log('USB文件会话的链路已断开: 关闭本机会话与文件路由，USB链路由断开恢复接管');
  let failure: { error: unknown } | null = null;
  try {
    await nativeTeardown?.();
  } catch (error) {
    failure = { error };
  }
  if (runtime.isDisposed) page.qzrmcManager.clearCurrentFileResponseOwnershipAfterTransportRetirement();
  try {
    // The lease went with the link: the close only lets go of it.
    await session.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== null) throw failure.error;
}

/** "脱机文件管理": resolves once the folder pages were closed and the route with them. */
export async function _openOfflineFileManagement(page: _OfflinePageState): Promise<void> {
  const ui = offlineBusinessUi(page);
  const intent = _captureOfflineBusinessIntent(page);
  let reservation: ManagedUsbBusinessReservation | null = null;
  if (intent.type === _OfflineConnectionType.usb) {
    reservation = await _prepareManagedUsbBusinessReservation(
      page,
      _UsbManagedBusiness.file,
      intent.type,
      intent.deviceId,
      intent.generation,
    );
    if (reservation === null) {
      if (page.mounted && !page._disposed) ui.toast(usbSessionRecoveryFailedText);
      return;
    }
  }
  let runtime: OfflineBluetoothRelayRuntime | null;
  let session: OfflineFileRouteSession | null;
  try {
    const ready = await _ensureCurrentManagedRelayReady(page);
    if (!_isCurrentOfflineBusinessIntent(page, intent) || !ready || !_isLocalRelayServerRunning(page)) {
      reservation?.release(false);
      return;
    }
    runtime = _currentLinkRuntime(page);
    if (runtime === null || !runtime.isReady) {
      reservation?.release(false);
      return;
    }
    const r = runtime;
    session = OfflineFileRouteSession.tryAcquire(
      _currentLinkSessionMachine(page),
      (lease, operation) => {
        if (!r.isReady) throw new StateError('managed file admission lost its relay runtime');
        r.admitManagedTcp17001Business(lease, operation);
      },
      (lease, operation) => {
        if (!r.isReady) throw new StateError('Bluetooth V2 file peer readiness lost its runtime');
        r.commitManagedTcp17001PeerReady(lease, operation);
      },
    );
  } catch (error) {
    reservation?.release(false);
    throw error;
  }
  if (session === null) {
    ui.toast(fileRouteBusyText);
    reservation?.release(false);
    return;
  }
  const s = session;
  const r = runtime;
  const openedOnUsb = intent.type === _OfflineConnectionType.usb;
  const route = new OfflineFileRoute(s, (teardown) =>
    _closeOfflineFileRoute(page, r, s, teardown, openedOnUsb),
  );
  const { launch } = deviceFolderLaunch.open(route.launch());
  let failure: { error: unknown } | null = null;
  try {
    await ui.openPage(deviceFolderPath({ ip: LOOPBACK_ADDRESS, equipmentId: intent.deviceId, launch }));
  } catch (error) {
    failure = { error };
  } finally {
    deviceFolderLaunch.settle(launch, null);
  }
  let closedInOrder = false;
  try {
    await route.closeFileRouteOnce();
    closedInOrder = true;
  } catch (error) {
    log('受管文件会话有序关闭失败: ' + errorText(error));
  }
  reservation?.release(closedInOrder);
  if (failure !== null) throw failure.error;
}
