// This file runs its own host: it plugs the phone's cables, which every phone page of a host follows.
import { beforeEach, describe, expect, it } from 'vitest';
import { RV418_BOUND_DEVICE_ID } from '../devkit/cloud/rv418_seed';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser, waitForLog, type Phone } from './support/phone';

usePhoneBrowser();

const ID = RV418_BOUND_DEVICE_ID;
const host = useDevkitHost();

// Both tests share one host, and the second leaves a device paired; each expects to start with the
// cable out or no pairing.
beforeEach(() => host.phone.reset());

/**
 * Returns the matched part of the first line that fits, not the whole line, or undefined if none
 * does. Pass patterns without the g flag: exec would otherwise carry its position from one line to
 * the next and could miss a match.
 */
function lineMatching(phone: Phone, pattern: RegExp): string | undefined {
  return phone.logs.map((l) => pattern.exec(l)?.[0]).find(Boolean);
}

describe('the devkit phone panel', () => {
  it('plugging in the RV418 device brings the relay to device login over the paced line through the carrier', async () => {
    const phone = await openPhone({ name: 'devkit-phone-panel' });
    const { page } = phone;
    await page.goto(new URL(`/devkit/tools/phone_panel.html?relay=${ID}`, host.appUrl).toString());
    await waitForLog(phone, `devkit-phone: waiting for the USB cable of ${ID}`, 20000);
    const cable = page.getByTestId(`usb-state-${ID}`);
    // This locator is kept for the whole test. Playwright looks the element up anew on each read,
    // so it still works after the reload further down.
    await expect.poll(() => cable.textContent(), { timeout: 5000 }).toMatch(/^unplugged · port closed/);

    await page.getByTestId(`usb-plug-${ID}`).tap();
    await waitForLog(phone, `devkit-phone: device login ${ID}`, 30000);
    await waitForLog(phone, 'devkit-phone: display running 800x600', 30000);
    // The device's screen is painted on the panel.
    await waitForLog(phone, 'devkit-phone: first frame', 15000);
    await expect.poll(() => page.getByTestId('relay-canvas').getAttribute('data-frames')).not.toBeNull();
    const alpha = await page.evaluate(() => {
      const c = document.querySelector('canvas')!;
      // The shift halves and rounds down: an 800x600 canvas is read at 400, 300. Index 3 is the
      // alpha, which stays 0 until something is painted.
      return c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3];
    });
    expect(alpha).toBe(255);
    await expect
      .poll(() => cable.textContent(), { timeout: 5000 })
      .toMatch(/^plugged in · \/dev\/bus\/usb\/.* · port open/);
    // The bytes went through the host's paced line both ways.
    const line = host.phone.carrier(ID, 'usb')!.line;
    expect(line.knobs.bytesPerSecond).toBe(11_520);
    expect(line.stats.toDevice).toBeGreaterThan(0);
    expect(line.stats.toApp).toBeGreaterThan(0);
    // The page's end of the plug-in's line is paced the same way.
    const pageLine = await page.evaluate(() => {
      // The plug-in lives in the page, so it is reached through the page's global object. Only
      // plain numbers are returned, because the result of evaluate has to be serialized on its way
      // back to the test.
      const devkit = (globalThis as { quellmarDevkit?: { usbSerial: { devices: unknown[] } } })
        .quellmarDevkit!;
      // The first entry is enough here, as this test has plugged in a single cable.
      const device = devkit.usbSerial.devices[0] as {
        serial: { line: { knobs: { bytesPerSecond: number }; stats: { toDevice: number; toApp: number } } };
      };
      return { rate: device.serial.line.knobs.bytesPerSecond, ...device.serial.line.stats };
    });
    expect(pageLine.rate).toBe(11_520);
    expect(pageLine.toDevice).toBeGreaterThan(0);
    expect(pageLine.toApp).toBeGreaterThan(0);
    expect(phone.logs.some((l) => l.includes('relay fault'))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const login = lineMatching(phone, /device login \S+ \d+ ms after the plug/);
    const display = lineMatching(phone, /display running 800x600 \d+ ms after the plug/);
    const frame = lineMatching(phone, /first frame \d+ ms after the plug/);
    console.log(`phone panel: ${login}; ${display}; ${frame}`);

    // A reload finds the cable still in: the page's plug-in attaches it again and the relay comes back.
    phone.logs.length = 0;
    // The log is emptied before the reload so that the login line from the first plug-in cannot be
    // mistaken for the new one.
    await page.reload();
    await waitForLog(phone, `devkit-phone: device login ${ID}`, 30000);
    // One attachment, not two: the page that was reloaded away must no longer be counted beside
    // the new one. If no cable had this id, find would give undefined and the match would fail.
    expect(host.phone.state().usb.cables.find((c) => c.deviceId === ID)).toMatchObject({
      plugged: true,
      attachments: 1,
      portOpen: true,
    });

    // Pulled from the panel: the link goes and the page waits for the cable again.
    await page.getByTestId(`usb-unplug-${ID}`).tap();
    await waitForLog(phone, 'devkit-phone: USB disconnected; waiting for the cable', 10000);
    await expect.poll(() => cable.textContent(), { timeout: 5000 }).toMatch(/^unplugged · port closed/);
  });

  it("switches the phone's Bluetooth and pairs a device from the panel; the page's plug-in hears it", async () => {
    const phone = await openPhone({ name: 'devkit-phone-panel-bluetooth' });
    const { page } = phone;
    await page.goto(new URL('/devkit/tools/phone_panel.html', host.appUrl).toString());
    await page.getByTestId('panel-status').filter({ hasText: 'following the host' }).waitFor();
    // The panel alone is no phone; the app's page is, and follows the same host.
    const app = await openPhone({ name: 'devkit-phone-panel-app' });
    await app.page.goto(host.appUrl);
    await app.page.waitForFunction(() => 'quellmarDevkit' in globalThis);
    // The listener has to be in place before the switch is tapped below, or the first changes
    // would be missed. Its array is hung on the page's global object so that a later evaluate can
    // read what was collected.
    await app.page.evaluate(() => {
      const bt = (globalThis as { quellmarDevkit?: { bluetoothSpp: BluetoothProbe } }).quellmarDevkit!
        .bluetoothSpp;
      const states: number[] = [];
      void bt.listenAdapterState((s) => states.push(s));
      (globalThis as { adapterStates?: number[] }).adapterStates = states;
    });
    // Gives null while Bluetooth is off and a list of names while it is on, so "off" and "on with
    // nothing paired" stay distinct. Each call looks the plug-in up again, which lets the same
    // helper serve after the reload.
    const bonded = () =>
      app.page.evaluate(async () => {
        const bt = (globalThis as { quellmarDevkit?: { bluetoothSpp: BluetoothProbe } }).quellmarDevkit!
          .bluetoothSpp;
        return bt.isEnabled ? (await bt.bondedDevices()).map((d) => d.name) : null;
      });
    // An empty list, not null, also establishes that Bluetooth is on before the pairing starts.
    await expect.poll(bonded, { timeout: 10000 }).toEqual([]);

    await page.getByTestId(`bt-pair-${ID}`).tap();
    await expect.poll(bonded, { timeout: 5000 }).toEqual([ID]);
    await expect.poll(() => page.getByTestId(`bt-state-${ID}`).textContent()).toContain('· paired ·');

    const bt = page.getByTestId('bt-switch');
    await bt.tap();
    await expect.poll(() => bt.textContent()).toBe('Bluetooth off');
    // The panel's label has already changed; this waits until the app's page has heard of it too.
    // Tapping again before that could let the off state pass unseen.
    await expect.poll(bonded, { timeout: 5000 }).toBeNull();
    await bt.tap();
    // The pairing outlives the switch. Waiting for it also means the adapter is on again before
    // the recorded states are read, which happens once, without polling.
    await expect.poll(bonded, { timeout: 5000 }).toEqual([ID]);
    // Off and on again: 13, 10, then 11, 12.
    expect(await app.page.evaluate(() => (globalThis as { adapterStates?: number[] }).adapterStates)).toEqual(
      [13, 10, 11, 12],
    );
    // The state is the host's: a reload of the app finds the pairing.
    await app.page.reload();
    // The reload discards the page's globals, the recorded states among them, so those had to be
    // read first and the plug-in has to be awaited again.
    await app.page.waitForFunction(() => 'quellmarDevkit' in globalThis);
    await expect.poll(bonded, { timeout: 10000 }).toEqual([ID]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

/**
 * Describes just the part of the page's plug-in that the Bluetooth test touches. The casts above
 * rely on it unchecked, so a renamed member would show up only when the test runs.
 */
interface BluetoothProbe {
  isEnabled: boolean;
  bondedDevices(): Promise<{ name: string | null }[]>;
  listenAdapterState(listener: (state: number) => void): unknown;
}
