// Whether the device at the other end of the link is bound to the signed-in account, and the Add
// Device action that binds it. A late answer of a query that a newer one replaced changes nothing.
import { NO_DEVICE_ID } from '../../../controllers/offline/offline_device_id';
import { log } from '../../../platform/log';
import { errorText } from '../../../platform/error_text';
import { _applyBluetoothV2DeviceStateSynchronously } from '../bluetooth_link/offline_bluetooth_relay';
import {
  OfflineBluetoothV2PageConnectionKind,
  type OfflineBluetoothV2DeviceQueryToken,
  type OfflineBluetoothV2RuntimeStateToken,
} from '../offline_bluetooth_v2_page_coordinators/device_state';
import { _OfflineConnectionType, type _OfflinePageState } from '../page/offline_page_state';
import { offlineTextsFor } from '../page/offline_page_texts';

/** The name a device bound from the offline page gets on the account. */
export const offlineAddedDeviceName = '脱机设备';

function connectionKindOf(page: _OfflinePageState): OfflineBluetoothV2PageConnectionKind {
  return page._linkChoice._connectionType === _OfflineConnectionType.bluetooth
    ? OfflineBluetoothV2PageConnectionKind.bluetooth
    : OfflineBluetoothV2PageConnectionKind.usb;
}

/**
 * A runtime token handed in selects the Bluetooth check whatever the link type. Without one, a
 * Bluetooth link uses the page's own token, or skips the check if there is none; a USB link takes
 * the legacy check.
 */
export function _checkDeviceExists(
  page: _OfflinePageState,
  options: { runtimeState?: OfflineBluetoothV2RuntimeStateToken | null } = {},
): Promise<void> {
  let runtimeState = options.runtimeState ?? null;
  if (!runtimeState && page._linkChoice._connectionType === _OfflineConnectionType.bluetooth) {
    runtimeState = page._bluetoothLink._bluetoothRuntimeToken;
    if (!runtimeState) {
      log('跳过Bluetooth V2设备检查: 当前无有效runtime tuple');
      return Promise.resolve();
    }
  }
  return runtimeState ? checkBluetoothDevice(page, runtimeState) : checkLegacyDevice(page);
}

async function checkBluetoothDevice(
  page: _OfflinePageState,
  runtimeState: OfflineBluetoothV2RuntimeStateToken,
): Promise<void> {
  const query = page._bluetoothDeviceState.beginQuery(runtimeState);
  if (!query) {
    log('跳过Bluetooth V2设备检查: runtime/login/ready tuple已失效');
    return;
  }
  // Applied as the query opens and again when it completes, so the page does not show the earlier
  // answer's state while waiting.
  _applyBluetoothV2DeviceStateSynchronously(page);
  log('开始检查Bluetooth V2设备是否存在: ' + query.deviceId);
  const generation = page._lifecycleGeneration;
  try {
    const devices = await page._deviceListController.getList(query.deviceId, 0);
    // The list is asked for this one device id, so an empty answer means the device is not bound
    // and has to be added.
    const needsAdd = devices.length === 0;
    // The query is completed first, even if the page has been left meanwhile; only the redraw
    // depends on the page still being current.
    if (page._bluetoothDeviceState.completeQuery(query, needsAdd) && page._isCurrentOfflinePage(generation)) {
      _applyBluetoothV2DeviceStateSynchronously(page);
      log('Bluetooth V2设备查询完成: ' + query.deviceId + ', 需要添加=' + needsAdd);
    }
  } catch (error) {
    // A failed lookup counts as needing to be added, so the user keeps a way to bind the device.
    if (page._bluetoothDeviceState.completeQuery(query, true) && page._isCurrentOfflinePage(generation)) {
      _applyBluetoothV2DeviceStateSynchronously(page);
      log('检查Bluetooth V2设备失败: ' + errorText(error));
    }
  }
}

/**
 * Decides whether a legacy answer may still change the page. The present link kind and device id
 * are passed in, not those from the start, so that a query opened for another device can be told
 * apart.
 */
export function _isCurrentLegacyDeviceQuery(
  page: _OfflinePageState,
  query: OfflineBluetoothV2DeviceQueryToken,
): boolean {
  if (
    page._linkChoice._switchingConnectionType ||
    page._linkChoice._connectionType === _OfflineConnectionType.bluetooth
  )
    return false;
  if (!page._started || query.lifecycleGeneration !== page._lifecycleGeneration) return false;
  return page._bluetoothDeviceState.isCurrentLegacyQuery(
    query,
    connectionKindOf(page),
    page._screen._deviceId,
    page._lifecycleGeneration,
  );
}

async function checkLegacyDevice(page: _OfflinePageState): Promise<void> {
  if (
    !page._started ||
    !page._isCurrentOfflinePage(page._lifecycleGeneration) ||
    page._linkChoice._switchingConnectionType ||
    page._linkChoice._connectionType === _OfflineConnectionType.bluetooth ||
    page._screen._deviceId === NO_DEVICE_ID
  ) {
    log('跳过设备检查: 无效设备ID或连接状态已变更');
    return;
  }
  const deviceId = page._screen._deviceId;
  // Opened before the request goes out. An older request is not cancelled; its answer is turned
  // down by the currency check when it arrives.
  const query = page._bluetoothDeviceState.beginLegacyQuery(
    connectionKindOf(page),
    deviceId,
    page._lifecycleGeneration,
  );
  if (page._screen._deviceQueryPending) log('设备ID已变更，新的查询将取代旧的在途查询');
  log('开始检查设备是否存在: ' + deviceId);
  // The button shows while the answer is pending and goes away only if the device is found.
  page._safeSetState(() => {
    page._patchScreen({ _deviceQueryPending: true, _showAddDevice: true });
  });
  try {
    log('发送请求检查设备: ' + deviceId);
    const devices = await page._deviceListController.getList(deviceId, 0);
    const count = devices.length;
    log('设备查询结果: ' + count + '个设备');
    log(count === 0 ? '设备未添加到账号中，显示添加按钮' : '找到设备，不显示添加按钮');
    if (_isCurrentLegacyDeviceQuery(page, query)) {
      // The query's record is closed before the screen is patched, so the rebuild finds both in
      // agreement.
      page._bluetoothDeviceState.completeLegacyQuery(query, count === 0);
      page._safeSetState(() => {
        page._patchScreen({ _showAddDevice: count === 0, _deviceQueryPending: false });
      });
    }
    log('设备' + deviceId + '是否需要添加: ' + page._screen._showAddDevice + ', 设备列表长度: ' + count);
  } catch (error) {
    // The error ends here, so the returned promise resolves; an answer still current leaves the
    // button showing.
    log('检查设备是否存在失败: ' + errorText(error));
    if (_isCurrentLegacyDeviceQuery(page, query)) {
      page._bluetoothDeviceState.completeLegacyQuery(query, true);
      page._safeSetState(() => {
        page._patchScreen({ _showAddDevice: true, _deviceQueryPending: false });
      });
    }
  }
  log(
    '检查设备完成，当前状态: 显示按钮=' + page._screen._showAddDevice + ', 设备ID=' + page._screen._deviceId,
  );
}

/** The Add Device button: binds the device shown to the account. */
export async function _addDeviceToAccount(page: _OfflinePageState): Promise<void> {
  // Read once before the first await, so the whole action speaks one language even if the page
  // changes it meanwhile. Without both of them the button does nothing.
  const localizations = page._localizations;
  const feedback = page._feedback;
  if (!localizations || !feedback) return;
  const t = offlineTextsFor(localizations);
  const deviceId = page._screen._deviceId;
  if (deviceId === NO_DEVICE_ID) {
    log('无法添加设备: 无效的设备ID');
    await feedback.popup({
      title: t.cannotAddTitle,
      message: t.invalidDeviceId,
      actions: [{ text: t.confirm }],
    });
    return;
  }
  log('开始添加设备: ' + deviceId);
  // Only the add itself is inside the try, so an error from the recheck or from a popup is not
  // reported as a failed add.
  try {
    await page._deviceListController.add(deviceId, offlineAddedDeviceName);
  } catch (error) {
    await feedback.popup({
      title: t.addFailedTitle,
      message: t.addFailedPrefix + errorText(error),
      actions: [{ text: t.confirm }],
    });
    return;
  }
  // Not awaited, so the success popup need not wait for the lookup. The check asks the account
  // again, and its answer, not the add, hides the button.
  void _checkDeviceExists(page).catch((error: unknown) => log('检查设备是否存在失败: ', error));
  await feedback.popup({ title: t.addedTitle, message: '', actions: [{ text: t.confirm }] });
}
