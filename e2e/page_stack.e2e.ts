// Ionic's page stack as an Android user meets it: pushed pages slide in, the system back key walks the
// stack, the tab under a pushed page keeps its place, and back on the tabs leaves the app.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { openSignedIn, tokenThroughApi } from './support/accounts';
import { appUrl, openPhone, quickBacks, systemBack, usePhoneBrowser } from './support/phone';

// Drives the app's tabs and pushed pages in a phone browser and checks where each back step lands,
// what survived under a pushed page and which requests went out. Every journey opens its own phone
// and judges by the address, the elements mounted under their test ids and the lines gathered in
// phone.logs. Counts are read before a step and compared after it, and listeners and samplers are
// set up ahead of the action they watch, so the order of the lines matters.
usePhoneBrowser();

const scalePhone = '13800138500';
const listPath = '/FacilityNewsContriller/selectFacilityList';
const unreadPath = '/UserMessage/selectAllNum';

/** Samples the opacity and transform of what `testId` names on every frame for `ms`. */
async function sampleWhileEntering(page: Page, testId: string, ms: number): Promise<void> {
  // The function run in the page returns as soon as the first frame is requested, so this resolves
  // before a sample exists. The caller then taps, waits out the window and reads `__samples`
  // itself.
  await page.evaluate(
    ({ id, duration }) => {
      const w = window as unknown as { __samples?: string[] };
      const samples: string[] = [];
      // Put on window before sampling begins; the loop keeps pushing into this same array, so a
      // later evaluate sees everything gathered up to then.
      w.__samples = samples;
      // The window opens when the page first shows, so a slow chunk load cannot use it up.
      const armed = performance.now();
      let shown: number | null = null;
      const tick = () => {
        const el = document.querySelector(`[data-testid="${id}"]`);
        if (el) {
          // Set at the first sighting only, so the window runs from there. With a duration of 800,
          // a page first seen 1200 ms after arming is sampled until about 2000 ms.
          shown ??= performance.now();
          const style = getComputedStyle(el);
          samples.push(`${style.opacity}|${style.transform}`);
        }
        const now = performance.now();
        // Until the element shows, the loop gives up 10 s after arming, so it cannot run on for
        // good when the page never comes.
        const open = shown === null ? now - armed < 10_000 : now - shown < duration;
        if (open) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { id: testId, duration: ms },
  );
}

describe('the page stack', () => {
  it('pushes a device page with a transition, pops it with system back, and leaves the app from the tabs', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'page-stack' });
    const page = phone.page;
    const warnings: string[] = [];
    // Attached before sign-in so that start-up warnings count too; the journey's last line expects
    // none at all.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openSignedIn(phone, scalePhone, { storePhoneNumber: false });
    const list = page.getByTestId('device-list');
    await page.locator('[data-testid=device-card]').first().waitFor();

    // State of the tab: a search text and a scroll position well down the list.
    await page.getByTestId('device-search').locator('input').fill('9000');
    await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(5);
    await list.evaluate((el) => {
      el.scrollTop = 3000;
    });
    // The browser clamps scrollTop to the scrollable range, so reading back exactly 3000 proves
    // the filtered list is long enough to hold the position compared after the back.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(3000);
    const listRequests = () => phone.logs.filter((l) => l.startsWith('DeviceListController.getList:')).length;
    // Taken once the search has settled. The same count after the back shows that returning to the
    // tab loaded nothing again.
    const requestsBefore = listRequests();

    // The gear of a card on screen pushes the detail page, which slides in over the tabs.
    const onScreen = await list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const cards = [...el.querySelectorAll('[data-testid=device-card]')];
      // Only cards wholly inside the list's box qualify: for one that is cut off, Playwright may
      // scroll the list before tapping and so lose the 3000.
      const shown = cards.filter((c) => {
        const r = c.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom;
      });
      // The second fully visible card. With fewer than two the id is empty and the next
      // expectation fails.
      return shown[1]?.getAttribute('data-equipment-id') ?? '';
    });
    expect(onScreen).not.toBe('');
    const equipmentId = onScreen;
    const gear = page
      .locator(`[data-testid=device-card][data-equipment-id="${onScreen}"]`)
      .getByTestId('device-gear');
    // Armed before the tap; started later, it could miss the first frames of the transition.
    await sampleWhileEntering(page, 'device-detail-page', 800);
    await gear.tap();
    await page.getByTestId('device-detail-page').waitFor();
    await expect(page.getByTestId('detail-equipment-id').getAttribute('data-equipment-id')).resolves.toBe(
      equipmentId,
    );
    // Outlasts the 800 ms sampling window, which opened about when the page appeared, with some
    // 100 ms to spare.
    await page.waitForTimeout(900);
    const samples = await page.evaluate(() => (window as unknown as { __samples: string[] }).__samples);
    // The last sample stands for the page at rest, and one differing sample is enough to show a
    // transition. Without samples `some` is false, so that fails as well.
    const settled = samples.at(-1);
    expect(
      samples.some((s) => s !== settled),
      samples.join('\n'),
    ).toBe(true);
    expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);

    // System back pops it; the tab below kept its search, its scroll position and its rows.
    await systemBack(page);
    await page.getByTestId('device-detail-page').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home/devices');
    await expect(page.getByTestId('device-search').locator('input').inputValue()).resolves.toBe('9000');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(3000);
    expect(listRequests()).toBe(requestsBefore);
    // The kept position must not come from a list that was rebuilt and logged a restore.
    expect(phone.logs.filter((l) => l.startsWith('DeviceListWidget: restored '))).toHaveLength(0);

    // On the tabs, system back leaves the app: the browser shows an empty document instead.
    await page.getByTestId('tab-messages').click();
    await page.getByTestId('messages-tab-page').waitFor();
    await systemBack(page);
    await page.waitForURL('about:blank');
    expect(warnings).toEqual([]);
  });

  it('two backs 0 ms apart on a page over the My tab step to the My tab and leave the app from it', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'page-stack-two-backs' });
    const page = phone.page;
    await openSignedIn(phone, scalePhone, { storePhoneNumber: false });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-tab-page').waitFor();
    await page.getByTestId('my-feedback').click();
    await page.getByTestId('feedback-page').waitFor();
    // Lets the feedback page finish its transition, so the first key meets a settled page.
    await page.waitForTimeout(800);
    // One address per key: the first uncovers the My tab, the second leaves the app.
    await expect(quickBacks(page, 2)).resolves.toEqual(['/home/profile', 'about:blank']);
  });

  it('a new home page starts on Devices whatever tab the address named', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'page-stack-first-tab' });
    const page = phone.page;
    const token = await tokenThroughApi(inject('cloudUrl'), scalePhone);
    // localStorage belongs to an origin, so a page of the app has to be loaded before the token
    // can be written.
    await page.goto(appUrl('/protocol/privacy'));
    await page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
    // A full load, so the app starts anew with the stored token and the profile tab's address.
    await page.goto(appUrl('/home/profile'));
    await page.getByTestId('devices-tab-page').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
    await expect(page.getByTestId('tab-devices').getAttribute('class')).resolves.toContain('tab-selected');
  });

  it('a history step to the tabs while signed out never mounts them', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'page-stack-signed-out' });
    const page = phone.page;
    await openSignedIn(phone, scalePhone, { storePhoneNumber: false });
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-tab-page').waitFor();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('login-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    const afterSignOut: string[] = [];
    // Attached after sign-out, so the list and unread requests made while signed in are not
    // counted.
    page.on('request', (r) => {
      if (r.url().includes(listPath) || r.url().includes(unreadPath)) afterSignOut.push(r.url());
    });
    // Counts the router's logged redirects from /home. A rise after goBack proves the step did
    // reach the tabs' address; without it, the empty request list below would prove nothing.
    const mountsBefore = phone.logs.filter((l) => l.startsWith('Router.redirect: location=/home')).length;
    await page.goBack();
    await expect
      .poll(() => phone.logs.filter((l) => l.startsWith('Router.redirect: location=/home')).length)
      .toBeGreaterThan(mountsBefore);
    await page.getByTestId('login-page').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // Gives a late request half a second to show up before the list is expected to be empty.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(afterSignOut).toEqual([]);
    expect(await page.getByTestId('home-page').count()).toBe(0);
  });

  it('system back on an agreement page opened from the sign-in page goes back to it', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'page-stack-agreement' });
    const page = phone.page;
    await page.goto(appUrl('/'));
    await page.getByTestId('privacy-notice').waitFor();
    await page.getByTestId('privacy-agree').click();
    await page.getByTestId('login-form').waitFor();
    // Typed as a marker: finding the number again after the back shows that the form kept its
    // state.
    await page.getByTestId('login-phone').locator('input').fill('13800138000');
    await page.getByTestId('login-user-link').click();
    await page.getByTestId('user-protocol').waitFor();
    // The sign-in page stays mounted under it.
    expect(await page.getByTestId('login-page').count()).toBe(1);
    const documentRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('userAgreement.html')) documentRequests.push(r.url());
    });
    await systemBack(page);
    await page.getByTestId('user-protocol').waitFor({ state: 'hidden' });
    await page.getByTestId('login-form').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByTestId('login-phone').locator('input').inputValue()).resolves.toBe('13800138000');
    // Opened again, the page fetches its document anew.
    documentRequests.length = 0;
    await page.getByTestId('login-user-link').click();
    await page.getByTestId('user-protocol').getByTestId('protocol-content').waitFor();
    await expect.poll(() => documentRequests.length).toBeGreaterThan(0);
  });
});
