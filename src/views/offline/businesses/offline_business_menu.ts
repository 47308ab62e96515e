// The offline page's business menu: when an entry may be tapped, and the reboot and upgrade businesses
// (file management is `offline_file_entry.ts`, remote control `offline_remote_business.ts`). Each one
// takes the managed link, a route session on it, opens the neighbour's popup against the local relay
// and closes its route exactly once.
import { OfflineUpgradeDialogs } from '../../../controllers/device/detail/offline_upgrade_dialogs';
import { OfflineFileRouteSession } from '../../../controllers/offline/session/offline_file_route_session';
import type { OfflineFileRouteSession as FileRouteSession } from '../../../controllers/offline/session/offline_file_route_session';
import {
  OfflineUpgradeRouteBusyException,
  OfflineUpgradeRouteSession,
} from '../../../controllers/offline/session/offline_upgrade_route_session';
import type { OfflineBluetoothRelayRuntime } from '../../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { phoneNumberKey } from '../../../helpers/api/server_choice_store';
import { SingleFlight } from '../../../helpers/lifecycle/single_flight';
import { StateError } from '../../../helpers/typed_errors';
import { log, stackOf } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { platform } from '../../../platform/platform';
import { NativeAuthority } from '../../../qzrmc/native_authority';
import type { QzrmcManager } from '../../../qzrmc/qzrmc_manager';
import { LOOPBACK_ADDRESS } from '../../../platform/loopback_tcp';
import { runManagedOfflineReboot } from '../../device/detail/device_reboot/device_reboot_state';
import type { ShowDetail } from '../../device/detail/device_update/device_update_popup_state';
import {
  admitManagedUsbMenuTap,
  managedRebootRelayUnavailable,
  showManagedRebootConfirmationBeforeTransportPreparation,
  type ManagedUsbBusinessReservation,
} from '../managed_usb_coordinators/managed_usb_business_coordinators';
import { bindOfflineBusinessUi, offlineBusinessUi, type OfflineBusinessUi } from './offline_business_ui';
import {
  _captureOfflineBusinessIntent,
  _currentLinkRuntime,
  _currentLinkSessionMachine,
  _isCurrentOfflineBusinessIntent,
  _openOfflineFileManagement,
  type OfflineBusinessIntent,
} from './offline_file_entry';
import {
  _beginManagedUsbRouteRetirement,
  _closeManagedRouteAfterNativeSession,
  _ensureCurrentManagedRelayReady,
  _isLocalRelayServerRunning,
  _managedUsbMenuAdmissionBlocked,
  _prepareManagedRebootAfterConfirmation,
  _prepareManagedUsbBusinessReservation,
  _releaseActiveUsbRebootConnectSuppression,
  _showManagedUsbMenuBusyFeedback,
  _UsbManagedBusiness,
  usbDoneTextReboot,
  usbDoneTextUpgrade,
  type _ManagedUsbRouteRetirement,
} from './offline_managed_usb_admission';
import {
  offlineConnectionTypeText,
  _OfflineConnectionType,
  type _OfflinePageState,
  type OfflineBusinesses,
} from '../page/offline_page_state';
import { _openOfflineRemote } from './offline_remote_business';

/** The page's upgrade state, writable only here. */
function upgrade(
  page: _OfflinePageState,
): Pick<OfflineBusinesses, '_offlineUpgradeDialogs' | '_offlineUpgradeConnectionType'> {
  return page._businesses as OfflineBusinesses;
}

export { _ensureCurrentManagedRelayReady, _openOfflineFileManagement };

export const offlineRemoteLabel = '脱机远程';
export const offlineFilesLabel = '脱机文件管理';
export const offlineRebootLabel = '脱机重启';
export const offlineUpgradeLabel = '脱机升级';

/** The entries in menu order. */
export const offlineBusinessMenuLabels = [
  offlineRemoteLabel,
  offlineFilesLabel,
  offlineRebootLabel,
  offlineUpgradeLabel,
] as const;
export type OfflineBusinessMenuLabel = (typeof offlineBusinessMenuLabels)[number];

/** The model whose catalog the offline upgrade lists. */
export const offlineUpgradeModelId = 46;
export const offlineUpgradeFailedText = '升级失败，请重试';

/**
 * What the menu's view reaches of the page: the taps, the binding of its ports while it is mounted,
 * and the manager through which its reboot popup signs in.
 */
export interface OfflineBusinessMenuPort {
  tap(label: OfflineBusinessMenuLabel): Promise<void>;
  bindUi(ui: OfflineBusinessUi): () => void;
  readonly qzrmcManager: QzrmcManager;
}

export function offlineBusinessMenuPort(page: _OfflinePageState): OfflineBusinessMenuPort {
  return {
    tap: (label) => _onOfflineBusinessMenuTap(page, label),
    bindUi: (ui) => bindOfflineBusinessUi(page, ui),
    qzrmcManager: page.qzrmcManager,
  };
}

/** Whether the entries can be tapped when the screen is built. */
export function _offlineBusinessMenuEnabled(page: _OfflinePageState): boolean {
  return !_managedUsbMenuAdmissionBlocked(page);
}

/** A tap on an entry: refused while a managed USB transition runs, else the entry's business. */
export async function _onOfflineBusinessMenuTap(
  page: _OfflinePageState,
  label: OfflineBusinessMenuLabel,
): Promise<void> {
  if (
    !admitManagedUsbMenuTap(
      () => _managedUsbMenuAdmissionBlocked(page),
      () => _showManagedUsbMenuBusyFeedback(page),
    )
  ) {
    return;
  }
  try {
    switch (label) {
      case offlineRemoteLabel:
        return await _openOfflineRemote(page);
      case offlineFilesLabel:
        return await _openOfflineFileManagement(page);
      case offlineRebootLabel:
        await _openOfflineReboot(page);
        return;
      case offlineUpgradeLabel:
        return await _openOfflineUpgrade(page);
    }
  } catch (error) {
    log(label + ' 失败: ' + errorText(error) + '\n' + stackOf(error));
  }
}

function _nativeDisconnect(page: _OfflinePageState, failure: string): () => Promise<void> {
  return async () => {
    if ((await page.qzrmcManager.disconnect(NativeAuthority.none)) !== true) throw new StateError(failure);
  };
}

/** The runtime's managed 17001 admission and readiness commit, as a route session's callbacks. */
function _routeCallbacks(runtime: OfflineBluetoothRelayRuntime) {
  return [
    (...a: Parameters<OfflineBluetoothRelayRuntime['admitManagedTcp17001Business']>) =>
      runtime.admitManagedTcp17001Business(...a),
    (...a: Parameters<OfflineBluetoothRelayRuntime['commitManagedTcp17001PeerReady']>) =>
      runtime.commitManagedTcp17001PeerReady(...a),
  ] as const;
}

// ---- reboot ----

/** "脱机重启": the confirmation first; the link is prepared only after the user confirmed. */
export async function _openOfflineReboot(page: _OfflinePageState): Promise<string | null> {
  const intent = _captureOfflineBusinessIntent(page);
  if (!_isCurrentOfflineBusinessIntent(page, intent)) return null;
  const usb = intent.type === _OfflineConnectionType.usb;
  const presentation = page._usbRebootPresentationCoordinator;
  if (usb) {
    if (!presentation.begin(page.usbManager)) {
      _showManagedUsbMenuBusyFeedback(page);
      return null;
    }
    page._safeSetState();
  }
  const described = `(transport=${offlineConnectionTypeText(intent.type)}, intent=${intent.generation})`;
  log('脱机重启入口: 发布确认弹窗，确认前不准备传输 ' + described);
  let reservation: ManagedUsbBusinessReservation | null = null;
  const prepare = async (): Promise<boolean> => {
    log('脱机重启已确认: 开始受管传输准备 ' + described);
    if (!_isCurrentOfflineBusinessIntent(page, intent)) {
      _releaseActiveUsbRebootConnectSuppression(page);
      return false;
    }
    const prepared = await _prepareManagedRebootAfterConfirmation(
      page,
      intent.type,
      intent.deviceId,
      intent.generation,
    );
    reservation = prepared.reservation;
    return prepared.ready;
  };
  try {
    return await showManagedRebootConfirmationBeforeTransportPreparation(
      () => _executeManagedOfflineReboot(page, intent, reservation),
      prepare,
      (rebootStep) =>
        offlineBusinessUi(page).openRebootPopup(LOOPBACK_ADDRESS, intent.deviceId, {
          managedReboot: rebootStep,
          onFirstBuild: usb ? () => void presentation.markPresented() : undefined,
          onConfirmed: usb
            ? () => {
                if (!presentation.confirm()) log('USB重启确认authority交接失败');
                page._safeSetState();
              }
            : undefined,
          onCancelled: usb
            ? () => {
                presentation.cancel();
                page._safeSetState();
              }
            : undefined,
        }),
    );
  } finally {
    if (usb) {
      presentation.dispose();
      page._safeSetState();
    }
  }
}

/**
 * Logs in over the route, sends the restart until the link carried it, and closes the route; gives the
 * outcome text. A link lost before the restart reached it gives "relay_unavailable", whatever the steps
 * then failed with; a restart that reached the link gives "ok" even when the route's close failed
 * after it (the device took the reset). A failed close releases the reservation out of order.
 */
export async function _executeManagedOfflineReboot(
  page: _OfflinePageState,
  intent: OfflineBusinessIntent,
  reservation: ManagedUsbBusinessReservation | null,
): Promise<string> {
  const usb = intent.type === _OfflineConnectionType.usb;
  if (usb && reservation === null) return managedRebootRelayUnavailable;
  try {
    const runtime = _currentLinkRuntime(page);
    if (!_isCurrentOfflineBusinessIntent(page, intent) || runtime === null || !runtime.isReady) {
      reservation?.release(false);
      return managedRebootRelayUnavailable;
    }
    const session = OfflineFileRouteSession.tryAcquire(
      _currentLinkSessionMachine(page),
      ..._routeCallbacks(runtime),
    );
    if (session === null) {
      reservation?.release(false);
      return 'busy';
    }
    let retirement: _ManagedUsbRouteRetirement | null;
    try {
      retirement = _beginManagedUsbRouteRetirement(
        page,
        usb && runtime === page._usbLink._usbRelayRuntime,
        runtime,
      );
    } catch (error) {
      await session.close();
      throw error;
    }
    const manager = page.qzrmcManager;
    let delivered = false;
    let linkLost = false;
    // Read as each native step ends, before the close retires the route and its link on purpose.
    const noteLinkLoss = () => {
      if (
        !delivered &&
        (!session.machine.isCurrentLease(session.lease) ||
          _currentLinkRuntime(page) !== runtime ||
          !runtime.isReady)
      ) {
        linkLost = true;
      }
    };
    const login = () =>
      session
        .run(async (operation) => {
          let user: string;
          try {
            user = (await platform().preferences.getString(phoneNumberKey)) ?? '';
          } catch {
            user = '';
          }
          return manager.login(intent.deviceId, LOOPBACK_ADDRESS, user, NativeAuthority.none, {
            deferNativeTeardownToOfflineTransport: true,
            onManagedRelayPeerReady: () => session.commitNativePeerReady(operation),
          });
        })
        .finally(noteLinkLoss);
    const restart = () =>
      session
        .run(async (operation) => {
          const delivery = runtime.armManagedRebootDelivery(session.lease, operation.token);
          try {
            if ((await manager.restart(NativeAuthority.none)) !== true) return false;
            await delivery.wait();
            delivered = true;
            log('脱机重启命令已通过TCP17001和物理写队列发送完成');
            return true;
          } finally {
            delivery.cancel();
          }
        })
        .finally(noteLinkLoss);
    let closedInOrder = false;
    const release = async () => {
      try {
        const closed = await _closeManagedRouteAfterNativeSession(
          page,
          _nativeDisconnect(page, 'Native reboot session did not confirm disconnect'),
          manager,
          runtime,
          session,
          retirement,
          usbDoneTextReboot,
        );
        if (closed !== true) throw new StateError('managed reboot route did not confirm ordered close');
        closedInOrder = true;
      } catch (error) {
        // The device's answer is what the user is told; the failed close only frees the link out of order.
        log('受管重启会话有序关闭失败: ' + errorText(error));
      }
    };
    const reboot = () => runManagedOfflineReboot(release, restart, login);
    let outcome: string;
    try {
      outcome = retirement !== null ? await retirement.physical.runNativeBody(reboot) : await reboot();
    } catch (error) {
      if (!delivered && !linkLost) throw error;
      // The device took the reset even when its link went right after it, or the link was gone before.
      log(
        '脱机重启: ' +
          (delivered ? '重启命令已送达，随后' : '重启命令送达前') +
          '链路已断开: ' +
          errorText(error),
      );
      outcome = delivered ? 'ok' : managedRebootRelayUnavailable;
      closedInOrder = false;
    }
    if (linkLost) outcome = managedRebootRelayUnavailable;
    reservation?.release(closedInOrder);
    return outcome;
  } catch (error) {
    reservation?.release(false);
    throw error;
  }
}

// ---- upgrade ----

/** "脱机升级": one entry at a time; its dialogs are always disconnected at the end. */
export async function _openOfflineUpgrade(page: _OfflinePageState): Promise<void> {
  if (page._businesses._offlineUpgradeDialogs !== null) return;
  const dialogs = new OfflineUpgradeDialogs();
  upgrade(page)._offlineUpgradeDialogs = dialogs;
  upgrade(page)._offlineUpgradeConnectionType = page._linkChoice._connectionType;
  const intent = _captureOfflineBusinessIntent(page);
  const ui = offlineBusinessUi(page);
  try {
    if (!dialogs.isClosed && _isCurrentOfflineBusinessIntent(page, intent)) {
      log('脱机升级使用完整设备ID: ' + intent.deviceId);
      await ui.openUpgradePopup({
        modelId: offlineUpgradeModelId,
        deviceId: intent.deviceId,
        isOfflineMode: true,
        managedOfflineUpgrade: (launcher) => _runManagedOfflineUpgrade(page, intent, dialogs, launcher),
        offlineDialogs: dialogs,
      });
    }
  } catch (error) {
    log('脱机升级入口失败: ' + errorText(error) + '\n' + stackOf(error));
    if (page.mounted && !dialogs.isClosed) ui.toast(offlineUpgradeFailedText);
  } finally {
    dialogs.disconnect();
    if (page._businesses._offlineUpgradeDialogs === dialogs) {
      upgrade(page)._offlineUpgradeDialogs = null;
      upgrade(page)._offlineUpgradeConnectionType = null;
    }
  }
}

/** The upgrade popup's managed body: the detail launcher runs inside the link's upgrade route. */
export async function _runManagedOfflineUpgrade(
  page: _OfflinePageState,
  intent: OfflineBusinessIntent,
  dialogs: OfflineUpgradeDialogs,
  launcher: ShowDetail,
): Promise<void> {
  try {
    await runManagedOfflineUpgradeBody(page, intent, dialogs, launcher);
  } finally {
    // The route close and the reservation's release end the USB transition without a state change of
    // their own: the menu reads its admission again (the popup may have closed long before).
    page._safeSetState();
  }
}

async function runManagedOfflineUpgradeBody(
  page: _OfflinePageState,
  intent: OfflineBusinessIntent,
  dialogs: OfflineUpgradeDialogs,
  launcher: ShowDetail,
): Promise<void> {
  const isUpgradeCurrent = () => !dialogs.isClosed && _isCurrentOfflineBusinessIntent(page, intent);
  const usb = intent.type === _OfflineConnectionType.usb;
  let reservation: ManagedUsbBusinessReservation | null = null;
  let runtime: OfflineBluetoothRelayRuntime;
  let session: OfflineUpgradeRouteSession;
  let retirement: _ManagedUsbRouteRetirement | null;
  try {
    if (usb) {
      reservation = await _prepareManagedUsbBusinessReservation(
        page,
        _UsbManagedBusiness.upgrade,
        intent.type,
        intent.deviceId,
        intent.generation,
      );
      if (reservation === null) throw new StateError('USB 升级入口 relay 尚未恢复');
    } else {
      const ready = await _ensureCurrentManagedRelayReady(page);
      if (!isUpgradeCurrent() || !ready || !_isLocalRelayServerRunning(page)) {
        throw new StateError('Bluetooth V2 升级入口 relay 未就绪');
      }
    }
    const current = _currentLinkRuntime(page);
    if (!isUpgradeCurrent() || current === null || !current.isReady) {
      throw new StateError('受管升级入口 relay 未就绪');
    }
    runtime = current;
    const acquired = OfflineUpgradeRouteSession.tryAcquire(
      _currentLinkSessionMachine(page),
      ..._routeCallbacks(runtime),
    );
    if (acquired === null) throw new OfflineUpgradeRouteBusyException('offline upgrade route is busy');
    session = acquired;
    try {
      retirement = _beginManagedUsbRouteRetirement(
        page,
        usb && runtime === page._usbLink._usbRelayRuntime,
        runtime,
      );
    } catch (error) {
      await session.close();
      throw error;
    }
  } catch (error) {
    reservation?.release(false);
    throw error;
  }
  const closing = new SingleFlight<void>('failure');
  const closeOnce = () =>
    closing.run(async () => {
      const closed = await _closeManagedRouteAfterNativeSession(
        page,
        _nativeDisconnect(page, 'Native upgrade session did not confirm disconnect'),
        page.qzrmcManager,
        runtime,
        // The runtime drives only the route's close at its drain boundary, which both routes share.
        session as unknown as FileRouteSession,
        retirement,
        usbDoneTextUpgrade,
      );
      if (closed !== true) throw new StateError('managed upgrade route did not confirm ordered close');
    });
  const run = () => launcher(session, closeOnce);
  try {
    await (retirement !== null ? retirement.physical.runNativeBody(run) : run());
  } catch (error) {
    let closedInOrder = false;
    try {
      await closeOnce();
      closedInOrder = true;
    } catch (closeError) {
      log('受管升级会话有序关闭失败: ' + errorText(closeError));
    }
    reservation?.release(closedInOrder);
    throw error;
  }
  try {
    await closeOnce();
  } catch (error) {
    reservation?.release(false);
    throw error;
  }
  reservation?.release(true);
}
