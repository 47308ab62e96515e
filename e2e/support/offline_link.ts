// The Offline Mode tab on a devkit host of a journey's own: the phone panel's requests, the device's
// view, the page's link status and what the screen showed, with waits that fail with what they saw.
import type { Page } from 'playwright-core';
import { RV418_BOUND_DEVICE_ID } from '../../devkit/cloud/rv418_seed';
import type { DevkitHost } from '../../devkit/host/host';
import { homeTabPath, isRootPage } from '../../src/views/app_paths';
import { systemBack } from './phone';

/** A request to the host's phone panel (or another devkit endpoint); a refusal throws its answer. */
export async function phonePanel(host: DevkitHost, path: string, body?: unknown): Promise<void> {
  const response = await fetch(new URL(path, host.cloud.url), {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
}

export interface DeviceView {
  session: boolean;
  loggedIn: boolean;
  displayOn: boolean;
  power: 'running' | 'rebooting';
  appVer: string;
  reboots: number;
  serial: { recordsIn: number; resetRecords: number };
}

export async function deviceView(host: DevkitHost, id = RV418_BOUND_DEVICE_ID): Promise<DeviceView> {
  const reply = await fetch(new URL(`/devkit/devices/${id}`, host.cloud.url));
  if (!reply.ok) throw new Error(`GET /devkit/devices/${id}: ${reply.status}`);
  return (await reply.json()) as DeviceView;
}

export interface LinkTexts {
  locale: string;
  connected: string;
  notConnected: string;
  bluetooth: string;
}

export const linkTexts: Record<'zh' | 'en', LinkTexts> = {
  zh: { locale: 'zh-CN', connected: '已连接', notConnected: '未连接', bluetooth: '蓝牙' },
  en: { locale: 'en-US', connected: 'Connected', notConnected: 'Not Connected', bluetooth: 'Bluetooth' },
};

/** The paired RV418's Bluetooth address on every host. */
export const BT_ADDRESS = '02:52:56:41:80:01';

/** A moment the screen showed something: the page's own clock (ms since the epoch). */
export interface Shown {
  at: number;
  kind: 'status' | 'toast' | 'alert';
  text: string;
}

/**
 * Records in the page every text the link status, the toasts and the alerts show from now on, so a
 * short-lived one is not missed. Idempotent per document.
 */
export async function watchScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __shown?: Shown[] };
    if (w.__shown) return;
    const shown: Shown[] = [];
    w.__shown = shown;
    // An overlay element can stay in the document while not presented: only a presentation counts.
    const presented = new WeakMap<Element, string>();
    let status = '';
    const note = () => {
      const now = document.querySelector('[data-testid="offline-status"]')?.textContent ?? '';
      if (now !== status) {
        status = now;
        shown.push({ at: Date.now(), kind: 'status', text: now });
      }
      for (const overlay of document.querySelectorAll('ion-toast, ion-alert')) {
        const o = overlay as HTMLIonToastElement & HTMLIonAlertElement;
        const isToast = overlay.tagName === 'ION-TOAST';
        const text = isToast ? String(o.message ?? '') : `${o.header ?? ''}: ${String(o.message ?? '')}`;
        if (overlay.classList.contains('overlay-hidden') || text === '' || text === ': ') {
          presented.delete(overlay);
        } else if (presented.get(overlay) !== text) {
          presented.set(overlay, text);
          shown.push({ at: Date.now(), kind: isToast ? 'toast' : 'alert', text });
        }
      }
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** What the screen showed since `since` (the page's clock). */
export async function shownSince(page: Page, since = 0): Promise<Shown[]> {
  const all = await page
    .evaluate(() => (window as unknown as { __shown?: Shown[] }).__shown ?? [])
    .catch(() => [] as Shown[]);
  return all.filter((s) => s.at >= since);
}

/** A line for a failure message: the link status, the open dialogs and toasts, what came lately. */
export async function describeScreen(page: Page, since = 0): Promise<string> {
  const now = await page
    .evaluate(() => {
      const visible = (el: Element) =>
        (el as HTMLElement).offsetParent !== null || el.tagName === 'ION-TOAST';
      const texts = (selector: string) =>
        [...document.querySelectorAll(selector)]
          .filter(visible)
          .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 160));
      const pages = [
        ...document.querySelectorAll('[data-testid$="-page"], [data-testid=full-screen-display]'),
      ]
        .filter((el) => !el.closest('.ion-page-hidden') && visible(el))
        .map((el) => el.getAttribute('data-testid'));
      return {
        path: location.href === 'about:blank' ? location.href : location.pathname,
        status: document.querySelector('[data-testid="offline-status"]')?.textContent ?? null,
        pages,
        dialogs: [...new Set(texts('[role=dialog], [data-testid$="-dialog"], [data-testid$="-popup"]'))],
        toasts: [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map(
          (t) => (t as HTMLIonToastElement).message,
        ),
        alerts: [...document.querySelectorAll('ion-alert:not(.overlay-hidden)')].map(
          (a) =>
            `${(a as HTMLIonAlertElement).header ?? ''}: ${String((a as HTMLIonAlertElement).message ?? '')}`,
        ),
      };
    })
    .catch((error: unknown) => ({ error: String(error) }));
  const lately = (await shownSince(page, since)).map((s) => `${s.kind} "${s.text}"`).join(' → ');
  return `screen ${JSON.stringify(now)}; shown since: ${lately || '(nothing)'}`;
}

/**
 * Polls `probe` until it gives a value other than null/undefined/false, at most `timeoutMs`; then
 * fails with `expected` and what the screen showed.
 */
export async function until<T>(
  page: Page,
  expected: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs: number,
  since = 0,
): Promise<T> {
  const limit = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > limit) {
      throw new Error(`expected ${expected} within ${timeoutMs} ms; ${await describeScreen(page, since)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function offlineStatus(page: Page): Promise<string> {
  return page
    .getByTestId('offline-status')
    .textContent({ timeout: 1000 })
    .then((s) => s ?? '');
}

/** Waits for the link status to read `status`; gives when it did. */
export async function statusReads(page: Page, status: string, timeoutMs: number, since = 0): Promise<number> {
  await until(
    page,
    `the offline page to read "${status}"`,
    async () => (await offlineStatus(page)) === status,
    timeoutMs,
    since,
  );
  return Date.now();
}

/** The menu's entries can be tapped (no managed transition left). */
export async function menuReady(page: Page, timeoutMs: number, since = 0): Promise<void> {
  await until(
    page,
    'the offline menu to take taps',
    () =>
      page
        .getByTestId('offline-menu-files')
        .evaluate((el) => !el.hasAttribute('disabled') && !(el as HTMLIonItemElement).disabled, undefined, {
          timeout: 500,
        }),
    timeoutMs,
    since,
  );
}

export async function openOfflineTab(page: Page): Promise<void> {
  await page.getByTestId('tab-offline').click();
  await page.getByTestId('offline-page').waitFor();
}

/** The Offline Mode tab with the device's cable plugged in, connected and its menu ready. */
export async function connectOverUsb(
  page: Page,
  host: DevkitHost,
  t: LinkTexts,
  id = RV418_BOUND_DEVICE_ID,
): Promise<void> {
  await openOfflineTab(page);
  await phonePanel(host, `/devkit/phone/usb/${id}/plug`);
  await statusReads(page, t.connected, 30_000);
  await menuReady(page, 30_000);
}

/** Picks the paired device in the Bluetooth picker behind "Settings" (the page is on Bluetooth). */
export async function pickBluetoothDevice(page: Page): Promise<void> {
  await page.getByTestId('offline-bt-settings').click({ timeout: 5000 });
  const picker = page.getByTestId('bt-picker');
  await picker.waitFor({ timeout: 5000 });
  await picker
    .locator(`[data-testid="bt-picker-row"][data-address="${BT_ADDRESS}"]`)
    .first()
    .click({ timeout: 10_000 });
}

/** The Offline Mode tab switched to Bluetooth, the paired device picked, connected, its menu ready. */
export async function connectOverBluetooth(
  page: Page,
  host: DevkitHost,
  t: LinkTexts,
  id = RV418_BOUND_DEVICE_ID,
): Promise<void> {
  await phonePanel(host, `/devkit/phone/bluetooth/${id}/pair`);
  await openOfflineTab(page);
  await page.getByTestId('offline-connection-type').click();
  await until(
    page,
    `the link button to read "${t.bluetooth}"`,
    async () => (await page.getByTestId('offline-connection-type').textContent()) === t.bluetooth,
    5000,
  );
  await pickBluetoothDevice(page);
  await statusReads(page, t.connected, 45_000);
  await menuReady(page, 30_000);
}

async function visible(page: Page, testId: string): Promise<boolean> {
  return page
    .getByTestId(testId)
    .first()
    .isVisible()
    .catch(() => false);
}

/**
 * Ionic alerts on screen. A page's inline alerts stay in the document while closed (`overlay-hidden`),
 * and a closed one's buttons are no button the user can press.
 */
export const openAlerts = 'ion-alert:not(.overlay-hidden)';

/** What the user sees: the app's address, the pages in view and whether one of them is still moving. */
interface Screen {
  /** The app's route, or "about:blank" once the app was left. */
  path: string;
  pages: string[];
  overlays: number;
  moving: boolean;
}

function screenNow(page: Page): Promise<Screen> {
  return page.evaluate(() => {
    if (location.href === 'about:blank')
      return { path: 'about:blank', pages: [], overlays: 0, moving: false };
    const pages = [...document.querySelectorAll('.ion-page')].filter(
      (el) => !el.closest('.ion-page-hidden') && (el as HTMLElement).offsetParent !== null,
    );
    const overlays = document.querySelectorAll(
      'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden), [role=dialog]',
    ).length;
    // A page transition animates the pages themselves; a page about to enter is still invisible.
    const moving =
      document.querySelector('.ion-page.ion-page-invisible:not(.ion-page-hidden)') !== null ||
      document.getAnimations().some((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        return (
          a.playState === 'running' && target instanceof Element && target.classList.contains('ion-page')
        );
      });
    return {
      path: location.pathname,
      pages: pages.map((el) => el.getAttribute('data-testid') ?? el.tagName.toLowerCase()),
      overlays,
      moving,
    };
  });
}

const offlineTabPath = homeTabPath('offline');

/**
 * Back to the Offline Mode tab as a user would: an open alert's first button, else the system back
 * key, once, and then a look; the key again only when the screen has settled on a page above the
 * offline tab. Never on a root page, where the key leaves the app: on the offline tab's own address
 * it waits for the tab to show. Fails after `timeoutMs` (or at once when the app was left or is on
 * another root page) with what it pressed where and what the screen showed.
 */
export async function backToOfflineTab(page: Page, timeoutMs: number, since = 0): Promise<void> {
  const limit = Date.now() + timeoutMs;
  const pressed: string[] = [];
  const fail = async (expected: string) => {
    const presses = pressed.length === 0 ? 'nothing pressed' : `pressed ${pressed.join(', ')}`;
    throw new Error(`expected ${expected}; ${presses}; ${await describeScreen(page, since)}`);
  };
  let last = '';
  let steadySince = Date.now();
  for (;;) {
    const now = await screenNow(page).catch(() => null);
    if (now?.path === 'about:blank') await fail('back on the offline tab, but the app was left');
    if (
      now !== null &&
      (await visible(page, 'offline-page')) &&
      !(await visible(page, 'full-screen-display')) &&
      (await page.locator(openAlerts).count()) === 0
    )
      return;
    if (Date.now() > limit) await fail(`back on the offline tab within ${timeoutMs} ms`);
    const key = JSON.stringify(now);
    if (now === null || now.moving || key !== last) {
      last = key;
      steadySince = Date.now();
    } else if (Date.now() - steadySince >= 300) {
      const alertButton = page.locator(`${openAlerts} button`).first();
      if (await alertButton.isVisible().catch(() => false)) {
        pressed.push(`the alert's button on ${now.path}`);
        await alertButton.click({ timeout: 1000 }).catch(() => {});
      } else if (isRootPage(now.path)) {
        if (now.path !== offlineTabPath)
          await fail(`back on the offline tab, not on the root page ${now.path}`);
        // The offline tab's own address: it is on its way.
      } else {
        pressed.push(`back on ${now.path} (${now.pages.join(' > ')})`);
        await systemBack(page, 1000).catch(() => {});
        // Looks again only once what the key did shows, or a while later when it changed nothing.
        const before = key;
        const lookBy = Date.now() + 3000;
        while (Date.now() < lookBy && JSON.stringify(await screenNow(page).catch(() => null)) === before) {
          await page.waitForTimeout(50);
        }
      }
      last = '';
    }
    await page.waitForTimeout(50);
  }
}
