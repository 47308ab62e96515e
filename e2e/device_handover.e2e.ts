// The share, device transfer and permission transfer pages as a user meets them: the history with the
// other side's answers, the refusals with their reasons, the change itself, and leaving the page.
// Each run starts its own host: the changes move devices between accounts.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type DevkitHost } from '../devkit/host/host';
import { tokenThroughApi } from './support/accounts';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const scalePhone = '13800138500';

interface Texts {
  locale: string;
  titles: Record<Kind, string>;
  confirm: Record<Kind, string>;
  phoneRequired: string;
  answers: Record<'pending' | 'agreed' | 'rejected', string>;
}

type Kind = 'share' | 'transfer' | 'jurisdict';

const zh: Texts = {
  locale: 'zh-CN',
  titles: { share: '设备分享', transfer: '设备移交', jurisdict: '权限转移' },
  confirm: { share: '确认分享', transfer: '确认移交', jurisdict: '确认移交' },
  phoneRequired: '手机号不能为空',
  answers: { pending: '待反馈', agreed: '已同意', rejected: '已拒绝' },
};

const en: Texts = {
  locale: 'en-US',
  titles: { share: 'Device Share', transfer: 'Device Transfer', jurisdict: 'Permission Transfer' },
  confirm: { share: 'Confirm Share', transfer: 'Confirm Transfer', jurisdict: 'Confirm Transfer' },
  phoneRequired: 'Phone number is required',
  answers: { pending: 'Pending Feedback', agreed: 'Agreed', rejected: 'Rejected' },
};

const historyPaths: Record<Kind, string> = {
  share: '/FacilityNewsContriller/MyShare',
  transfer: '/FacilityNewsContriller/selectMyUserTransferList',
  jurisdict: '/FacilityNewsContriller/selectMyJurisdiction',
};

const successMessages: Record<Kind, string> = {
  share: '分享成功',
  transfer: '转让成功',
  jurisdict: '权限转让成功',
};

let host: DevkitHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

async function openSignedIn(phone: Phone, h: DevkitHost, account: string): Promise<string> {
  const token = await tokenThroughApi(h.cloud.url, account);
  await phone.page.goto(new URL('/protocol/privacy', h.appUrl).toString());
  await phone.page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
  await phone.page.goto(new URL('/', h.appUrl).toString());
  await phone.page.getByTestId('home-page').waitFor();
  return token;
}

async function history(h: DevkitHost, token: string, kind: Kind): Promise<unknown[]> {
  const reply = await fetch(`${h.cloud.apiUrl}${historyPaths[kind]}`, { headers: { token } });
  return ((await reply.json()) as { data: unknown[] }).data;
}

/** The page opened by its address, as the detail page's tile opens it. */
async function openHandover(page: Page, h: DevkitHost, kind: Kind, equipmentId: string, visit: number) {
  const address = `/home/device/${kind}/${visit}?equipmentId=${encodeURIComponent(equipmentId)}`;
  await page.goto(new URL(address, h.appUrl).toString());
  const shown = page.getByTestId(`device-${kind}-page`);
  await shown.waitFor();
  return shown;
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ timeout: 15_000 });
}

/** Scrolls the page and its history list to their ends; the confirm button is then on screen. */
async function scrollToEnd(page: Page, shown: ReturnType<Page['getByTestId']>): Promise<void> {
  const list = shown.getByTestId('handover-history');
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect
    .poll(() => list.evaluate((el) => Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight))
    .toBe(true);
  await shown
    .locator('ion-content')
    .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(shown.getByTestId('handover-confirm').isVisible()).resolves.toBe(true);
  const box = await shown.getByTestId('handover-confirm').boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(844);
}

async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * System back on a page just loaded by its address: Ionic starts listening for the key only once the
 * browser is idle after the load, so a key pressed before that is lost and is pressed again (only
 * while the address is still the page's: a key that was heard is never pressed twice).
 */
async function systemBackFromLoaded(page: Page): Promise<void> {
  const address = page.url();
  for (let i = 0; i < 20 && page.url() === address; i++) {
    await systemBack(page);
    await page.waitForURL((url) => url.toString() !== address, { timeout: 1_000 }).catch(() => {});
  }
}

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('the hand-over pages', () => {
  it.each([zh, en])(
    '($locale) share, device transfer and permission transfer: history, refusals, the change, back',
    async (t) => {
      host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
      const phone = await openPhone({ locale: t.locale, name: `handover-${t.locale}` });
      const page = phone.page;
      const token = await openSignedIn(phone, host, demoPhone);

      // Each page in turn: a share, the rights of another device, then the shared device itself.
      const steps: Array<[Kind, string]> = [
        ['share', '0136A001'],
        ['jurisdict', '0136B101'],
        ['transfer', '0136A001'],
      ];
      let visit = 1;
      for (const [kind, equipmentId] of steps) {
        const before = await history(host, token, kind);
        const shown = await openHandover(page, host, kind, equipmentId, visit++);
        await expect(shown.locator('ion-title').textContent()).resolves.toBe(t.titles[kind]);
        const rows = shown.getByTestId('handover-row');
        await expect.poll(() => rows.count()).toBe(before.length);
        // The seed holds every answer the other side can give.
        const answers = await rows.getByTestId('handover-answer').allTextContents();
        expect(new Set(answers)).toEqual(new Set(Object.values(t.answers)));
        await shot(page, `handover-${kind}-${t.locale}`);
        await scrollToEnd(page, shown);

        // Blanks are refused here; a malformed and an unknown number by the cloud, with its reason.
        const input = shown.getByTestId('handover-phone-input').locator('input');
        const confirm = shown.getByTestId('handover-confirm');
        await expect(confirm.textContent()).resolves.toBe(t.confirm[kind]);
        await input.fill('   ');
        await confirm.click();
        await toast(page, t.phoneRequired);
        await input.fill('12345');
        await confirm.click();
        await toast(page, '手机号格式不正确');
        await input.fill('13999999999');
        await confirm.click();
        await toast(page, '用户不存在');
        expect(await history(host, token, kind)).toHaveLength(before.length);
        await expect(input.inputValue()).resolves.toBe('13999999999');

        // The change closes the page with the server's word; the history has one row more.
        await input.fill(` ${scalePhone} `);
        await confirm.click();
        await toast(page, successMessages[kind]);
        await shown.waitFor({ state: 'detached' });
        await page.getByTestId('device-list').waitFor();
        expect(await history(host, token, kind)).toHaveLength(before.length + 1);

        // Opened again: a fresh input, the new row, and back and system back both leave it.
        const again = await openHandover(page, host, kind, equipmentId, visit++);
        await expect.poll(() => again.getByTestId('handover-row').count()).toBe(before.length + 1);
        await expect(again.getByTestId('handover-phone-input').locator('input').inputValue()).resolves.toBe(
          '',
        );
        await scrollToEnd(page, again);
        await again.getByTestId('page-back').click();
        await again.waitFor({ state: 'detached' });
        const third = await openHandover(page, host, kind, equipmentId, visit++);
        await third.getByTestId('handover-row').first().waitFor();
        await systemBackFromLoaded(page);
        await third.waitFor({ state: 'detached' });
        await page.getByTestId('device-list').waitFor();
      }
      // The rights of one device went to the other account, and the other device left this one whole.
      const owner = host.cloud.store.findAccount({ phone: demoPhone })!;
      expect(host.cloud.store.devices.bindingOf(owner.id, '0136B101')?.jurisdiction).toBe(2);
      expect(host.cloud.store.devices.bindingOf(owner.id, '0136A001')).toBeNull();
    },
    150_000,
  );

  it('a history that cannot load shows the banner, and its retry brings the rows', async () => {
    host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
    const phone = await openPhone({ locale: 'en-US', name: 'handover-banner' });
    const page = phone.page;
    const token = await openSignedIn(phone, host, demoPhone);
    host.cloud.faults.set(historyPaths.transfer, { kind: 'drop' });
    const shown = await openHandover(page, host, 'transfer', '0136A001', 1);
    const banner = shown.getByTestId('list-load-failure');
    await banner.waitFor({ timeout: 20_000 });
    await expect(banner.locator('p').textContent()).resolves.toBe(
      'Request failed. Check your connection and try again',
    );
    host.cloud.faults.clear(historyPaths.transfer);
    await banner.getByRole('button', { name: 'Retry' }).click();
    await banner.waitFor({ state: 'detached' });
    const rows = (await history(host, token, 'transfer')).length;
    await expect.poll(() => shown.getByTestId('handover-row').count()).toBe(rows);
  });
});
