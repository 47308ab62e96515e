// A phone-sized Chromium page for journeys; a failing test leaves a screenshot in test-results/.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, type TestContext } from 'vitest';

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
  name: string;
}

let browser: Browser | null = null;

/** `extraArgs` gives Chromium flags of this file's own (read when the browser starts). */
export function usePhoneBrowser(extraArgs: () => string[] = () => []): void {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      args: [
        ...extraArgs(),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
}

const opened: Phone[] = [];

async function closePhone(p: Phone, failed: boolean): Promise<void> {
  if (failed) {
    mkdirSync('test-results', { recursive: true });
    await p.page.screenshot({ path: `test-results/${p.name.replace(/[^\w-]+/g, '_')}.png` }).catch(() => {});
  }
  await p.context.close().catch(() => {});
}

afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  for (const p of opened.splice(0)) await closePhone(p, failed);
});

/**
 * Opens a new phone (its own storage) at the given locale; the page starts blank. It closes after the
 * test; a concurrent test passes its context as `test`, so that only its own phones close with it.
 */
export async function openPhone(options: {
  locale?: string;
  name: string;
  test?: TestContext;
}): Promise<Phone> {
  if (!browser) throw new Error('usePhoneBrowser() was not called in this file');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'zh-CN',
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  const phone = { context, page, logs, name: options.name };
  if (options.test) {
    options.test.onTestFinished((ctx) => closePhone(phone, ctx.task.result?.state === 'fail'));
  } else {
    opened.push(phone);
  }
  return phone;
}

export function appUrl(path = '/'): string {
  return new URL(path, inject('appUrl')).toString();
}

/** Waits until the console shows a line that contains `text`. */
export async function waitForLog(phone: Phone, text: string, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  while (!phone.logs.some((l) => l.includes(text))) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`log line "${text}" did not come; got:\n${phone.logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The system back key, as Capacitor's Android shell reports it. Ionic starts listening for it only
 * once the browser is idle after the app's load, and drops it while its previous one is handled: a
 * key Ionic did not hear reached nothing, so it is pressed again, and a heard one never twice.
 */
export async function systemBack(page: Page, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const heard = await page
      .evaluate(() => {
        let ionic = false;
        const hear = () => (ionic = true);
        document.addEventListener('ionBackButton', hear);
        document.dispatchEvent(new Event('backbutton'));
        document.removeEventListener('ionBackButton', hear);
        return ionic;
      })
      // A key that leaves the app can take the document away before the answer comes back.
      .catch((error: unknown) => {
        if (/context was destroyed|navigat/i.test(String(error))) return true;
        throw error;
      });
    if (heard) return;
    if (Date.now() > until) throw new Error(`Ionic did not hear the system back key within ${timeoutMs} ms`);
    await page.waitForTimeout(50);
  }
}

/**
 * Presses the system back key `count` times, each on the task after the one before (0 ms apart, as
 * fast as a thumb on the key), and gives the addresses the phone walked through until it left the
 * app or `settleMs` passed.
 */
export async function quickBacks(page: Page, count: number, settleMs = 10_000): Promise<string[]> {
  const walked: string[] = [];
  const onNavigated = (frame: Frame) => {
    if (frame !== page.mainFrame()) return;
    walked.push(frame.url() === 'about:blank' ? 'about:blank' : new URL(frame.url()).pathname);
  };
  page.on('framenavigated', onNavigated);
  // Ionic hears the first key at once; the rest come one task after another.
  const heard = await page.evaluate((presses) => {
    const press = () => {
      let ionic = false;
      const hear = () => (ionic = true);
      document.addEventListener('ionBackButton', hear);
      document.dispatchEvent(new Event('backbutton'));
      document.removeEventListener('ionBackButton', hear);
      return ionic;
    };
    const next = (left: number) => {
      if (left === 0) return;
      setTimeout(() => {
        press();
        next(left - 1);
      }, 0);
    };
    const first = press();
    next(presses - 1);
    return first;
  }, count);
  if (!heard) throw new Error('Ionic did not hear the first system back key');
  await page.waitForURL('about:blank', { timeout: settleMs }).catch(() => {});
  page.off('framenavigated', onNavigated);
  return walked;
}
