// The USB side of the offline page when the link goes away under it, on the real road and one fake
// clock: a managed upgrade whose reboot took the link, the re-enumeration gate against a descriptor
// replaced while nobody listened, a re-plug during the loss recovery's pause, and a link that comes
// back as another device, in the middle of a recovery or with the permission refused.
import { afterEach, describe, expect, it } from 'vitest';
import {
  RV418_BOUND_DEVICE_ID,
  RV418_MODEL,
  RV418_UNBOUND_DEVICE_ID,
} from '../../../devkit/cloud/rv418_seed';
import { demoDeviceSpec } from '../../../devkit/device/demo_devices';
import { SimulatedDevice } from '../../../devkit/device/simulated_device';
import { DevkitUsbCable } from '../../../devkit/phone/usb_cable';
import { passTime, untilOnClock } from '../../../devkit/testing/road_world';
import { OfflineUpgradeDialogs } from '../../controllers/device/detail/offline_upgrade_dialogs';
import { connectedTo, endUsbPageRoad, startUsbPageRoad, type UsbPageRoad } from './__tests__/usb_page_road';
import { _runManagedOfflineUpgrade } from './businesses/offline_business_menu';
import { _setUsbSubsystemEnabled } from './link_choice/offline_connection_switch';
import { _captureOfflineBusinessIntent } from './businesses/offline_file_entry';
import { _stopUsbIngressBuffering } from './usb_link/offline_usb_link';
import { usbRecoveryTexts } from './usb_link/offline_usb_recovery';
import type { OfflineLinkChoice, OfflineUsbLink } from './page/offline_page_state';

let road: UsbPageRoad | null = null;

afterEach(async () => {
  const r = road;
  road = null;
  if (r) await endUsbPageRoad(r);
});

async function connectedRoad(): Promise<UsbPageRoad & { cable: DevkitUsbCable }> {
  road = await startUsbPageRoad();
  const cable = new DevkitUsbCable(road.plugin, road.world.device);
  road.cable = cable;
  expect(await untilOnClock(road.clock, connectedTo(road.page), { tries: 800 })).toBe(true);
  return { ...road, cable };
}

/** Fake-clock milliseconds until `done`, stepping 10 ms. */
async function timeUntil(r: UsbPageRoad, done: () => boolean, tries = 3_000): Promise<number> {
  const from = r.clock.now();
  expect(await untilOnClock(r.clock, done, { stepMs: 10, tries })).toBe(true);
  return r.clock.now() - from;
}

/**
 * The USB side of a switch to Bluetooth and back, with the device rebooted in between: the relay and
 * the link dropped and USB not listened to while its descriptor is replaced.
 */
async function rebootWhileUsbIsOff(r: UsbPageRoad): Promise<void> {
  const { page, clock } = r;
  (page._linkChoice as OfflineLinkChoice)._switchingConnectionType = true;
  const runtime = page._usbLink._usbRelayRuntime;
  (page._usbLink as OfflineUsbLink)._usbRelayRuntime = null;
  (page._usbLink as OfflineUsbLink)._usbRelayGeneration += 1;
  _stopUsbIngressBuffering(page);
  await runtime?.dispose();
  await _setUsbSubsystemEnabled(page, false, () => true);
  r.world.device.reboot();
  await passTime(clock, 3_000);
  expect(r.world.device.power).toBe('running');
  await _setUsbSubsystemEnabled(page, true, () => true);
  (page._linkChoice as OfflineLinkChoice)._switchingConnectionType = false;
  page._safeSetState(() => {
    page._patchScreen({ _connectionStatus: '未连接', _deviceInfoFetched: false });
  });
}

describe('USB after the link went away under a managed business', () => {
  it('an upgrade whose reboot took the link ends without a failure; USB off, a reboot meanwhile and USB on connect', async () => {
    const r = await connectedRoad();
    const { page, clock, logs } = r;
    const runtime = page._usbLink._usbRelayRuntime!;
    let outcome: string | null = null;
    // The upgrade dialog's run, down to its reboot: the device resets and the link goes with it.
    const run = _runManagedOfflineUpgrade(
      page,
      _captureOfflineBusinessIntent(page),
      new OfflineUpgradeDialogs(),
      async () => {
        r.world.device.reboot();
        while (runtime.isReady) await page.timers.delay(50);
      },
    );
    run.then(
      () => (outcome = 'ok'),
      (error: unknown) => (outcome = String(error)),
    );
    expect(await untilOnClock(clock, () => outcome !== null, { tries: 2_000 })).toBe(true);
    expect(outcome).toBe('ok');
    expect(connectedTo(page)()).toBe(true);
    expect(page.usbManager.isReenumerationGateArmed).toBe(false);
    expect(logs.lines.filter((l) => l.includes('no ready Bluetooth relay'))).toEqual([]);

    await rebootWhileUsbIsOff(r);
    console.log(
      `USB on again after a reboot while off: Connected after ${await timeUntil(r, connectedTo(page))} ms`,
    );
  }, 60_000);

  it.each([
    { what: 'replaced by a reboot while USB was off', reboot: true, withinMs: 3_000 },
    { what: 'still plugged in, never re-plugged', reboot: false, withinMs: 31_000 },
  ])(
    'a re-enumeration gate armed on the connected descriptor opens once that descriptor is $what',
    async ({ reboot, withinMs }) => {
      const r = await connectedRoad();
      const { page, logs } = r;
      const manager = page.usbManager;
      // As a route close that failed leaves it: the gate armed, the link retired.
      const commit = manager.captureOperationalCommit(manager.currentDevice!)!;
      expect(manager.requirePhysicalReenumeration()).toBe(true);
      await manager.disconnectOperationalCommit(commit);
      if (reboot) await rebootWhileUsbIsOff(r);
      const took = await timeUntil(r, connectedTo(page), withinMs / 10 + 200);
      expect(took).toBeLessThanOrEqual(withinMs);
      expect(manager.isReenumerationGateArmed).toBe(false);
      expect(logs.lines).not.toContain('USB仍等待匹配的真实detach/attach，忽略attach');
    },
    60_000,
  );

  it('a gate asked for a descriptor already re-enumerated is not armed', async () => {
    const r = await connectedRoad();
    const manager = r.page.usbManager;
    const old = manager.captureOperationalCommit(manager.currentDevice!)!;
    r.cable.unplug();
    await passTime(r.clock, 500);
    r.cable.plug();
    expect(await untilOnClock(r.clock, () => manager.currentDevice !== null, { tries: 2_000 })).toBe(true);
    expect(manager.requirePhysicalReenumeration(old)).toBe(false);
    expect(manager.isReenumerationGateArmed).toBe(false);
    expect(
      manager.requirePhysicalReenumeration(manager.captureOperationalCommit(manager.currentDevice!)!),
    ).toBe(true);
  }, 60_000);
});

describe('a re-plug during the loss recovery', () => {
  it('is not held back by a reboot confirmation that was showing for the lost link', async () => {
    const r = await connectedRoad();
    const { page } = r;
    const presentation = page._usbRebootPresentationCoordinator;
    expect(presentation.begin(page.usbManager)).toBe(true);
    expect(presentation.markPresented()).toBe(true);
    r.cable.unplug();
    await passTime(r.clock, 1_000);
    r.cable.plug();
    // The popup is still up; the device comes back all the same.
    await timeUntil(r, connectedTo(page), 1_000);
    expect(page.usbManager.isManagedRebootPresentationActive).toBe(false);
    // Its answer then finds nothing to confirm: no suppression is left behind.
    expect(presentation.confirm()).toBe(false);
    expect(page.usbManager.managedConnectSuppression).toBeNull();
    presentation.dispose();
  }, 60_000);

  it('ends the recovery’s pause: within 1.5× the first plug plus 300 ms', async () => {
    road = await startUsbPageRoad();
    const r = road;
    const cable = (r.cable = new DevkitUsbCable(r.plugin, r.world.device));
    const first = await timeUntil(r, connectedTo(r.page));
    cable.unplug();
    await passTime(r.clock, 2_500);
    expect(r.page._screen._connectionStatus).toBe(usbRecoveryTexts.reconnecting);
    cable.plug();
    const again = await timeUntil(r, connectedTo(r.page));
    console.log(`USB plug to Connected: first ${first} ms, after an unplug 2.5 s before ${again} ms`);
    expect(again).toBeLessThanOrEqual(1.5 * first + 300);
  }, 60_000);
});

describe('bad input on the USB link', () => {
  it.each([
    {
      what: 'comes back as another device',
      then: async (r: UsbPageRoad & { cable: DevkitUsbCable }) => {
        r.cable.unplug();
        await passTime(r.clock, 1_000);
        const other = new SimulatedDevice(demoDeviceSpec(RV418_UNBOUND_DEVICE_ID, RV418_MODEL)!, {
          timers: r.clock,
        });
        r.cables.push(new DevkitUsbCable(r.plugin, other));
        return RV418_UNBOUND_DEVICE_ID;
      },
    },
    {
      what: 'is re-plugged during the recovery’s attempt',
      then: async (r: UsbPageRoad & { cable: DevkitUsbCable }) => {
        r.cable.unplug();
        await passTime(r.clock, 1_000);
        r.cable.plug();
        // The attach ended the pause: the attempt opens the new descriptor, and the cable goes again.
        r.cable.usb!.openLatencyMs = 400;
        await passTime(r.clock, 150);
        expect(r.page.usbManager.physicalConnectAttempt).not.toBeNull();
        r.cable.unplug();
        await passTime(r.clock, 700);
        r.cable.plug();
        return RV418_BOUND_DEVICE_ID;
      },
    },
    {
      what: 'comes back with the permission refused, then allowed',
      then: async (r: UsbPageRoad & { cable: DevkitUsbCable }) => {
        r.plugin.permissionRefused = true;
        const prompts = r.plugin.permissionPrompts;
        r.cable.unplug();
        await passTime(r.clock, 500);
        r.cable.plug();
        expect(await untilOnClock(r.clock, () => r.plugin.permissionPrompts > prompts, { tries: 200 })).toBe(
          true,
        );
        // The recovery's reconnects are refused too: it gives up with its text, and the user re-plugs.
        expect(
          await untilOnClock(
            r.clock,
            () => r.page._screen._connectionStatus === usbRecoveryTexts.recoveryFailedStatus,
            {
              tries: 2_000,
            },
          ),
        ).toBe(true);
        r.plugin.permissionRefused = false;
        r.cable.unplug();
        await passTime(r.clock, 500);
        r.cable.plug();
        return RV418_BOUND_DEVICE_ID;
      },
    },
  ])(
    'a link that $what ends Connected without a reload',
    async ({ then }) => {
      const r = await connectedRoad();
      const seen: string[] = [];
      r.page.subscribe(() => {
        if (seen.at(-1) !== r.page._screen._connectionStatus) seen.push(r.page._screen._connectionStatus);
      });
      const id = await then(r);
      const took = await timeUntil(r, connectedTo(r.page, id), 4_000);
      console.log(`${took} ms to Connected; ${seen.join(' → ')}`);
    },
    60_000,
  );
});
