// The share, device transfer and permission transfer pages as a user meets them, from the device list's
// gear through the hub's tiles: the history with the other side's answers, the refusals with their
// reasons, the change itself, the hub after it, and leaving each page back to the hub; then the other
// side agreeing to the device transfer.
// Each run starts its own host: the changes move devices between accounts.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevkitHost } from '../devkit/host/host';
import { openSignedIn, tokenThroughApi } from './support/accounts';
import { hub, hubOf, leaveHub, openHub } from './support/device_hub';
import { useDevkitHost } from './support/devkit_host';
import { toast } from './support/file_pages';
import { openPhone, systemBack, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';
const scalePhone = '13800138500';

interface Texts {
  locale: string;
  titles: Record<Kind, string>;
  confirm: Record<Kind, string>;
  phoneRequired: string;
  answers: Record<'pending' | 'agreed' | 'rejected', string>;
  administrator: string;
  normalUser: string;
  noPermission: string;
}

type Kind = 'share' | 'transfer' | 'jurisdict';

const zh: Texts = {
  locale: 'zh-CN',
  titles: { share: '设备分享', transfer: '设备移交', jurisdict: '权限转移' },
  confirm: { share: '确认分享', transfer: '确认移交', jurisdict: '确认移交' },
  phoneRequired: '手机号不能为空',
  answers: { pending: '待反馈', agreed: '已同意', rejected: '已拒绝' },
  administrator: '管理员',
  normalUser: '普通用户',
  noPermission: '无权限',
};

const en: Texts = {
  locale: 'en-US',
  titles: { share: 'Device Share', transfer: 'Device Transfer', jurisdict: 'Permission Transfer' },
  confirm: { share: 'Confirm Share', transfer: 'Confirm Transfer', jurisdict: 'Confirm Transfer' },
  phoneRequired: 'Phone number is required',
  answers: { pending: 'Pending Feedback', agreed: 'Agreed', rejected: 'Rejected' },
  administrator: 'Administrator',
  normalUser: 'Normal User',
  noPermission: 'No Permission',
};

const historyPaths: Record<Kind, string> = {
  share: '/FacilityNewsContriller/MyShare',
  transfer: '/FacilityNewsContriller/selectMyUserTransferList',
  jurisdict: '/FacilityNewsContriller/selectMyJurisdiction',
};

const successMessages: Record<Kind, string> = {
  share: '分享成功',
  transfer: '转让请求已发送，等待对方同意',
  jurisdict: '权限转让成功',
};

const host = useDevkitHost({ per: 'test' });

async function history(h: DevkitHost, token: string, kind: Kind): Promise<unknown[]> {
  const reply = await fetch(`${h.cloud.apiUrl}${historyPaths[kind]}`, { headers: { token } });
  return ((await reply.json()) as { data: unknown[] }).data;
}

/** The record of the newest device transfer offered to the account, from its transfer message. */
async function offeredTransfer(h: DevkitHost, token: string, equipmentId: string): Promise<number> {
  const reply = await fetch(`${h.cloud.apiUrl}/UserMessage/selectShare`, {
    method: 'POST',
    headers: { token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ num: 30, page: 1, types: 2 }),
  });
  const messages = ((await reply.json()) as { data: Array<Record<string, unknown>> }).data;
  const message = messages.find((m) => m['types'] === 2 && m['equipmentId'] === equipmentId);
  expect(message).toBeDefined();
  return message!['particularsId'] as number;
}

/** The other account's answer, which its app cannot give. */
async function answerTransfer(h: DevkitHost, id: number, agree: boolean): Promise<void> {
  const reply = await fetch(`${h.cloud.url}/devkit/transfers/${id}/answer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ agree }),
  });
  expect(reply.status).toBe(200);
}

/** A further online display controller administered by the account (the first to bind it). */
async function bindSpareDevice(h: DevkitHost, token: string, equipmentId: string): Promise<void> {
  const made = await fetch(`${h.cloud.url}/devkit/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ equipmentId, name: 'spare', model: 'QL-D200', status: 1 }),
  });
  expect(made.status).toBe(200);
  const query = new URLSearchParams({ equipmentId, equipmentName: '' });
  const bound = await fetch(`${h.cloud.apiUrl}/FacilityNewsContriller/addUserEquipment?${query}`, {
    headers: { token },
  });
  expect(((await bound.json()) as { code: number }).code).toBe(200);
}

/** The hub's tile of that page opens it. */
async function openHandover(page: Page, shownHub: Locator, kind: Kind): Promise<Locator> {
  const tile = shownHub.getByTestId(`detail-tile-${kind}`);
  await expect(tile.getAttribute('data-disabled')).resolves.toBe('false');
  await tile.click();
  const shown = page.getByTestId(`device-${kind}-page`);
  await shown.waitFor({ timeout: 20_000 });
  return shown;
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

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('the hand-over pages', () => {
  it.each([zh, en])(
    '($locale) share, device transfer and permission transfer from the hub: history, refusals, the change, back',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `handover-${t.locale}` });
      const page = phone.page;
      const token = await tokenThroughApi(host.cloud.url, demoPhone);
      // A device the account keeps administering: each page is opened again from its hub after a change.
      const spare = '0888S0000001';
      await bindSpareDevice(host, token, spare);
      await openSignedIn(phone, demoPhone, { host: host, token });

      // Each page in turn: a share, the rights of another device, then the shared device itself.
      const steps: Array<[Kind, string]> = [
        ['share', '0136A001'],
        ['jurisdict', '0136B101'],
        ['transfer', '0136A001'],
      ];
      for (const [kind, equipmentId] of steps) {
        const before = await history(host, token, kind);
        let shownHub = await openHub(page, equipmentId);
        await expect(shownHub.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
        let shown = await openHandover(page, shownHub, kind);
        await expect(shown.locator('ion-title').textContent()).resolves.toBe(t.titles[kind]);
        // The hub's header picture lies behind the page.
        const picture = (el: Element) => getComputedStyle(el).backgroundImage;
        const hubPicture = await shownHub.locator('.device-detail-header').evaluate(picture);
        expect(hubPicture).toMatch(/^url\(/);
        await expect(shown.locator('.device-handover').evaluate(picture)).resolves.toBe(hubPicture);
        const rows = shown.getByTestId('handover-row');
        await expect.poll(() => rows.count()).toBe(before.length);
        // The seed holds every answer the other side can give.
        const answers = await rows.getByTestId('handover-answer').allTextContents();
        expect(new Set(answers)).toEqual(new Set(Object.values(t.answers)));
        await shot(page, `handover-${kind}-${t.locale}`);
        await scrollToEnd(page, shown);

        // Blanks are refused here; a malformed and an unknown number by the cloud, with its reason.
        let input = shown.getByTestId('handover-phone-input').locator('input');
        let confirm = shown.getByTestId('handover-confirm');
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

        // The back button and system back both land on the hub, which keeps its rights.
        await shown.getByTestId('page-back').click();
        await shown.waitFor({ state: 'detached' });
        shownHub = await hubOf(page, equipmentId);
        await expect(shownHub.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
        shown = await openHandover(page, shownHub, kind);
        await expect(shown.getByTestId('handover-phone-input').locator('input').inputValue()).resolves.toBe(
          '',
        );
        await shown.getByTestId('handover-row').first().waitFor();
        await systemBack(page);
        await shown.waitFor({ state: 'detached' });
        shownHub = await hubOf(page, equipmentId);

        // The change closes the page with the server's word and lands on the hub; the history has one
        // row more.
        shown = await openHandover(page, shownHub, kind);
        input = shown.getByTestId('handover-phone-input').locator('input');
        confirm = shown.getByTestId('handover-confirm');
        await input.fill(` ${scalePhone} `);
        await confirm.click();
        await toast(page, successMessages[kind]);
        await shown.waitFor({ state: 'detached' });
        expect(await history(host, token, kind)).toHaveLength(before.length + 1);
        shownHub = hub(page);
        if (kind === 'share') {
          // A share hands nothing over: the hub is as it was.
          shownHub = await hubOf(page, equipmentId);
          await expect(shownHub.getByTestId('detail-badge').textContent()).resolves.toBe(t.administrator);
          await expect(shownHub.locator('.device-detail-users').count()).resolves.toBe(1);
        } else if (kind === 'jurisdict') {
          // The hub reloads with no administrator rights: a normal user, no user list, the two hand-over
          // tiles disabled.
          await expect
            .poll(() => shownHub.getByTestId('detail-badge').textContent(), { timeout: 15_000 })
            .toBe(t.normalUser);
          await expect(shownHub.locator('.device-detail-users').count()).resolves.toBe(0);
          for (const key of ['jurisdict', 'transfer']) {
            await expect(
              shownHub.getByTestId(`detail-tile-${key}`).getAttribute('data-disabled'),
            ).resolves.toBe('true');
          }
        } else {
          // The transfer waits for the other account's answer: the hub reloads the device, which the
          // account holds without rights meanwhile (no user list, the hand-over tiles disabled).
          await expect
            .poll(() => shownHub.getByTestId('detail-badge').textContent(), { timeout: 15_000 })
            .toBe(t.noPermission);
          await expect(
            shownHub.getByTestId('detail-equipment-id').getAttribute('data-equipment-id'),
          ).resolves.toBe(equipmentId);
          await expect(shownHub.getByTestId('detail-error').count()).resolves.toBe(0);
          await expect(shownHub.locator('.device-detail-users').count()).resolves.toBe(0);
          for (const key of ['share', 'jurisdict', 'transfer']) {
            await expect(
              shownHub.getByTestId(`detail-tile-${key}`).getAttribute('data-disabled'),
            ).resolves.toBe('true');
          }
        }
        await leaveHub(page, shownHub);

        // Opened again from another hub: a fresh input and the new row; system back lands on that hub.
        const spareHub = await openHub(page, spare);
        const again = await openHandover(page, spareHub, kind);
        await expect.poll(() => again.getByTestId('handover-row').count()).toBe(before.length + 1);
        if (kind === 'transfer') {
          // The newest row is the offer, waiting for the other side.
          await expect(
            again.getByTestId('handover-row').first().getByTestId('handover-answer').textContent(),
          ).resolves.toBe(t.answers.pending);
        }
        await expect(again.getByTestId('handover-phone-input').locator('input').inputValue()).resolves.toBe(
          '',
        );
        await scrollToEnd(page, again);
        await systemBack(page);
        await again.waitFor({ state: 'detached' });
        await leaveHub(page, await hubOf(page, spare));
      }
      // The rights of one device went to the other account; the other device waits for that account,
      // which holds it as shared.
      const owner = host.cloud.store.findAccount({ phone: demoPhone })!;
      const other = host.cloud.store.findAccount({ phone: scalePhone })!;
      expect(host.cloud.store.devices.bindingOf(owner.id, '0136B101')?.jurisdiction).toBe(2);
      expect(host.cloud.store.devices.bindingOf(owner.id, '0136A001')?.jurisdiction).toBe(0);
      expect(host.cloud.store.devices.bindingOf(other.id, '0136A001')?.jurisdiction).toBe(2);

      // The other account agrees: the device leaves the list at its next refresh, and the history
      // shows the answer.
      const card = page.locator('[data-testid=device-card][data-equipment-id="0136A001"]');
      await card.waitFor();
      const otherToken = await tokenThroughApi(host.cloud.url, scalePhone);
      await answerTransfer(host, await offeredTransfer(host, otherToken, '0136A001'), true);
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      const spareHub = await openHub(page, spare);
      const answered = await openHandover(page, spareHub, 'transfer');
      await expect
        .poll(() => answered.getByTestId('handover-row').first().getByTestId('handover-answer').textContent())
        .toBe(t.answers.agreed);
      expect(host.cloud.store.devices.bindingOf(owner.id, '0136A001')).toBeNull();
      expect(host.cloud.store.devices.bindingOf(other.id, '0136A001')?.jurisdiction).toBe(1);
    },
    240_000,
  );

  it('a history that cannot load shows the banner, and its retry brings the rows', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'handover-banner' });
    const page = phone.page;
    const token = await tokenThroughApi(host.cloud.url, demoPhone);
    await openSignedIn(phone, demoPhone, { host: host, token });
    const shownHub = await openHub(page, '0136A001');
    host.cloud.faults.set(historyPaths.transfer, { kind: 'drop' });
    const shown = await openHandover(page, shownHub, 'transfer');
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
