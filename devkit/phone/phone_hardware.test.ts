import { describe, expect, it } from 'vitest';
import { ChannelRegistry, MissingPluginError } from '../../src/platform/channels';
import { FakeTimers, flushMicrotasks } from '../../src/platform/timers';
import type { UsbInputListener } from '../../src/platform/usb_serial';
import { registerDevkitChannels } from './android_channels';
import { DevkitForegroundServiceHost } from './foreground_service';
import { DevkitUsbSerialPlugin } from './usb_serial';

function collectingListener(): UsbInputListener & { chunks: number[][]; ended: boolean } {
  const l = {
    chunks: [] as number[][],
    ended: false,
    data: (chunk: Uint8Array) => l.chunks.push([...chunk]),
    error: () => {},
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
    expect(second.record.deviceName).not.toBe(first.record.deviceName);
    expect(second.record.deviceId).not.toBe(first.record.deviceId);
    await expect(usb.listDevices()).resolves.toEqual([second.record]);
  });

  it('carries bytes both ways on an open port with its line settings, until the device is unplugged', async () => {
    const usb = new DevkitUsbSerialPlugin();
    const device = usb.attach();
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
    expect(input.chunks).toEqual([[1, 2], [3]]);
    expect(device.serial.received.map((c) => [...c])).toEqual([[9, 8, 7]]);

    // A second port on the same line cannot open while the first is open.
    const other = (await usb.createPort(device.record.deviceId ?? null))!;
    await expect(other.open()).resolves.toBe(false);

    usb.detach(device);
    await flushMicrotasks();
    expect(input.ended).toBe(true);
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow('USB device has been detached');
    expect(device.serial.send(Uint8Array.of(1))).toBe(false);
  });

  it('paces a port at the line rate both ways, and a hung write never settles until released', async () => {
    const timers = new FakeTimers();
    const usb = new DevkitUsbSerialPlugin({ timers });
    const device = usb.attach({ line: { bytesPerSecond: 11_520, chunkBytes: 64 } });
    const port = (await usb.createPort(device.record.deviceId ?? null))!;
    await port.open();
    const input = collectingListener();
    port.listenInput(input);
    device.serial.send(new Uint8Array(1_152).fill(1));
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
    void port.write(Uint8Array.of(9)).then(() => (settled = true));
    await timers.advance(5_000);
    expect(settled).toBe(false);
    device.serial.line.knobs.hangWrites = false;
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
    usb.permissionRefused = false;
    await expect(usb.createPort(4242)).resolves.toBeNull();
    await expect(usb.createPort(null)).resolves.toBeNull();
  });
});

describe('devkit Android channels', () => {
  it('answers the app channels, records every call and fails on request', async () => {
    const registry = new ChannelRegistry();
    const host = new DevkitForegroundServiceHost();
    const android = registerDevkitChannels(registry, { applicationId: 'app.test', foregroundService: host });

    await expect(registry.invoke('app.test/task_desc', 'updateTaskDescription')).resolves.toBeNull();
    await expect(registry.invoke('com.xvd.app/network_recovery', 'openInternetSettings')).resolves.toBe(true);
    await expect(registry.invoke('com.xvd.app/network_recovery', 'other')).rejects.toBeInstanceOf(
      MissingPluginError,
    );

    await host.startService();
    android.wakeLockHeld = true;
    const control = 'com.xvd.app/background_service_control';
    await expect(registry.invoke(control, 'releaseStaleWakeLock')).resolves.toEqual({
      stillHeld: true,
      serviceRunning: true,
    });
    await expect(registry.invoke(control, 'forceStopBackgroundService')).resolves.toBe(true);
    await expect(registry.invoke(control, 'releaseStaleWakeLock')).resolves.toEqual({
      stillHeld: false,
      serviceRunning: false,
    });

    android.fail('openInternetSettings');
    await expect(registry.invoke('com.xvd.app/network_recovery', 'openInternetSettings')).rejects.toThrow(
      'openInternetSettings failed',
    );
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
