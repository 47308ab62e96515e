/*
 * Opens the user agreement and privacy policy pages on a browser phone and checks how they treat
 * what the cloud sends: markup with active content, the ordinary text, a late reply, a reply that
 * is no HTML, and a hostile document. The first and third journeys set faults on the agreement
 * route, while the last switches the cloud's document variant. That state belongs to the host
 * shared by the tests here, so each change is undone in a `finally` before the next test reads the
 * same route. The hostile journey also records the phone's outside requests and expects none.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HOSTILE_ORIGIN } from '../devkit/cloud/protocol_routes';
import { useDevkitHost } from './support/devkit_host';
import { openPhone, usePhoneBrowser, type Phone } from './support/phone';

usePhoneBrowser();

// Faults change what every phone of a host sees, so these journeys have a host of their own.
const host = useDevkitHost();
const path = '/ImgController/userAgreement';
/**
 * Reads `host.appUrl` at each call rather than at load, so it is called from inside the tests.
 */
const at = (route: string) => new URL(route, host.appUrl).toString();

describe('agreement pages', () => {
  it('shows the user agreement in Chinese with scripts and event handlers removed', async () => {
    // Each active piece writes its own mark to `window.__ran`, so a value found there later also
    // tells which one ran. The Chinese heading and paragraph are the content that must survive.
    host.cloud.faults.set(path, {
      kind: 'body',
      body:
        '<h2>条款</h2><script>window.__ran = "script"</script>' +
        '<p onclick="window.__ran = \'onclick\'">正文</p>' +
        '<img src="missing.png" onerror="window.__ran = \'onerror\'">' +
        '<a href="javascript:window.__ran=1">x</a>',
    });
    try {
      const phone = await openPhone({ locale: 'zh-CN', name: 'agreement-sanitised' });
      await phone.page.goto(at('/protocol/user'));
      const page = phone.page.getByTestId('user-protocol');
      await page.getByRole('heading', { name: '条款' }).waitFor();
      await expect(page.locator('ion-title').textContent()).resolves.toBe('用户协议');
      const content = page.getByTestId('protocol-content');
      expect(await content.locator('script, img').count()).toBe(0);
      expect(await content.getByText('正文').getAttribute('onclick')).toBeNull();
      expect(await content.getByText('x', { exact: true }).getAttribute('href')).toBeNull();
      // The handler and the `javascript:` link would act only on a click, so missing attributes
      // are followed by real clicks before the mark is read.
      await content.getByText('正文').click();
      await content.getByText('x', { exact: true }).click();
      // An unset mark is undefined, which `toBeNull` would reject, hence the `?? null`.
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
    // A minute is far longer than the spinner needs to be seen, and `times: 1` confines the delay
    // to a single request, so it is not meant for the reload below.
    host.cloud.faults.set(path, { kind: 'delay', ms: 60_000 }, { times: 1 });
    const phone = await openPhone({ locale: 'zh-CN', name: 'agreement-error' });
    await phone.page.goto(at('/protocol/user'));
    await phone.page.getByTestId('protocol-loading').waitFor();

    // The reply is still well-formed JSON with code 200; only its null `data` leaves the page
    // without a document.
    host.cloud.faults.set(path, { kind: 'body', body: { code: 200, data: null } });
    try {
      await phone.page.reload();
      const error = phone.page.getByTestId('protocol-error');
      await error.waitFor();
      // The pattern fixes the localized prefix and the error's kind, and leaves the rest of the
      // message open.
      expect(await error.textContent()).toMatch(/^错误: FormatException: /);
      await phone.page.getByTestId('page-back').click();
      await phone.page.getByTestId('login-page').waitFor();
    } finally {
      host.cloud.faults.clear(path);
    }
  });

  it('a hostile document loads nothing, keeps the header and back, and neither navigates nor submits', async () => {
    // Sets or resets the cloud's agreement variant. A call without a body, as DELETE is made,
    // sends neither a body nor a content type.
    const knob = (method: 'POST' | 'DELETE', body?: unknown) =>
      fetch(`${host.cloud.url}/devkit/agreements`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    expect((await knob('POST', { variant: 'hostile' })).status).toBe(200);
    try {
      // Two rounds cover both pages and both locales, each page in one locale.
      for (const [locale, route, pageId, title] of [
        ['en-US', '/protocol/user', 'user-protocol', 'User Agreement'],
        ['zh-CN', '/protocol/privacy', 'privacy-protocol', '隐私协议'],
      ] as const) {
        const phone = await openPhone({ locale, name: `agreement-hostile-${locale}` });
        // Must be attached before the navigation, or requests made while the page loads would go
        // unrecorded.
        const remote = watchRemoteRequests(phone);
        await phone.page.goto(at(route));
        const page = phone.page.getByTestId(pageId);
        const content = page.getByTestId('protocol-content');
        // The checks for absent things below would also pass on an empty page, so this waits for a
        // text of the document first.
        await content.getByText('kept: heading').waitFor();
        await phone.page.screenshot({ path: `test-results/agreement-hostile-${locale}.png` });

        // What a user reads is there; nothing marked as gone is.
        const text = await content.innerText();
        for (const kept of [
          'paragraph',
          'item',
          'cell',
          'strong',
          'em',
          'after break',
          'secure link',
          'plain link',
        ]) {
          expect(text).toContain(`kept: ${kept}`);
        }
        expect(text).not.toContain('gone:');
        // `innerText` leaves out text that is not rendered, so unwanted elements are counted in
        // the DOM as well.
        expect(
          await content
            .locator(
              'style, link, meta, base, form, input, button, textarea, select, iframe, object, embed, ' +
                'img, picture, source, video, audio, svg, script',
            )
            .count(),
        ).toBe(0);
        // Gives one entry for each leftover attribute of each element, so a failure prints the
        // attribute names instead of a bare count.
        expect(
          await content.evaluate((root) =>
            [...root.querySelectorAll('.custom-show-html *')].flatMap((e) =>
              ['style', 'class', 'id', 'background', 'src', 'srcset'].filter((a) => e.hasAttribute(a)),
            ),
          ),
        ).toEqual([]);

        // The app's own frame is untouched.
        await expect(page.locator('ion-header').isVisible()).resolves.toBe(true);
        await expect(page.getByTestId('page-back').isVisible()).resolves.toBe(true);
        await expect(page.locator('ion-title').textContent()).resolves.toBe(title);

        // A secure link opens outside the app; the others are text and go nowhere.
        const secure = content.getByText('kept: secure link', { exact: true });
        expect(await secure.getAttribute('href')).toBe(`${HOSTILE_ORIGIN}/terms`);
        expect(await secure.getAttribute('target')).toBe('_blank');
        // `noopener` denies the opened page a handle on the app's window, and `noreferrer` keeps
        // the app's address out of the request.
        expect(await secure.getAttribute('rel')).toBe('noopener noreferrer');
        for (const name of [
          'kept: plain link',
          'kept: app link',
          'kept: script link',
          'kept: hidden script link',
        ]) {
          const link = content.getByText(name, { exact: true });
          // The second argument puts the link's name into the failure message, since four links
          // share this check.
          expect(await link.getAttribute('href'), name).toBeNull();
          await link.click();
        }
        // A click returns before a navigation it caused shows in the address, so the path is
        // compared only after this wait.
        await settled(phone.page);
        expect(new URL(phone.page.url()).pathname).toBe(route);
        await expect(page.isVisible()).resolves.toBe(true);

        expect(remote).toEqual([]);
        await page.getByTestId('page-back').click();
        await phone.page.getByTestId('login-page').waitFor();
        // Checked again after leaving, to catch a request that the way back set off.
        expect(remote).toEqual([]);
      }
    } finally {
      // The variant holds for the whole host, so it is reset even when a check above fails.
      expect((await knob('DELETE')).status).toBe(200);
    }
  });
});

/** Every request of the phone, pages it opens included, to anything but the app and the devkit cloud. */
function watchRemoteRequests(phone: Phone): string[] {
  // Origins include the port, so another server on the same machine counts as remote.
  const own = new Set([new URL(host.appUrl).origin, new URL(host.cloud.url).origin]);
  const remote: string[] = [];
  phone.context.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Schemes such as `data:` and `blob:` do not go to a server and are passed over.
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !own.has(url.origin))
      remote.push(url.href);
  });
  // The caller gets the live array: the listener goes on adding to it, so each later look sees the
  // requests made so far.
  return remote;
}

/** Two frames later: a navigation or a load started by what was just done has begun by then. */
async function settled(page: Page): Promise<void> {
  // The inner callback is queued from within the first frame and so runs in the following one.
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}
