// The device asks the phone on the full-screen display: a text prompt answered from the input dialog,
// and the page action that opens the upload page on the device's video folder and answers with the
// uploaded file. Each run starts its own host.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const id = '0136B101';
const clip = 'promo_clip.mp4';

interface Texts {
  locale: string;
  placeholder: string;
  confirm: string;
  photosTitle: string;
  continue: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  placeholder: '请输入',
  confirm: '确定',
  photosTitle: '需要访问相册',
  continue: '继续',
};
const en: Texts = {
  locale: 'en-US',
  placeholder: 'Please enter',
  confirm: 'Confirm',
  photosTitle: 'Access to Photos Needed',
  continue: 'Continue',
};

const host = useDevkitHost({ per: 'test' });

async function control(path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  const reply = await fetch(`${host.cloud.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(reply.ok).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

async function openRemote(page: Page): Promise<void> {
  await page.locator(`[data-testid=device-card][data-equipment-id="${id}"]`).tap();
  await page.getByTestId('device-remote-page').waitFor();
  await page.getByTestId('full-screen-display').waitFor({ timeout: 30_000 });
  await expect.poll(() => framesPainted(page), { timeout: 10_000 }).toBeGreaterThan(0);
  await expect
    .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
    .toContain('ion-page-hidden');
}

describe.each([zh, en])('device input requests on the full-screen display ($locale)', (t) => {
  it('answers a text prompt and uploads a video for the page action', async () => {
    const phone = await openPhone({ locale: t.locale, name: `device-input-${t.locale}` });
    const { page } = phone;
    await openSignedIn(phone, demoPhone, { host });
    await openRemote(page);
    const device = host.relay.fleet.get(id)!;

    // A text prompt: the dialog shows its title and text; the edited answer reaches the device.
    await control(`/devkit/devices/${id}/prompt`, 'POST', {
      params: { type: 1, title: '节目名称', string: 'demo' },
    });
    const dialog = page.getByTestId('rmc-input-dialog');
    await dialog.waitFor({ timeout: 10_000 });
    await expect(dialog.textContent()).resolves.toContain('节目名称');
    const field = dialog.locator('input');
    await expect(field.getAttribute('placeholder')).resolves.toBe(t.placeholder);
    await expect(field.inputValue()).resolves.toBe('demo');
    // The field refuses selection, so its text is replaced as a phone user does it: erased, then typed.
    await field.press('End');
    for (let i = 0; i < 'demo'.length; i++) await field.press('Backspace');
    await field.pressSequentially('spring show');
    await dialog.getByRole('button', { name: t.confirm }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => device.inputAnswers.length, { timeout: 10_000 }).toBe(1);
    expect(device.inputAnswers[0].result).toEqual({ string: 'spring show', cancel: false });

    // The page action, left by system back and then by the page's back button: each time the device
    // gets a cancellation and its screen runs again under the same session.
    const uploadPage = page.getByTestId('upload-file-page');
    for (const leave of ['system back', 'back button']) {
      const answers = device.inputAnswers.length;
      const painted = await framesPainted(page);
      await control(`/devkit/devices/${id}/page-action`, 'POST', {});
      await uploadPage.waitFor({ timeout: 10_000 });
      const permission = page.locator('ion-alert').filter({ hasText: t.photosTitle });
      if (leave === 'system back') {
        await permission.waitFor();
        await page.locator('ion-alert').getByRole('button', { name: t.continue }).click();
      }
      await page.locator(`[data-testid=upload-file-row][data-name="${clip}"]`).waitFor();
      if (leave === 'system back') await systemBack(page);
      else await uploadPage.getByTestId('page-back').click();
      await expect.poll(() => uploadPage.count(), { timeout: 10_000 }).toBe(0);
      await expect.poll(() => device.inputAnswers.length, { timeout: 10_000 }).toBe(answers + 1);
      expect(device.inputAnswers[answers].result).toEqual({ cancel: true });
      await expect.poll(() => framesPainted(page), { timeout: 10_000 }).toBeGreaterThan(painted);
      expect(device.sessionState().session).toBe(true);
      expect(new URL(page.url()).pathname).toContain('/display/');
    }

    // The page action: the upload page opens on the videos tab; the device gets the uploaded file.
    await control(`/devkit/devices/${id}/page-action`, 'POST', {});
    await uploadPage.waitFor({ timeout: 10_000 });
    await expect(page.getByTestId('upload-tab-videos').getAttribute('aria-selected')).resolves.toBe('true');
    const row = page.locator(`[data-testid=upload-file-row][data-name="${clip}"]`);
    await row.getByTestId('upload-file-check').click();
    await page.getByTestId('upload-start').click();
    await page.getByTestId('upload-progress-dialog').waitFor();
    await waitForLog(phone, 'RMC action桥接上传：复用当前活动会话，跳过login/stop', 20_000);
    await waitForLog(phone, 'RMC action上传响应: id=', 45_000);
    await expect.poll(() => device.inputAnswers.length, { timeout: 10_000 }).toBe(4);
    expect(device.inputAnswers[3].result).toEqual({
      path: `/mnt/sd1/video/${clip}`,
      name: clip,
      size: 640_000,
      cancel: false,
    });
    expect(device.readFile(`/mnt/sd1/video/${clip}`)?.length).toBe(640_000);
    // Back on the device's screen, which runs again.
    await page.getByTestId('full-screen-display').waitFor();
    await waitForLog(phone, 'RMC action上传结束恢复远控显示: resumed=true');
  }, 120_000);
});
