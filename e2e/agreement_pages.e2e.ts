import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

// Faults change what every phone of a host sees, so these journeys have a host of their own.
let host: DevkitHost;
const path = '/ImgController/userAgreement';
const at = (route: string) => new URL(route, host.appUrl).toString();

beforeAll(async () => {
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
});

afterAll(async () => {
  await host?.close();
});

describe('agreement pages', () => {
  it('shows the user agreement in Chinese with scripts and event handlers removed', async () => {
    host.cloud.faults.set(path, {
      kind: 'body',
      body:
        '<h2 id="terms">条款</h2><script>window.__ran = "script"</script>' +
        '<img id="pic" src="missing.png" onerror="window.__ran = \'onerror\'">' +
        '<a id="link" href="javascript:window.__ran=1">x</a>',
    });
    try {
      const phone = await openPhone({ locale: 'zh-CN', name: 'agreement-sanitised' });
      await phone.page.goto(at('/protocol/user'));
      const page = phone.page.getByTestId('user-protocol');
      await page.locator('#terms').waitFor();
      await expect(page.locator('ion-title').textContent()).resolves.toBe('用户协议');
      const content = page.getByTestId('protocol-content');
      expect(await content.locator('script').count()).toBe(0);
      expect(await content.locator('#pic').getAttribute('onerror')).toBeNull();
      expect(await content.locator('#link').getAttribute('href')).toBeNull();
      // Give a broken image the time to fail: its handler, had it stayed, would have run by now.
      await phone.page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('#pic');
        return img !== null && img.complete;
      });
      expect(await phone.page.evaluate(() => (window as { __ran?: unknown }).__ran ?? null)).toBeNull();
    } finally {
      host.cloud.faults.clear(path);
    }
  });

  it('shows the privacy policy from the cloud in English', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'agreement-privacy-en' });
    await phone.page.goto(at('/protocol/privacy'));
    const page = phone.page.getByTestId('privacy-protocol');
    await page.getByText('QuellmarIOT Privacy Policy').waitFor();
    await expect(page.locator('ion-title').textContent()).resolves.toBe('Privacy Policy');
  });

  it('shows the spinner while loading and the error text when the reply is not HTML; back leaves', async () => {
    host.cloud.faults.set(path, { kind: 'delay', ms: 60_000 }, { times: 1 });
    const phone = await openPhone({ locale: 'zh-CN', name: 'agreement-error' });
    await phone.page.goto(at('/protocol/user'));
    await phone.page.getByTestId('protocol-loading').waitFor();

    host.cloud.faults.set(path, { kind: 'body', body: { code: 200, data: null } });
    try {
      await phone.page.reload();
      const error = phone.page.getByTestId('protocol-error');
      await error.waitFor();
      expect(await error.textContent()).toMatch(/^错误: FormatException: /);
      await phone.page.getByTestId('page-back').click();
      await phone.page.getByTestId('login-page').waitFor();
    } finally {
      host.cloud.faults.clear(path);
    }
  });
});
