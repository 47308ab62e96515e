import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DEVICE_ID } from '../../controllers/offline/offline_device_id';
import type { OfflineBluetoothRelayRuntime } from '../../controllers/offline/transport/offline_bluetooth_relay_runtime';
import { AppLocalizationsEn, AppLocalizationsZh } from '../../l10n/app_localizations';
import { captureLogs } from '../../platform/log';
import type { FakeTimers } from '../../platform/timers';
import { QzSvrRelayLifecycleState } from '../../qzSvrRelay/qz_svr_relay_manager';
import { installTestPlatform } from '../../testing/test_platform';
import { offlinePageRig, plugged, type OfflinePageRig } from './__tests__/offline_page_fakes';
import type { OfflineBluetoothV2RuntimeStateToken } from './offline_bluetooth_v2_page_coordinators/device_state';
import type { OfflineDevicePicker } from './page/offline_device_picker';
import { offlinePageModule } from './page/offline_page_module';
import {
  _OfflineConnectionType,
  type OfflineLinkChoice,
  type OfflineUsbLink,
  type OfflineBluetoothLink,
} from './page/offline_page_state';
import {
  _disconnectFromDevicePicker,
  _isBusinessMenuReady,
  _isRestoringBluetooth,
  _openBluetoothDevicePicker,
  _onLocalServerSwitchChanged,
  _showScreenIn,
  _updateConnectionStatus,
  _updateTcpStatus,
} from './screen/offline_screen_status';

const owners = vi.hoisted(() => ({
  forceRestart: vi.fn(async () => {}),
  establish: vi.fn(async () => {}),
  initializeUsb: vi.fn(async () => {}),
  beginUsbConnection: vi.fn(async () => null),
  stopEverything: vi.fn(async () => {}),
}));

vi.mock('./relay_operations/offline_relay_operations', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./relay_operations/offline_relay_operations')>()),
  _forceRestartLocalServer: owners.forceRestart,
  _establishTcpConnections: owners.establish,
}));
// Which loopback sockets the legacy relay has installed.
const sockets = vi.hoisted(() => ({ tcp16001: false, tcp17001: false }));
vi.mock('./legacy_relay/offline_legacy_tcp_relay', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./legacy_relay/offline_legacy_tcp_relay')>()),
  tcp16001Socket: () => (sockets.tcp16001 ? {} : null),
  tcp17001Socket: () => (sockets.tcp17001 ? {} : null),
  areLegacyTcpSocketsConnected: () => {
    const module = offlinePageModule();
    return sockets.tcp16001 && module._tcp16001Connected && sockets.tcp17001 && module._tcp17001Connected;
  },
}));
vi.mock('./usb_link/offline_usb_link', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./usb_link/offline_usb_link')>()),
  _initializeUsb: owners.initializeUsb,
  _beginUsbOperationalConnection: owners.beginUsbConnection,
}));
vi.mock('./link_choice/offline_connection_switch', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./link_choice/offline_connection_switch')>()),
  _stopEverything: owners.stopEverything,
}));

let timers: FakeTimers;
let rigs: OfflinePageRig[];

beforeEach(() => {
  timers = installTestPlatform({ fakeTimers: true }).timers as FakeTimers;
  rigs = [];
  sockets.tcp16001 = false;
  sockets.tcp17001 = false;
  for (const fn of Object.values(owners)) fn.mockClear();
  return () => {
    for (const rig of rigs) rig.page.dispose();
  };
});

function rig(
  locale: 'zh' | 'en' | null = 'zh',
  options: { showDevicePicker?: OfflineDevicePicker } = {},
): OfflinePageRig {
  const made = offlinePageRig(timers, { locale, ...options });
  rigs.push(made);
  return made;
}

const DEVICE = 'XVD-RV418-418002';

interface StatusCase {
  name: string;
  type: 'usb' | 'bluetooth';
  linkUp: boolean;
  /** USB: a managed runtime and whether it is ready; none: the loopback sockets decide. */
  runtime?: 'ready' | 'starting';
  sockets?: [boolean, boolean];
  /** The sockets the legacy relay holds, when they differ from the connected flags. */
  installed?: [boolean, boolean];
  bluetoothStarted?: boolean;
  /** Bluetooth: the current runtime token is the published one. */
  committed?: boolean;
  needsAdd?: boolean;
  deviceId: string;
  status: 'connected' | 'connecting' | 'notConnected';
  showAdd: boolean;
}

const cases: StatusCase[] = [
  {
    name: 'USB down',
    type: 'usb',
    linkUp: false,
    deviceId: NO_DEVICE_ID,
    status: 'notConnected',
    showAdd: false,
  },
  {
    name: 'USB up, ready runtime, no device yet',
    type: 'usb',
    linkUp: true,
    runtime: 'ready',
    deviceId: NO_DEVICE_ID,
    status: 'connecting',
    showAdd: true,
  },
  {
    name: 'USB up, ready runtime, device known',
    type: 'usb',
    linkUp: true,
    runtime: 'ready',
    deviceId: DEVICE,
    status: 'connected',
    showAdd: true,
  },
  {
    name: 'USB up, runtime still starting',
    type: 'usb',
    linkUp: true,
    runtime: 'starting',
    deviceId: DEVICE,
    status: 'connecting',
    showAdd: false,
  },
  {
    name: 'USB lost with a device known',
    type: 'usb',
    linkUp: false,
    runtime: 'ready',
    deviceId: DEVICE,
    status: 'notConnected',
    showAdd: true,
  },
  {
    name: 'USB up, no runtime, one loopback socket',
    type: 'usb',
    linkUp: true,
    sockets: [true, false],
    deviceId: DEVICE,
    status: 'connecting',
    showAdd: false,
  },
  {
    name: 'USB up, no runtime, both loopback sockets',
    type: 'usb',
    linkUp: true,
    sockets: [true, true],
    deviceId: DEVICE,
    status: 'connected',
    showAdd: true,
  },
  {
    name: 'USB up, no runtime, both flags left set but no socket installed',
    type: 'usb',
    linkUp: true,
    sockets: [true, true],
    installed: [false, false],
    deviceId: DEVICE,
    status: 'connecting',
    showAdd: false,
  },
  {
    name: 'Bluetooth up, relay started, not committed',
    type: 'bluetooth',
    linkUp: true,
    bluetoothStarted: true,
    committed: false,
    needsAdd: true,
    deviceId: DEVICE,
    status: 'connecting',
    showAdd: false,
  },
  {
    name: 'Bluetooth up, committed, device on the account',
    type: 'bluetooth',
    linkUp: true,
    bluetoothStarted: true,
    committed: true,
    needsAdd: false,
    deviceId: DEVICE,
    status: 'connected',
    showAdd: false,
  },
  {
    name: 'Bluetooth up, committed, device not on the account',
    type: 'bluetooth',
    linkUp: true,
    bluetoothStarted: true,
    committed: true,
    needsAdd: true,
    deviceId: DEVICE,
    status: 'connected',
    showAdd: true,
  },
  {
    name: 'Bluetooth down',
    type: 'bluetooth',
    linkUp: false,
    bluetoothStarted: false,
    deviceId: NO_DEVICE_ID,
    status: 'notConnected',
    showAdd: false,
  },
];

describe('_updateTcpStatus', () => {
  it.each(cases.flatMap((c) => (['zh', 'en'] as const).map((locale) => ({ ...c, locale }))))(
    '$name ($locale)',
    (c) => {
      const { page, usb, spp } = rig(c.locale);
      const l10n = c.locale === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
      const module = offlinePageModule();
      (page._linkChoice as OfflineLinkChoice)._connectionType = c.type;
      usb.isConnected = c.type === 'usb' && c.linkUp;
      spp.isConnected = c.type === 'bluetooth' && c.linkUp;
      if (c.runtime) {
        (page._usbLink as OfflineUsbLink)._usbRelayRuntime = {
          isReady: c.runtime === 'ready',
        } as OfflineBluetoothRelayRuntime;
      }
      [module._tcp16001Connected, module._tcp17001Connected] = c.sockets ?? [false, false];
      [sockets.tcp16001, sockets.tcp17001] = c.installed ?? c.sockets ?? [false, false];
      vi.spyOn(page._bluetoothPageLifecycle, 'started', 'get').mockReturnValue(!!c.bluetoothStarted);
      const token = {} as OfflineBluetoothV2RuntimeStateToken;
      if (c.committed !== undefined) {
        (page._bluetoothLink as OfflineBluetoothLink)._bluetoothRuntimeToken = token;
        (page._bluetoothLink as OfflineBluetoothLink)._bluetoothOperationalReadyToken = c.committed
          ? token
          : null;
      }
      vi.spyOn(page._bluetoothDeviceState, 'snapshot').mockReturnValue({
        deviceId: c.deviceId,
        ready: true,
        needsAdd: !!c.needsAdd,
        queryPending: false,
      });
      module.globalDeviceId = c.deviceId;

      _updateTcpStatus(page);
      expect(page._screen._connectionStatus).toBe(l10n[c.status]);
      expect(page._screen._deviceId).toBe(c.deviceId);
      expect(page._screen._showAddDevice).toBe(c.showAdd);
      expect(page._screen._deviceInfoFetched).toBe(c.status === 'connected');
      // The menu follows the status: shown only while Connected with a valid ID.
      expect(_isBusinessMenuReady(page, l10n)).toBe(c.status === 'connected');
    },
  );

  it('keeps the shown device ID when the link forgets it, and logs the line of every update', () => {
    const { page, usb } = rig();
    const module = offlinePageModule();
    usb.isConnected = true;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = { isReady: true } as OfflineBluetoothRelayRuntime;
    module.globalDeviceId = DEVICE;
    _updateTcpStatus(page);
    module.globalDeviceId = NO_DEVICE_ID;
    const logs = captureLogs();
    _updateTcpStatus(page);
    logs.stop();
    expect(page._screen._deviceId).toBe(DEVICE);
    expect(page._screen._connectionStatus).toBe('连接中...');
    expect(logs.lines).toEqual([
      '连接状态更新: 未连接, 未连接, 设备ID: XVD-RV418-418002, 全局设备ID: XVD-RV418-000000, 连接状态: 连接中..., 显示添加按钮: true, 设备信息已获取: false',
    ]);
  });

  it.each([
    '正在连接...',
    'USB自动恢复失败，请重新连接',
    'USB业务通道异常，正在安全断开',
    'USB业务通道异常，已安全断开，请重新插拔USB后重试',
  ])('keeps the USB loss status "%s" while the link is down', (status) => {
    const { page, usb } = rig('en');
    page._patchScreen({ _connectionStatus: status });
    _updateTcpStatus(page);
    expect(page._screen._connectionStatus).toBe(status);
    // Once the link is up again, the status follows it.
    usb.isConnected = true;
    _updateTcpStatus(page);
    expect(page._screen._connectionStatus).toBe('Connecting...');
  });

  it('does nothing on a disposed page or without a localisation', () => {
    const silent = rig(null);
    silent.usb.isConnected = true;
    const before = silent.page._screen._connectionStatus;
    _updateTcpStatus(silent.page);
    expect(silent.page._screen._connectionStatus).toBe(before);
    const { page, usb } = rig();
    usb.isConnected = true;
    page.dispose();
    const disposed = page._screen._connectionStatus;
    _updateTcpStatus(page);
    expect(page._screen._connectionStatus).toBe(disposed);
  });
});

describe('the screen', () => {
  it('fills an empty status on its first build and tells of a Bluetooth restore while connecting', () => {
    const { page } = rig('en');
    const en = new AppLocalizationsEn();
    _updateConnectionStatus(page, en);
    expect(page._screen._connectionStatus).toBe('Not Connected');
    expect(_isRestoringBluetooth(page, en)).toBe(false);
    page._patchScreen({ _connectionStatus: en.connecting });
    expect(_isRestoringBluetooth(page, en)).toBe(false);
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    expect(_isRestoringBluetooth(page, en)).toBe(true);
    _updateConnectionStatus(page, en);
    expect(page._screen._connectionStatus).toBe('Connecting...');
  });
});

describe('the view’s language on the whole page', () => {
  const zh = new AppLocalizationsZh();
  const en = new AppLocalizationsEn();

  it('fills an empty status at the first build and publishes it', () => {
    const { page } = rig(null);
    const first = page.getSnapshot();
    const published: string[] = [];
    page.subscribe(() => published.push(page.getSnapshot().connectionStatus));
    _showScreenIn(page, en);
    expect(published).toEqual(['Not Connected']);
    expect(first.connectionStatus).toBe('');
  });

  it('keeps a Connected page’s menu in the new language, and in the old one again', () => {
    const { page, usb } = rig('zh');
    usb.isConnected = true;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = { isReady: true } as OfflineBluetoothRelayRuntime;
    offlinePageModule().globalDeviceId = DEVICE;
    _showScreenIn(page, zh);
    _updateTcpStatus(page);
    const chinese = page.getSnapshot();
    expect(chinese).toMatchObject({ connectionStatus: '已连接', businessMenuReady: true });

    _showScreenIn(page, en);
    expect(page.getSnapshot()).toMatchObject({ connectionStatus: 'Connected', businessMenuReady: true });
    expect(chinese.connectionStatus).toBe('已连接');
    _showScreenIn(page, new AppLocalizationsZh());
    expect(page.getSnapshot()).toMatchObject({ connectionStatus: '已连接', businessMenuReady: true });
  });

  it('is the language of the status updates after it', () => {
    const { page, usb } = rig('zh');
    _showScreenIn(page, en);
    usb.isConnected = true;
    _updateTcpStatus(page);
    expect(page.getSnapshot().connectionStatus).toBe('Connecting...');
  });
});

describe('the local server switch', () => {
  it('turned on for a USB page without USB turns itself off and drops the pending relay work', async () => {
    const { page, usb, feedback } = rig();
    await _onLocalServerSwitchChanged(page, true);
    expect(owners.forceRestart).toHaveBeenCalledTimes(1);
    expect(usb.calls).toContain('connectFirstAvailableOnce');
    expect(page._screen._connectionStatus).not.toBe('USB业务通道异常，已安全断开，请重新插拔USB后重试');
    expect(feedback.toasts).toEqual([]);
    expect(page._screen._localServerEnabled).toBe(false);
    expect(page._screen._deviceInfoFetched).toBe(false);
    expect(owners.initializeUsb).not.toHaveBeenCalled();
    expect(owners.establish).not.toHaveBeenCalled();
  });

  it('turned on with USB and its managed relay restarts the server, starts USB and connects', async () => {
    const { page, usb } = rig();
    usb.isConnected = true;
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = { isReady: true } as OfflineBluetoothRelayRuntime;
    await _onLocalServerSwitchChanged(page, true);
    (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
    expect(page._screen._localServerEnabled).toBe(true);
    expect(owners.initializeUsb).toHaveBeenCalledTimes(1);
    expect(owners.establish).toHaveBeenCalledTimes(1);
    expect(owners.beginUsbConnection).not.toHaveBeenCalled();
    expect(usb.localServerStatus).toBe(false);
  });

  it('turned on with USB but no managed relay starts the relay on that link as an attach would', async () => {
    const { page, usb } = rig();
    usb.isConnected = true;
    usb.currentDevice = plugged;
    await _onLocalServerSwitchChanged(page, true);
    expect(usb.calls).not.toContain('connectFirstAvailableOnce');
    expect(owners.beginUsbConnection).toHaveBeenCalledWith(page, plugged, { resetLegacyRelay: false });
    expect(owners.initializeUsb).not.toHaveBeenCalled();
    expect(owners.establish).not.toHaveBeenCalled();
  });

  it('toggled twice quickly drops the first toggle’s pending work', async () => {
    const { page, usb } = rig();
    usb.isConnected = true;
    let release!: () => void;
    owners.forceRestart.mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const first = _onLocalServerSwitchChanged(page, true);
    const second = _onLocalServerSwitchChanged(page, false);
    await second;
    release();
    await first;
    expect(owners.stopEverything).toHaveBeenCalledTimes(1);
    expect(owners.initializeUsb).not.toHaveBeenCalled();
    expect(owners.establish).not.toHaveBeenCalled();
    expect(page._screen._localServerEnabled).toBe(false);
  });

  it('on a Bluetooth page without a ready relay turns itself off again', async () => {
    const { page, relay } = rig();
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    relay.state = QzSvrRelayLifecycleState.running;
    await _onLocalServerSwitchChanged(page, true);
    expect(page._screen._localServerEnabled).toBe(false);
    expect(owners.forceRestart).not.toHaveBeenCalled();
  });
});

describe('the Bluetooth device picker', () => {
  it('opens with the address of the connected device only while the link is up', async () => {
    const shown: Array<string | null> = [];
    const { page, spp } = rig('zh', {
      showDevicePicker: async (address) => {
        shown.push(address);
        return null;
      },
    });
    (page._linkChoice as OfflineLinkChoice)._connectionType = _OfflineConnectionType.bluetooth;
    page._patchScreen({ _connectedSppDevice: { name: 'XVD-RV418-418001', address: '02:52:56:41:80:01' } });
    await _openBluetoothDevicePicker(page);
    spp.isConnected = true;
    await _openBluetoothDevicePicker(page);
    expect(shown).toEqual([null, '02:52:56:41:80:01']);
  });

  it('Disconnect without a connection closes the link and invalidates the pending restores', async () => {
    const { page, spp } = rig();
    const epoch = page._sppOperationEpoch.value;
    await _disconnectFromDevicePicker(page);
    expect(spp.disconnects).toEqual([{}]);
    expect(page._sppOperationEpoch.value).toBe(epoch + 1);
  });
});
