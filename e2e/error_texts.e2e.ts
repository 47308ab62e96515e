// Failure texts in the built app read as the sources spell them: a log line that names the type of a
// failed cloud call, and the refusal toast of a firmware upload, carry the class names, never the
// bundler's short ones.
// This file runs its own host: it sets cloud faults and changes a device's reported version.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../devkit/cloud/faults';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const device = '0136A001';

/**
 * One host serves all cases here, so each case has to undo its faults and version changes before
 * the next one runs.
 */
const host = useDevkitHost();

async function openDetail(page: Page): Promise<void> {
  await page
    .locator(`[data-testid=device-card][data-equipment-id="${device}"]`)
    .getByTestId('device-gear')
    .click();
  await page.getByTestId('device-detail-page').waitFor();
}

describe('failure texts of the built app', () => {
  // Each row pairs the class name expected in the log with a fault that provokes it: an envelope
  // carrying code 500, a bare HTTP status 502, and a body whose code is the text "abc" instead of
  // a number.
  it.each<[string, Fault]>([
    ['CustomException', { kind: 'envelope', code: 500, message: '服务器繁忙' }],
    ['HttpClientError', { kind: 'status', status: 502 }],
    ['FormatException', { kind: 'body', body: { code: 'abc' } }],
  ])('a failed record of the last use logs "记录最近使用失败: %s"', async (type, fault) => {
    const phone = await openPhone({ name: `use-time-${type}` });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host });
    // Set after sign-in and before the detail page opens, so that sign-in runs without the fault
    // and the opening of the page meets it.
    host.cloud.faults.set('/FacilityNewsContriller/updateUsageTime', fault, { times: 1 });
    try {
      await openDetail(page);
      await waitForLog(phone, '记录最近使用失败: ', 20_000);
      // The list is compared whole: a second failure line, or any text after the class name, fails
      // the case.
      expect(phone.logs.filter((l) => l.startsWith('记录最近使用失败: '))).toEqual([
        `记录最近使用失败: ${type}`,
      ]);
    } finally {
      // Runs even when an expectation above throws, so that a leftover fault cannot reach the next
      // case.
      host.cloud.faults.clear();
    }
  });

  it.each(['zh-CN', 'en-US'])(
    '(%s) a firmware the device may not take is refused with "上传失败: FirmwareArtifactValidationException: …"',
    async (locale) => {
      const simulated = host.relay.fleet.get(device)!;
      // Kept outside the try so that the finally block can put the version back; both locales use
      // the same simulated device.
      const before = simulated.appVer;
      // The newest release is approved from 200 and 201 only.
      simulated.appVer = '190';
      try {
        const phone = await openPhone({ locale, name: `upgrade-refused-${locale}` });
        const page = phone.page;
        await openSignedIn(phone, demoPhone, { host });
        await openDetail(page);
        await page.getByTestId('detail-online').waitFor({ timeout: 20_000 });
        await page.getByTestId('device-detail-page').getByTestId('detail-tile-update').click();
        await page.getByTestId('upgrade-version-popup').waitFor();
        await page
          .getByTestId('upgrade-version-row')
          .filter({ hasText: '210' })
          .getByTestId('upgrade-version-download')
          .click();
        await page.getByTestId('upgrade-progress-dialog').waitFor();
        // The start button shows this label while the state is still being read. Clicking before
        // it changes would not start the upload under test.
        await expect
          .poll(() => page.getByTestId('upgrade-progress-start').innerText(), { timeout: 10_000 })
          .not.toBe('正在读取状态...');
        await page.getByTestId('upgrade-progress-start').click();
        const toast = page.locator('ion-toast').filter({ hasText: '上传失败: ' }).first();
        await toast.waitFor({ timeout: 30_000 });
        // The text is taken from the toast element's message property; a missing one becomes an
        // empty string, which fails the pattern below with a readable difference.
        const text = await toast.evaluate((t) => (t as HTMLElement & { message?: string }).message ?? '');
        // The closing \S asks for some detail after the class name but leaves its wording open.
        expect(text).toMatch(/^上传失败: FirmwareArtifactValidationException: \S/);
        // The refusal must leave the device on the version it had.
        expect(simulated.appVer).toBe('190');
        // The dialog can be left again once its close button is enabled, so the back key is
        // pressed only after that.
        await expect.poll(() => page.getByTestId('upgrade-progress-close').isDisabled()).toBe(false);
        await systemBack(page);
        await page.getByTestId('upgrade-progress-dialog').waitFor({ state: 'detached' });
      } finally {
        simulated.appVer = before;
      }
    },
  );
});
