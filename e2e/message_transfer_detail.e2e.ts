// The two transfer record pages as a user meets them from the Messages tab: the transferring user and
// the device from the record, a refused record with the server's reason, and leaving the page.
// Each run starts its own host: opening a message marks it read.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DevkitHost } from '../devkit/host/host';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';

interface Texts {
  locale: string;
  title: string;
  headings: string[];
  count: (n: number) => string;
  deviceId: string;
  inUse: string;
  error: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  title: '设备移交详情',
  headings: ['移交人', '设备信息'],
  count: (n) => `设备数量：${n}个`,
  deviceId: '设备ID',
  inUse: '使用中',
  error: '错误',
};

const en: Texts = {
  locale: 'en-US',
  title: 'Device Transfer Detail',
  headings: ['Transferor', 'Device Information'],
  count: (n) => `Device Count: ${n}`,
  deviceId: 'Device ID',
  inUse: 'In Use',
  error: 'Error',
};

/**
 * `types` is the kind of message, which is separate from the number of the list it appears in.
 * `particularsId` is the id of the record behind the message and is what `recordOf` looks up.
 */
interface CloudMessage {
  id: number;
  types: number;
  particularsId: number;
}

/**
 * The common form into which `recordOf` brings two differently shaped replies; a null means the
 * cloud named no such value. Within this file the name hides TypeScript's built-in `Record` type.
 */
interface Record {
  phone: string | null;
  equipmentId: string | null;
  peopleNumber: number | null;
}

const host = useDevkitHost({ per: 'test' });

/**
 * Unwraps the `data` field that the cloud puts around its replies. `T` is a cast with no check at
 * run time. `headers` stands after the spread of `init`, so headers passed in by a caller are
 * replaced, while its method and body are kept.
 */
async function get<T>(h: DevkitHost, token: string, path: string, init?: RequestInit): Promise<T> {
  const reply = await fetch(`${h.cloud.apiUrl}${path}`, {
    ...init,
    headers: { token, 'Content-Type': 'application/json' },
  });
  return ((await reply.json()) as { data: T }).data;
}

/** The list a message of `types` shows in, and the message. */
async function findMessage(h: DevkitHost, token: string, types: number): Promise<[number, CloudMessage]> {
  // The `types` sent in the request selects a list, while `types` on a returned row is the
  // message's kind. The lists are tried in the order 1, 2, 3 and the first match wins; its list
  // number is returned because the test must open that segment to reach the card.
  for (const list of [1, 2, 3]) {
    const rows = await get<CloudMessage[]>(h, token, '/UserMessage/selectShare', {
      method: 'POST',
      body: JSON.stringify({ num: 30, page: 1, types: list }),
    });
    const found = rows.find((m) => m.types === types);
    if (found) return [list, found];
  }
  throw new Error(`No message of type ${types}`);
}

/** What the record's page should show, read from the cloud the way the page reads it. */
async function recordOf(h: DevkitHost, token: string, types: number, id: number): Promise<Record> {
  // Kind 2 has its own endpoint, whose reply nests the device under `transferDtos`. Other kinds
  // fall through to the second endpoint, where the device sits at the top level.
  if (types === 2) {
    const r = await get<{
      userEntity: { phone: string | null } | null;
      transferDtos: { equipmentEntity: { equipment_id: string; peopleNumber: number | null } | null };
    }>(h, token, `/FacilityNewsContriller/selectUserTransfer?id=${id}`);
    const device = r.transferDtos.equipmentEntity;
    return {
      phone: r.userEntity?.phone ?? null,
      equipmentId: device?.equipment_id ?? null,
      peopleNumber: device?.peopleNumber ?? null,
    };
  }
  const r = await get<{
    userEntity: { phone: string | null } | null;
    equipmentEntity: { equipment_id: string; peopleNumber: number | null } | null;
  }>(h, token, `/FacilityNewsContriller/selectUserJurisdiction?id=${id}`);
  return {
    phone: r.userEntity?.phone ?? null,
    equipmentId: r.equipmentEntity?.equipment_id ?? null,
    peopleNumber: r.equipmentEntity?.peopleNumber ?? null,
  };
}

async function openFromList(page: Page, list: number, message: CloudMessage) {
  // The segment must be chosen first, because the card is clicked in the list that belongs to it.
  // Matching on the message id avoids relying on the card's position.
  await page.getByTestId(`message-segment-${list}`).click();
  await page
    .getByTestId(`message-list-${list}`)
    .locator(`[data-testid=message-card][data-message-id="${message.id}"]`)
    .getByTestId('message-details')
    .click();
  // Has to split the kinds as `recordOf` does: 2 opens the transfer page, and the rest the
  // jurisdiction page. The returned locator confines the test's later lookups to that page.
  const testId = message.types === 2 ? 'message-transfer-detail' : 'message-jurisdiction-detail';
  const shown = page.getByTestId(testId);
  await shown.waitFor();
  return shown;
}

describe('the transfer record pages', () => {
  it.each([zh, en])('($locale) a transfer and a rights transfer message open their records', async (t) => {
    const phone = await openPhone({ locale: t.locale, name: `transfer-detail-${t.locale}` });
    const page = phone.page;
    const token = await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false });
    await page.getByTestId('tab-messages').click();
    await page.getByTestId('messages-tab-page').waitFor();

    // Pairs each kind of message with a different way out, so one run covers both the page's back
    // button and the system's back action.
    for (const [types, leave] of [
      [2, 'back'],
      [4, 'system'],
    ] as const) {
      const [list, message] = await findMessage(host, token, types);
      // The expected values are read from the cloud before the page opens, so they do not depend
      // on what the page shows.
      const record = await recordOf(host, token, types, message.particularsId);
      const shown = await openFromList(page, list, message);
      await expect(shown.locator('ion-title').textContent()).resolves.toBe(t.title);
      // The page appears before its record has loaded. `allTextContents` below does not wait, so
      // without this line it could read the headings too early.
      await shown.getByTestId('transfer-detail-record').waitFor({ timeout: 15_000 });
      await expect(shown.locator('h2').allTextContents()).resolves.toEqual(t.headings);
      await expect(shown.getByTestId('transfer-detail-phone').textContent()).resolves.toBe(
        record.phone ?? '',
      );
      // A record without a number is expected to show one device, so null gives "Device Count: 1"
      // in English.
      await expect(shown.getByTestId('transfer-detail-count').textContent()).resolves.toBe(
        t.count(record.peopleNumber ?? 1),
      );
      // Guards the next comparison: a missing id would otherwise turn into the expected text
      // "Device ID: null".
      expect(record.equipmentId).toBeTruthy();
      await expect(shown.getByTestId('transfer-detail-device-id').textContent()).resolves.toBe(
        `${t.deviceId}: ${record.equipmentId}`,
      );
      await expect(shown.getByText(t.inUse).isVisible()).resolves.toBe(true);
      if (process.env.E2E_SCREENSHOTS)
        await page.screenshot({ path: `test-results/transfer-${types}-${t.locale}.png` });

      // `scrollToBottom` is a method of Ionic's `ion-content` element that the DOM types do not
      // know, hence the cast. A duration of 0 jumps there without an animation.
      await shown
        .locator('ion-content')
        .evaluate((el) => (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect(shown.getByTestId('transfer-detail-device-id').isVisible()).resolves.toBe(true);
      if (leave === 'back') await shown.getByTestId('page-back').click();
      else await systemBack(page);
      // The record page must have left the DOM before the next round, which starts by clicking in
      // the Messages tab.
      await shown.waitFor({ state: 'detached' });
      await page.getByTestId('messages-tab-page').waitFor();
    }

    // A record the server refuses shows its reason after the error word.
    await page.goto(new URL('/home/message/transfer/999999', host.appUrl).toString());
    const refused = page.getByTestId('message-transfer-detail');
    await refused.getByTestId('transfer-detail-error').waitFor({ timeout: 15_000 });
    // The word before the colon is translated, but the reason is the server's own text. It
    // therefore stays Chinese in the English run too: "Error: 记录不存在".
    await expect(refused.getByTestId('transfer-detail-error').textContent()).resolves.toBe(
      `${t.error}: 记录不存在`,
    );
    await refused.getByTestId('page-back').click();
    await refused.waitFor({ state: 'detached' });
    await page.getByTestId('messages-tab-page').waitFor();
  });
});
