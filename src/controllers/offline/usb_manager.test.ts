/*
 * Runs the USB manager against a fake USB plug-in and a fake clock, and checks it through its log
 * lines, its results and the plug-in's counters. A platform is installed before each test, and the
 * tests share its clock, plug-in and log recorder through module variables. The tests move time by
 * advancing the clock, so a cooldown, retry or budget can be probed one millisecond before its
 * limit and again at it. Calls to `UsbManager()` within one test reach the same instance; the
 * first call creates it and writes the creation lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevkitUsbSerialPlugin } from '../../../devkit/phone/usb_serial';
import { track } from '../../testing/deferred';
import { installUsbTestPlatform, type UsbTestPlatform } from './__tests__/usb_test_platform';
import type { FakeTimers } from '../../platform/timers';
import { usbDeviceAttachedAction, usbDeviceDetachedAction } from '../../platform/usb_serial';
import {
  UsbManager,
  UsbPermissionRequestGate,
  isSameUsbDeviceEnumeration,
  usbDeviceEnumerationIdentity,
} from './usb_manager';

let clock: FakeTimers;
let usb: DevkitUsbSerialPlugin;
let logs: UsbTestPlatform['logs'];

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the variables above.
  ({ clock, usb, logs } = installUsbTestPlatform());
});

afterEach(() => {
  logs.stop();
});

/**
 * Written by the first `UsbManager()` call, in the order of the manager's own set-up: heartbeat
 * manager, send callback, manager, health timer. The start-up cases compare the whole log, so a
 * step moved in that set-up fails them.
 */
const creationLines = [
  'HeartbeatManager实例已创建',
  'HeartbeatManager: 已设置发送数据回调函数',
  'UsbManager实例已创建，并已初始化心跳包管理器',
  'USB健康检查定时器已启动，间隔15秒',
];

describe('enumeration identity and permission gate', () => {
  const device = { deviceName: '/dev/bus/usb/001/002', vendorId: 12122, productId: 257, deviceId: 1001 };

  it('writes absent values as null and needs both records to compare', () => {
    expect(usbDeviceEnumerationIdentity(device)).toBe('/dev/bus/usb/001/002|1001|12122:257');
    expect(usbDeviceEnumerationIdentity({ ...device, deviceId: null })).toBe(
      '/dev/bus/usb/001/002|null|12122:257',
    );
    expect(isSameUsbDeviceEnumeration(device, { ...device })).toBe(true);
    expect(isSameUsbDeviceEnumeration(device, { ...device, deviceId: 1002 })).toBe(false);
    expect(isSameUsbDeviceEnumeration(device, null)).toBe(false);
  });

  // One record is kept, so the order of calls matters. At 500 ms the attempt of 0 ms has 5,000 -
  // 500 = 4,500 ms left. The other device's attempt at 1,000 overwrites the record, which leaves
  // the first device with nothing to wait for. Clearing for `other` then changes nothing, because
  // the record belongs to `device` again; clearing for null drops it whatever it holds.
  it('admits one attempt per identity per 5 s; another identity replaces the record', () => {
    const gate = new UsbPermissionRequestGate(5_000);
    const other = { ...device, deviceName: '/dev/bus/usb/001/003', deviceId: 1002 };
    expect(gate.tryBegin(device, 0)).toBe(true);
    expect(gate.tryBegin(device, 4_999)).toBe(false);
    expect(gate.remaining(device, 500)).toBe(4_500);
    expect(gate.tryBegin(other, 1_000)).toBe(true);
    expect(gate.remaining(device, 1_000)).toBe(0);
    expect(gate.tryBegin(device, 1_000)).toBe(true);
    gate.clearFor(other);
    expect(gate.tryBegin(device, 1_001)).toBe(false);
    gate.clearFor(device);
    expect(gate.tryBegin(device, 1_002)).toBe(true);
    gate.clearFor(null);
    expect(gate.remaining(device, 1_003)).toBe(0);
  });
});

describe('initialize', () => {
  it.each([
    {
      what: 'no device attached',
      arrange: () => {},
      lines: [
        'UsbManager: 初始化开始',
        'UsbManager: 未发现已连接的USB设备',
        '开始监听USB设备...',
        'UsbManager: 初始化完成，当前USB连接状态: false',
        '检测到USB设备: 0个',
      ],
    },
    {
      what: 'one device attached',
      arrange: () => usb.attach(),
      lines: [
        'UsbManager: 初始化开始',
        'UsbManager: 发现已连接的USB设备: 1个',
        '开始监听USB设备...',
        'UsbManager: 初始化完成，当前USB连接状态: false',
        '检测到USB设备: 1个，尝试连接第一个: "XVD Serial"',
        '检测到USB设备插入，尝试连接',
        'UsbManager: 暂停心跳包',
        '尝试连接到设备: "XVD Serial" (/dev/bus/usb/001/002|1001|12122:257)',
        'USB端口已打开，配置参数',
        'USB已连接到 "XVD Serial"',
        'USB设备连接结果: true',
      ],
      ports: 1,
    },
    {
      what: 'the listing failing',
      // Both listings fail, the one that only logs at start-up and the one of the scan that
      // follows. Each has its own catch, so two differently worded error lines are expected and
      // initialisation still completes.
      arrange: () => (usb.listingError = new Error('usb service unavailable')),
      lines: [
        'UsbManager: 初始化开始',
        'UsbManager: 列出USB设备时出错: Error: usb service unavailable',
        '开始监听USB设备...',
        'UsbManager: 初始化完成，当前USB连接状态: false',
        '检查USB设备时出错: Error: usb service unavailable',
      ],
    },
  ])('logs its steps with $what', async ({ arrange, lines, ports }) => {
    arrange();
    await UsbManager().initialize();
    // Covers the 300 ms the scan waits between its permission attempt and the connect; with less,
    // the connect lines would be absent.
    await clock.advance(300);
    expect(logs.lines).toEqual([...creationLines, ...lines]);
    expect(usb.createdPorts).toHaveLength(ports ?? 0);
  });

  it('listens only once per process', async () => {
    await UsbManager().initialize();
    await UsbManager().initialize();
    expect(logs.lines.filter((l) => l === 'listenForDevices 已在监听，跳过重复注册')).toHaveLength(1);
    expect(usb.eventListenerCount).toBe(1);

    // Empties the recorder's array in place, so the assertions below see only what happens from
    // here on.
    logs.lines.length = 0;
    usb.attach();
    await clock.advance(300);
    // A second event subscription would scan twice for one attach, so a single scan line shows
    // that the repeated initialisation added none.
    expect(logs.lines.filter((l) => l.startsWith('检测到USB设备: '))).toHaveLength(1);
  });

  it('listens again after stopListenForDevices, and ignores events meanwhile', async () => {
    await UsbManager().initialize();
    await UsbManager().stopListenForDevices();
    expect(usb.eventListenerCount).toBe(0);
    logs.lines.length = 0;
    UsbManager().listenForDevices();
    expect(logs.lines).toEqual(['开始监听USB设备...']);
    expect(usb.eventListenerCount).toBe(1);
  });
});

describe('attach and detach events', () => {
  const identity = (name: string, id: number): string => `${name}|${id}|12122:257`;

  // The log is cleared before the callback is added, so the first line left is the registration
  // line, which `slice(1)` drops. The callback fires once, after the connect result is known, with
  // the record that the scan chose.
  it('scans for an attached device, connects it and tells the device callbacks', async () => {
    await UsbManager().initialize();
    await clock.advance(0);
    logs.lines.length = 0;
    const callbacks: unknown[] = [];
    UsbManager().addUsbDeviceCallback((connected, d) => callbacks.push([connected, d?.deviceName ?? null]));
    const device = usb.attach();
    await clock.advance(300);
    const id = usbDeviceEnumerationIdentity(device.record);
    expect(logs.lines.slice(1)).toEqual([
      `USB事件: ${usbDeviceAttachedAction} ${id}`,
      '检测到USB设备: 1个，尝试连接第一个: "XVD Serial"',
      '检测到USB设备插入，尝试连接',
      'UsbManager: 暂停心跳包',
      `尝试连接到设备: "XVD Serial" (${id})`,
      'USB端口已打开，配置参数',
      'USB已连接到 "XVD Serial"',
      'USB设备连接结果: true',
      'USB设备连接成功，通知UI',
    ]);
    expect(callbacks).toEqual([[true, device.record.deviceName]]);
    expect(UsbManager().isConnected).toBe(true);
  });

  it('a timed retry that connects tells the device callbacks, as the scan it stands for does', async () => {
    const seen: (string | null)[] = [];
    UsbManager().addUsbDeviceCallback((connected, device) => {
      if (connected) seen.push(device?.deviceName ?? null);
    });
    usb.permissionRefused = true;
    await UsbManager().initialize();
    const device = usb.attach();
    await clock.advance(300);
    expect([usb.permissionPrompts, seen]).toEqual([1, []]);
    usb.permissionRefused = false;
    // The attempt began at 0 and failed at 300, when 4,700 ms of the cooldown were left. The retry
    // is therefore set 4,800 ms later, at 5,100, which this advance to 5,300 passes.
    await clock.advance(5_000);
    expect(UsbManager().isConnected).toBe(true);
    expect(seen).toEqual([device.record.deviceName]);
  });

  it('retries in 300 ms when the attached enumeration is not listed yet', async () => {
    usb.permissionRefused = true;
    await UsbManager().initialize();
    usb.attach();
    await clock.advance(300);
    logs.lines.length = 0;

    const late = { deviceName: '/dev/bus/usb/001/009', vendorId: 12122, productId: 257, deviceId: 1009 };
    // The event names an enumeration that the plug-in's list does not hold. The scan must not fall
    // back to the first listed device, so it sets the short retry, which replaces the longer one
    // left by the refused connect.
    usb.emitDeviceEvent({ action: usbDeviceAttachedAction, device: late });
    await clock.advance(0);
    expect(logs.lines.at(-1)).toBe(
      `USB attach对应枚举尚未出现在设备列表，等待下一次检查: ${identity(late.deviceName, 1009)}`,
    );
    await clock.advance(299);
    expect(logs.lines.some((l) => l.startsWith('autoConnect: '))).toBe(false);
    await clock.advance(1);
    // The retry looks at the first listed device, whose permission attempt is only 600 ms old. It
    // is refused by the cooldown, and the prompt count stays at one.
    expect(logs.lines.at(-1)).toMatch(/^autoConnect: 同一USB枚举的权限请求仍在冷却，\d+ms后重试/);
    expect(usb.permissionPrompts).toBe(1);
  });

  it('only logs a detach of a device that is neither connected nor connecting, and ignores other actions', async () => {
    UsbManager().setAutoConnectEnabled(false);
    await UsbManager().initialize();
    await clock.advance(0);
    logs.lines.length = 0;
    const device = usb.attach();
    await clock.advance(300);
    usb.detach(device);
    // An action that is neither attach nor detach gets its log line and no further handling.
    usb.emitDeviceEvent({ action: 'android.hardware.usb.action.USB_STATE', device: device.record });
    await clock.advance(0);
    const id = usbDeviceEnumerationIdentity(device.record);
    expect(logs.lines.slice(-3)).toEqual([
      `USB事件: ${usbDeviceDetachedAction} ${id}`,
      `忽略非当前USB枚举的迟到拔出事件: ${id}`,
      `USB事件: android.hardware.usb.action.USB_STATE ${id}`,
    ]);
  });

  it('does not scan while auto-connect is switched off', async () => {
    UsbManager().setAutoConnectEnabled(false);
    await UsbManager().initialize();
    usb.attach();
    await clock.advance(300);
    // One skipped scan comes from starting to listen and the other from the attach event.
    expect(logs.lines.filter((l) => l === 'USB自动连接已禁用，跳过设备扫描重连')).toHaveLength(2);
    expect(usb.listCalls).toBe(1); // the start-up listing only
  });
});

describe('autoConnect', () => {
  // The 500 ms wait follows the first and the second try but not the last, so the run ends at
  // 1,000 ms and not at 1,500.
  it('tries three times 500 ms apart when nothing is attached', async () => {
    const run = track(UsbManager().autoConnect());
    await clock.advance(999);
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    expect(run.value()).toBe(false);
    expect(logs.lines.filter((l) => l.startsWith('未检测到USB设备'))).toEqual([
      '未检测到USB设备 (尝试 1/3)',
      '未检测到USB设备 (尝试 2/3)',
      '未检测到USB设备 (尝试 3/3)',
    ]);
  });

  it('waits 1 s after each failed listing and gives up after the third', async () => {
    usb.listingError = new Error('usb service unavailable');
    const run = track(UsbManager().autoConnect());
    await clock.advance(1_999);
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    expect(run.value()).toBe(false);
    expect(logs.lines.filter((l) => l.startsWith('自动连接USB异常'))).toEqual(
      [1, 2, 3].map((n) => `自动连接USB异常: Error: usb service unavailable (尝试 ${n}/3)`),
    );
  });

  // The first listing is given the whole budget. When it times out nothing is left for the wait
  // before a second try, so the run ends there with a single listing call.
  it('ends with the 45 s budget when the listing never answers', async () => {
    usb.listingHangs = true;
    const run = track(UsbManager().autoConnect());
    await clock.advance(44_999);
    expect(run.settled()).toBe(false);
    await clock.advance(1);
    expect(run.value()).toBe(false);
    expect(usb.listCalls).toBe(1);
    expect(logs.lines.filter((l) => l.startsWith('自动连接USB异常'))).toEqual([
      '自动连接USB异常: UsbDeviceListTimeoutException: USB device list did not answer within 0:00:45.000000 (尝试 1/3)',
    ]);
  });

  // Switching off advances the admission generation, and switching on does not bring the old value
  // back. The run wakes from its 500 ms wait, finds its generation outdated and returns before
  // listing again.
  it('ends at its next check once auto-connect was switched off, even if switched on again', async () => {
    const run = track(UsbManager().autoConnect());
    await clock.advance(100);
    UsbManager().setAutoConnectEnabled(false);
    UsbManager().setAutoConnectEnabled(true);
    await clock.advance(400);
    expect(run.value()).toBe(false);
    expect(usb.listCalls).toBe(1);
  });

  it('does nothing while switched off', async () => {
    UsbManager().setAutoConnectEnabled(false);
    await expect(UsbManager().autoConnect()).resolves.toBe(false);
    expect(usb.listCalls).toBe(0);
  });

  // The first attempt starts the cooldown at 0 and fails. The second try comes at 800 ms and finds
  // 5,000 - 800 = 4,200 ms left, which ends the run without using its third try.
  it('a connect that fails quickly: after 800 ms the next try is refused by the cooldown, 5 s later one connects', async () => {
    const device = usb.attach({ productName: null });
    const id = usbDeviceEnumerationIdentity(device.record);
    device.openFails = true;
    const first = track(UsbManager().autoConnect());
    await clock.advance(0);
    expect(logs.lines).toContain('检测到USB设备: 1个，尝试连接第一个: 未知设备');
    expect(logs.lines).toContain('USB设备打开失败');
    expect(logs.lines.at(-1)).toBe('USB设备连接失败 (尝试 1/3)');
    await clock.advance(800);
    expect(first.value()).toBe(false);
    expect(logs.lines.at(-1)).toBe(`autoConnect: 同一USB枚举的权限请求仍在冷却，4200ms后重试 (${id})`);
    // The one pending timer is the health check. The refused run had replaced no retry timer, so
    // it arms none itself.
    expect(clock.pendingCount).toBe(1);

    device.openFails = false;
    // Brings the clock to 4,999 ms, the last millisecond inside the cooldown; one more reaches
    // 5,000, where the attempt is admitted.
    await clock.advance(4_199);
    await expect(UsbManager().autoConnect()).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe(`autoConnect: 同一USB枚举的权限请求仍在冷却，1ms后重试 (${id})`);
    await clock.advance(1);
    await expect(UsbManager().autoConnect()).resolves.toBe(true);
    expect(logs.lines).toContain('USB设备连接成功，连接已建立');
  });

  it('a 100,000-character product name is logged as a bounded quote', async () => {
    usb.attach({ productName: 'P'.repeat(100_000) });
    await expect(UsbManager().autoConnect()).resolves.toBe(true);
    const named = logs.lines.filter((line) => line.includes('PPPP'));
    // The name appears when the device is found, when the connect starts and when it succeeds.
    // Each line must carry the shortened quote, since the device decides how long its name is.
    expect(named.length).toBe(3);
    for (const line of named) {
      expect(line.length).toBeLessThan(200);
      expect(line).toContain(`"${'P'.repeat(40)}"… (100000 characters)`);
    }
  });
});

describe('listener registries', () => {
  it('adds a device callback once and logs the counts', () => {
    const callback = (): void => {};
    UsbManager().addUsbDeviceCallback(callback);
    // The repeated add is ignored without a log line, so one removal brings the count back to 0.
    UsbManager().addUsbDeviceCallback(callback);
    UsbManager().removeUsbDeviceCallback(callback);
    expect(logs.lines.filter((l) => l.includes('USB事件回调'))).toEqual([
      'UsbManager: 已添加USB事件回调，当前回调数量: 1',
      'UsbManager: 已移除USB事件回调，当前回调数量: 0',
    ]);
  });
});

describe('disconnect', () => {
  // The second call starts while the first is still running. Both are true because there is no
  // subscription or port whose closing could fail.
  it('with no link resolves true, and the link stays down', async () => {
    const manager = UsbManager();
    const first = track(manager.disconnect());
    const second = track(manager.disconnect());
    await clock.advance(0);
    expect([first.value(), second.value(), manager.isConnected, manager.connectedDevice]).toEqual([
      true,
      true,
      false,
      null,
    ]);
  });
});
