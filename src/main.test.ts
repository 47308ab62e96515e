/*
 * Runs `main` against a fake platform and judges it by its log lines, the recorded system UI calls
 * and whether the root was shown. Every test starts from a fresh platform in `p`, adjusts its
 * assets, preferences or failure switches, and then calls `run`. Those adjustments must come
 * before `run`, because start-up reads them while it executes. Failures are seen as a root that
 * was not shown, together with the log, since `main` resolves even then.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { createDevkitNativeLoader } from '../devkit/phone/native/loader';
import { resetOwners } from './helpers/lifecycle/owners';
import { registerDevkitChannels } from '../devkit/phone/android_channels';
import { main } from './main';
import { captureLogs } from './platform/log';
import { installTestPlatform, type TestPlatform } from './testing/test_platform';
import type { FakeTimers } from './platform/timers';

let p: TestPlatform;

/**
 * Can be called again inside a test: it replaces `p`, so values set on the earlier platform are
 * gone and must be set on the new one. Channels are registered on the platform just installed,
 * which is why that comes second.
 */
function setUp(options: { missingLibraries?: string[]; missingSymbols?: Record<string, string[]> } = {}) {
  resetOwners();
  p = installTestPlatform({ fakeTimers: true, native: createDevkitNativeLoader(options) });
  registerDevkitChannels(p.channelRegistry, { applicationId: p.applicationId });
  p.memoryAssets.texts.set(
    '.env.release',
    'API_URL=http://cloud.test/app-api\nAPP_VERSION=1.0.0\nTORVU_API_ENVIRONMENT=prod\n',
  );
}

// The arrow keeps the context that vitest passes to a hook from arriving as `options`.
beforeEach(() => setUp());

async function run(): Promise<{ lines: string[]; shown: boolean }> {
  let shown = false;
  const logs = captureLogs();
  await main({ showRoot: () => (shown = true) });
  logs.stop();
  return { lines: logs.lines, shown };
}

function expectInOrder(lines: string[], expected: string[]) {
  let at = -1;
  for (const e of expected) {
    const i = lines.findIndex((l, index) => index > at && l.startsWith(e));
    expect(i, `"${e}" after line ${at} in:\n${lines.join('\n')}`).toBeGreaterThan(at);
    at = i;
  }
}

describe('start-up', () => {
  it('runs its steps in order and shows the root', async () => {
    // With server index 3 the custom domain becomes the API URL, so the log shows the asset's URL
    // first and this one after the restore.
    p.preferenceBackend.values.set('selectedServerIndex', '3');
    p.preferenceBackend.values.set('customDomain', 'https://mine.example/app-api');
    const { lines, shown } = await run();
    expect(shown).toBe(true);
    expectInOrder(lines, [
      'Runtime transport flags: OFFLINE_BT_RELAY_V2=true, USE_BACKGROUND_SERVICE=false',
      '========== 环境配置信息 ==========',
      'Loading ENV_FILE: .env.release',
      '✅ 环境变量文件加载成功',
      'API_URL: http://cloud.test/app-api',
      `APP_VERSION: ${packageJson.version}`,
      '已定义的键: API_URL, APP_VERSION, TORVU_API_ENVIRONMENT',
      '================================',
      'Restored API_URL: https://mine.example/app-api',
      'Qzrmc initialized',
      'QzSvrRelay manager initialized in persistent mode',
      '检测到Android平台，开始初始化USB管理器...',
      'UsbManager: 初始化开始',
      'USB管理器初始化完成',
      '使用传统模式处理USB和TCP连接',
    ]);
    expect(p.recordingSystemUi.calls).toEqual(['edgeToEdge', 'overlay:dark', 'portraitUp']);
  });

  it('probes USB once more 3 s later', async () => {
    await run();
    const logs = captureLogs();
    // Exactly the delay start-up gives its timer; a shorter advance would leave the log empty.
    await (p.timers as FakeTimers).advance(3000);
    logs.stop();
    expect(logs.lines[0]).toBe('应用启动后额外的USB探测');
    // With no device attached the probe's three tries end within another second.
    await (p.timers as FakeTimers).advance(1000);
  });

  it.each([
    ['missing', undefined],
    ['empty', '  \n'],
  ])('stops without a root when the configuration asset is %s', async (_name, text) => {
    if (text === undefined) p.memoryAssets.texts.delete('.env.release');
    else p.memoryAssets.texts.set('.env.release', text);
    const { lines, shown } = await run();
    expect(shown).toBe(false);
    // If the failure line were missing, `i` would be -1 and the slice would hold the whole log, so
    // the comparison below would still fail.
    const i = lines.findIndex((l) => l.startsWith('❌ 环境变量文件加载失败: '));
    // Cutting at the first ": " leaves the labels, which keeps the error text and the stack out of
    // the comparison.
    expect(lines.slice(i + 1).map((l) => l.split(': ')[0])).toEqual([
      '这可能是因为 release APK 构建时资源被缩减',
      '================================',
      '未捕获异常',
      '栈迹',
    ]);
  });

  it('stops when the remote-control library cannot be opened, but only logs a relay library without symbols', async () => {
    setUp({ missingLibraries: ['vudiva.so'] });
    expect((await run()).shown).toBe(false);

    setUp({ missingSymbols: { 'libqzsvrrelay_native.so': ['svr_stop'] } });
    const { lines, shown } = await run();
    expect(shown).toBe(true);
    expect(lines).toContain('QzSvrRelay required symbols are unavailable on android');
  });

  it('stops when a system UI call fails, and when the saved server cannot be read', async () => {
    // Locking the orientation is the last awaited step before the root is shown, so even a failure
    // this late prevents it.
    p.recordingSystemUi.failOn = 'portraitUp';
    expect((await run()).shown).toBe(false);

    setUp();
    p.preferenceBackend.values.set('selectedServerIndex', 'not a number');
    const { lines, shown } = await run();
    expect(shown).toBe(false);
    expect(lines.some((l) => l.startsWith('未捕获异常: '))).toBe(true);
  });
});
