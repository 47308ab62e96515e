// A phone-sized Chromium page for journeys; a failing test leaves a screenshot in test-results/.
import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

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

afterEach(async (ctx) => {
  const failed = ctx.task.result?.state === 'fail';
  for (const p of opened.splice(0)) {
    if (failed) {
      mkdirSync('test-results', { recursive: true });
      await p.page
        .screenshot({ path: `test-results/${p.name.replace(/[^\w-]+/g, '_')}.png` })
        .catch(() => {});
    }
    await p.context.close().catch(() => {});
  }
});

/** Opens a new phone (its own storage) at the given locale; the page starts blank. */
export async function openPhone(options: { locale?: string; name: string }): Promise<Phone> {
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
  opened.push(phone);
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
