// What the benchmark scripts share: reading a tinybench task's mean time, an account's token from the
// devkit cloud, a phone-sized browser context and a phone signed in on it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Bench } from 'tinybench';

/** Mean milliseconds of a finished task, across tinybench's result shapes. */
export function meanMs(bench: Bench, name: string): number {
  const task = bench.getTask(name);
  const latency = task?.result && 'latency' in task.result ? task.result.latency : undefined;
  const mean =
    (latency as { mean?: number } | undefined)?.mean ?? (task?.result as { mean?: number } | undefined)?.mean;
  if (mean === undefined) throw new Error(`no result for ${name}`);
  return mean;
}

/** Signs `account` in through the devkit cloud's API, reading the code the devkit shows. */
export async function devkitToken(cloudUrl: string, account: string): Promise<string> {
  const api = `${cloudUrl}/app-api`;
  await fetch(`${api}/UserController/verificationCode?phone=${account}`);
  const code = (
    (await (await fetch(`${cloudUrl}/devkit/captcha?account=${account}`)).json()) as { code: string }
  ).code;
  const reply = await fetch(`${api}/UserController/getLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: account, yzmcode: code }),
  });
  const value = ((await reply.json()) as { data?: { token?: string } }).data?.token;
  if (!value) throw new Error(`the account ${account} gave no token`);
  return value;
}

/** A browser context the size and kind of the phone the app is built for. */
export function phoneContext(browser: Browser, locale = 'zh-CN'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
}

/**
 * A phone page signed in as `account` with `token` (stored the way the app keeps them), `initScript`
 * run before the app's own code, opened at the app's start.
 */
export async function signedInPhone(
  browser: Browser,
  appUrl: string,
  { token, account, initScript }: { token: string; account: string; initScript: string },
): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript({ content: initScript });
  await page.goto(new URL('/protocol/privacy', appUrl).toString());
  await page.evaluate(
    ({ t, a }) => {
      localStorage.setItem('CapacitorStorage.token', t);
      localStorage.setItem('CapacitorStorage.phoneNumber', a);
    },
    { t: token, a: account },
  );
  await page.goto(new URL('/', appUrl).toString());
  return page;
}
