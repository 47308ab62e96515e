// The Messages tab as a signed-in user meets it. Each run starts its own host: marking read and clearing
// change the account's messages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const demoPhone = '13800138000';

interface Texts {
  locale: string;
  segments: string[];
  deviceId: string;
  transferPhone: string;
  viewDetails: string;
  markAllRead: string;
  clearMessages: string;
  cancel: string;
  jurisdictionTitle: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  segments: ['设备消息', '传输消息', '分享消息'],
  deviceId: '设备ID',
  transferPhone: '用户手机号',
  viewDetails: '查看详情',
  markAllRead: '全部标记已读',
  clearMessages: '清空消息',
  cancel: '取消',
  jurisdictionTitle: '设备移交详情',
};

const en: Texts = {
  locale: 'en-US',
  segments: ['Device Message', 'Transfer Message', 'Share Message'],
  deviceId: 'Device ID',
  transferPhone: 'Transfer Phone',
  viewDetails: 'View Details',
  markAllRead: 'Mark All Read',
  clearMessages: 'Clear Messages',
  cancel: 'Cancel',
  jurisdictionTitle: 'Device Transfer Detail',
};

/**
 * `types` is the message's kind, not the number of its list, and a `status` of 2 is what the tests
 * take as unread. The nullable fields matter to the expected texts, where a missing value becomes
 * a dash.
 */
interface CloudMessage {
  id: number;
  types: number;
  status: number;
  equipmentId: string | null;
  particularsId: number | null;
  turnOverPhone: string | null;
}

const host = useDevkitHost({ per: 'test' });

/** The account's messages and counts as the cloud gives them to the app. */
class Cloud {
  /**
   * Takes the token returned by the phone's sign-in, so these calls read the same account as the
   * app does, without going through the page.
   */
  constructor(
    private readonly apiUrl: string,
    private readonly token: string,
  ) {}

  /**
   * Counts the unread messages of one list; type 0 stands for all three together, which the test
   * confirms by comparing it with their sum.
   */
  async count(type: number): Promise<number> {
    const reply = await fetch(`${this.apiUrl}/UserMessage/selectAllNum?type=${type}`, {
      headers: { token: this.token },
    });
    return ((await reply.json()) as { data: number }).data;
  }

  /**
   * Requests the first page with the same kind of call that fills the list on screen, in the
   * cloud's order. A fault set on this path therefore hits this method as well as the app.
   */
  async list(type: number): Promise<CloudMessage[]> {
    const reply = await fetch(`${this.apiUrl}/UserMessage/selectShare`, {
      method: 'POST',
      headers: { token: this.token, 'Content-Type': 'application/json' },
      body: JSON.stringify({ num: 30, page: 1, types: type }),
    });
    return ((await reply.json()) as { data: CloudMessage[] }).data;
  }
}

function segment(page: Page, type: number) {
  return page.getByTestId(`message-segment-${type}`);
}

/** The count on a selector; 0 when it shows none. */
async function segmentCount(page: Page, type: number): Promise<number> {
  const count = segment(page, type).getByTestId('message-count');
  // `textContent` would wait for a missing element until it timed out, so presence is tested
  // first. Nothing here waits for a new value, which is why callers poll.
  return (await count.count()) === 0 ? 0 : Number(await count.textContent());
}

async function badgeCount(page: Page): Promise<number> {
  const badge = page.getByTestId('unread-badge');
  // An absent badge reads as 0, so the test can compare numbers without treating the all-read
  // state as a special case.
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

function list(page: Page, type: number) {
  return page.getByTestId(`message-list-${type}`);
}

function cardOf(page: Page, type: number, id: number) {
  return list(page, type).locator(`[data-testid=message-card][data-message-id="${id}"]`);
}

async function shownIds(page: Page, type: number): Promise<number[]> {
  // Returns the ids in DOM order, so comparing them with the cloud's rows checks the order too.
  // `evaluateAll` does not wait and gives an empty array when there are no cards.
  return list(page, type)
    .getByTestId('message-card')
    .evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-message-id'))));
}

async function runAction(page: Page, text: string): Promise<void> {
  await page.getByTestId('message-actions').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: text }).click();
  // Waiting for the sheet to go keeps it from covering the next click. This suits actions that
  // succeed; a refused one leaves the sheet open, so the second test clicks through the sheet
  // itself instead.
  await sheet.waitFor({ state: 'detached' });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_SCREENSHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('the Messages tab', () => {
  it.each([zh, en])('($locale) shows, opens, marks read and clears the messages', async (t) => {
    const phone = await openPhone({ locale: t.locale, name: `messages-${t.locale}` });
    const page = phone.page;
    const cloud = new Cloud(
      host.cloud.apiUrl,
      await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false }),
    );

    await page.getByTestId('tab-messages').click();
    await page.getByTestId('messages-tab-page').waitFor();
    await expect(
      page.getByTestId('message-segment').locator('.message-custom__label').allTextContents(),
    ).resolves.toEqual(t.segments);

    // The three lists with their counts, and the bell's badge agrees with them.
    const lists = new Map<number, CloudMessage[]>();
    // Lists and counts are a snapshot taken before any message is opened. Later expectations are
    // worked out from it, so it must not be read again after something has been marked read.
    for (const type of [1, 2, 3]) lists.set(type, await cloud.list(type));
    const counts = [await cloud.count(1), await cloud.count(2), await cloud.count(3)];
    // Every list needs something unread at the start; otherwise its count falling to zero later
    // would prove nothing.
    expect(counts.every((n) => n > 0)).toBe(true);
    for (const [i, type] of [1, 2, 3].entries()) {
      await expect.poll(() => segmentCount(page, type)).toBe(counts[i]);
    }
    expect(await cloud.count(0)).toBe(counts[0] + counts[1] + counts[2]);
    await expect.poll(() => badgeCount(page)).toBe(counts[0] + counts[1] + counts[2]);

    for (const type of [1, 2, 3]) {
      await segment(page, type).click();
      const rows = lists.get(type)!;
      expect(rows.length).toBeGreaterThan(0);
      // Polling covers the time the list takes to load, and the comparison includes order as well
      // as content.
      await expect.poll(() => shownIds(page, type)).toEqual(rows.map((m) => m.id));
      for (const m of rows) {
        const c = cardOf(page, type, m.id);
        // A message naming no device or phone shows a dash in its place.
        const value = (type === 1 ? m.equipmentId : m.turnOverPhone) ?? '-';
        // List 1 names the device, lists 2 and 3 the phone number, each after its translated
        // label: a device message without an id reads "Device ID: -" in English.
        const line = `${type === 1 ? t.deviceId : t.transferPhone}: ${value}`;
        await expect(c.getByTestId('message-line').textContent()).resolves.toBe(line);
        await expect(c.getByTestId('message-unread').count()).resolves.toBe(m.status === 2 ? 1 : 0);
        await expect(c.getByTestId('message-details').textContent()).resolves.toBe(t.viewDetails);
      }
      await shot(page, `messages-${type}-${t.locale}`);
    }

    // An unread device message opens its device; it is read once the page is back.
    await segment(page, 1).click();
    // Needs a message that is both unread, so that opening it changes the count, and tied to a
    // device, so that there is a page to open.
    const deviceMessage = lists.get(1)!.find((m) => m.status === 2 && m.equipmentId !== null)!;
    expect(deviceMessage).toBeDefined();
    await cardOf(page, 1, deviceMessage.id).getByTestId('message-details').click();
    await page.getByTestId('device-detail-page').waitFor();
    await expect(page.getByTestId('detail-equipment-id').getAttribute('data-equipment-id')).resolves.toBe(
      deviceMessage.equipmentId,
    );
    expect(new URL(page.url()).pathname).toMatch(/^\/home\/device\/detail\/\d+$/);
    await shot(page, `messages-device-detail-${t.locale}`);
    await page.getByTestId('page-back').click();
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
    await expect.poll(() => cardOf(page, 1, deviceMessage.id).getByTestId('message-unread').count()).toBe(0);
    // Exactly one message was read, so with starting counts of 5, 3 and 2 this list must show 4
    // and the badge 9.
    await expect.poll(() => segmentCount(page, 1)).toBe(counts[0] - 1);
    await expect.poll(() => badgeCount(page)).toBe(counts[0] - 1 + counts[1] + counts[2]);

    // A rights transfer opens as such in the list that shows it.
    const [rightsType, rights] = [1, 2, 3]
      .map((type) => [type, lists.get(type)!.find((m) => m.types === 4)] as const)
      .find(([, m]) => m !== undefined)!;
    expect(rights).toBeDefined();
    await segment(page, rightsType).click();
    // This message may or may not have been unread, so from here on the test stops expecting exact
    // differences and checks only for zero.
    await cardOf(page, rightsType, rights!.id).getByTestId('message-details').click();
    const rightsPage = page.getByTestId('message-jurisdiction-detail');
    await rightsPage.waitFor();
    await expect(rightsPage.locator('ion-title').textContent()).resolves.toBe(t.jurisdictionTitle);
    await rightsPage.getByTestId('transfer-detail-record').waitFor();
    await expect(rightsPage.getByTestId('transfer-detail-device-id').textContent()).resolves.toContain(
      rights!.equipmentId ?? '',
    );
    await shot(page, `messages-rights-transfer-${t.locale}`);
    // Leaves through the browser's history, where the device page above was left by its own back
    // button.
    await page.goBack();
    await rightsPage.waitFor({ state: 'detached' });

    // "Mark all as read" on each list clears its count; with all three the badge is gone.
    for (const type of [1, 2, 3]) {
      // The action applies to the list on display, so the segment has to be switched before the
      // sheet is opened.
      await segment(page, type).click();
      await runAction(page, t.markAllRead);
      await expect.poll(() => segmentCount(page, type)).toBe(0);
      await expect.poll(() => list(page, type).getByTestId('message-unread').count()).toBe(0);
    }
    await expect.poll(() => badgeCount(page)).toBe(0);
    // Type 0 covers all the lists, so this confirms that the messages were marked in the cloud and
    // not merely on the page.
    expect(await cloud.count(0)).toBe(0);

    // "Clear" empties the shown list only.
    await segment(page, 3).click();
    await runAction(page, t.clearMessages);
    await expect.poll(() => shownIds(page, 3)).toEqual([]);
    expect(await cloud.list(3)).toEqual([]);
    // List 1 can be counted without switching to it because its cards stay in the DOM while list 3
    // is shown.
    expect((await shownIds(page, 1)).length).toBe(lists.get(1)!.length);
    await shot(page, `messages-cleared-${t.locale}`);

    // Cancel closes the sheet and runs nothing.
    await page.getByTestId('message-actions').click();
    await page.locator('ion-action-sheet').getByRole('button', { name: t.cancel }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Checked against the cloud, since a clear that was carried out there might not yet show on
    // the page.
    expect((await cloud.list(1)).length).toBe(lists.get(1)!.length);
  });

  it('a list that fails to load shows the failure banner and its retry brings the rows; a refused bulk action keeps the sheet open', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'messages-banner' });
    const page = phone.page;
    const cloud = new Cloud(
      host.cloud.apiUrl,
      await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false }),
    );
    // Must come before the fault is set: `cloud.list` calls the very path that is about to fail.
    const rows = await cloud.list(1);

    // Set before the tab is opened, so the list's first load already meets it. With no `times`
    // given it stays until it is cleared, so repeated requests cannot slip through.
    host.cloud.faults.set('/UserMessage/selectShare', { kind: 'drop' });
    await page.getByTestId('tab-messages').click();
    const banner = list(page, 1).getByTestId('list-load-failure');
    await banner.waitFor({ timeout: 20_000 });
    await expect(banner.locator('p').textContent()).resolves.toBe(
      'Request failed. Check your connection and try again',
    );
    expect(await shownIds(page, 1)).toEqual([]);
    await shot(page, 'messages-banner-en-US');

    // The fault has to be lifted before Retry is pressed, or the new request would fail in the
    // same way.
    host.cloud.faults.clear('/UserMessage/selectShare');
    await banner.getByRole('button', { name: 'Retry' }).click();
    await banner.waitFor({ state: 'detached' });
    await expect.poll(() => shownIds(page, 1)).toEqual(rows.map((m) => m.id));

    // A bulk action the cloud refuses leaves the sheet open behind the toast; a later one closes it.
    host.cloud.faults.set('/UserMessage/updateStatusAll', { kind: 'status', status: 500 }, { times: 1 });
    await page.getByTestId('message-actions').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Mark All Read' }).click();
    // `last()` picks one match if the text is on the page more than once, where a plain locator
    // would raise an error for being ambiguous.
    await page.getByText('Request failed. Check your connection and try again').last().waitFor();
    // Looking at the sheet only makes sense once the toast is up: before that the request may
    // still be running, and an open sheet would prove nothing.
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Mark All Read' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
