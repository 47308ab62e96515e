// Remote control as a signed-in user meets it: a device row opens the session, the status texts and
// the UI-file dialog, the device's screen full screen, taps and drags that change it, the app in the
// background and back, a device that stops drawing, and back to the list. Each journey has its own
// host and its own device, and prints the first-frame and tap-to-paint figures it measured.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn as signIn, tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, systemBack, usePhoneBrowser, type Phone } from './support/phone';
import { paintedPoint, tapAndTime, tapOnFirstPaint } from './support/remote_screen';

// Plays remote sessions in a phone browser and checks them from two sides: what the page shows and
// logs, and what the devkit cloud's endpoints report about the device. A token fetched through the
// API signs the phone in, a tap on a device card starts the session, and openRemote waits until
// frames are painted and the page has settled. The watchers that run inside the page have to be
// installed before the tap they watch, and loading a new document discards them. All journeys but
// the first-tap one run in both locales, with the expected wording taken from the zh and en
// tables.
usePhoneBrowser();

const demoPhone = '13800138000';

interface Texts {
  locale: string;
  /**
   * In the order they must appear. The journey compares the whole list, so an extra, missing or
   * swapped text fails.
   */
  operations: string[];
  serverDialog: string;
  started: string;
  connectionError: string;
  confirm: string;
  loginFailed: string;
}

const zh: Texts = {
  locale: 'zh-CN',
  operations: ['正在初始化', '正在校验UI文件', 'UI文件就绪,准备显示设备'],
  serverDialog: '从服务器下载UI文件',
  started: '启动成功',
  connectionError: '连接异常',
  confirm: '确定',
  loginFailed: '登录失败',
};

const en: Texts = {
  locale: 'en-US',
  operations: ['Initializing', 'Verifying UI files', 'UI files ready, preparing to display device'],
  serverDialog: 'Download UI File from Server',
  started: 'Started successfully',
  connectionError: 'Connection Error',
  confirm: 'Confirm',
  loginFailed: 'Login Failed',
};

/**
 * Each test has its own host, so the helpers read `host.cloud.url` at the moment of the call; an
 * address kept at module level would not follow the change.
 */
const host = useDevkitHost({ per: 'test' });

/**
 * The reply is cast to this shape, not checked against it. A widget may be absent, which is why
 * readings go through `?.`.
 */
interface DeviceView {
  session: boolean;
  loggedIn: boolean;
  displayOn: boolean;
  widgets: Record<string, { on?: boolean; value?: number; text?: string }>;
}

/**
 * Serves reads and changes alike; callers that POST or DELETE ignore the result. Without a body,
 * neither a body nor a content type is sent.
 */
async function control(path: string, method = 'GET', body?: unknown): Promise<DeviceView> {
  const reply = await fetch(`${host.cloud.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused request fails the test here, rather than later as a puzzling device state.
  expect(reply.ok).toBe(true);
  return (await reply.json()) as DeviceView;
}

/**
 * Fetches afresh on each call, so a poll has to call it inside its callback to see the state
 * change.
 */
const deviceView = (id: string) => control(`/devkit/devices/${id}`);

/** Signed in as the demo account; `user` is what the sign-in page kept as the relay login's user. */
async function openSignedIn(phone: Phone, user = demoPhone): Promise<void> {
  // The token belongs to the demo account whatever `user` is. With an empty user the list still
  // shows that account's devices, and only the relay login lacks its user.
  const token = await tokenThroughApi(host.cloud.url, demoPhone);
  await signIn(phone, user, { host, token });
}

/** Records, inside the page, the operation texts shown, the dialog titles and the display-start moment. */
async function watchStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { operations: [] as string[], dialogs: [] as string[], displayStartAt: 0, firstPaintAt: 0 };
    (window as unknown as { __remote: typeof seen }).__remote = seen;
    // Kept so that each message is still passed on; the wrapper only listens in.
    const original = console.log.bind(console);
    console.log = (...parts: unknown[]) => {
      // Starts the clock at the log line of the first qzrmc_start call. Zero means not seen yet,
      // so later lines cannot move it.
      if (!seen.displayStartAt && String(parts[0]).includes('调用 qzrmc_start 第 1 次')) {
        seen.displayStartAt = performance.now();
      }
      original(...parts);
    };
    const note = () => {
      const op = document.querySelector('[data-testid=remote-operation]')?.textContent ?? '';
      // The observer fires for many unrelated changes, so a text is recorded only when it differs
      // from the last one: A, A, B, A is kept as A, B, A.
      if (op !== '' && seen.operations.at(-1) !== op) seen.operations.push(op);
      const title = document.querySelector('[data-testid=ui-file-dialog] h2')?.textContent ?? '';
      if (title !== '' && seen.dialogs.at(-1) !== title) seen.dialogs.push(title);
      const canvas = document.querySelector('[data-testid=full-screen-canvas]');
      // Stamped once, when the canvas first reports more than zero frames.
      if (!seen.firstPaintAt && canvas && Number(canvas.getAttribute('data-frames')) > 0) {
        seen.firstPaintAt = performance.now();
      }
    };
    // Mutations arrive in batches after the running script ends, so a text set and replaced within
    // one task is not recorded. The attribute filter lets the frame counter trigger `note` without
    // any change to the tree.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['data-frames'],
    });
  });
}

async function started(
  page: Page,
): Promise<{ operations: string[]; dialogs: string[]; firstFrameMs: number }> {
  return page.evaluate(() => {
    const s = (
      window as unknown as {
        __remote: { operations: string[]; dialogs: string[]; displayStartAt: number; firstPaintAt: number };
      }
    ).__remote;
    // With the display started at 2000 and the first paint at 2350 this gives 350. If no paint was
    // noticed, firstPaintAt is still 0 and the result is negative, which the journey's above-zero
    // check rejects.
    return { operations: s.operations, dialogs: s.dialogs, firstFrameMs: s.firstPaintAt - s.displayStartAt };
  });
}

function card(page: Page, equipmentId: string) {
  return page.locator(`[data-testid=device-card][data-equipment-id="${equipmentId}"]`);
}

/**
 * A canvas without the attribute counts as 0, because Number(null) is 0.
 */
const framesPainted = (page: Page) =>
  page.getByTestId('full-screen-canvas').evaluate((c) => Number(c.getAttribute('data-frames')));

/** Opens the device from its row and waits for its screen on the full-screen page. */
async function openRemote(phone: Phone, id: string): Promise<void> {
  // The phone has to be on the device list, with the card present or about to appear.
  const page = phone.page;
  await card(page, id).tap();
  await page.getByTestId('device-remote-page').waitFor();
  await page.getByTestId('full-screen-display').waitFor({ timeout: 30_000 });
  await expect.poll(() => framesPainted(page), { timeout: 10_000 }).toBeGreaterThan(0);
  // The journeys below start from a page that has settled.
  await expect
    .poll(() => page.getByTestId('device-remote-page').getAttribute('class'), { timeout: 10_000 })
    .toContain('ion-page-hidden');
}

async function setVisibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // Own properties on document hide the browser's getters. They must be configurable, or the
    // second call, which brings the app back to the front, would throw on redefining them.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent last, so that handlers read the new values. The browser itself is not in the
    // background, and its timers run on as usual.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Counts lines that contain the text, not its occurrences within a line.
 */
const logCount = (phone: Phone, text: string) => phone.logs.filter((l) => l.includes(text)).length;

/** Presses system back inside the page the moment `selector` first matches (a user's back as it appears). */
async function backWhenShown(page: Page, selector: string, text?: string, afterMs = 0): Promise<void> {
  await page.evaluate(
    ({ sel, txt, delay }) => {
      // Without a text any match of the selector will do; with one, the element's whole text has
      // to be equal to it.
      const hit = () => {
        const el = document.querySelector(sel);
        return el !== null && (txt === null || el.textContent === txt);
      };
      // Reacts to changes made after it is installed. An element that already matches is noticed
      // only at the next mutation.
      const observer = new MutationObserver(() => {
        if (!hit()) return;
        // Disconnected before the press, since the press itself changes the page and would
        // otherwise set off another one.
        observer.disconnect();
        const press = () => document.dispatchEvent(new Event('backbutton'));
        // Zero presses within the observer's own callback, before the browser can paint; even a
        // timer of 0 ms would let other work in first.
        if (delay === 0) press();
        else setTimeout(press, delay);
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { sel: selector, txt: text ?? null, delay: afterMs },
  );
}

/**
 * Presses system back inside the page `afterMs` after the full-screen page's address is pushed; what
 * the press met is kept for `backAfterPushHeard`.
 */
async function backAfterPush(page: Page, afterMs: number): Promise<void> {
  await page.evaluate((delay) => {
    const seen = window as unknown as { __backHeard?: boolean };
    // Three states: absent until the push, false once the address is pushed, true when the press
    // was turned into Ionic's back event. Deleting it clears the answer of an earlier run in the
    // same document.
    delete seen.__backHeard;
    const push = history.pushState.bind(history);
    history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
      // The real push goes first, so the delay counts from the moment the address has changed.
      push(data, unused, url);
      // Only the first push of a /display/ address arms the press; once the flag is set, later
      // ones pass straight through.
      if (!String(url ?? '').includes('/display/') || seen.__backHeard !== undefined) return;
      seen.__backHeard = false;
      setTimeout(() => {
        const hear = () => (seen.__backHeard = true);
        // Listens only around the synchronous dispatch, so an ionBackButton from some other press
        // cannot be taken for this one.
        document.addEventListener('ionBackButton', hear);
        document.dispatchEvent(new Event('backbutton'));
        document.removeEventListener('ionBackButton', hear);
      }, delay);
    };
  }, afterMs);
}

const backAfterPushHeard = (page: Page) =>
  page.evaluate(() => (window as unknown as { __backHeard?: boolean }).__backHeard ?? null);

const pathname = (page: Page) => new URL(page.url()).pathname;

describe('remote control of a device', () => {
  it.each([zh, en])(
    'opens the screen full screen and a tap and a drag change it ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-road-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone);
      const id = '0136A001';
      await card(page, id).waitFor();
      // Has to precede the opening, or the first operation texts could be missed.
      await watchStart(page);
      await openRemote(phone, id);
      const start = await started(page);
      expect(start.operations).toEqual(t.operations);
      expect(start.dialogs).toEqual([t.serverDialog]);
      expect(await page.getByTestId('remote-status').textContent()).toBe(t.started);
      console.log(
        `remote first frame after display start (${t.locale}): ${start.firstFrameMs.toFixed(0)} ms`,
      );
      expect(start.firstFrameMs).toBeGreaterThan(0);

      // The light button, as painted on the phone.
      expect((await deviceView(id)).widgets.light?.on).toBe(false);
      // The point is given as fractions of the painted picture, so it does not depend on the
      // phone's pixel size. The time runs until the picture changes; the poll below then asks the
      // device itself.
      const tapMs = await tapAndTime(page, await paintedPoint(page, 0.26, 0.35));
      console.log(`remote tap to painted change (${t.locale}): ${tapMs.toFixed(0)} ms`);
      await expect.poll(async () => (await deviceView(id)).widgets.light?.on).toBe(true);

      // A drag along the slider moves it.
      const before = (await deviceView(id)).widgets.brightness?.value;
      const from = await paintedPoint(page, 0.5, 0.69);
      const to = await paintedPoint(page, 0.85, 0.69);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Eight intermediate moves, so the page receives a drag rather than a single jump.
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      // The finger went right, from 0.5 to 0.85 of the width, so the value has to rise; 50 is the
      // bar when no earlier value could be read.
      await expect
        .poll(async () => (await deviceView(id)).widgets.brightness?.value)
        .toBeGreaterThan(before ?? 50);

      await page.getByTestId('full-screen-back').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
      await expect.poll(async () => (await deviceView(id)).session).toBe(false);
    },
    90_000,
  );

  it.each([zh, en])(
    'releases the session 6 s in the background and shows the screen again in front ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-background-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone);
      const id = '0136B101';
      await card(page, id).waitFor();
      await openRemote(phone, id);
      // Exactly one relay login so far, which makes the count of 2 after the return mean one
      // relogin.
      expect(logCount(phone, 'qzsvr_login, ret:0')).toBe(1);

      await setVisibility(page, true);
      await page.waitForTimeout(6000);
      const away = await deviceView(id);
      expect([away.session, away.displayOn]).toEqual([false, false]);

      // Read while still in the background, so any growth afterwards comes from frames painted
      // after the return.
      const painted = await framesPainted(page);
      await setVisibility(page, false);
      await expect.poll(async () => (await deviceView(id)).displayOn, { timeout: 20_000 }).toBe(true);
      await expect.poll(() => framesPainted(page), { timeout: 10_000 }).toBeGreaterThan(painted);
      expect(logCount(phone, 'qzsvr_login, ret:0')).toBe(2);
      // The existing full-screen page has to be reused, not a second one pushed over it.
      expect(await page.getByTestId('full-screen-display').count()).toBe(1);
      // Still operable after the relogin.
      await tapAndTime(page, await paintedPoint(page, 0.74, 0.35));
      await expect.poll(async () => (await deviceView(id)).widgets.fan?.on).toBe(true);
      await page.getByTestId('full-screen-back').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
    },
    90_000,
  );

  it.each([zh, en])(
    'a device that stops drawing gets one retry and then the connection error; back closes the session once ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-black-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone);
      const id = '0245D002';
      await card(page, id).waitFor();
      await openRemote(phone, id);

      // Drawing stops before the short trip to the background, so no new picture can arrive once
      // the app is in front again.
      await control(`/devkit/devices/${id}/drawing`, 'POST', { on: false });
      await setVisibility(page, true);
      await page.waitForTimeout(1000);
      await setVisibility(page, false);
      const alert = page.locator('ion-alert');
      await alert.getByText(t.connectionError).waitFor({ timeout: 30_000 });
      expect(logCount(phone, '黑屏检测: 开始第1次整会话重连')).toBe(1);
      // The line above proves the first retry took place. This shorter text matches a retry of any
      // number, so a total of 1 rules out a second.
      expect(logCount(phone, '黑屏检测: 开始第')).toBe(1);
      // The dialog is not closed by system back, and the page is not left under it.
      await systemBack(page);
      // Time for a wrongly handled key to take effect, since the checks below expect that nothing
      // happened.
      await page.waitForTimeout(600);
      await expect(alert.getByText(t.connectionError).isVisible()).resolves.toBe(true);
      expect(new URL(page.url()).pathname).not.toBe('/home/devices');
      expect(logCount(phone, 'FullScreenDisplayPage: 返回按键被按下')).toBe(0);
      await alert.getByRole('button', { name: t.confirm }).click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
      await expect.poll(async () => (await deviceView(id)).session).toBe(false);

      // Drawing again: back from the full-screen page closes the session exactly once.
      await control(`/devkit/devices/${id}/drawing`, 'POST', { on: true });
      await openRemote(phone, id);
      // The session that ended with the alert may have logged this line too, so only the
      // difference counts.
      const closes = logCount(phone, 'Device disconnected');
      await page.getByTestId('full-screen-back').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
      await expect.poll(async () => (await deviceView(id)).session).toBe(false);
      // Waits for a possible second close, which a check made at once would miss.
      await page.waitForTimeout(500);
      expect(logCount(phone, 'Device disconnected') - closes).toBe(1);
      expect(await page.getByTestId('device-remote-page').count()).toBe(0);

      // The library inside the page refuses the relay login: the page says the login failed, and why.
      await control('/devkit/library-knobs', 'POST', { refuse: { qzsvr_login: { status: 9103 } } });
      await card(page, id).tap();
      await page.getByTestId('device-remote-page').waitFor();
      await expect.poll(() => logCount(phone, 'qzsvr_login, ret:9103'), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => logCount(phone, '登录失败，清理旧初始化连接')).toBe(1);
      await expect
        .poll(() => page.getByTestId('remote-operation').textContent(), { timeout: 10_000 })
        .toBe(t.loginFailed);
      await expect(page.getByTestId('remote-status').textContent()).resolves.toContain(
        'qzsvr_login 失败 9103',
      );
      expect(await page.getByTestId('full-screen-display').count()).toBe(0);
      // Lifts the refusal once the failed login has been checked.
      await control('/devkit/library-knobs', 'DELETE');
      await page.getByTestId('remote-back').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
    },
    90_000,
  );

  it.each([zh, en])(
    'an account signed in by e-mail without a phone number is told the login failed, and leaves ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-empty-user-${t.locale}` });
      const page = phone.page;
      // Same account and devices, but the relay login is left with an empty user.
      await openSignedIn(phone, '');
      const id = '0136A001';
      await card(page, id).waitFor();
      await card(page, id).tap();
      await page.getByTestId('device-remote-page').waitFor();
      // The relay takes the empty user; it names no account that holds the device.
      await expect
        .poll(() => page.getByTestId('remote-operation').textContent(), { timeout: 15_000 })
        .toBe(t.loginFailed);
      // The relay login itself returns 0, so the failure shown must come from a later step, with
      // 9107 in its status.
      expect(logCount(phone, 'qzsvr_login, ret:0')).toBe(1);
      const status = (await page.getByTestId('remote-status').textContent()) ?? '';
      expect(status).toContain('9107');
      // The status must not end in the word for success while the operation says the login failed.
      expect(status).not.toMatch(/成功$/);
      expect(await page.getByTestId('full-screen-display').count()).toBe(0);
      await systemBack(page);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
      await expect.poll(() => page.getByTestId('device-remote-page').count()).toBe(0);
    },
    90_000,
  );

  it('a tap on LIGHT as soon as the picture is painted reaches the device, on the first opening after launch and the next', async () => {
    const phone = await openPhone({ name: 'remote-first-tap' });
    const page = phone.page;
    await openSignedIn(phone);
    const id = '0136A001';
    await card(page, id).waitFor();
    expect((await deviceView(id)).widgets.light?.on).toBe(false);
    // The light toggles and the device keeps its state between sessions: off at the start, the
    // first tap turns it on and the second turns it off again.
    for (const [opening, lightAfter] of [
      ['the first opening after launch', true],
      ['the next opening', false],
    ] as const) {
      // openRemote is not used here because it waits for the page to settle, and this tap has to
      // land before that.
      await card(page, id).tap();
      const tap = await tapOnFirstPaint(page, 0.26, 0.35);
      console.log(
        `remote tap on the first paint (${opening}): on ${tap.target}, sliding in: ${tap.slidingIn}`,
      );
      // Names what lay under the finger, so a tap caught by another element fails here rather than
      // as an unchanged light.
      expect(tap.target).toBe('full-screen-canvas');
      await expect.poll(async () => (await deviceView(id)).widgets.light?.on).toBe(lightAfter);
      await page.getByTestId('full-screen-back').click();
      await expect.poll(() => pathname(page)).toBe('/home/devices');
      // The next round must not begin while this session is still open.
      await expect.poll(async () => (await deviceView(id)).session).toBe(false);
    }
  }, 90_000);

  it.each([zh, en])(
    'system back at any moment after the full-screen push, on the first opening after launch, ends where a calm back ends and closes the session ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-back-after-push-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone);
      const id = '0136A001';
      await card(page, id).waitFor();
      // The calm back: the picture is up and the page has settled.
      await openRemote(phone, id);
      await systemBack(page);
      await expect.poll(() => pathname(page), { timeout: 15_000 }).toBe('/home/devices');
      // The yardstick for the early backs below: each has to end on this same address.
      const calmEnd = pathname(page);
      await expect.poll(async () => (await deviceView(id)).session, { timeout: 10_000 }).toBe(false);

      for (const afterMs of [0, 5, 10, 20, 50]) {
        // A new start of the app: the full-screen page's code is not loaded yet.
        await page.goto(new URL('/', host.appUrl).toString());
        await card(page, id).waitFor();
        await backAfterPush(page, afterMs);
        await card(page, id).tap();
        // Also proves that the push happened and the press was heard. Without it the address check
        // could pass at once, since the device list is where the round starts.
        await expect.poll(() => backAfterPushHeard(page), { timeout: 30_000 }).toBe(true);
        const moment = `back ${afterMs} ms after the push`;
        await expect.poll(() => pathname(page), { timeout: 15_000, message: moment }).toBe(calmEnd);
        await expect.poll(() => page.getByTestId('device-remote-page').count(), { message: moment }).toBe(0);
        await expect.poll(() => page.getByTestId('full-screen-display').count(), { message: moment }).toBe(0);
        await expect
          .poll(
            async () => {
              // Both flags come from one reply, so they describe the same moment.
              const device = await deviceView(id);
              return [device.session, device.displayOn];
            },
            { timeout: 10_000, message: moment },
          )
          .toEqual([false, false]);
        // No page left behind may still show the status of a started display.
        expect(await page.getByText(t.started).count()).toBe(0);
      }
    },
    150_000,
  );

  it.each([zh, en])(
    'system back as the display comes up leaves both pages and closes the session ($locale)',
    async (t) => {
      const phone = await openPhone({ locale: t.locale, name: `remote-early-back-${t.locale}` });
      const page = phone.page;
      await openSignedIn(phone);
      const id = '0136A001';
      await card(page, id).waitFor();
      // Each entry holds the selector to wait for, the exact text it must have or undefined for
      // any, and the delay in ms before the press.
      const moments: Array<[string, string | undefined, number]> = [
        // The status says the display started; the full-screen page is about to be pushed.
        ['[data-testid=remote-status]', t.started, 0],
        // The full-screen page was just pushed, and a moment later while it slides in.
        ['[data-testid=full-screen-display]', undefined, 0],
        ['[data-testid=full-screen-display]', undefined, 25],
      ];
      for (const [selector, text, afterMs] of moments) {
        // Set up before the tap, since the awaited element may come and go faster than the test
        // could react from outside.
        await backWhenShown(page, selector, text, afterMs);
        await card(page, id).tap();
        // The round starts on the list's address, so the remote page has to be seen first;
        // otherwise the next check could pass before the session had begun.
        await page.getByTestId('device-remote-page').waitFor();
        await expect.poll(() => new URL(page.url()).pathname, { timeout: 30_000 }).toBe('/home/devices');
        await expect.poll(() => page.getByTestId('device-remote-page').count(), { timeout: 10_000 }).toBe(0);
        await expect.poll(() => page.getByTestId('full-screen-display').count(), { timeout: 10_000 }).toBe(0);
        // The session closes on the device some time after the pages are gone, so it is polled,
        // and the next round starts from a closed one.
        await expect.poll(async () => (await deviceView(id)).session, { timeout: 10_000 }).toBe(false);
      }
      // The device opens again as usual afterwards.
      await openRemote(phone, id);
      await page.getByTestId('full-screen-back').click();
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home/devices');
    },
    90_000,
  );
});
