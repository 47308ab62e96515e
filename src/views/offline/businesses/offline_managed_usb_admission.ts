// Who may start a managed business on the offline page's USB link: the menu's admission, the one
// reservation of the route, the fresh descriptor a business may need first (and the recycle that gives
// it), the reboot's preparation after its confirmation, and the ordered close of a route after its
// native session, with the physical retirement and restore of the link where the session leaves it unusable.
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import type { OfflineFileRouteSession } from '../../../controllers/offline/session/offline_file_route_session';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import type { UsbOperationalCommitToken } from '../../../controllers/offline/usb_manager';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { QzSvrRelayLifecycleState } from '../../../qzSvrRelay/qz_svr_relay_manager';
import {
  managedUsbBusyLogText,
  managedUsbBusyToastText,
  type ManagedUsbBusinessReservation,
} from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { restoreManagedUsbRouteAfterRemoteClose } from '../managed_usb_coordinators/managed_usb_descriptor_recovery';
import type { ManagedUsbRoutePhysicalRetirement } from '../managed_usb_coordinators/managed_usb_route_retirement';
import { _ensureBluetoothV2RelayReadyForCurrentRuntime } from '../bluetooth_link/offline_bluetooth_link';
import { offlineBusinessUi } from './offline_business_ui';
import { _stopEverything } from '../link_choice/offline_connection_switch';
import { offlinePageModule } from '../page/offline_page_module';
import {
  _OfflineConnectionType,
  _UsbDescriptorRecycleScope,
  type _OfflinePageState,
} from '../page/offline_page_state';
import {
  _advanceUsbConnectionGeneration,
  _advanceUsbDeviceEventGeneration,
  _beginUsbOperationalConnection,
  _clearUsbDescriptorRecycleRequirement,
  _disconnectOperationalCommitAfterRebootPresentation,
  _joinRebootPresentationBeforeManagedUsbMutation,
  _releaseUsbRelayRuntime,
  _runUsbDescriptorRecycle,
  _sameUsbOperationalCommit,
  _setUsbDescriptorRecycleRequirement,
  _setUsbDescriptorTransitionActive,
  _stopUsbIngressBuffering,
  _usbManagedTransportTransitionActive,
} from '../usb_link/offline_usb_link';
import {
  _isRestoredUsbRelayReady,
  _restoreUsbAfterManagedRouteRetirement,
} from '../usb_link/offline_usb_recovery';

type Runtime = OfflineBluetoothRelayRuntime;

/** The business a reservation is for. */
export const _UsbManagedBusiness = {
  file: 'file',
  remote: 'remote',
  reboot: 'reboot',
  upgrade: 'upgrade',
} as const;
/**
 * The same name serves as value and type: callers pass `_UsbManagedBusiness.file`, and the
 * parameter accepts just the four strings. The descriptor check tells only `remote` apart; the
 * other three are handled alike there.
 */
export type _UsbManagedBusiness = (typeof _UsbManagedBusiness)[keyof typeof _UsbManagedBusiness];

/** One physical retirement of the USB route after a native session. */
export class _ManagedUsbRouteRetirement {
  /**
   * `commit` and `runtime` are the pair captured when the retirement began. The close compares its
   * own runtime with this one and disconnects exactly this commit, so a link that came up later is
   * not mistaken for the old one.
   */
  constructor(
    readonly physical: ManagedUsbRoutePhysicalRetirement,
    readonly commit: UsbOperationalCommitToken,
    readonly runtime: Runtime,
    /** The next attach of a device after the retirement began. */
    readonly attached: Promise<void>,
  ) {}
}

/**
 * In the close below, a done text appears only as the start of the error raised when the restore
 * fails, e.g. 'USB文件会话已结束，自动恢复失败'.
 */
export const usbDoneTextFile = 'USB文件会话已结束';
export const usbDoneTextReboot = 'USB重启会话已安全结束，正在等待设备重新连接';
export const usbDoneTextUpgrade = 'USB升级会话已安全结束，正在等待设备重新连接';

/**
 * Wait in milliseconds between the old descriptor's retirement and the first reconnect attempt of
 * a recycle.
 */
export const descriptorRecycleGraceMs = 5000;
/**
 * Pause between two polls while a recycle waits for the restored relay.
 */
export const descriptorRecyclePollMs = 100;

/**
 * Reads the live link choice, so the answer can differ after an await; the functions below ask
 * again instead of keeping the first result.
 */
const isUsb = (page: _OfflinePageState) => page._linkChoice._connectionType === _OfflineConnectionType.usb;
const isReady = (runtime: Runtime | null): runtime is Runtime => runtime !== null && runtime.isReady;

export function _isLocalRelayServerRunning(page: _OfflinePageState): boolean {
  return page.qzSvrRelayManager.state === QzSvrRelayLifecycleState.running;
}

/**
 * Captures the commit of the device attached at this moment, or null without a device. Comparing
 * it with an earlier capture shows whether the physical link is still the same one.
 */
function _currentCommit(page: _OfflinePageState): UsbOperationalCommitToken | null {
  const device = page.usbManager.currentDevice;
  return device === null ? null : page.usbManager.captureOperationalCommit(device);
}

/**
 * Two missing commits do not count as equal, so having no device can never pass for the recorded
 * link.
 */
function _sameCommit(a: UsbOperationalCommitToken | null, b: UsbOperationalCommitToken | null): boolean {
  return a !== null && b !== null && _sameUsbOperationalCommit(a, b);
}

// ---- menu admission and the intent ----

export function _managedUsbMenuAdmissionBlocked(page: _OfflinePageState): boolean {
  // Bluetooth is never held back here; the tests below concern the USB link alone.
  if (!isUsb(page)) return false;
  // A snapshot without waiting: one running transition is enough to refuse the tap. The
  // reservation later joins such transitions itself, because one may still begin after this test.
  return (
    page._businesses._offlineRemoteOpening ||
    _usbManagedTransportTransitionActive(page) ||
    page._usbFaultCleanupSingleFlight.isRunning ||
    page.usbManager.hasPendingManagedTransition ||
    page.usbManager.isManagedRebootPresentationActive
  );
}

export function _showManagedUsbMenuBusyFeedback(page: _OfflinePageState): void {
  log(managedUsbBusyLogText);
  // The busy state is logged in any case, but the toast needs a page that is still mounted and not
  // disposed.
  if (page.mounted && !page._disposed) offlineBusinessUi(page).toast(managedUsbBusyToastText);
}

export function _isCurrentManagedTransportIntentFor(
  page: _OfflinePageState,
  type: _OfflineConnectionType,
  deviceId: string,
  intent: number,
): boolean {
  // Type and device id alone would not do: an intent taken at generation 4 is stale once the page
  // is at 5, even if the same link type and device are selected again. A switch still in progress
  // also makes it stale.
  return (
    !page._disposed &&
    page._started &&
    page._isCurrentOfflinePage(page._lifecycleGeneration) &&
    page._screen._deviceId === deviceId &&
    page._linkChoice._transportIntentGeneration === intent &&
    page._linkChoice._connectionType === type &&
    !page._linkChoice._switchingConnectionType
  );
}

export function _usesManagedOfflineRelay(page: _OfflinePageState): boolean {
  // Bluetooth counts as managed in any case, while USB does so only as long as the page holds a
  // relay runtime, ready or not.
  return !isUsb(page) || page._usbLink._usbRelayRuntime !== null;
}

/** On Bluetooth the V2 relay's own test; on USB the ready runtime, the link and the local server. */
export async function _ensureCurrentManagedRelayReady(page: _OfflinePageState): Promise<boolean> {
  if (page._linkChoice._connectionType === _OfflineConnectionType.bluetooth) {
    return _ensureBluetoothV2RelayReadyForCurrentRuntime(page);
  }
  // The USB branch only tests the present state and starts nothing, so callers must first join a
  // pending retirement or recycle if they want it to count.
  return (
    !page._usbRouteRetirementCoordinator.isInProgress &&
    isReady(page._usbLink._usbRelayRuntime) &&
    page.usbManager.isConnected &&
    _isLocalRelayServerRunning(page)
  );
}

// ---- joins ----

export async function _joinManagedUsbFaultCleanup(page: _OfflinePageState): Promise<boolean> {
  try {
    // Loops because another cleanup or disconnect may have begun while the last ones were awaited;
    // it ends only when a pass finds neither.
    for (;;) {
      const waits = [
        page._usbFaultCleanupSingleFlight.current,
        page.usbManager.managedDisconnectDrain,
      ].filter((w): w is Promise<void> => w !== null);
      if (waits.length === 0) return true;
      // Both waits are allowed to finish before a rejection is raised, so a failure of one does
      // not return while the other is still running. The rejection then ends in the catch and
      // becomes false.
      const settled = await Promise.allSettled(waits);
      for (const s of settled) if (s.status === 'rejected') throw s.reason;
    }
  } catch (error) {
    log('USB managed relay fault清理失败: ' + errorText(error) + '\n' + stackOf(error));
    return false;
  }
}

export async function _joinManagedUsbPhysicalTransitions(page: _OfflinePageState): Promise<boolean> {
  for (;;) {
    // Tested on every pass, since the page can be disposed or leave USB during the awaits below.
    if (page._disposed || !page._isCurrentOfflinePage(page._lifecycleGeneration) || !isUsb(page))
      return false;
    if (!(await _joinManagedUsbFaultCleanup(page))) return false;
    const recovery = page._usbDescriptorRecoveryCoordinator;
    // Takes the first transition present in this order and awaits that one alone. The next pass
    // finds whichever others remain, so with a retirement and a queued recovery the loop runs once
    // for each and once more to see that nothing is pending.
    const pending: Promise<unknown> | null =
      page._usbRouteRetirementCoordinator.completion ??
      page._usbLink._usbDescriptorRecycleFuture ??
      recovery.queued ??
      recovery.running;
    if (pending === null) return true;
    let result: unknown;
    try {
      result = await pending;
    } catch {
      result = false;
    }
    // Anything but a plain true, a rejection included, ends the join with false, so a business
    // does not start on a link whose retirement or recovery failed.
    if (result !== true) return false;
  }
}

// ---- the reservation ----

export async function _prepareManagedUsbBusinessReservation(
  page: _OfflinePageState,
  business: _UsbManagedBusiness,
  type: _OfflineConnectionType,
  deviceId: string,
  intent: number,
): Promise<ManagedUsbBusinessReservation | null> {
  const isCurrent = () => _isCurrentManagedTransportIntentFor(page, type, deviceId, intent);
  if (type !== _OfflineConnectionType.usb || !isCurrent()) return null;
  // The coordinator gets the intent test too, as the wait for an idle route can outlast the tap
  // that asked for it. Null means no reservation was obtained, so there is nothing to release.
  const reservation = await page._usbBusinessTransitionCoordinator.reserveWhenIdle(isCurrent);
  if (reservation === null) return null;
  try {
    // The order matters: running transitions are joined first, then the descriptor is renewed if
    // required, then transitions are joined again because the renewal takes time. The intent is
    // tested after each await. A recycle sets the screen's device id to NO_DEVICE_ID, so the
    // business goes on only if the tapped device's id is back on the screen by then.
    const admitted =
      (await _joinManagedUsbPhysicalTransitions(page)) &&
      isCurrent() &&
      (await _ensureFreshUsbDescriptorBeforeManagedBusiness(page, business)) &&
      isCurrent() &&
      (await _joinManagedUsbPhysicalTransitions(page)) &&
      isCurrent() &&
      (await _ensureCurrentManagedRelayReady(page));
    const runtime = page._usbLink._usbRelayRuntime;
    // The runtime is read after all the awaits, since a recycle replaces it. It must also be the
    // one the device login belongs to; a ready relay with a login from another runtime is refused.
    if (
      admitted &&
      isCurrent() &&
      _isLocalRelayServerRunning(page) &&
      isReady(runtime) &&
      runtime === page._usbLink._usbDeviceLoginRuntime
    ) {
      // Ownership passes to the caller, who has to release the reservation when the business ends.
      // Every other way out after the reservation was obtained releases it here with false.
      return reservation;
    }
  } catch (error) {
    reservation.release(false);
    throw error;
  }
  reservation.release(false);
  return null;
}

// ---- the fresh descriptor ----

export function _requireFreshUsbDescriptorBeforeNextBusiness(
  page: _OfflinePageState,
  runtime: Runtime,
  scope: _UsbDescriptorRecycleScope,
): void {
  // A requirement is recorded only against the ready runtime the page holds now; a route closing
  // late, after its link was replaced, must not burden the new link.
  if (page._disposed || !isUsb(page) || runtime !== page._usbLink._usbRelayRuntime || !runtime.isReady)
    return;
  const commit = _currentCommit(page);
  if (commit === null) return;
  const recorded = page._usbLink._usbDescriptorRecycleCommit;
  if (recorded === null || !_sameCommit(recorded, commit)) {
    _setUsbDescriptorRecycleRequirement(page, commit, scope, runtime);
  } else {
    // The same descriptor: its scope only widens.
    const widened =
      scope === _UsbDescriptorRecycleScope.anyManagedBusiness
        ? scope
        : page._usbLink._usbDescriptorRecycleScope;
    // If `anyManagedBusiness` is recorded and `remoteNative` arrives, the scope stays
    // `anyManagedBusiness`; in the reverse order it is raised to it. The commit stays the recorded
    // one, while the runtime is updated.
    _setUsbDescriptorRecycleRequirement(page, recorded, widened, runtime);
  }
}

export function _ensureFreshUsbDescriptorBeforeManagedBusiness(
  page: _OfflinePageState,
  business: _UsbManagedBusiness,
): Promise<boolean> {
  // True means the business may go ahead, either because no recycle is needed or because it
  // succeeded. Without a recorded requirement nothing is touched.
  const recorded = page._usbLink._usbDescriptorRecycleCommit;
  if (recorded === null || !isUsb(page)) return Promise.resolve(true);
  if (!_usesManagedOfflineRelay(page)) return Promise.resolve(false);
  const current = _currentCommit(page);
  if (current === null) return Promise.resolve(false);
  // The device has come back under another commit since the requirement was recorded, so the
  // descriptor is already fresh and the requirement is dropped.
  if (!_sameCommit(current, recorded)) {
    _clearUsbDescriptorRecycleRequirement(page);
    return Promise.resolve(true);
  }
  const runtime = page._usbLink._usbRelayRuntime;
  // A runtime that supports the reset barrier lets the business pass without a recycle, provided
  // it is the very runtime the requirement was recorded for. The requirement itself stays
  // recorded.
  if (
    runtime !== null &&
    runtime === page._usbLink._usbDescriptorRecycleRuntime &&
    runtime.isReady &&
    runtime.supportsUsbRelayResetBarrier
  ) {
    return Promise.resolve(true);
  }
  // A `remoteNative` requirement concerns remote control alone: a file, reboot or upgrade business
  // passes, and the requirement waits for the next remote one.
  if (
    page._usbLink._usbDescriptorRecycleScope === _UsbDescriptorRecycleScope.remoteNative &&
    business !== _UsbManagedBusiness.remote
  ) {
    return Promise.resolve(true);
  }
  return _startDescriptorRecycle(page, recorded, {});
}

/** The running recycle (a second business joins it), else a new one. */
function _startDescriptorRecycle(
  page: _OfflinePageState,
  commit: UsbOperationalCommitToken,
  options: RecycleOptions,
): Promise<boolean> {
  // The number `n` identifies this run; the recycle compares it with the page's recycle generation
  // after its awaits and gives up once they differ.
  return _runUsbDescriptorRecycle(page, (n) =>
    _recycleUsbDescriptorBeforeManagedBusiness(page, commit, n, options),
  );
}

export function _forceRecycleUsbDescriptorAfterRemoteFileResponseLoss(
  page: _OfflinePageState,
  onExactPhysicalRetired: () => unknown,
  commit: UsbOperationalCommitToken,
  runtime: Runtime,
  waitForFreshLoginAdmission: () => Promise<boolean>,
): Promise<boolean> {
  // Unlike the check before a business, this ignores the reset barrier and the scope. It also
  // refuses while a recycle is running instead of joining it, because the running one would not
  // call the two hooks given here.
  if (
    page._disposed ||
    !isUsb(page) ||
    runtime !== page._usbLink._usbRelayRuntime ||
    !runtime.isReady ||
    !_sameCommit(_currentCommit(page), commit) ||
    page._usbLink._usbDescriptorRecycleFuture !== null
  ) {
    return Promise.resolve(false);
  }
  // Recorded before the recycle starts: if that fails, the requirement remains and the next
  // business on this descriptor meets it.
  _setUsbDescriptorRecycleRequirement(page, commit, _UsbDescriptorRecycleScope.anyManagedBusiness, runtime);
  return _startDescriptorRecycle(page, commit, { onExactPhysicalRetired, waitForFreshLoginAdmission });
}

/**
 * Hooks of a forced recycle. The first runs once the old descriptor is gone, before the grace
 * delay; the second runs after the delay and must give true, or the recycle fails before any
 * reconnect.
 */
export interface RecycleOptions {
  onExactPhysicalRetired?: (() => unknown) | null;
  waitForFreshLoginAdmission?: (() => Promise<boolean>) | null;
}

/**
 * Tears the USB session down and builds it up again on a new descriptor. It gives true on success
 * or when the descriptor has already changed, and false on failure. Staleness found before the
 * teardown rejects, while staleness found during it is logged and gives false.
 */
export async function _recycleUsbDescriptorBeforeManagedBusiness(
  page: _OfflinePageState,
  commit: UsbOperationalCommitToken,
  recycleNumber: number,
  options: RecycleOptions = {},
): Promise<boolean> {
  const usb = page.usbManager;
  // Called again after the awaits, since each of them gives the page time to be disposed, leave
  // USB or start a newer recycle.
  const ensureCurrent = () => {
    if (
      page._disposed ||
      !page._isCurrentOfflinePage(page._lifecycleGeneration) ||
      !isUsb(page) ||
      recycleNumber !== page._usbLink._usbDescriptorRecycleGeneration
    ) {
      throw new StateError('USB managed descriptor recycle is stale');
    }
  };
  ensureCurrent();
  await _joinRebootPresentationBeforeManagedUsbMutation(page);
  ensureCurrent();
  const current = _currentCommit(page);
  if (current === null) return false;
  if (!_sameCommit(current, commit)) {
    _clearUsbDescriptorRecycleRequirement(page);
    return true;
  }
  const runtime = page._usbLink._usbRelayRuntime;
  if (!isReady(runtime)) return false;

  // From here the link is being taken down. Automatic connecting goes off before the runtime is
  // released, so that no reconnect cuts into the teardown; the finally block switches both
  // settings back.
  _setUsbDescriptorTransitionActive(page, true);
  usb.setAutoConnectEnabled(false);
  _releaseUsbRelayRuntime(page);
  _advanceUsbConnectionGeneration(page);
  _stopUsbIngressBuffering(page);
  offlinePageModule().globalDeviceId = NO_DEVICE_ID;
  page._patchScreen({ _deviceId: NO_DEVICE_ID, _deviceInfoFetched: false });
  page._safeSetState(() => {
    page._patchScreen({ _connectionStatus: '正在自动重建USB业务会话' });
  });
  try {
    // The page has already let go of the runtime, so the local variable is what still reaches it
    // for disposal.
    await runtime.dispose();
    ensureCurrent();
    await _stopEverything(page);
    ensureCurrent();
    // Stopping everything may already have disconnected the device. If not, the exact old commit
    // is disconnected, and both the confirmation and the actual state must agree before going on.
    if (usb.isConnected) {
      const retired = await _disconnectOperationalCommitAfterRebootPresentation(page, commit);
      if (retired !== true || usb.isConnected) throw new StateError('USB old descriptor did not retire');
    }
    ensureCurrent();
    if (options.onExactPhysicalRetired) {
      await options.onExactPhysicalRetired();
      ensureCurrent();
    }
    await page.timers.delay(descriptorRecycleGraceMs);
    ensureCurrent();
    if (options.waitForFreshLoginAdmission) {
      if ((await options.waitForFreshLoginAdmission()) !== true) {
        throw new StateError('manager ownership did not clear before fresh USB login');
      }
      ensureCurrent();
    }
    usb.setAutoConnectEnabled(true);
    // A confirmed reboot's suppression must not keep this reconnect out.
    const authority = page._usbRebootPresentationCoordinator.suppression;
    // The restore reconnects, starts a connection and polls until the relay is ready. `start`
    // gives null without a device, and `giveUp` takes the runtime off the page only if the page
    // still holds that one, then disposes it in either case.
    const restored = await restoreManagedUsbRouteAfterRemoteClose<Runtime>({
      reconnect: () => usb.connectFirstAvailableOnce({ managedConnectAuthority: authority }),
      start: async () => {
        ensureCurrent();
        const device = usb.currentDevice;
        if (device === null) return null;
        return _beginUsbOperationalConnection(page, device, { resetLegacyRelay: false });
      },
      ensureCurrent,
      isReady: (r) => _isRestoredUsbRelayReady(page, r),
      giveUp: async (r) => {
        if (r === page._usbLink._usbRelayRuntime) {
          _releaseUsbRelayRuntime(page, { keepLogin: true });
        }
        await r.dispose();
      },
      waitPoll: () => page.timers.delay(descriptorRecyclePollMs),
    });
    ensureCurrent();
    // The requirement is cleared only after a confirmed restore; on this path it stays recorded
    // for the next business.
    if (!restored) return false;
    _clearUsbDescriptorRecycleRequirement(page);
    return true;
  } catch (error) {
    log('USB业务会话自动重建失败: ' + errorText(error) + '\n' + stackOf(error));
    return false;
  } finally {
    // Runs after success, failure and staleness alike, so a failed recycle does not leave the page
    // unable to connect by itself.
    usb.setAutoConnectEnabled(true);
    _setUsbDescriptorTransitionActive(page, false);
  }
}

// ---- the reboot's preparation ----

export function _releaseActiveUsbRebootConnectSuppression(page: _OfflinePageState): void {
  page._usbRebootPresentationCoordinator.finishPreparation();
}

/**
 * For USB, `ready` and the reservation go together, and the caller must release it. For Bluetooth
 * the reservation is null even when `ready` is true, so null alone does not mean refusal.
 */
export async function _prepareManagedRebootAfterConfirmation(
  page: _OfflinePageState,
  type: _OfflineConnectionType,
  deviceId: string,
  intent: number,
): Promise<{ ready: boolean; reservation: ManagedUsbBusinessReservation | null }> {
  const isCurrent = () => _isCurrentManagedTransportIntentFor(page, type, deviceId, intent);
  try {
    if (!isCurrent()) return { ready: false, reservation: null };
    if (type === _OfflineConnectionType.usb) {
      const reservation = await _prepareManagedUsbBusinessReservation(
        page,
        _UsbManagedBusiness.reboot,
        type,
        deviceId,
        intent,
      );
      return { ready: reservation !== null, reservation };
    }
    const ready = await _ensureCurrentManagedRelayReady(page);
    return { ready: isCurrent() && ready && _isLocalRelayServerRunning(page), reservation: null };
  } finally {
    // The suppression ends however the preparation went; left in place after a refusal or an
    // error, it would outlast the reboot attempt.
    _releaseActiveUsbRebootConnectSuppression(page);
  }
}

// ---- the route's retirement and close ----

export function _beginManagedUsbRouteRetirement(
  page: _OfflinePageState,
  required: boolean,
  runtime: Runtime,
): _ManagedUsbRouteRetirement | null {
  // Null tells the close that the link is kept, which is its other path.
  if (!required) return null;
  const commit = _currentCommit(page);
  if (page._disposed || !isUsb(page) || page._usbLink._usbRelayRuntime !== runtime || commit === null) {
    throw new StateError('USB managed route lost its exact physical generation');
  }
  // The callback tests the captured runtime and commit again before it changes anything, and false
  // leaves the page untouched. The transition flag and the disabled automatic connecting are
  // undone in the close's finally block, so a retirement that has begun must reach that close.
  const physical = page._usbRouteRetirementCoordinator.begin(() => {
    const isCapturedPhysicalCurrent =
      !page._disposed &&
      isUsb(page) &&
      page._usbLink._usbRelayRuntime === runtime &&
      _sameCommit(_currentCommit(page), commit);
    if (!isCapturedPhysicalCurrent) return false;
    _setUsbDescriptorTransitionActive(page, true);
    page.usbManager.setAutoConnectEnabled(false);
    _advanceUsbConnectionGeneration(page);
    _advanceUsbDeviceEventGeneration(page);
    return true;
  });
  return new _ManagedUsbRouteRetirement(physical, commit, runtime, page.usbManager.nextAttach());
}

/** What the route close asks of the remote-control manager. */
export interface ManagedRouteCloseManager {
  /**
   * False means that the ownership was not cleared; the close treats this as an error.
   */
  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean;
}

/**
 * Closes the route in one of two ways: without a retirement the native session and route close and
 * the link stays; with one the link is physically retired and then restored. Callers need an
 * explicit true, as false also means that the ordered close was not confirmed.
 */
export async function _closeManagedRouteAfterNativeSession(
  page: _OfflinePageState,
  nativeClose: (() => Promise<void>) | null,
  manager: ManagedRouteCloseManager,
  runtime: Runtime,
  session: OfflineFileRouteSession,
  retirement: _ManagedUsbRouteRetirement | null,
  doneText: string,
): Promise<boolean> {
  // Kept as a callback because the response ownership may be given up only at the right point of
  // the close: here after the descriptor retired, and on a kept link when the runtime calls it.
  const captureFileResponsePathRetirement = async (): Promise<void> => {
    if (!manager.clearCurrentFileResponseOwnershipAfterTransportRetirement()) {
      throw new StateError('file response retirement token was replaced before transport cleanup');
    }
  };
  if (retirement === null) {
    // Without a native teardown there is no session to end first, so closing the route session is
    // enough.
    if (nativeClose === null) return session.close();
    return runtime.closeFileSessionPreservingLink(nativeClose, captureFileResponsePathRetirement, session);
  }
  const usb = page.usbManager;
  try {
    // Raised inside the try on purpose of order: a mismatch also marks the old commit for
    // re-enumeration and resets the link switches below.
    if (retirement.runtime !== runtime) throw new StateError('USB managed route retirement runtime is stale');
    // Read before the close begins and handed to the restore, so that device events during the
    // close can be told from the state before it.
    const eventGeneration = page._usbLink._usbDeviceEventGeneration;
    return await retirement.physical.close({
      closeRoute: () =>
        nativeClose === null
          ? session.close()
          : runtime.closeFileSessionForPhysicalRetirement(nativeClose, session),
      // More than a test: if the page still holds this runtime, it is released here with its login
      // kept. A page without a runtime also passes, as the loss handling may have removed it
      // already; a different runtime gives false.
      runtimeStillExact: () => {
        if (page._usbLink._usbRelayRuntime === runtime) {
          _releaseUsbRelayRuntime(page, { keepLogin: true });
          _stopUsbIngressBuffering(page);
          return true;
        }
        return page._usbLink._usbRelayRuntime === null;
      },
      disposeRuntime: () => runtime.dispose(),
      proveDescriptorRetirement: () =>
        _disconnectOperationalCommitAfterRebootPresentation(page, retirement.commit),
      afterRetired: async () => {
        // The ownership goes first. If its token was replaced, this throws and neither the screen
        // update nor the restore takes place.
        await captureFileResponsePathRetirement();
        offlinePageModule().globalDeviceId = NO_DEVICE_ID;
        // The screen is changed only while the page is on USB without a runtime, so a newer link's
        // status is not overwritten.
        if (!page._disposed && isUsb(page) && page._usbLink._usbRelayRuntime === null) {
          page._safeSetState(() => {
            page._patchScreen({
              _deviceId: NO_DEVICE_ID,
              _deviceInfoFetched: false,
              _localServerEnabled: false,
              _connectionStatus: '正在自动恢复USB连接',
            });
          });
        }
        if ((await _restoreUsbAfterManagedRouteRetirement(page, retirement, eventGeneration)) !== true) {
          throw new StateError(doneText + '，自动恢复失败');
        }
      },
    });
  } catch (error) {
    // After any failure the old commit's state is uncertain, so the manager is told to require a
    // physical re-enumeration for it before the error goes on to the caller.
    usb.requirePhysicalReenumeration(retirement.commit);
    throw error;
  } finally {
    // Undoes what the beginning of the retirement switched, after success and failure alike.
    _setUsbDescriptorTransitionActive(page, false);
    usb.setAutoConnectEnabled(true);
  }
}
