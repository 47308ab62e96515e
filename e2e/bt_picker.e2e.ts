/*
 * Drives the Bluetooth picker sheet on a devkit page and checks what it shows and what it hands
 * back. Each test opens the sheet through openPicker, queries rows and buttons inside it, and
 * waits in sheetGone before reading the page's result text or opening the sheet again. The page's
 * query string sets the starting state, and the page's btPicker global lets a test read or switch
 * the adapter while the sheet is in use.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/** The system back key, as the phone's shell reports it. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Visible does not mean settled: the opening animation may still be running on return, so a caller
 * that measures the sheet has to poll.
 */
async function openPicker(page: Page) {
  await page.getByTestId('bt-open').click();
  const sheet = page.getByTestId('bt-picker');
  await expect.poll(() => sheet.isVisible(), { timeout: 5000 }).toBe(true);
  return sheet;
}

function scanDisabled(page: Page): Promise<boolean> {
  return page.getByTestId('bt-picker-scan').evaluate((b) => (b as HTMLIonButtonElement).disabled);
}

/**
 * Waits for removal from the DOM, not just hiding, so a following openPicker cannot match the old
 * modal.
 */
async function sheetGone(page: Page) {
  await expect.poll(() => page.locator('ion-modal.bt-picker-sheet').count(), { timeout: 5000 }).toBe(0);
}

describe('the Bluetooth device picker sheet', () => {
  it('opens at 75% of the screen, lists paired and discovered devices, scrolls, and closes by back, Cancel or a choice', async () => {
    const phone = await openPhone({ name: 'bt-picker' });
    const { page } = phone;
    await page.goto(appUrl('/devkit/tools/bt_picker.html?sdk=31'));
    const sheet = await openPicker(page);
    expect(await sheet.getByText('蓝牙设备(SPP)').isVisible()).toBe(true);
    // Once its opening animation ends: 75% of the screen high, on the bottom edge.
    const wrapper = page.locator('ion-modal.bt-picker-sheet .modal-wrapper');
    // 844 * 0.75 is 633, so the settled sheet spans 211 to 844. Height and bottom edge are polled
    // together because the height can already be right while the sheet is still sliding.
    await expect
      .poll(async () => {
        const b = (await wrapper.boundingBox())!;
        return [Math.round(b.height), Math.round(b.y + b.height)];
      })
      .toEqual([Math.round(844 * 0.75), 844]);
    const box = (await wrapper.boundingBox())!;

    // Two paired rows (one without a name), then one row per nearby address.
    const rows = sheet.getByTestId('bt-picker-row');
    // Rows 0 and 1 are the paired ones and rows 2 to 31 the 30 nearby ones. Waiting for all 32
    // lets the reads below go without polling.
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(32);
    expect(await rows.nth(1).textContent()).toContain('未知设备');
    expect(await rows.nth(2).getAttribute('data-address')).toBe('00:1B:10:00:00:00');
    expect(await sheet.getByTestId('bt-picker-scan').textContent()).toBe('停止');
    await waitForLog(phone, 'SPP扫描权限: sdk=31, ok=true');

    // The list scrolls inside the sheet until its last row shows.
    const last = rows.nth(31);
    const scrolled = await page.evaluate(async () => {
      const content = document.querySelector(
        'ion-modal.bt-picker-sheet ion-content',
      ) as HTMLIonContentElement;
      // ion-content scrolls an inner element, so the sizes must come from that one. A duration of
      // 0 jumps without animation, and scrollTop can be read straight after.
      const el = await content.getScrollElement();
      const scrollable = el.scrollHeight > el.clientHeight;
      await content.scrollToBottom(0);
      return scrollable && el.scrollTop > 0;
    });
    expect(scrolled).toBe(true);
    const lastBox = (await last.boundingBox())!;
    // One pixel of slack allows for fractional layout.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(844 + 1);
    expect(lastBox.y).toBeGreaterThan(box.y);

    await systemBack(page);
    await sheetGone(page);
    await expect.poll(() => page.getByTestId('bt-result').textContent()).toBe('none');
    // Closing by back must also end discovery, not merely hide the sheet.
    expect(
      await page.evaluate(
        () =>
          (globalThis as never as { btPicker: { bluetooth: { isDiscovering: boolean } } }).btPicker.bluetooth
            .isDiscovering,
      ),
    ).toBe(false);

    await openPicker(page);
    await page.getByTestId('bt-picker-cancel').click();
    await sheetGone(page);
    await expect.poll(() => page.getByTestId('bt-result').textContent()).toBe('none');

    const again = await openPicker(page);
    await expect.poll(() => again.getByTestId('bt-picker-row').count(), { timeout: 5000 }).toBe(32);
    // Row 4 is the third nearby device: addresses count from 00 at row 2, so it ends in 02.
    await again.getByTestId('bt-picker-row').nth(4).click();
    await sheetGone(page);
    await expect.poll(() => page.getByTestId('bt-result').textContent()).toBe('00:1B:10:00:00:02');
  });

  it("in English with the adapter off: the banner, Scan disabled; the connected row's Disconnect then Connect", async () => {
    const phone = await openPhone({ name: 'bt-picker-en', locale: 'en-US' });
    const { page } = phone;
    await page.goto(appUrl('/devkit/tools/bt_picker.html?lang=en&sdk=30&off=1&connected=98:D3:31:00:04:18'));
    const sheet = await openPicker(page);
    await expect
      .poll(() => sheet.getByTestId('bt-picker-banner').textContent())
      .toContain('Bluetooth is off. Turn it on in system settings.');
    await expect.poll(() => scanDisabled(page)).toBe(true);
    // The adapter comes on while the sheet stays open, so the sheet itself has to follow the
    // change.
    await page.evaluate(() =>
      (
        globalThis as never as { btPicker: { bluetooth: { setEnabled(on: boolean): void } } }
      ).btPicker.bluetooth.setEnabled(true),
    );
    await expect.poll(() => sheet.getByTestId('bt-picker-banner').count()).toBe(0);
    await expect.poll(() => sheet.getByTestId('bt-picker-row').count(), { timeout: 5000 }).toBe(32);
    await expect.poll(() => scanDisabled(page)).toBe(false);
    const connectedRow = sheet.getByTestId('bt-picker-row').first();
    await connectedRow.getByTestId('bt-picker-disconnect').click();
    await waitForLog(phone, 'devkit-bt-picker: disconnected');
    await expect.poll(() => connectedRow.getByTestId('bt-picker-connect').count()).toBe(1);
    // Disconnect sits inside a row whose own click chooses the device and closes the sheet, so
    // pressing it must not count as a choice.
    expect(await sheet.isVisible()).toBe(true);
    await connectedRow.click();
    await sheetGone(page);
    await expect.poll(() => page.getByTestId('bt-result').textContent()).toBe('98:D3:31:00:04:18');
  });
});
