/*
 * Checks the title chosen for a locale tag, the fallback of the locale lookup, and the
 * task-description loop of `MyAppState`. The loop tests share a test platform installed afresh
 * before each test, whose channel handler notes method names in `calls`. They move fake time by
 * hand and emit lifecycle states themselves, so call counts are exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LanguageManager } from './controllers/language/language_manager';
import { _resolveAppTitle } from './l10n/app_title';
import { MyAppState, resolveLocale } from './my_app_state';
import { parseLocaleTag } from './platform/locale';
import { captureLogs } from './platform/log';
import { installTestPlatform, type TestPlatform } from './testing/test_platform';
import type { FakeTimers } from './platform/timers';

describe('app title of the system locale', () => {
  // A Hans script outweighs the region (zh-Hans-TW); without a script the region decides, so zh-SG
  // and zh-TW differ, and bare zh gets the Latin title.
  it.each([
    ['zh-Hans-TW', '砾川物联'],
    ['zh-TW', 'QuellmarIOT'],
    ['zh-SG', '砾川物联'],
    ['zh-CN', '砾川物联'],
    ['zh', 'QuellmarIOT'],
    ['zh-Hant-HK', 'QuellmarIOT'],
    ['en-CN', 'QuellmarIOT'],
    ['en-US', 'QuellmarIOT'],
  ])('%s -> %s', (tag, title) => {
    expect(_resolveAppTitle(parseLocaleTag(tag))).toBe(title);
  });
});

describe('locale resolution', () => {
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', 'zh'],
    [null, 'zh'],
  ])('%j -> %s', (requested, expected) => {
    expect(resolveLocale(requested, ['zh', 'en'])).toBe(expected);
  });
});

describe('MyAppState task description loop', () => {
  let p: TestPlatform;
  let calls: string[];

  beforeEach(() => {
    p = installTestPlatform({ fakeTimers: true });
    calls = [];
    p.channelRegistry.register('app.quellmar.iot/task_desc', (method) => {
      calls.push(method);
      return null;
    });
  });

  it('calls every 5 s in the foreground, stops in the background and resumes without an immediate call', async () => {
    const timers = p.timers as FakeTimers;
    const state = new MyAppState();
    state.initState();
    // Ticks fall at 5, 10 and 15 s, hence three calls; `didBuild` is not run here, so nothing is
    // sent at 0 s.
    await timers.advance(15_000);
    expect(calls).toEqual(['updateTaskDescription', 'updateTaskDescription', 'updateTaskDescription']);

    // "inactive" matches neither lifecycle branch, so the timer stays; only "paused" cancels it.
    p.manualLifecycle.emit('inactive');
    expect(state.hasTaskDescriptionTimer).toBe(true);
    p.manualLifecycle.emit('paused');
    expect(state.hasTaskDescriptionTimer).toBe(false);
    await timers.advance(20_000);
    expect(calls).toHaveLength(3);

    p.manualLifecycle.emit('resumed');
    expect(calls).toHaveLength(3);
    await timers.advance(5_000);
    expect(calls).toHaveLength(4);

    state.dispose();
    await timers.advance(20_000);
    expect(calls).toHaveLength(4);
    expect(p.manualLifecycle.listenerCount).toBe(0);
  });

  it('logs a failing call and keeps going', async () => {
    // Replaces the recording handler from `beforeEach`, since a channel holds one handler.
    p.channelRegistry.register('app.quellmar.iot/task_desc', () => {
      throw new Error('no activity');
    });
    const logs = captureLogs();
    const state = new MyAppState();
    await state._updateTaskDescription();
    logs.stop();
    expect(logs.lines).toEqual(['TaskDescription 更新失败: Error: no activity']);
  });

  it('rebuilds when the language changes', async () => {
    const state = new MyAppState();
    state.initState();
    await (p.timers as FakeTimers).advance(0);
    const before = state.getSnapshot();
    // The manager is a shared instance, so the test switches to whichever language is not current.
    await LanguageManager.instance.changeLanguage(
      LanguageManager.instance.currentLocale === 'zh' ? 'en' : 'zh',
    );
    expect(state.getSnapshot()).not.toBe(before);
    state.dispose();
  });
});
