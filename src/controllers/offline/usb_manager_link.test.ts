/*
 * Runs the USB manager against a simulated serial plug-in and a fake clock, from connect and
 * publication through commit, relay claim and teardown. Tests move time by hand, so an open, a
 * time-out or a detach can be placed at an exact millisecond. Most start from one of two helpers:
 * one leaves the link published, the other commits it as well, and the difference matters because
 * input is held back and claims are refused until the commit. The last group exercises the write
 * budget by itself, without a link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  DevkitUsbDevice,
  DevkitUsbSerialPlugin,
  DevkitUsbSerialPort,
} from '../../../devkit/phone/usb_serial';
import { track } from '../../testing/deferred';
import { installUsbTestPlatform, type UsbTestPlatform } from './__tests__/usb_test_platform';
import type { FakeTimers } from '../../platform/timers';
import { usbDeviceDetachedAction } from '../../platform/usb_serial';
import {
  OfflineLinkEventKind,
  OfflineLinkStaleBindingException,
  OfflineLinkUnavailableException,
  OfflineLinkWriteSizeException,
  type OfflineLinkEvent,
} from './transport/offline_link_adapter';
import {
  type UsbEarlyInputHold,
  UsbManager,
  UsbStatusDisconnectReason,
  UsbWriteAdmissionBudget,
  type UsbStatusDisconnectContext,
} from './usb_manager';

let clock: FakeTimers;
let usb: DevkitUsbSerialPlugin;
let logs: UsbTestPlatform['logs'];

beforeEach(() => {
  // The parentheses are needed: a statement starting with a brace would be read as a block and not
  // as a destructuring assignment.
  ({ clock, usb, logs } = installUsbTestPlatform());
});

afterEach(() => {
  logs.stop();
});

/** A device connected through `connectTo`, not committed yet. */
async function published(): Promise<{ device: DevkitUsbDevice; port: DevkitUsbSerialPort }> {
  const device = usb.attach();
  expect(await UsbManager().connectTo(device.record)).toBe(true);
  // The connect just awaited created the newest port, so the last entry is right even when a test
  // connected before.
  return { device, port: usb.createdPorts.at(-1)! };
}

async function committed(): Promise<{ device: DevkitUsbDevice; port: DevkitUsbSerialPort }> {
  const link = await published();
  // The token has to be captured from the published link first; the commit accepts just the link
  // that the token names.
  const token = UsbManager().captureOperationalCommit(link.device.record)!;
  expect(UsbManager().commitOperationalReady(token)).toBe(true);
  return link;
}

const sum = (chunks: Uint8Array[]): number => chunks.reduce((n, c) => n + c.length, 0);

describe('connect and publication', () => {
  it('opens the port at 115,200 8N1 with DTR and RTS on and publishes without announcing', async () => {
    const statuses: boolean[] = [];
    UsbManager().addStatusListener((c) => statuses.push(c));
    const { device } = await published();
    expect(device.serial).toMatchObject({
      isOpen: true,
      dtr: true,
      rts: true,
      lineSettings: { baudRate: 115_200, dataBits: 8, stopBits: 1, parity: 'none' },
    });
    expect([UsbManager().isConnected, UsbManager().currentDevice?.deviceName]).toEqual([
      true,
      device.record.deviceName,
    ]);
    // Publication alone tells the status listeners nothing, though `isConnected` is already true.
    expect(statuses).toEqual([]);
  });

  it('refuses a time-out of zero without touching the plug-in', async () => {
    const device = usb.attach();
    await expect(UsbManager().connectTo(device.record, { timeoutMs: 0 })).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe('USB连接等待预算无效，拒绝开始连接');
    // No port was created, which shows that the budget is checked before the device is opened.
    expect(usb.createdPorts).toHaveLength(0);
  });

  it('answers true at once for the connected device, and BUSY for another while an attempt runs', async () => {
    const { device } = await published();
    const other = usb.attach();
    // The slow open keeps this attempt running while the next calls arrive.
    other.openLatencyMs = 1_000;
    const running = track(UsbManager().connectTo(other.record));
    await clock.advance(0);
    await expect(UsbManager().connectTo(device.record)).resolves.toBe(false); // the old link was torn down
    const third = usb.attach();
    await expect(UsbManager().connectTo(third.record)).resolves.toBe(false);
    // The identity in the line is that of the attempt still running, not of the device just
    // refused.
    expect(logs.lines).toContain(
      `USB物理连接仍在收口，保持BUSY: ${other.record.deviceName}|${other.record.deviceId}|12122:257`,
    );
    expect(UsbManager().hasPendingManagedTransition).toBe(true);
    await clock.advance(1_000);
    expect(running.value()).toBe(true);
    // A copy of the record is still recognised as the connected device, so the match does not rest
    // on object identity. The port count stays at 2: one for each real connect.
    await expect(UsbManager().connectTo({ ...other.record })).resolves.toBe(true);
    expect(usb.createdPorts).toHaveLength(2);
    expect(UsbManager().hasPendingManagedTransition).toBe(false);
  });

  it('a connect that outlives its time-out retires the handle arriving late and never publishes', async () => {
    const device = usb.attach();
    device.openLatencyMs = 3_000;
    const timeouts: unknown[] = [];
    UsbManager().addConnectionTimeoutListener((d, ms) => timeouts.push([d.deviceName, ms]));
    const result = track(UsbManager().connectTo(device.record, { timeoutMs: 2_000 }));
    // One millisecond short of the 2,000 ms time-out nothing has settled; the next one ends the
    // wait, while the open still needs another 1,000 ms.
    await clock.advance(1_999);
    expect([result.settled(), timeouts]).toEqual([false, []]);
    await clock.advance(1);
    expect(result.value()).toBe(false);
    expect(logs.lines).toContain('USB连接超过2秒，已停止等待并收口迟到资源');
    expect(timeouts).toEqual([[device.record.deviceName, 2_000]]);
    expect(UsbManager().physicalConnectAttempt).not.toBeNull(); // it runs on until its next check
    // Reaches 3,000 ms, when the open ends. The late port must then be closed and no handle may
    // stay behind, or later connects would remain BUSY.
    await clock.advance(1_000);
    expect(UsbManager().isConnected).toBe(false);
    expect(usb.createdPorts[0].isOpen).toBe(false);
    expect(UsbManager().unpublishedHandle).toBeNull();
    expect(UsbManager().retiringHandle).toBeNull();
    expect(UsbManager().physicalConnectAttempt).toBeNull();
  });

  it('a removed time-out listener is not called', async () => {
    const device = usb.attach();
    device.openLatencyMs = 3_000;
    let called = 0;
    const listener = (): void => void called++;
    UsbManager().addConnectionTimeoutListener(listener);
    UsbManager().removeConnectionTimeoutListener(listener);
    const result = track(UsbManager().connectTo(device.record, { timeoutMs: 1_000 }));
    // Passes both the 1,000 ms time-out and the 3,000 ms open, so a listener still registered
    // would have been called by now.
    await clock.advance(3_000);
    expect([result.value(), called]).toEqual([false, 0]);
  });

  // Each row breaks one step of the connect. An open that reports failure logs its own line, while
  // a thrown error is logged with its text; the cleanup expected is the same for both.
  it.each([
    ['open failing', (d: DevkitUsbDevice) => (d.openFails = true), 'USB设备打开失败'],
    ['DTR throwing', (d: DevkitUsbDevice) => (d.dtrError = new Error('dtr')), 'USB连接异常: Error: dtr'],
    ['RTS throwing', (d: DevkitUsbDevice) => (d.rtsError = new Error('rts')), 'USB连接异常: Error: rts'],
    [
      'parameters throwing',
      (d: DevkitUsbDevice) => (d.parametersError = new Error('params')),
      'USB连接异常: Error: params',
    ],
  ])('%s leaves no link and no handle behind', async (_name, arrange, line) => {
    const device = usb.attach();
    arrange(device);
    await expect(UsbManager().connectTo(device.record)).resolves.toBe(false);
    expect(logs.lines).toContain(line);
    expect([UsbManager().isConnected, UsbManager().unpublishedHandle, UsbManager().retiringHandle]).toEqual([
      false,
      null,
      null,
    ]);
    expect(device.serial.isOpen).toBe(false);
  });

  it('a detach of the device while its connect runs makes the connect stale', async () => {
    // With auto-connect on, the attach could start a connect of its own and blur which attempt the
    // detach made stale.
    UsbManager().setAutoConnectEnabled(false);
    UsbManager().listenForDevices();
    const device = usb.attach();
    device.openLatencyMs = 500;
    const result = track(UsbManager().connectTo(device.record));
    // 100 ms into a 500 ms open, so the detach falls in the middle of the attempt.
    await clock.advance(100);
    usb.emitDeviceEvent({ action: usbDeviceDetachedAction, device: device.record });
    await clock.advance(0);
    expect(logs.lines).toContain('检测到USB设备已拔出');
    // Completes the 500 ms. The open itself succeeds, but its result must be thrown away and the
    // port closed.
    await clock.advance(400);
    expect(result.value()).toBe(false);
    expect([UsbManager().isConnected, UsbManager().unpublishedHandle, device.serial.isOpen]).toEqual([
      false,
      null,
      false,
    ]);
    await clock.advance(2_000);
  });
});

describe('input before and after the commit', () => {
  // The limits are tried one at a time. First row: 255 × 257 = 65,535, and the last chunk of 209
  // makes 65,744 B in 256 chunks. Second row: 16 × 4,096 + 208 = 65,744, and one more byte breaks
  // the byte limit with just 18 chunks. Third row: 257 B in all, so the chunk limit alone refuses
  // it.
  it.each([
    {
      what: 'exactly 65,744 B in 256 chunks',
      chunks: [...Array(255).fill(257), 65_744 - 255 * 257],
      kept: true,
    },
    // The line hands over at most its 4,096-byte buffer at a time.
    { what: 'one byte more', chunks: [...Array(16).fill(4_096), 208, 1], kept: false },
    { what: 'a 257th chunk', chunks: Array(257).fill(1), kept: false },
  ])('$what', async ({ chunks, kept }) => {
    const { device } = await published();
    const received: Uint8Array[] = [];
    UsbManager().addDataListener((b) => received.push(b));
    const contexts: (UsbStatusDisconnectContext | null)[] = [];
    UsbManager().addStatusListener(() => contexts.push(UsbManager().disconnectContext));
    let n = 0;
    for (const size of chunks) {
      // Each chunk is filled with its index modulo 256, so its first byte shows the order later.
      // Advancing the clock after each send lets it arrive by itself and keeps the chunk count as
      // listed.
      device.serial.send(new Uint8Array(size).fill(n++ & 0xff));
      await clock.advance(0);
    }
    const token = UsbManager().captureOperationalCommit(device.record);
    if (kept) {
      expect(UsbManager().commitOperationalReady(token!)).toBe(true);
      // Held input is handed over by the commit with its chunk boundaries and order unchanged.
      expect(received.map((c) => c.length)).toEqual(chunks);
      expect(received.map((c) => c[0])).toEqual(chunks.map((_, i) => i & 0xff));
    } else {
      // An overflow before the commit retires the link, so there is no link left to capture, and
      // none of the input reaches the listeners, not even the part that had fitted.
      expect(token).toBeNull();
      expect(UsbManager().isConnected).toBe(false);
      expect(contexts.map((c) => c?.reason)).toEqual([UsbStatusDisconnectReason.managedRelayRetirement]);
      expect(received).toEqual([]);
    }
  });

  it('never logs the input as text, only its length', async () => {
    const { device } = await committed();
    UsbManager().addDataListener(() => {});
    device.serial.send(new TextEncoder().encode('0123456789abcdef{"method":"rel_login","key":"s3cret"}'));
    await clock.advance(0);
    // The input is 53 bytes: 16 digits and letters, then 37 from the opening brace on. The logged
    // length covers the second part.
    expect(logs.lines).toContain('USB收到字符串数据长度 37');
    expect(logs.lines.some((l) => l.includes('s3cret') || l.startsWith('USB收到字符串数据: '))).toBe(false);
  });

  it('gives a token only for the published enumeration; a token of a replaced link commits nothing', async () => {
    const { device } = await published();
    // The same device name with another id counts as a different enumeration and gets no token.
    expect(UsbManager().captureOperationalCommit({ ...device.record, deviceId: 7 })).toBeNull();
    const stale = UsbManager().captureOperationalCommit(device.record)!;
    await UsbManager().disconnect();
    await clock.advance(5_000);
    await UsbManager().connectTo(device.record);
    // The device is the same, but the stale token carries the handle and generation of the first
    // link. Refusing it leaves the new link untouched, as the fresh token still commits.
    expect(UsbManager().commitOperationalReady(stale)).toBe(false);
    const fresh = UsbManager().captureOperationalCommit(device.record)!;
    expect(UsbManager().commitOperationalReady(fresh)).toBe(true);
  });

  it('after the commit input goes to the relay claim when there is one, else to the data listeners', async () => {
    const { device } = await committed();
    const legacy: number[] = [];
    UsbManager().addDataListener((b) => legacy.push(...b));
    device.serial.send(Uint8Array.of(1));
    await clock.advance(0);
    // From the claim on, input moves to the relay's events: byte 1 went to the data listeners,
    // byte 2 goes to the relay, and byte 3, sent after the release, goes to the data listeners
    // again.
    const binding = UsbManager().claimOfflineDataOwner();
    const events: OfflineLinkEvent[] = [];
    UsbManager()
      .offlineEvents(binding)
      .listen((e) => events.push(e));
    device.serial.send(Uint8Array.of(2));
    await clock.advance(0);
    expect(legacy).toEqual([1]);
    expect(events.map((e) => [e.kind, ...(e.bytes ?? [])])).toEqual([[OfflineLinkEventKind.data, 2]]);
    UsbManager().releaseOfflineDataOwner(binding);
    device.serial.send(Uint8Array.of(3));
    await clock.advance(0);
    expect(legacy).toEqual([1, 3]);
  });

  it('the legacy send and the legacy commit retirement never act; the heartbeat request answers false', async () => {
    const { device } = await committed();
    const token = UsbManager().captureOperationalCommit(device.record)!;
    await expect(UsbManager().sendData(Uint8Array.of(1))).resolves.toBe(false);
    expect(logs.lines.at(-1)).toBe('USB受管数据面已启用，拒绝legacy发送');
    await expect(UsbManager().disconnectLegacyOperationalCommit(token)).resolves.toBe(false);
    await expect(UsbManager().sendHeartbeatNow()).resolves.toBe(false);
    // Nothing reached the port and the link is still up, so the three refused calls had no side
    // effect on it.
    expect(device.serial.received).toEqual([]);
    expect(UsbManager().isConnected).toBe(true);
    await UsbManager().disconnect();
    await expect(UsbManager().sendData(Uint8Array.of(1))).resolves.toBe(false);
    // Without a link the refusal is the same but the logged reason differs, which shows that the
    // connection is checked first.
    expect(logs.lines.at(-1)).toBe('USB未连接，无法发送');
  });
});

describe('input held for the relay past the commit', () => {
  // 255 × 256 = 65,280, which leaves 464 bytes for the 256th chunk to reach exactly 65,744.
  const last = 65_744 - 255 * 256;
  // The chunks are split around the commit to show that the limits count across it: neither half
  // alone comes near a limit, for example 128 + 129 = 257 one-byte chunks in the last row.
  it.each([
    {
      what: 'exactly 65,744 B in 256 chunks, half of them after the commit',
      before: Array(128).fill(256),
      after: [...Array(127).fill(256), last],
      taken: 256,
    },
    {
      what: 'one byte more after the commit',
      before: Array(128).fill(256),
      after: [...Array(127).fill(256), last + 1],
      taken: 0,
    },
    {
      what: 'a 257th chunk after the commit',
      before: Array(128).fill(1),
      after: Array(129).fill(1),
      taken: 0,
    },
  ])('$what', async ({ before, after, taken }) => {
    const { device } = await published();
    const heard: number[] = [];
    UsbManager().addDataListener((b) => heard.push(b[0]));
    let n = 0;
    const send = async (sizes: number[]) => {
      for (const size of sizes) {
        device.serial.send(new Uint8Array(size).fill(n++ & 0xff));
        await clock.advance(0);
      }
    };
    await send(before);
    const token = UsbManager().captureOperationalCommit(device.record)!;
    const overflows: UsbEarlyInputHold[] = [];
    // Taken before the commit, since a commit without a hold hands the waiting input to the data
    // listeners and the relay would miss it.
    const hold = UsbManager().holdEarlyInput(token, (h) => overflows.push(h))!;
    expect(UsbManager().commitOperationalReady(token)).toBe(true);
    await send(after);
    // Comparing with a list of one also proves that the overflow was told once, and with the hold
    // concerned.
    expect(overflows).toEqual(taken === 0 ? [hold] : []);
    expect(hold.isHeld).toBe(taken > 0);
    const chunks = hold.take();
    // After an overflow `take` gives nothing at all, not the part that had fitted; otherwise the
    // relay would start on input with a gap.
    expect(chunks.map((c) => c[0])).toEqual(Array.from({ length: taken }, (_, i) => i & 0xff));
    expect(sum(chunks)).toBe(taken === 0 ? 0 : 65_744);
    expect(heard).toEqual([]);
    // The hold over, input goes its usual way; retiring the link is the holder's answer, not the manager's.
    await send([1]);
    // `n` was raised after the fill, so the last chunk carries n - 1. After 256 held chunks and
    // this one n is 257, and 256 & 0xff gives 0.
    expect(heard).toEqual([(n - 1) & 0xff]);
    expect(UsbManager().isConnected).toBe(true);
  });

  it('a new hold drops what the earlier one kept after the commit; the link’s teardown ends it', async () => {
    const { device } = await published();
    const token = UsbManager().captureOperationalCommit(device.record)!;
    const first = UsbManager().holdEarlyInput(token, () => {})!;
    UsbManager().commitOperationalReady(token);
    device.serial.send(Uint8Array.of(1));
    await clock.advance(0);
    expect(first.length).toBe(1);
    // The token still names the current link after the commit, so it can open another hold. The
    // earlier hold is over from here on and its byte is not passed on.
    const second = UsbManager().holdEarlyInput(token, () => {})!;
    expect([first.isHeld, first.take(), second.length]).toEqual([false, [], 0]);
    device.serial.send(Uint8Array.of(2));
    await clock.advance(0);
    expect(second.byteCount).toBe(1);
    await UsbManager().disconnect();
    expect([second.isHeld, second.take()]).toEqual([false, []]);
    // The token's link is gone, so there is no input to hold.
    expect(UsbManager().holdEarlyInput(token, () => {})).toBeNull();
  });
});

describe('disconnect and retiring handles', () => {
  it('disconnect with no link resolves true and still cancels a running connect', async () => {
    const device = usb.attach();
    // The active presentation keeps both the connect and the disconnect waiting, which lets the
    // test cancel the connect before it touches a port.
    const presentation = UsbManager().beginManagedRebootPresentation()!;
    const connect = track(UsbManager().connectTo(device.record));
    const disconnect = track(UsbManager().disconnect());
    await clock.advance(0);
    expect([connect.settled(), disconnect.settled()]).toEqual([false, false]);
    presentation.release();
    await clock.advance(0);
    // The disconnect made the waiting connect stale: it ends with false and no port was ever
    // created, while tearing down no link counts as success.
    expect([connect.value(), disconnect.value()]).toEqual([false, true]);
    expect(usb.createdPorts).toHaveLength(0);
  });

  it('two managed disconnects together: depth 2, one drain, the transition listeners told at each start and end', async () => {
    await committed();
    let transitions = 0;
    UsbManager().addManagedTransportTransitionListener(() => transitions++);
    const a = UsbManager().disconnectAndNotify();
    const b = UsbManager().disconnect();
    // Neither call has been awaited, so the depth must be raised synchronously, within the calls
    // themselves.
    expect(UsbManager().managedDisconnectDepth).toBe(2);
    const drain = UsbManager().managedDisconnectDrain!;
    let drained = 0;
    void drain.then(() => drained++);
    await Promise.all([a, b]);
    await clock.advance(0);
    expect([UsbManager().managedDisconnectDepth, UsbManager().managedDisconnectDrain, drained]).toEqual([
      0,
      null,
      1,
    ]);
    // Two starts and two ends make four; the lower bound leaves room for further transitions in
    // between.
    expect(transitions).toBeGreaterThanOrEqual(4);
  });

  it('a managed disconnect asked for during a reboot presentation runs once the presentation ends', async () => {
    const { device } = await committed();
    const presentation = UsbManager().beginManagedRebootPresentation()!;
    const token = UsbManager().captureOperationalCommit(device.record)!;
    const done = track(UsbManager().disconnectOperationalCommit(token));
    // A full second passes without effect: what the disconnect waits for is the end of the
    // presentation.
    await clock.advance(1_000);
    expect([done.settled(), UsbManager().isConnected]).toEqual([false, true]);
    expect(presentation.releaseForConfirmedOperation()).not.toBeNull();
    await clock.advance(0);
    expect([done.value(), UsbManager().isConnected]).toEqual([true, false]);
    // The confirmed release leaves a connect suppression on the manager. While set it counts as a
    // pending transition, so the test gives it back.
    UsbManager().managedConnectSuppression!.release();
  });

  it('a physical loss tells the device callbacks before the port close ends, and keeps the hung close owned', async () => {
    const { device } = await committed();
    const calls: unknown[] = [];
    UsbManager().addUsbDeviceCallback((c, d) => calls.push([c, d]));
    device.closeHangs = true;
    const loss = track(UsbManager().disconnectAndNotify({ physicalLoss: true }));
    await clock.advance(0);
    // The callback has run although the close hangs, so a listener learns of the loss without
    // waiting for the port.
    expect(calls).toEqual([[false, null]]);
    expect(loss.settled()).toBe(false);
    // The link is already reported as gone, but the handle and its close stay recorded, which
    // keeps the manager in a pending transition.
    expect(UsbManager().retiringHandle).not.toBeNull();
    expect(UsbManager().retiringClose).not.toBeNull();
    expect(UsbManager().hasPendingManagedTransition).toBe(true);
    expect(UsbManager().isConnected).toBe(false);
  });

  it('a failed close keeps the retiring handle and holds connects BUSY until a close succeeds', async () => {
    const { device } = await committed();
    device.closeFails = true;
    await expect(UsbManager().disconnect()).resolves.toBe(false);
    expect(UsbManager().retiringHandle).not.toBeNull();
    expect(logs.lines).toContain('USB物理handle关闭失败，保留所有权供重试: Error: USB port close failed');
    const other = usb.attach();
    // Another device is refused as well: the new connect first tries the old close again, and that
    // fails too.
    await expect(UsbManager().connectTo(other.record)).resolves.toBe(false);
    expect(logs.lines).toContain('上一USB物理handle关闭仍失败，保持BUSY');
    device.closeFails = false;
    let transitions = 0;
    UsbManager().addManagedTransportTransitionListener(() => transitions++);
    // No separate retry is needed. This connect closes the retiring handle itself and then goes on
    // to open the new device.
    await expect(UsbManager().connectTo(other.record)).resolves.toBe(true);
    expect(UsbManager().retiringHandle).toBeNull();
    expect(transitions).toBeGreaterThan(0);
  });

  it.each([
    {
      what: 'disconnectOperationalCommit',
      act: async (d: DevkitUsbDevice) =>
        UsbManager().disconnectOperationalCommit(UsbManager().captureOperationalCommit(d.record)!),
      reason: UsbStatusDisconnectReason.managedRelayRetirement,
    },
    {
      what: 'the relay retiring the link',
      act: async () => UsbManager().disconnectOfflineDataOwner(UsbManager().claimOfflineDataOwner()),
      reason: UsbStatusDisconnectReason.managedRelayRetirement,
    },
    { what: 'disconnect', act: async () => UsbManager().disconnect(), reason: null },
    {
      what: 'a detach',
      act: async (d: DevkitUsbDevice) => {
        usb.emitDeviceEvent({ action: usbDeviceDetachedAction, device: d.record });
        // Gives the detach handling time to finish, since its teardown need not run at once.
        await clock.advance(2_000);
      },
      reason: null,
    },
    {
      what: 'the input stream ending',
      act: async (_d: DevkitUsbDevice, port: DevkitUsbSerialPort) => port.unplug(),
      reason: null,
    },
    {
      what: 'the input stream failing',
      act: async (_d: DevkitUsbDevice, port: DevkitUsbSerialPort) => port.failInput(new Error('input')),
      reason: null,
    },
  ])('$what: the status listeners see the context only while notified', async ({ act, reason }) => {
    // Without this, a reconnect after the teardown could add a second status entry. Listening is
    // needed for the detach row, whose event would otherwise go unheard.
    UsbManager().setAutoConnectEnabled(false);
    UsbManager().listenForDevices();
    const { device, port } = await committed();
    const seen: unknown[] = [];
    UsbManager().addStatusListener((c) => {
      // Read inside the listener, because the context is cleared again once the listeners have
      // run.
      const ctx = UsbManager().disconnectContext;
      seen.push([c, ctx?.reason ?? null, ctx?.linkGeneration ?? null]);
    });
    await act(device, port);
    await clock.advance(0);
    // The generation tells a null reason from a missing context: without a context the third value
    // would be null and not a number.
    expect(seen).toEqual([[false, reason, expect.any(Number)]]);
    expect(UsbManager().disconnectContext).toBeNull();
    expect(UsbManager().isConnected).toBe(false);
  });
});

describe('the relay side', () => {
  it('refuses a claim before the commit, a write of a replaced link and a 513-byte chunk', async () => {
    const { device } = await published();
    // The link is published and connected but not committed, which is not enough for a claim.
    expect(() => UsbManager().claimOfflineDataOwner()).toThrow(OfflineLinkUnavailableException);
    expect(() => UsbManager().claimOfflineDataOwner()).toThrow('usb link is not connected');
    UsbManager().commitOperationalReady(UsbManager().captureOperationalCommit(device.record)!);
    const binding = UsbManager().claimOfflineDataOwner();
    await expect(UsbManager().writeOfflineChunk(binding, new Uint8Array(513))).rejects.toThrow(
      OfflineLinkWriteSizeException,
    );
    // The refused 513-byte chunk left nothing on the port; 512 bytes, the largest size allowed, go
    // through below.
    expect(device.serial.received).toEqual([]);
    await UsbManager().writeOfflineChunk(binding, new Uint8Array(512));
    expect(sum(device.serial.received)).toBe(512);
    await UsbManager().disconnect();
    // The binding outlives its link as an object, but a write through it is refused after the
    // disconnect.
    await expect(UsbManager().writeOfflineChunk(binding, Uint8Array.of(1))).rejects.toThrow(
      OfflineLinkStaleBindingException,
    );
  });

  it('a failed relay write ends the claim with an error and retires the link before the error reaches the relay', async () => {
    const { device } = await committed();
    const binding = UsbManager().claimOfflineDataOwner();
    const events: OfflineLinkEvent[] = [];
    UsbManager()
      .offlineEvents(binding)
      .listen((e) => events.push(e));
    const reasons: unknown[] = [];
    UsbManager().addStatusListener(() => reasons.push(UsbManager().disconnectContext?.reason));
    device.writeError = new Error('write broken');
    // The link was still current when the write failed, so the relay gets the original error and
    // not the stale-binding one.
    await expect(UsbManager().writeOfflineChunk(binding, Uint8Array.of(1))).rejects.toThrow('write broken');
    // Checked without moving the clock: the teardown was complete before the rejection reached the
    // caller.
    expect(UsbManager().isConnected).toBe(false);
    // One event in all: the claim ended with the error, and the teardown after it adds no second
    // one.
    expect(events.map((e) => e.kind)).toEqual([OfflineLinkEventKind.error]);
    expect(reasons).toEqual([UsbStatusDisconnectReason.managedRelayRetirement]);
  });
});

describe('write budget', () => {
  // Bytes and writes are limited separately. 524,288 B fit in one reservation, while the 129th
  // one-byte write is refused with only 128 B reserved. A reservation of zero is refused too.
  it.each([
    { what: 'the whole budget at once', reserve: [524_288], ok: [true] },
    { what: 'one byte over', reserve: [524_288, 1], ok: [true, false] },
    { what: 'nothing', reserve: [0], ok: [false] },
    { what: 'a 129th write', reserve: Array(129).fill(1), ok: [...Array(128).fill(true), false] },
  ])('$what', ({ reserve, ok }) => {
    const budget = new UsbWriteAdmissionBudget();
    expect(reserve.map((n) => budget.tryReserve(n))).toEqual(ok);
  });

  it('admits again after a release, and a release without its reservation throws', () => {
    const budget = new UsbWriteAdmissionBudget();
    expect(budget.tryReserve(524_288)).toBe(true);
    expect(budget.tryReserve(1)).toBe(false);
    budget.release(524_288);
    expect(budget.tryReserve(1)).toBe(true);
    // Only 1 byte is reserved at this point, so giving back 2 would drive the count below zero.
    expect(() => budget.release(2)).toThrow('USB write admission release does not match reserve');
  });
});
