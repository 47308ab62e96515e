/*
 * Supplies the wording of a Bluetooth device picker in Chinese and English. Both language objects
 * carry the same keys, so the picker can read a text without knowing which language is active.
 * Fixed wording is stored as plain strings, while the failure messages are functions that place
 * the caller's error text inside the sentence. A lookup function chooses one whole object from the
 * localisation it is given, so the two languages are not mixed within one result.
 */
import type { TextTable } from '../../../l10n/app_language';
import { AppLocalizationsZh, type AppLocalizations } from '../../../l10n/app_localizations';

export interface BluetoothSppDevicePickerTexts {
  title: string;
  cancel: string;
  scan: string;
  stop: string;
  adapterOff: string;
  openSettings: string;
  paired: string;
  noPaired: string;
  discovered: string;
  scanning: string;
  noDiscovered: string;
  unknownDevice: string;
  connect: string;
  disconnect: string;
  connectPermission: string;
  scanPermissions: string;
  /**
   * The result spans several lines, with the error first and a numbered checklist after it, so
   * whatever displays it has to keep line breaks.
   */
  scanFailed(error: string): string;
  scanStartFailed(error: string): string;
  disconnectFailed(error: string): string;
}

export const bluetoothSppDevicePickerTexts: TextTable<BluetoothSppDevicePickerTexts> = {
  zh: {
    title: '蓝牙设备(SPP)',
    cancel: '取消',
    scan: '扫描',
    stop: '停止',
    adapterOff: '蓝牙未开启，请先在系统设置中打开蓝牙',
    openSettings: '去设置',
    paired: '已配对设备',
    noPaired: '暂无已配对设备',
    discovered: '附近设备(扫描发现)',
    scanning: '扫描中...',
    noDiscovered: '暂无扫描结果',
    unknownDevice: '未知设备',
    connect: '连接',
    disconnect: '断开',
    connectPermission: '权限不足：请允许“附近设备/蓝牙(连接)”权限后重试',
    scanPermissions: '权限不足：请允许“附近设备/蓝牙”与“定位”权限，并打开系统定位服务后重试扫描',
    scanFailed: (error) =>
      `扫描失败: ${error}\n请确认：\n1) 系统蓝牙已开启\n2) 已允许附近设备权限\n3) （部分机型需要）打开定位服务`,
    scanStartFailed: (error) => `扫描启动失败: ${error}`,
    disconnectFailed: (error) => `断开失败: ${error}`,
  },
  en: {
    title: 'Bluetooth Devices (SPP)',
    cancel: 'Cancel',
    scan: 'Scan',
    stop: 'Stop',
    adapterOff: 'Bluetooth is off. Turn it on in system settings.',
    openSettings: 'Open Settings',
    paired: 'Paired Devices',
    noPaired: 'No paired devices',
    discovered: 'Nearby Devices (Discovered)',
    scanning: 'Scanning...',
    noDiscovered: 'No devices found',
    unknownDevice: 'Unknown Device',
    connect: 'Connect',
    disconnect: 'Disconnect',
    connectPermission: 'Allow Nearby devices/Bluetooth connection permission and try again.',
    scanPermissions:
      'Allow Nearby devices/Bluetooth and Location permissions, then turn on Location services and try scanning again.',
    // With the error "timeout" this gives five lines: "Scan failed: timeout", "Check that:" and
    // the three numbered points.
    scanFailed: (error) =>
      `Scan failed: ${error}\nCheck that:\n1) Bluetooth is on\n2) Nearby devices permission is allowed\n3) Location services are on (required on some devices)`,
    scanStartFailed: (error) => `Failed to start scanning: ${error}`,
    disconnectFailed: (error) => `Failed to disconnect: ${error}`,
  },
};

/** The picker's texts for a localisation: Chinese for the Chinese one, English for any other. */
export function pickerTexts(
  localizations: AppLocalizations | null | undefined,
): BluetoothSppDevicePickerTexts {
  // Without this check a null localisation would fail the instanceof test below and silently
  // select English.
  if (!localizations) throw new Error('The Bluetooth device picker needs the app localisations');
  return bluetoothSppDevicePickerTexts[localizations instanceof AppLocalizationsZh ? 'zh' : 'en'];
}
