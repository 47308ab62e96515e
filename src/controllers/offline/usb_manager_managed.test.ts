/*
 * These tests drive the manager returned by UsbManager() against a simulated serial plug-in, a
 * hand-driven clock and a captured log. Time moves only through clock.advance, so waits, cooldowns
 * and retries are checked at chosen milliseconds, and advance(0) lets work that is already due
 * finish. State carries over between calls to UsbManager() within a test, while the platform is
 * installed anew before each one. The groups cover holding back connects around a reboot,
 * demanding a real unplug and replug, automatic retries, and teardown after a detach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevkitUsbDevice, DevkitUsbSerialPlugin } from '../../../devkit/phone/usb_serial';
import { track } from '../../testing/deferred';
import { installUsbTestPlatform, type UsbTestPlatform } from './__tests__/usb_test_platform';
import type { FakeTimers } from '../../platform/timers';
import {
  usbDeviceAttachedAction,
  usbDeviceDetachedAction,
  type UsbDeviceRecord,
} from '../../platform/usb_serial';
import { UsbManager } from './usb_manager';

let clock: FakeTimers;
let usb: DevkitUsbSerialPlugin;
let logs: UsbTestPlatform['logs'];

beforeEach(() => {
  ({ clock, usb, logs } = installUsbTestPlatform());
});

afterEach(() => {
  logs.stop();
});

/**
 * Connects explicitly instead of waiting for a scan, and fails the calling test at once if the
 * link does not come up. Later UsbManager() calls in that test see this connection.
 */
async function connected(): Promise<DevkitUsbDevice> {
  const device = usb.attach();
  expect(await UsbManager().connectTo(device.record)).toBe(true);
  return device;
}

describe('reboot presentation and connect suppression', () => {
  it('one presentation at a time; a released one changes nothing more and the next gets a new generation', () => {
    const manager = UsbManager();
    const first = manager.beginManagedRebootPresentation()!;
    expect(manager.beginManagedRebootPresentation()).toBeNull();
    expect(manager.isManagedRebootPresentationActive).toBe(true);
    expect(first.release()).toBe(true);
    // A released handle is inert: marking it, releasing it again or converting it to a suppression
    // reports false or null.
    expect(first.markPresented()).toBe(false);
    expect(first.release()).toBe(false);
    expect(first.releaseForConfirmedOperation()).toBeNull();
    const second = manager.beginManagedRebootPresentation()!;
    // The three calls on the stale handle used up no generation, so the next presentation is
    // exactly one higher.
    expect(second.generation).toBe(first.generation + 1);
    expect(second.markPresented()).toBe(true);
    second.release();
  });

  it('resolves presented with false when released unshown, true once shown', async () => {
    const manager = UsbManager();
    const unshown = manager.beginManagedRebootPresentation()!;
    unshown.release();
    await expect(unshown.presented).resolves.toBe(false);
    const shown = manager.beginManagedRebootPresentation()!;
    shown.markPresented();
    shown.release();
    await expect(shown.presented).resolves.toBe(true);
  });

  it('refuses a presentation while a managed transition runs', async () => {
    const device = await connected();
    // A close that never finishes keeps the disconnect pending, which holds the manager in a
    // managed transition. Awaiting that disconnect would hang the test, hence the void.
    device.closeHangs = true;
    void UsbManager().disconnect();
    await clock.advance(0);
    expect(UsbManager().hasPendingManagedTransition).toBe(true);
    expect(UsbManager().beginManagedRebootPresentation()).toBeNull();
  });

  it('a connect waits for the presentation before it touches the plug-in', async () => {
    const device = usb.attach();
    const presentation = UsbManager().beginManagedRebootPresentation()!;
    // The promise is tracked, not awaited, because it cannot settle until the release further
    // down.
    const connect = track(UsbManager().connectTo(device.record));
    await clock.advance(5_000);
    expect(usb.createdPorts).toHaveLength(0);
    presentation.release();
    await clock.advance(0);
    expect(connect.value()).toBe(true);
  });

  it('confirming gives the suppression: only its token connects until it is released', async () => {
    const device = usb.attach();
    const manager = UsbManager();
    const presentation = manager.beginManagedRebootPresentation()!;
    // Waiters must be registered before the presentation is converted. Conversion settles them
    // just as a plain release would, yet connects stay blocked because the suppression takes over.
    const released = track(manager.waitForManagedRebootPresentationRelease());
    const suppression = presentation.releaseForConfirmedOperation()!;
    await clock.advance(0);
    expect(released.settled()).toBe(true);
    expect(manager.managedConnectSuppression).toBe(suppression);
    expect(manager.hasPendingManagedTransition).toBe(true);
    // Without the token, all three ways in are refused: the explicit connect, the one-shot connect
    // and the automatic one. The same connectTo then succeeds once the token is passed.
    await expect(manager.connectTo(device.record)).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe('USB confirmed managed business仍在准备，拒绝恢复连接');
    await expect(manager.connectFirstAvailableOnce()).resolves.toBe(false);
    await expect(manager.autoConnect()).resolves.toBe(false);
    await expect(manager.connectTo(device.record, { managedConnectAuthority: suppression })).resolves.toBe(
      true,
    );
    await manager.disconnect();
    expect(suppression.release()).toBe(true);
    expect(suppression.release()).toBe(false);
    await clock.advance(5_000);
    // A spent token is worse than none: it is refused even though no suppression is in force,
    // while the plain connect that follows succeeds. Callers must drop the token after releasing
    // it.
    await expect(manager.connectTo(device.record, { managedConnectAuthority: suppression })).resolves.toBe(
      false,
    );
    await expect(manager.connectTo(device.record)).resolves.toBe(true);
  });

  it('no presentation begins while a connect runs', async () => {
    const device = usb.attach();
    // A one-second open leaves the connect still in progress at 10 ms, when the presentation is
    // requested.
    device.openLatencyMs = 1_000;
    const connect = track(UsbManager().connectTo(device.record));
    await clock.advance(10);
    expect(UsbManager().beginManagedRebootPresentation()).toBeNull();
    await clock.advance(1_000);
    expect(connect.value()).toBe(true);
  });
});

describe('re-enumeration gate', () => {
  // These two helpers send a bare event with a record of the test's choosing, so it can present
  // orders and mismatches that a normal replug would not produce.
  const attach = (device: UsbDeviceRecord): void =>
    usb.emitDeviceEvent({ action: usbDeviceAttachedAction, device });
  const detach = (device: UsbDeviceRecord): void =>
    usb.emitDeviceEvent({ action: usbDeviceDetachedAction, device });

  it('refuses the device until its own detach and an attach of the same vid:pid', async () => {
    UsbManager().listenForDevices();
    await clock.advance(300);
    const device = await connected();
    const manager = UsbManager();
    expect(manager.requirePhysicalReenumeration()).toBe(true);
    expect(manager.isConnected).toBe(true); // the page retires the link itself
    await expect(manager.connectTo(device.record)).resolves.toBe(false);
    // A different device path does not get the same device past the gate.
    await expect(manager.connectTo({ ...device.record, deviceName: '/dev/x' })).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe('USB等待真实重新枚举，拒绝复用当前设备');
    await expect(manager.autoConnect()).resolves.toBe(false);
    await expect(manager.connectFirstAvailableOnce()).resolves.toBe(false);
    await manager.disconnect();

    // The fresh record keeps the vendor and product ids but has a new path and device id, as a new
    // enumeration would.
    const fresh = { ...device.record, deviceName: '/dev/bus/usb/001/077', deviceId: 1077 };
    attach(fresh); // before any detach
    await clock.advance(0);
    expect(logs.lines.at(-1)).toBe('USB仍等待匹配的真实detach/attach，忽略attach');
    // Path, vendor and product all match here; only the device id differs. The detach must not
    // count, which shows when the attach after it is still ignored.
    detach({ ...device.record, deviceId: 999 }); // another enumeration
    await clock.advance(0);
    attach(fresh);
    await clock.advance(0);
    expect(logs.lines.at(-1)).toBe('USB仍等待匹配的真实detach/attach，忽略attach');
    detach(device.record);
    await clock.advance(0);
    expect(logs.lines.at(-1)).toBe('已观察到远控退役USB的真实detach，等待fresh attach');
    // The right detach has now been seen, but the gate still compares ids on attach, so a
    // different vendor leaves it armed.
    attach({ ...fresh, vendorId: 1 }); // another vid
    await clock.advance(0);
    expect(logs.lines.at(-1)).toBe('USB仍等待匹配的真实detach/attach，忽略attach');
    // The real re-plug.
    usb.detach(usb.devices[0]);
    const replugged = usb.attach();
    // The matching attach opens the gate, and the 300 ms give the scan time to connect by itself.
    await clock.advance(300);
    expect(manager.isReenumerationGateArmed).toBe(false);
    expect(manager.currentDevice?.deviceName).toBe(replugged.record.deviceName);
  });

  it.each([
    { what: 'replaced while nobody listened', replace: true, waitMs: 300 },
    { what: 'still attached after the 30 s bound', replace: false, waitMs: 30_300 },
  ])('opens once its descriptor is $what, and the scan connects', async ({ replace, waitMs }) => {
    const manager = UsbManager();
    manager.listenForDevices();
    await clock.advance(300);
    const device = await connected();
    expect(manager.requirePhysicalReenumeration()).toBe(true);
    await manager.disconnect();
    // Listening stops before the swap so the manager misses both events and has to learn of the
    // change from the devices it finds when it listens again.
    await manager.stopListenForDevices();
    if (replace) {
      usb.detach(device);
      usb.attach();
      await clock.advance(0); // their events reach nobody
    }
    manager.listenForDevices();
    // In the 30.3 s row this stops at 29.3 s, still inside the bound, so the unchanged device must
    // not be connected yet. The next second passes both the 30 s and the 300 ms scan wait.
    await clock.advance(waitMs - 1_000);
    expect(manager.isConnected).toBe(false);
    await clock.advance(1_000);
    expect(manager.isReenumerationGateArmed).toBe(false);
    expect(manager.currentDevice?.deviceName).toBe(usb.devices[0].record.deviceName);
  });

  it('is not armed for a descriptor the link has already left', async () => {
    const first = await connected();
    // Captured while the first device is connected, so it stays tied to that link. Passing it
    // after the second device has connected must neither arm the gate nor affect the new link.
    const old = UsbManager().captureOperationalCommit(first.record)!;
    await UsbManager().disconnect();
    usb.detach(first);
    const second = usb.attach();
    expect(await UsbManager().connectTo(second.record)).toBe(true);
    expect(UsbManager().requirePhysicalReenumeration(old)).toBe(false);
    expect(UsbManager().isReenumerationGateArmed).toBe(false);
  });

  it('cannot arm without a connected device', () => {
    expect(UsbManager().requirePhysicalReenumeration()).toBe(false);
  });
});

describe('auto-connect and managed reconnect', () => {
  // The cooldown ends 5 s after the attach. A failure at 500 ms is retried at 500 + 4,600 = 5,100
  // ms. One at 4,700 ms is retried at 5,500 ms, so the delay is longer than the 0.3 s that remain.
  it.each([
    { what: '4.5 s of cooldown left', failAfterMs: 500, retryMs: 4_600 },
    { what: '0.3 s left', failAfterMs: 4_700, retryMs: 800 },
  ])('a failed attach connect with $what is retried after $retryMs ms', async ({ failAfterMs, retryMs }) => {
    UsbManager().listenForDevices();
    await clock.advance(0);
    const device = usb.attach();
    device.openLatencyMs = failAfterMs - 300; // the scan waits 300 ms before it connects
    device.openFails = true;
    await clock.advance(failAfterMs);
    expect(logs.lines.at(-1)).toBe('USB设备连接结果: false');
    device.openFails = false;
    device.openLatencyMs = 0;
    // Counted after the failure so that only the retry can raise it; the next two steps pin the
    // retry to the exact millisecond.
    const before = usb.createdPorts.length;
    await clock.advance(retryMs - 1);
    expect(usb.createdPorts.length).toBe(before);
    await clock.advance(1);
    expect(usb.createdPorts.length).toBe(before + 1);
    expect(UsbManager().isConnected).toBe(true);
  });

  it('a start-up probe inside the cooldown keeps the pending retry it replaced', async () => {
    UsbManager().listenForDevices();
    await clock.advance(0);
    const device = usb.attach();
    device.openLatencyMs = 200;
    device.openFails = true;
    await clock.advance(500);
    expect(logs.lines.at(-1)).toBe('USB设备连接结果: false');
    device.openFails = false;
    device.openLatencyMs = 0;
    // The probe 3 s after start comes while the enumeration still cools down.
    await clock.advance(2_500);
    expect(await UsbManager().autoConnect()).toBe(false);
    expect(UsbManager().isConnected).toBe(false);
    // The clock goes from 3,000 to 5,100 ms, where the retry for a failure at 500 ms falls due.
    // The refused probe neither cancelled nor delayed it.
    await clock.advance(2_100);
    expect(UsbManager().isConnected).toBe(true);
  });

  it('a retry that fires while connected does nothing', async () => {
    UsbManager().listenForDevices();
    await clock.advance(0);
    const device = usb.attach();
    device.openFails = true;
    await clock.advance(300);
    device.openFails = false;
    await clock.advance(4_000);
    await UsbManager().connectTo(device.record);
    // The retry left by the early failure falls due during the next second. An unchanged list
    // count shows it did not even query the plug-in.
    const lists = usb.listCalls;
    await clock.advance(1_000);
    expect(usb.listCalls).toBe(lists);
  });

  it('switching auto-connect off during a wait ends a running autoConnect and cancels the retry', async () => {
    const running = track(UsbManager().autoConnect());
    await clock.advance(100);
    UsbManager().setAutoConnectEnabled(false);
    await clock.advance(500);
    expect(running.value()).toBe(false);
    // The one listing happened before the switch-off; the running attempt ended in its wait
    // without looking again.
    expect(usb.listCalls).toBe(1);
  });

  it.each([
    { what: 'nothing attached', arrange: () => {}, result: false, line: null },
    {
      what: 'a cooling enumeration',
      arrange: async (d: () => DevkitUsbDevice) => {
        const device = d();
        device.openFails = true;
        await UsbManager().connectFirstAvailableOnce();
        // The device would open now, so the second refusal can come only from the cooldown.
        device.openFails = false;
      },
      result: false,
      line: 'managed USB reconnect permission attempt is still cooling down',
    },
    { what: 'a device attached', arrange: (d: () => DevkitUsbDevice) => void d(), result: true, line: null },
  ])('connectFirstAvailableOnce with $what', async ({ arrange, result, line }) => {
    let device: DevkitUsbDevice | null = null;
    // Attaches on first use only, so the row that ignores its argument runs with no device.
    await arrange(() => (device ??= usb.attach()));
    await expect(UsbManager().connectFirstAvailableOnce()).resolves.toBe(result);
    if (line) expect(logs.lines.at(-1)).toBe(line);
  });

  it('connectFirstAvailableOnce under a suppression needs its current token', async () => {
    usb.attach();
    const suppression = UsbManager().beginManagedRebootPresentation()!.releaseForConfirmedOperation()!;
    await expect(UsbManager().connectFirstAvailableOnce()).resolves.toBe(false);
    await expect(
      UsbManager().connectFirstAvailableOnce({ managedConnectAuthority: suppression }),
    ).resolves.toBe(true);
    await UsbManager().disconnect();
    suppression.release();
    // Waiting out the cooldown leaves the spent token as the only reason for the next refusal, as
    // the tokenless connect after it confirms.
    await clock.advance(5_000);
    await expect(
      UsbManager().connectFirstAvailableOnce({ managedConnectAuthority: suppression }),
    ).resolves.toBe(false);
    await expect(UsbManager().connectFirstAvailableOnce()).resolves.toBe(true);
  });

  it('connectFirstAvailableOnce does nothing while switched off', async () => {
    usb.attach();
    UsbManager().setAutoConnectEnabled(false);
    await expect(UsbManager().connectFirstAvailableOnce()).resolves.toBe(false);
    // Zero listings means the switch is checked before the plug-in is asked for devices.
    expect(usb.listCalls).toBe(0);
  });
});

describe('detach of the connected device', () => {
  it('tells the callbacks, tears the link down once and marks it down 2 s later', async () => {
    // Keeps automatic reconnects out of the timer counts below; the explicit connect still works
    // while this is off.
    UsbManager().setAutoConnectEnabled(false);
    UsbManager().listenForDevices();
    const device = await connected();
    const calls: unknown[] = [];
    UsbManager().addUsbDeviceCallback((c, d) => calls.push([c, d]));
    let statuses = 0;
    UsbManager().addStatusListener(() => statuses++);
    usb.detach(device);
    await clock.advance(0);
    expect(UsbManager().isConnected).toBe(false);
    expect(logs.lines).toContain('检测到USB设备已拔出');
    expect(calls).toEqual([
      [false, null],
      [false, null],
    ]); // the detach itself, then the teardown it started
    // The device callbacks fire twice, but status listeners hear of the loss once.
    expect(statuses).toBe(1);
    expect(usb.createdPorts[0].closeCalls).toBe(1);
    expect(clock.pendingCount).toBe(2); // the health check and the 2 s follow-up
    await clock.advance(2_000);
    expect(clock.pendingCount).toBe(1);
  });
});
