// The home tabs and the device list as a signed-in user meets them. This file runs its own host:
// it stalls and drops the list endpoint, which would disturb journeys sharing the common cloud.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { codeFor, openSignedIn } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser, waitForLog, type Phone } from './support/phone';

usePhoneBrowser();

/**
 * Serves two purposes: the key a fault is set under on the cloud, and the substring that picks
 * list requests out of the browser's URLs and resource timings.
 */
const listPath = '/FacilityNewsContriller/selectFacilityList';
/**
 * Start of the localStorage key that holds saved rows. The tests count the keys beginning with it
 * and never depend on what follows.
 */
const cacheKeyPrefix = 'CapacitorStorage.device_list_cache_v1_';
const demoPhone = '13800138000';
const scalePhone = '13800138500';

const host = useDevkitHost({ clearFaults: true });

/**
 * Expected wording for one locale. The same object drives the phone's locale and the checks, so a
 * page in the wrong language fails on its text.
 */
interface Texts {
  locale: string;
  tabs: string[];
  unnamed: string;
  idLabel: string;
  online: string;
  offline: string;
  /**
   * Long label first, short second. The row check destructures the pair in that order, so swapping
   * them would reverse the width rule.
   */
  tags: Record<'admin' | 'user' | 'none', [long: string, short: string]>;
  noPermissionTitle: string;
  noPermissionText: string;
  confirm: string;
  banner: string;
  agree: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  tabs: ['设备', '脱机模式', '消息', '我的'],
  unnamed: '设备名称',
  idLabel: '设备ID',
  online: '在线',
  offline: '离线',
  tags: { admin: ['管理员', '管理员'], user: ['普通用户', '用户'], none: ['无权限', '无权限'] },
  noPermissionTitle: '无权限',
  noPermissionText: '您没有权限远程控制此设备，请联系设备管理员申请权限。',
  confirm: '确定',
  banner: '网络连接异常，正在显示上次保存的设备列表，并会自动重试。',
  agree: '同意并继续',
};

const en: Texts = {
  locale: 'en-US',
  tabs: ['Devices', 'Offline Mode', 'Messages', 'Profile'],
  unnamed: 'Device Name',
  idLabel: 'Device ID',
  online: 'Online',
  offline: 'Offline',
  tags: {
    admin: ['Administrator', 'Admin'],
    user: ['Normal User', 'User'],
    none: ['No Permission', 'No Perm'],
  },
  noPermissionTitle: 'No Permission',
  noPermissionText:
    'You do not have permission to remotely control this device. Please contact the device administrator to apply for permission.',
  confirm: 'Confirm',
  banner:
    'The network connection is unavailable. Showing the last saved device list and retrying automatically.',
  agree: 'Agree and Continue',
};

// The demo phone account's devices, as the devkit seeds them.
const demoRows: Array<{
  id: string;
  /**
   * Null means the row must show the locale's `unnamed` text instead.
   */
  name: string | null;
  /**
   * What follows the ID label in the row. It differs from `id` where the binding has an alias:
   * 0136A002 reads 会议室-东.
   */
  idLine: string;
  online: boolean;
  /**
   * Used twice: as the suffix of the tag's CSS class (`is-admin`) and as the key into `tags` for
   * the label.
   */
  tone: 'admin' | 'user' | 'none';
}> = [
  { id: '0136A001', name: '前台显示屏', idLine: '0136A001', online: true, tone: 'admin' },
  { id: '0136A002', name: '会议室屏幕', idLine: '会议室-东', online: false, tone: 'user' },
  { id: '0136B101', name: '门厅灯控', idLine: '0136B101', online: true, tone: 'admin' },
  { id: '0136B102', name: '走廊灯控', idLine: '0136B102', online: false, tone: 'none' },
  { id: '0245C001', name: '仓库灯控', idLine: '0245C001', online: true, tone: 'none' },
  { id: '0245D002', name: null, idLine: '0245D002', online: true, tone: 'user' },
  { id: 'XVD-RV418-418001', name: '现场控制器', idLine: 'XVD-RV418-418001', online: true, tone: 'admin' },
];

/**
 * Walks the real login form, which the other tests skip through openSignedIn. The steps depend on
 * each other: privacy consent uncovers the form, and the code must be requested before it can be
 * read back from the cloud.
 */
async function signInOnPage(page: Page, t: Texts, account: string): Promise<void> {
  await page.goto(new URL('/', host.appUrl).toString());
  // Filtering by the agree text also checks the language: with the wrong locale nothing matches
  // and the click times out.
  await page.getByTestId('privacy-agree').filter({ hasText: t.agree }).click();
  await page.getByTestId('login-form').waitFor();
  await page.getByTestId('login-phone').locator('input').fill(account);
  await page.getByTestId('login-code-button').click();
  // A countdown such as "59 s" on the button shows that the request for a code went through.
  // Reading the code before this could find none.
  await expect.poll(() => page.getByTestId('login-code-button').textContent()).toMatch(/^\d+ s$/);
  await page
    .getByTestId('login-code')
    .locator('input')
    .fill(await codeFor(host.cloud.url, account));
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-page').waitFor();
}

/**
 * Finds a row by its equipment ID, so aliases and missing names don't matter. The result is a lazy
 * locator, looked up again at each use, and it survives a redraw of the list.
 */
function card(page: Page, equipmentId: string) {
  return page.locator(`[data-testid=device-card][data-equipment-id="${equipmentId}"]`);
}

/**
 * Returns the IDs in DOM order, so comparing arrays checks the sorting too. It doesn't wait: with
 * no cards mounted it returns an empty array, which is why callers poll while the list may still
 * change.
 */
async function shownIds(page: Page): Promise<string[]> {
  return page
    .getByTestId('device-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-equipment-id') ?? ''));
}

async function searchFor(page: Page, text: string): Promise<void> {
  // fill replaces the whole text, so an empty string clears the search.
  const input = page.getByTestId('device-search').locator('input');
  await input.fill(text);
}

/**
 * The filter runs inside the page, where this module's constants don't exist, so the prefix is
 * passed in as an argument.
 */
async function cacheKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    (prefix) => Object.keys(localStorage).filter((k) => k.startsWith(prefix)),
    cacheKeyPrefix,
  );
}

/** Waits for a log line that came after the first `from` lines. */
async function waitForLogAfter(phone: Phone, from: number, text: string, timeoutMs = 10_000): Promise<void> {
  // The slice is taken again on every poll, so lines logged while waiting are seen. Callers note
  // `phone.logs.length` before the action under test; 0 searches the whole log.
  await expect
    .poll(() => phone.logs.slice(from).some((l) => l.includes(text)), { timeout: timeoutMs })
    .toBe(true);
}

async function shot(page: Page, name: string): Promise<void> {
  // Pictures are taken only when the variable is set to a non-empty value; otherwise the settling
  // delay is skipped too.
  if (!process.env.E2E_SCREENSHOTS) return;
  // Let transitions settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('home tabs and the device list', () => {
  it.each([zh, en])('a new user ($locale) signs in and works the device list', async (t) => {
    const phone = await openPhone({ locale: t.locale, name: `device-list-${t.locale}` });
    const page = phone.page;
    await signInOnPage(page, t, demoPhone);

    // Four tabs, Devices first; the bell carries the unread count of the account.
    const labels = await page.locator('ion-tab-bar ion-tab-button ion-label').allTextContents();
    expect(labels).toEqual(t.tabs);
    // The bell with its badge stands where the other icons do, so the four labels line up.
    const labelTops = await page
      .locator('ion-tab-bar ion-tab-button ion-label')
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    // Tops are rounded to whole pixels, so 780.2 and 780.4 count as one line; a second distinct
    // value means a label is out of line.
    expect(new Set(labelTops).size).toBe(1);
    await expect(page.getByTestId('tab-devices').getAttribute('class')).resolves.toContain('tab-selected');
    // The badge is compared with the count the API gives for this same session, so the seeded
    // number isn't repeated here.
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'));
    const unread = (await (
      await fetch(`${host.cloud.apiUrl}/UserMessage/selectAllNum?type=0`, { headers: { token: token ?? '' } })
    ).json()) as { data: number };
    // With a count of zero the badge comparison below would prove little.
    expect(unread.data).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe(String(unread.data));

    // The rows: name (or the placeholder), the ID or alias, the online dot and the rights tag.
    await expect.poll(() => shownIds(page)).toEqual(demoRows.map((r) => r.id));
    // The poll above has already seen all the rows in order, so the reads in this loop can be
    // single ones without retries.
    for (const r of demoRows) {
      const c = card(page, r.id);
      await expect(c.getByTestId('device-name').textContent()).resolves.toBe(r.name ?? t.unnamed);
      await expect(c.getByTestId('device-id-line').textContent()).resolves.toBe(`${t.idLabel}: ${r.idLine}`);
      await expect(c.getByTestId('device-online').textContent()).resolves.toBe(
        r.online ? t.online : t.offline,
      );
      // Computed colours come back in rgb() form however the stylesheet writes them, so the
      // strings can be compared directly.
      const dot = await c.locator('.device-card__dot').evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(dot).toBe(r.online ? 'rgb(52, 199, 89)' : 'rgb(181, 186, 194)');
      const tag = c.getByTestId('permission-tag');
      await expect(tag.getAttribute('class')).resolves.toContain(`is-${r.tone}`);
      const [long, short] = t.tags[r.tone];
      // The long label unless it is wider than 60 px at the tag's type, measured here on its own.
      const longWidth = await tag.evaluate((el, text) => {
        const probe = document.createElement('span');
        const style = getComputedStyle(el);
        probe.style.cssText = `position:absolute;visibility:hidden;white-space:nowrap;font:${style.font}`;
        probe.textContent = text;
        document.body.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        return width;
      }, long);
      // Exactly 60 px still keeps the long label. In Chinese only the `user` tag can tell the two
      // cases apart, as the other pairs are identical.
      await expect(tag.textContent()).resolves.toBe(longWidth > 60 ? short : long);
    }
    await shot(page, `device-list-${t.locale}`);

    // Part of an ID shows only the devices that match; clearing it brings the whole list back.
    await searchFor(page, '0136B');
    await expect.poll(() => shownIds(page)).toEqual(['0136B101', '0136B102']);
    await searchFor(page, '');
    await expect.poll(() => shownIds(page)).toEqual(demoRows.map((r) => r.id));

    // No rights: the alert, and nothing opens.
    await card(page, '0136B102').tap();
    const alert = page.locator('ion-alert');
    await alert.getByText(t.noPermissionText).waitFor();
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe(t.noPermissionTitle);
    await shot(page, `device-list-no-permission-${t.locale}`);
    await alert.getByRole('button', { name: t.confirm }).click();
    // The count below doesn't wait, so the alert must be gone first; a page opened behind it would
    // then be counted.
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByTestId('device-remote-page').count()).toBe(0);

    // With rights: the remote-control page of that device, and back to the same list.
    await card(page, '0136A001').tap();
    await page.getByTestId('device-remote-page').waitFor();
    await expect(page.getByTestId('remote-equipment-id').textContent()).resolves.toBe('0136A001');
    expect(new URL(page.url()).pathname).toBe('/home/device/remote/0136A001');
    await shot(page, `device-remote-${t.locale}`);
    await page.getByTestId('remote-back').click();
    // Waits for removal from the DOM, not just hiding; otherwise the next wait for this test ID
    // could match the page being left.
    await page.getByTestId('device-remote-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home/devices');
    // Closing the page ended the tap, so the next one opens again.
    await card(page, '0136B101').tap();
    await page.getByTestId('device-remote-page').waitFor();
    await expect(page.getByTestId('remote-equipment-id').textContent()).resolves.toBe('0136B101');
    // Leaves through browser history this time, where the first visit used the page's own back
    // button.
    await page.goBack();
    await page.getByTestId('device-remote-page').waitFor({ state: 'detached' });

    // The gear: the detail page of that device.
    await card(page, '0136A002').getByTestId('device-gear').tap();
    await page.getByTestId('device-detail-page').waitFor();
    // The binding's alias stands for the device ID where the user gave one.
    await expect(page.getByTestId('detail-equipment-id').textContent()).resolves.toBe('会议室-东');
    await expect(page.getByTestId('detail-equipment-id').getAttribute('data-equipment-id')).resolves.toBe(
      '0136A002',
    );
    await page.goBack();
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });

    // Switching tabs keeps the list alive: it was loaded once, without a start-up in between.
    await page.getByTestId('tab-messages').click();
    await page.getByTestId('messages-tab-page').waitFor();
    await page.getByTestId('tab-devices').click();
    await expect.poll(() => shownIds(page)).toEqual(demoRows.map((r) => r.id));
    // A second start-up line would mean the app had been reloaded somewhere in the steps above.
    expect(phone.logs.filter((l) => l.startsWith('Qzrmc initialized'))).toHaveLength(1);
    expect(phone.logs.filter((l) => l.startsWith('DeviceListWidget: restored '))).toHaveLength(0);
  });

  it('shows the saved rows after a reload before the fresh list arrives', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'device-list-reload' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false });
    await expect.poll(() => shownIds(page)).toHaveLength(demoRows.length);
    // The rows must be saved before the reload, or there would be nothing to restore.
    await expect.poll(() => cacheKeys(page)).toHaveLength(1);

    // Set after the first load, with `times: 1`, so it holds back one reply by 3 s. The checks on
    // the restored rows have to finish inside that window.
    host.cloud.faults.set(listPath, { kind: 'delay', ms: 3000 }, { times: 1 });
    let listAnswered = false;
    page.on('requestfinished', (r) => {
      if (r.url().includes(listPath)) listAnswered = true;
    });
    // Noted before the reload so that lines from the first load can't satisfy the waits below.
    const reloadedAt = phone.logs.length;
    await page.reload();
    await card(page, '0136A001').waitFor();
    // Proves the card came from storage: the cloud's reply was still outstanding when it appeared.
    expect(listAnswered).toBe(false);
    expect(await page.getByTestId('device-list-loading').count()).toBe(0);
    expect(await shownIds(page)).toEqual(demoRows.map((r) => r.id));
    await waitForLogAfter(phone, reloadedAt, 'DeviceListWidget: restored 7 cached devices, savedAt=');
    await waitForLogAfter(phone, reloadedAt, 'DeviceListController.getList: parsed count=7');
    expect(listAnswered).toBe(true);
    expect(await shownIds(page)).toEqual(demoRows.map((r) => r.id));
  });

  it('keeps the rows under a banner while the cloud is unreachable and recovers by itself', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'device-list-offline' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false });
    await expect.poll(() => shownIds(page)).toHaveLength(demoRows.length);

    // Every list request now fails to connect, as with the cloud gone.
    host.cloud.faults.set(listPath, { kind: 'drop' });
    // A healthy list refreshes every 15 s, as the log line at the end of this test shows, so the
    // first failure can take that long; 20 s leaves a margin.
    const banner = page.getByTestId('device-list-banner');
    await banner.waitFor({ timeout: 20_000 });
    await expect(banner.textContent()).resolves.toContain(en.banner);
    expect(await shownIds(page)).toEqual(demoRows.map((r) => r.id));
    await waitForLogAfter(phone, 0, 'DeviceListWidget: next refresh in 5s, failures=1');
    // The buttons read as written, not in capitals.
    expect(await banner.getByTestId('device-list-retry').innerText()).toBe('Retry');
    expect(await banner.locator('ion-button').nth(1).innerText()).toBe('Network Settings');
    await shot(page, 'device-list-banner-en-US');

    // Taken before the fault is cleared, so an earlier healthy "15s, failures=0" line can't pass
    // for the recovery.
    const backAt = phone.logs.length;
    host.cloud.faults.clear(listPath);
    // Nobody taps Retry: the 5 s wait after a failure has to bring the list back, well within
    // these 10 s.
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await shownIds(page)).toEqual(demoRows.map((r) => r.id));
    await waitForLogAfter(phone, backAt, 'DeviceListWidget: next refresh in 15s, failures=0');
  });

  it('puts the 500-device account on screen and mounts only the rows near the viewport while scrolling', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'device-list-scale' });
    const page = phone.page;
    // Notes when the first card is attached, on the page's own clock.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts in each new document, so it must be
      // registered before sign-in navigates. The observer stops at the first card, and later rows
      // can't overwrite the time.
      const w = window as unknown as { __firstCardAt?: number };
      new MutationObserver((_m, observer) => {
        if (document.querySelector('[data-testid=device-card]')) {
          w.__firstCardAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await openSignedIn(phone, scalePhone, { host, storePhoneNumber: false });
    await card(page, '90000001').waitFor();
    // responseEnd and performance.now() count from the same time origin, so they can be
    // subtracted. The last matching entry is used, and a missing one becomes null.
    const timing = await page.evaluate((path) => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path))
        .at(-1) as PerformanceResourceTiming | undefined;
      return {
        responseEnd: entry?.responseEnd ?? null,
        firstCard: (window as unknown as { __firstCardAt?: number }).__firstCardAt ?? null,
      };
    }, listPath);
    expect(timing.responseEnd).not.toBeNull();
    expect(timing.firstCard).not.toBeNull();
    const onScreenMs = timing.firstCard! - timing.responseEnd!;
    console.log(`500 devices on screen ${onScreenMs.toFixed(1)} ms after the reply`);
    // A three-digit count is shown in full.
    await expect.poll(() => page.getByTestId('unread-badge').textContent()).toBe('123');

    // Scroll to the end one frame at a time; only the rows near the viewport are ever mounted. The
    // timing figures are the benchmark's (bench/device_list_scroll.ts): a shared machine makes them noisy here.
    const scroll = await page.getByTestId('device-list').evaluate(async (list) => {
      const frames: number[] = [];
      let mostCards = 0;
      let last = performance.now();
      // Heights are rounded while scrollTop may be fractional, so the end counts as reached within
      // 1 px; an exact comparison might never finish. scrollHeight is read afresh on each pass.
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += 120;
        // Waiting for a frame after each 120 px step lets the list swap its rows before the cards
        // are counted.
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
        mostCards = Math.max(mostCards, list.querySelectorAll('[data-testid=device-card]').length);
      }
      // Sorted so that p95 and worst can be read by position: with 250 frames p95 is index 237 and
      // worst is index 249.
      frames.sort((a, b) => a - b);
      return {
        frames: frames.length,
        p95: frames[Math.floor(frames.length * 0.95)],
        worst: frames[frames.length - 1],
        mostCards,
      };
    });
    console.log(
      `scrolled 500 rows in ${scroll.frames} frames: p95 ${scroll.p95.toFixed(1)} ms, worst ${scroll.worst.toFixed(1)} ms, at most ${scroll.mostCards} cards mounted`,
    );
    // The limit is far below 500, so mounting the whole list fails even on a slow machine.
    expect(scroll.mostCards).toBeLessThan(40);
    await card(page, '90000500').waitFor();
    await shot(page, 'device-list-scale-bottom-zh-CN');
  });

  it('leaves no saved device list behind when the user signs out during a load', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'device-list-sign-out' });
    const page = phone.page;
    await openSignedIn(phone, demoPhone, { host, storePhoneNumber: false });
    // A saved list must exist first, so the empty result at the end shows that it was removed.
    await expect.poll(() => cacheKeys(page)).toHaveLength(1);

    host.cloud.faults.set(listPath, { kind: 'delay', ms: 2500 }, { times: 1 });
    // Registered before the reload so the reply can't slip past, and awaited only after the
    // sign-out.
    const stalledReply = page.waitForResponse((r) => r.url().includes(listPath), { timeout: 15_000 });
    let listAnswered = false;
    page.on('requestfinished', (r) => {
      if (r.url().includes(listPath)) listAnswered = true;
    });
    await page.reload();
    // The reply is being held back, so this card comes from the saved rows.
    await card(page, '0136A001').waitFor();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-page').waitFor();
    await waitForLog(phone, 'TokenSharedPreferences: token removed');
    // Guards the scenario itself: had the reply arrived before the sign-out, the late save would
    // not be exercised.
    expect(listAnswered).toBe(false);
    // The stalled list reply lands after the sign-out; give a late save its moment.
    await stalledReply;
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // Covers both ways a key could remain: the old entry not being deleted, or the late reply
    // writing a new one.
    expect(await cacheKeys(page)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
