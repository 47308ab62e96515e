import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MissingPluginError } from '../../src/platform/channels';
import { FakeTimers, flushMicrotasks } from '../../src/platform/timers';
import type { UsbInputListener, UsbSerialPort } from '../../src/platform/usb_serial';
import { demoDeviceSpec } from '../device/demo_devices';
import { SimulatedDevice } from '../device/simulated_device';
import { DevkitUsbCable } from './usb_cable';
import { registerDevkitChannels } from './android_channels';
import { DevkitForegroundServiceHost } from './foreground_service';
import { DevkitUsbSerialPlugin, DevkitUsbSerialPort, devkitUsbDeviceLineSettings } from './usb_serial';

function collectingListener(): UsbInputListener & { chunks: number[][]; ended: boolean } {
  const l = {
    chunks: [] as number[][],
    ended: false,
    // Spreading copies the bytes into a plain array, so the recorded chunk keeps its boundaries
    // and compares directly with number literals.
    data: (chunk: Uint8Array) => l.chunks.push([...chunk]),
    error: () => {},
    // The callbacks write through `l` rather than `this`, so they still work if the port calls
    // them detached from the object.
    done: () => {
      l.ended = true;
    },
  };
  return l;
}

describe('DevkitUsbSerialPlugin', () => {
  it('starts empty, and a re-plugged device gets a new enumeration', async () => {
    const usb = new DevkitUsbSerialPlugin();
    await expect(usb.listDevices()).resolves.toEqual([]);
    const first = usb.attach();
    usb.detach(first);
    const second = usb.attach();
    // Both name and id must change, so an id kept from before the unplugging cannot stand for the
    // new attachment.
    expect(second.record.deviceName).not.toBe(first.record.deviceName);
    expect(second.record.deviceId).not.toBe(first.record.deviceId);
    await expect(usb.listDevices()).resolves.toEqual([second.record]);
  });

  it('carries bytes both ways on an open port with its line settings, until the device is unplugged', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    // createPort resolves to null when it refuses, hence the assertion here; the refusals have a
    // test of their own.
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await expect(port.open()).resolves.toBe(true);
    await port.setDTR(true);
    await port.setRTS(true);
    await port.setPortParameters({ baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' });
    expect(device.serial).toMatchObject({
      isOpen: true,
      dtr: true,
      rts: true,
      lineSettings: { baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' },
    });

    // Bytes sent before anyone listens are kept for the first listener.
    device.serial.send(Uint8Array.of(1, 2));
    const input = collectingListener();
    port.listenInput(input);
    device.serial.send(Uint8Array.of(3));
    await port.write(Uint8Array.of(9, 8, 7));
    await flushMicrotasks();
    // The two bytes sent early arrive as their own chunk ahead of the later one: the backlog keeps
    // its order and is not merged with new data.
    expect(input.chunks).toEqual([[1, 2], [3]]);
    expect(device.serial.received.map((c) => [...c])).toEqual([[9, 8, 7]]);

    // A second port on the same line cannot open while the first is open.
    const other = (await usb.createPort(device.record.deviceId ?? null))!;
    // A busy line is reported as false, not as a rejection, so callers have to check the result of
    // open.
    await expect(other.open()).resolves.toBe(false);

    // Detaching shows up in three ways: the listener gets done, a write on the stale port rejects,
    // and the device's own send returns false.
    usb.detach(device);
    await flushMicrotasks();
    expect(input.ended).toBe(true);
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow('USB device has been detached');
    expect(device.serial.send(Uint8Array.of(1))).toBe(false);
  });

  it('paces a port at the line rate both ways, and a hung write never settles until released', async () => {
    const timers = new FakeTimers();
    const usb = new DevkitUsbSerialPlugin({ timers });
    // 11,520 bytes per second is 115,200 baud at ten bits per byte (start, eight data, stop). The
    // 1,152 bytes sent each way therefore need 100 ms, and after 50 ms exactly 576 have passed,
    // which is nine chunks of 64.
    const device = usb.attach({ line: { bytesPerSecond: 11_520, chunkBytes: 64 } });
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await port.open();
    await port.setPortParameters(devkitUsbDeviceLineSettings);
    const input = collectingListener();
    port.listenInput(input);
    device.serial.send(new Uint8Array(1_152).fill(1));
    // This await finishes before fake time moves, so a resolved write means the bytes were
    // accepted, not that the device has them yet.
    await port.write(new Uint8Array(1_152).fill(2));
    await timers.advance(50);
    const inBytes = () => input.chunks.reduce((n, c) => n + c.length, 0);
    const outBytes = () => device.serial.received.reduce((n, c) => n + c.length, 0);
    expect([inBytes(), outBytes()]).toEqual([576, 576]);
    expect(Math.max(...input.chunks.map((c) => c.length))).toBe(64);
    await timers.advance(50);
    expect([inBytes(), outBytes()]).toEqual([1_152, 1_152]);

    device.serial.line.knobs.hangWrites = true;
    let settled = false;
    // Not awaited, because a hung write would block the test; the flag records whether it ever
    // settles.
    void port.write(Uint8Array.of(9)).then(() => (settled = true));
    await timers.advance(5_000);
    expect(settled).toBe(false);
    device.serial.line.knobs.hangWrites = false;
    // Releasing lets the held write finish and deliver its byte. One byte at this rate takes under
    // 0.1 ms, so advancing 1 ms is enough.
    device.serial.line.releaseHungWrites();
    await timers.advance(1);
    expect(settled).toBe(true);
    expect(device.serial.received.at(-1)).toEqual(Uint8Array.of(9));
  });

  it('refuses a port when permission is refused or the device is gone', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    usb.permissionRefused = true;
    await expect(usb.createPort(device.record.deviceId ?? null)).resolves.toBeNull();
    // Permission is granted again so that the next two nulls come from the id itself: one that
    // matches no device, then none at all.
    usb.permissionRefused = false;
    await expect(usb.createPort(4242)).resolves.toBeNull();
    await expect(usb.createPort(null)).resolves.toBeNull();
  });
});

describe('DevkitUsbSerialPlugin knobs', () => {
  it('asks permission once per enumeration and counts the prompts; a refusal asks again next time', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    usb.permissionRefused = true;
    await expect(usb.createPort(device.record.deviceId ?? null)).resolves.toBeNull();
    usb.permissionRefused = false;
    expect(await usb.createPort(device.record.deviceId ?? null)).not.toBeNull();
    expect(await usb.createPort(device.record.deviceId ?? null)).not.toBeNull();
    // Three calls but two prompts: the refused one and the granted one asked, and the third reused
    // the grant. The new enumeration below loses that grant, which makes three.
    expect(usb.permissionPrompts).toBe(2);
    const replugged = usb.reenumerate(device);
    await usb.createPort(replugged.record.deviceId ?? null);
    expect(usb.permissionPrompts).toBe(3);
    expect(replugged.record).toMatchObject({
      vendorId: device.record.vendorId,
      productId: device.record.productId,
    });
    expect(replugged.record.deviceName).not.toBe(device.record.deviceName);
  });

  it('garbles the bytes both ways until the line settings are the device own, and rejects impossible ones', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await port.open();
    const input = collectingListener();
    port.listenInput(input);
    // No line settings have been applied yet, so the bytes are expected to arrive altered in both
    // directions.
    await port.write(Uint8Array.of(1, 2));
    device.serial.send(Uint8Array.of(3));
    await flushMicrotasks();
    expect(device.serial.received.map((c) => [...c])).not.toEqual([[1, 2]]);
    expect(input.chunks).not.toEqual([[3]]);

    // One differing field is enough to garble the data; here only the baud rate is off.
    await port.setPortParameters({ ...devkitUsbDeviceLineSettings, baudRate: 9_600 });
    await port.write(Uint8Array.of(4));
    await flushMicrotasks();
    expect([...device.serial.received.at(-1)!]).not.toEqual([4]);
    // The cast gets an unsupported data-bit count past the type checker, so the runtime check is
    // what rejects it.
    await expect(
      port.setPortParameters({ ...devkitUsbDeviceLineSettings, dataBits: 9 as 8 }),
    ).rejects.toThrow('invalid USB line settings');
    await port.setPortParameters(devkitUsbDeviceLineSettings);
    await port.write(Uint8Array.of(5));
    device.serial.send(Uint8Array.of(6));
    await flushMicrotasks();
    expect([...device.serial.received.at(-1)!]).toEqual([5]);
    expect(input.chunks.at(-1)).toEqual([6]);
  });

  // Each row pairs a port call with the device property that makes it fail. `as const` keeps the
  // property names literal, so `device[knob]` type-checks.
  it.each([
    ['DTR', 'dtrError', (p: UsbSerialPort) => p.setDTR(true)],
    ['RTS', 'rtsError', (p: UsbSerialPort) => p.setRTS(true)],
    ['parameters', 'parametersError', (p: UsbSerialPort) => p.setPortParameters(devkitUsbDeviceLineSettings)],
    ['write', 'writeError', (p: UsbSerialPort) => p.write(Uint8Array.of(1))],
  ] as const)('%s throws the knob error', async (_name, knob, call) => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await port.open();
    // Set only after open, so the error can come from nothing but the call under test.
    device[knob] = new Error(`${knob} broken`);
    await expect(call(port)).rejects.toThrow(`${knob} broken`);
  });

  it('fails the input stream on request, and a hanging close never settles', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await port.open();
    const errors: unknown[] = [];
    port.listenInput({ data: () => {}, error: (e) => void errors.push(e), done: () => {} });
    (port as DevkitUsbSerialPort).failInput(new Error('input broken'));
    await flushMicrotasks();
    expect(errors).toEqual([new Error('input broken')]);
    device.closeHangs = true;
    let closed = false;
    // Left unawaited for the same reason as a hung write: the promise is expected to stay pending.
    void port.close().then(() => (closed = true));
    await flushMicrotasks();
    expect(closed).toBe(false);
  });

  it('a cabled device re-enumerates under a new descriptor when it reboots', async () => {
    const timers = new FakeTimers();
    const usb = new DevkitUsbSerialPlugin({ timers });
    const device = new SimulatedDevice(demoDeviceSpec('XVD-RV418-418001', 'RV418')!, {
      timers,
      rebootMs: 1_000,
    });
    const events: string[] = [];
    // Subscribed before the cable exists, because creating the cable attaches the device and that
    // first event is expected below. Only the last dotted segment of the action is kept.
    usb.listenDeviceEvents((e) => void events.push(`${e.action.split('.').at(-1)} ${e.device.deviceName}`));
    const cable = new DevkitUsbCable(usb, device);
    const first = cable.usb!.record.deviceName;
    device.reboot();
    await flushMicrotasks();
    // While the device is rebooting the cable has no USB attachment; it gets a fresh one once the
    // 1,000 ms reboot time has passed.
    expect(cable.usb).toBeNull();
    await timers.advance(1_000);
    await flushMicrotasks();
    const second = cable.usb!.record.deviceName;
    expect(second).not.toBe(first);
    expect(events).toEqual([
      `USB_DEVICE_ATTACHED ${first}`,
      `USB_DEVICE_DETACHED ${first}`,
      `USB_DEVICE_ATTACHED ${second}`,
    ]);
    cable.unplug();
    await expect(usb.listDevices()).resolves.toEqual([]);
    cable.close();
  });
});

describe('devkit Android channels', () => {
  it('answers the app channels, records every call and fails on request', async () => {
    const registry = new ChannelRegistry();
    const host = new DevkitForegroundServiceHost();
    const android = registerDevkitChannels(registry, { applicationId: 'app.test', foregroundService: host });

    await expect(registry.invoke('app.test/task_desc', 'updateTaskDescription')).resolves.toBeNull();
    await expect(registry.invoke('com.xvd.app/network_recovery', 'openInternetSettings')).resolves.toBe(true);
    // The channel is known but the method is not, which gives the same error type as a missing
    // plugin.
    await expect(registry.invoke('com.xvd.app/network_recovery', 'other')).rejects.toBeInstanceOf(
      MissingPluginError,
    );

    // The service is started on the host directly, and the channel's answer reflects it because
    // both share this host object.
    await host.startService();
    android.wakeLockHeld = true;
    const control = 'com.xvd.app/background_service_control';
    // With the service running the lock stays held; after the forced stop the same call reports
    // both as false.
    await expect(registry.invoke(control, 'releaseStaleWakeLock')).resolves.toEqual({
      stillHeld: true,
      serviceRunning: true,
    });
    await expect(registry.invoke(control, 'forceStopBackgroundService')).resolves.toBe(true);
    await expect(registry.invoke(control, 'releaseStaleWakeLock')).resolves.toEqual({
      stillHeld: false,
      serviceRunning: false,
    });

    // Failure is armed by method name, so a call that resolved to true earlier now rejects.
    android.fail('openInternetSettings');
    await expect(registry.invoke('com.xvd.app/network_recovery', 'openInternetSettings')).rejects.toThrow(
      'openInternetSettings failed',
    );
    // Calls are logged in order whatever their outcome: the unknown `other` and the forced failure
    // at the end are both in the list.
    expect(android.calls.map((c) => c.method)).toEqual([
      'updateTaskDescription',
      'openInternetSettings',
      'other',
      'releaseStaleWakeLock',
      'forceStopBackgroundService',
      'releaseStaleWakeLock',
      'openInternetSettings',
    ]);
  });
});
