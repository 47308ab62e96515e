/*
 * Checks what the app does between being opened and showing its first page: the order of its
 * start-up log, its title, the redirects that depend on a stored token, and the stop when its
 * environment file cannot be used. Most cases watch the page and the log lines collected by the
 * phone helper. The last group changes the environment file and therefore runs on a separate host,
 * away from the one the other journeys use.
 */
import { describe, expect, inject, it } from 'vitest';
import { freshPhone, tokenThroughApi } from './support/accounts';
import { useDevkitHost } from './support/devkit_host';
import { appUrl, openPhone, usePhoneBrowser, waitForLog } from './support/phone';

usePhoneBrowser();

/**
 * Beginnings of log lines, in the order they must appear. An entry like "API_URL: " matches
 * whatever value follows it.
 */
const startupOrder = [
  'Runtime transport flags: OFFLINE_BT_RELAY_V2=true, USE_BACKGROUND_SERVICE=false',
  '========== 环境配置信息 ==========',
  'Loading ENV_FILE: .env.release',
  '✅ 环境变量文件加载成功',
  'API_URL: ',
  'Restored API_URL: ',
  'Qzrmc initialized',
  'QzSvrRelay manager initialized in persistent mode',
  'UsbManager: 初始化开始',
  'USB管理器初始化完成',
  '使用传统模式处理USB和TCP连接',
  'Router.redirect: location=/, hasToken=false',
];

describe('start-up and the sign-in redirect', () => {
  it('opens on the sign-in route in the system language, logging its steps in order', async () => {
    const phone = await openPhone({ locale: 'zh-CN', name: 'startup-zh' });
    await phone.page.goto(appUrl('/'));
    await phone.page.getByTestId('login-page').waitFor();
    expect(await phone.page.title()).toBe('砾川物联');
    expect(new URL(phone.page.url()).pathname).toBe('/');
    let at = -1;
    for (const line of startupOrder) {
      // Searches strictly after the previous match, so other lines may lie between but one line
      // cannot serve two entries. After a match at 3 the search starts at 4; finding nothing gives
      // -1, which fails below.
      const i = phone.logs.findIndex((l, index) => index > at && l.startsWith(line));
      expect(i, `"${line}" after line ${at}:\n${phone.logs.join('\n')}`).toBeGreaterThan(at);
      at = i;
    }
  });

  it('titles the app in English on an English phone', async () => {
    const phone = await openPhone({ locale: 'en-US', name: 'startup-en' });
    await phone.page.goto(appUrl('/'));
    await phone.page.getByTestId('login-page').waitFor();
    expect(await phone.page.title()).toBe('QuellmarIOT');
  });

  it('sends a user without a token from /home back to /, and a signed-in user from / to /home', async () => {
    const phone = await openPhone({ name: 'redirect' });
    await phone.page.goto(appUrl('/home'));
    await phone.page.getByTestId('login-page').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/');

    const token = await tokenThroughApi(inject('cloudUrl'), freshPhone());
    // Local storage belongs to an origin, so the app must already be open. The navigation that
    // follows starts the app afresh with the token in place.
    await phone.page.evaluate((t) => localStorage.setItem('CapacitorStorage.token', t), token);
    await phone.page.goto(appUrl('/'));
    await phone.page.getByTestId('home-page').waitFor();
    expect(new URL(phone.page.url()).pathname).toMatch(/^\/home/);
    // The token itself must not appear in the log.
    expect(phone.logs.some((l) => l.includes(token))).toBe(false);

    await phone.page.goto(appUrl('/protocol/privacy'));
    await phone.page.getByTestId('privacy-protocol').waitFor();
  });

  it('holds the sign-in gate however the history moved: nothing of the signed-in app is made', async () => {
    const phone = await openPhone({ name: 'redirect-history' });
    const page = phone.page;
    const cloudCalls: string[] = [];
    page.on('request', (request) => {
      if (/selectFacilityList|selectAllNum/.test(request.url())) cloudCalls.push(request.url());
    });
    await page.goto(appUrl('/'));
    await page.getByTestId('login-page').waitFor();
    for (const path of ['/home/devices', '/home/messages', '/home/device/batch-upload']) {
      // An entry put into the history behind the router's back, then a step onto it.
      await page.evaluate((to) => {
        // pushState fires no popstate event by itself, so the next line sends one to make the
        // router look at the new path.
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, path);
      await expect.poll(() => new URL(page.url()).pathname).toBe('/');
      await page.getByTestId('login-page').waitFor();
    }
    // Absence cannot be waited for, so a fixed pause gives a late page or cloud call time to show
    // up.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('home-page').count()).toBe(0);
    expect(await page.getByTestId('batch-upload-page').count()).toBe(0);
    expect(cloudCalls).toEqual([]);
  });

  describe('on a host of its own (its ".env.release" changes)', () => {
    const host = useDevkitHost({ per: 'test' });

    it.each([
      ['missing', null],
      ['empty', ''],
    ])('stops without a root when ".env.release" is %s', async (_name, text) => {
      // Set before the page opens, because the file is read during start-up; null stands for a
      // missing file.
      host.setEnvRelease(text);
      const phone = await openPhone({ name: `env-${_name}` });
      await phone.page.goto(new URL('/', host.appUrl).toString());
      // This is the last of the expected lines, so once it is there the slice below is complete.
      await waitForLog(phone, '栈迹: ');
      const failure = phone.logs.findIndex((l) => l.startsWith('❌ 环境变量文件加载失败: '));
      expect(failure).toBeGreaterThanOrEqual(0);
      expect(phone.logs.slice(failure + 1, failure + 5).map((l) => l.split(': ')[0])).toEqual([
        '这可能是因为 release APK 构建时资源被缩减',
        '================================',
        '未捕获异常',
        '栈迹',
      ]);
      expect(await phone.page.locator('ion-app').count()).toBe(0);
    });
  });
});
