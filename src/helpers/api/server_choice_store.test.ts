/*
 * Runs ServerChoiceStore against a fresh test platform and checks three things: what a call
 * returns, what is left in the preference map, and whether Config.apiUrl moved. Tests seed the map
 * directly, call one store method, then read the same map back as raw strings, so integers appear
 * as decimal text. The setup before each test puts the API address back to the environment's
 * value; an address still equal to envApiUrl therefore means that no custom server was applied.
 * Time comes from fake timers, which makes backup timestamps and ages exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config, EnvAsset } from '../../config';
import { captureLogs } from '../../platform/log';
import { installTestPlatform, type TestPlatform } from '../../testing/test_platform';
import type { FakeTimers } from '../../platform/timers';
import { ServerChoiceStore, type ServerChoice } from './server_choice_store';

const day = 86_400_000;
const envApiUrl = 'https://env.example/app-api';

let p: TestPlatform;
let prefs: Map<string, string>;

/**
 * Writes behind the preference API, straight into the backing map, so a test can set up old or
 * malformed values that the store's own save methods would not produce.
 */
function saved(values: Record<string, string>): void {
  for (const [k, v] of Object.entries(values)) prefs.set(k, v);
}

beforeEach(() => {
  p = installTestPlatform({ fakeTimers: true });
  prefs = p.preferenceBackend.values;
  EnvAsset.setForTests(`API_URL=${envApiUrl}`);
});

describe('load', () => {
  // Columns are the saved values, the expected part of the returned choice and the expected stored
  // values, where undefined means the key must be absent. The order of steps in load matters for
  // the last row: the empty custom_domain is skipped, 'old.host/' is adopted before the index is
  // checked, and so index 3 survives instead of falling back to 0. With nothing saved, index 0 is
  // returned but not written.
  it.each<[string, Record<string, string>, Partial<ServerChoice>, Record<string, string | undefined>]>([
    ['nothing saved', {}, { serverIndex: 0, customDomain: '' }, { selectedServerIndex: undefined }],
    [
      'index 2 without custom stays the third server',
      { selectedServerIndex: '2' },
      { serverIndex: 2 },
      { selectedServerIndex: '2' },
    ],
    [
      'index 2 with a custom address becomes the custom entry, normalised',
      { selectedServerIndex: '2', customDomain: 'my.host' },
      { serverIndex: 3, customDomain: 'https://my.host/app-api' },
      { selectedServerIndex: '3', customDomain: 'https://my.host/app-api' },
    ],
    [
      'an index out of range becomes 0',
      { selectedServerIndex: '-1' },
      { serverIndex: 0 },
      { selectedServerIndex: '0' },
    ],
    [
      'index 3 without custom becomes 0',
      { selectedServerIndex: '3' },
      { serverIndex: 0 },
      { selectedServerIndex: '0' },
    ],
    [
      'the first non-empty legacy key is migrated and all three removed',
      {
        selectedServerIndex: '3',
        custom_domain: '',
        userCustomDomain: 'old.host/',
        server_custom_url: 'other.host',
      },
      { serverIndex: 3, customDomain: 'https://old.host/app-api' },
      {
        customDomain: 'https://old.host/app-api',
        custom_domain: undefined,
        userCustomDomain: undefined,
        server_custom_url: undefined,
      },
    ],
  ])('%s', async (_name, values, returned, stored) => {
    saved({ ...values, phoneNumber: '13800000000', email: 'a@b.cn' });
    const choice = await ServerChoiceStore.load();
    // A partial match lets a row name just the fields it is about; phone and email are checked in
    // every row because migration must leave them alone.
    expect(choice).toMatchObject({ phone: '13800000000', email: 'a@b.cn', ...returned });
    for (const [key, value] of Object.entries(stored)) expect(prefs.get(key), key).toBe(value);
    // Loading alone never moves the API address.
    expect(Config.apiUrl).toBe(envApiUrl);
  });

  it('a loaded custom server becomes the API address; a built-in one does not', () => {
    // Capture starts before the first call so that the exact list at the end also proves the
    // built-in choice logged nothing, although its customDomain was filled in.
    const logs = captureLogs();
    ServerChoiceStore.applyLoaded({
      phone: '',
      email: '',
      serverIndex: 1,
      customDomain: 'https://x/app-api',
    });
    expect(Config.apiUrl).toBe(envApiUrl);
    ServerChoiceStore.applyLoaded({
      phone: '',
      email: '',
      serverIndex: 3,
      customDomain: 'https://my.host/app-api',
    });
    logs.stop();
    expect(Config.apiUrl).toBe('https://my.host/app-api');
    expect(logs.lines).toEqual(['已恢复自定义域名配置: https://my.host/app-api']);
  });
});

describe('recovery from the backup', () => {
  // The last two columns differ in purpose: the address handed back for display, and the API
  // address afterwards. In the default-entry row no index is saved, so it counts as 0: the backup
  // is still copied into customDomain, but null is returned and the API address stays put.
  it.each<[string, Record<string, string>, string | null, string]>([
    [
      'an absent custom address, custom entry saved',
      { selectedServerIndex: '3' },
      'https://b.host/app-api',
      'https://b.host/app-api',
    ],
    ['an empty custom address, default entry saved', { customDomain: '' }, null, envApiUrl],
    [
      'a custom address of blanks',
      { selectedServerIndex: '3', customDomain: ' \t ' },
      'https://b.host/app-api',
      'https://b.host/app-api',
    ],
  ])('%s is restored', async (_name, values, shown, apiUrl) => {
    // No backup timestamp is saved, so the clean-up that follows recovery has no age to judge and
    // leaves the backup in place.
    saved({ ...values, customDomain_backup: 'https://b.host/app-api' });
    const logs = captureLogs();
    await expect(ServerChoiceStore.recoverFromBackup()).resolves.toBe(shown);
    logs.stop();
    expect(prefs.get('customDomain')).toBe('https://b.host/app-api');
    expect(Config.apiUrl).toBe(apiUrl);
    expect(logs.lines[0]).toBe('检测到当前自定义域名为空，准备从备份恢复');
  });

  it.each([
    ['a custom address', 'https://c.host/app-api', 'https://b.host/app-api'],
    ['a backup of blanks', '', '   '],
  ])('%s is never replaced', async (_name, current, backup) => {
    // Index 3 is saved on purpose: with a built-in entry the API address would stay unchanged even
    // if the restore had run, and the last check would prove nothing.
    saved({ selectedServerIndex: '3', customDomain: current, customDomain_backup: backup });
    await expect(ServerChoiceStore.recoverFromBackup()).resolves.toBeNull();
    expect(prefs.get('customDomain')).toBe(current);
    expect(Config.apiUrl).toBe(envApiUrl);
  });

  it.each([
    [30, true],
    [31, false],
  ])('a backup of %i days: kept=%s; the legacy fields are cleaned up', async (days, kept) => {
    const now = (p.timers as FakeTimers).now();
    // The age is one millisecond short of the next whole day. For 30 that is 31 days minus 1 ms,
    // which floors to 30 and is kept; for 31 it floors to 31, which exceeds the limit. The filled
    // customDomain skips the restore, leaving clean-up alone to act, and the empty
    // server_custom_url shows that removal goes by the key's presence, not its value.
    saved({
      customDomain_backup: 'https://b.host/app-api',
      customDomain_backup_timestamp: String(now - days * day - (day - 1)),
      customDomain: 'https://c.host/app-api',
      old_api_url: 'https://old',
      server_custom_url: '',
    });
    const logs = captureLogs();
    await ServerChoiceStore.recoverFromBackup();
    logs.stop();
    expect(prefs.has('customDomain_backup')).toBe(kept);
    expect(prefs.has('customDomain_backup_timestamp')).toBe(kept);
    expect(prefs.get('customDomain')).toBe('https://c.host/app-api');
    expect(prefs.has('old_api_url')).toBe(false);
    expect(prefs.has('server_custom_url')).toBe(false);
    expect(logs.lines).toContain('已清理旧版本字段: old_api_url');
    expect(logs.lines.includes('已清理过期的自定义域名备份数据')).toBe(!kept);
  });
});

describe('saves', () => {
  it('a typed custom address is stored normalised with its backup and becomes the API address', async () => {
    const heard: string[] = [];
    await ServerChoiceStore.saveCustomDomain('  my.host/ ', (n) => heard.push(n));
    expect(heard).toEqual(['https://my.host/app-api']);
    // Comparing the whole map also rules out extra keys. The timestamp can be read after the save
    // because the fake clock has not moved.
    expect(Object.fromEntries(prefs)).toEqual({
      selectedServerIndex: '3',
      customDomain: 'https://my.host/app-api',
      customDomain_backup: 'https://my.host/app-api',
      customDomain_backup_timestamp: String(p.timers.now()),
    });
    expect(Config.apiUrl).toBe('https://my.host/app-api');
  });

  it('an empty custom address stores only the empty text', async () => {
    // The method returns right after storing the empty text, so neither the index nor a backup is
    // written; the callback fails the test if it is called.
    await ServerChoiceStore.saveCustomDomain('', () => expect.unreachable());
    expect(Object.fromEntries(prefs)).toEqual({ customDomain: '' });
  });

  // The custom row spells out its timestamp as a date because table rows are built while tests are
  // collected, before beforeEach has assigned p. The blank row trims to nothing, which turns index
  // 3 into 0 and writes no backup.
  it.each<[string, ServerChoice, Record<string, string>, string[]]>([
    [
      'a built-in server',
      { phone: '139', email: 'a@b.cn', serverIndex: 1, customDomain: '' },
      {
        phoneNumber: '139',
        email: 'a@b.cn',
        selectedServerIndex: '1',
        customDomain: '',
        app_version_when_saved: '1.0.0',
      },
      [],
    ],
    [
      'the custom entry with a blank field is stored as entry 0',
      { phone: '', email: '', serverIndex: 3, customDomain: '  ' },
      {
        phoneNumber: '',
        email: '',
        selectedServerIndex: '0',
        customDomain: '',
        app_version_when_saved: '1.0.0',
      },
      [],
    ],
    [
      'the custom entry is stored with its backup',
      { phone: '1', email: '', serverIndex: 3, customDomain: ' my.host ' },
      {
        phoneNumber: '1',
        email: '',
        selectedServerIndex: '3',
        customDomain: 'https://my.host/app-api',
        customDomain_backup: 'https://my.host/app-api',
        customDomain_backup_timestamp: String(Date.UTC(2026, 0, 1)),
        app_version_when_saved: '1.0.0',
      },
      ['https://my.host/app-api'],
    ],
  ])('sign-in save: %s', async (_name, choice, stored, heard) => {
    const normalised: string[] = [];
    await ServerChoiceStore.save(choice, (n) => normalised.push(n));
    expect(Object.fromEntries(prefs)).toEqual(stored);
    expect(normalised).toEqual(heard);
  });

  // The last column is a position in Config.servers, with -1 for the normalised custom address.
  // Index 2 ignores the filled field.
  it.each([
    [0, '', 0],
    [2, 'my.host', 2],
    [3, ' my.host ', -1],
    [3, '  ', 0],
  ])('the address of index %i with field %j', (index, field, entry) => {
    expect(ServerChoiceStore.currentApiUrl(index, field)).toBe(
      entry < 0 ? 'https://my.host/app-api' : Config.servers[entry].url,
    );
  });

  it('a failing preference store is let through', async () => {
    // Neither load nor save catches preference errors, so the caller receives the backend's own
    // message.
    p.preferenceBackend.failWith = new Error('store down');
    await expect(ServerChoiceStore.load()).rejects.toThrow('store down');
    await expect(
      ServerChoiceStore.save({ phone: '', email: '', serverIndex: 0, customDomain: '' }),
    ).rejects.toThrow('store down');
  });
});
