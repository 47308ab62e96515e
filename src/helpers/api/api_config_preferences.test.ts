/*
 * Checks how a saved server index and custom address become the API address in force, and how
 * `Config` chooses between that override, the env asset and its fixed texts. Cases seed the raw
 * preference map, run the restore, then compare both `Config.apiUrl` and what the store holds
 * afterwards. The asset is set again before each case because several replace or unload it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config, EnvAsset } from '../../config';
import packageJson from '../../../package.json';
import { captureLogs } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TestPlatform } from '../../testing/test_platform';
import { ApiConfigPreferences } from './api_config_preferences';

const china = 'https://cn.quellmar-iot.example/app-api';
const singapore = 'https://sg.quellmar-iot.example/app-api';

/**
 * The backend's raw map, in which numbers are strings: a saved index 1 is '1'.
 */
function prefs() {
  return (platform() as TestPlatform).preferenceBackend.values;
}

beforeEach(() => {
  // This address differs from every server address used below, so a result shows whether the asset
  // or a saved choice supplied it.
  EnvAsset.setForTests('API_URL=http://asset.example/app-api\nAPP_VERSION=2.0.0');
});

describe('normalizeCustomDomain', () => {
  it.each([
    ['', ''],
    ['example.com', 'https://example.com/app-api'],
    ['example.com/', 'https://example.com/app-api'],
    ['  example.com/app-api/  ', 'https://example.com/app-api'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/app-api'],
    ['https://example.com/app-api', 'https://example.com/app-api'],
    ['example.com//', 'https://example.com//app-api'],
    ['HTTP://example.com', 'https://HTTP://example.com/app-api'],
  ])('%j -> %j', (input, expected) => {
    expect(ApiConfigPreferences.normalizeCustomDomain(input)).toBe(expected);
  });
});

describe('resolveApiUrl', () => {
  // The custom text counts only at index 3 and only when not blank; an index outside the list
  // falls back to entry 0, even with a custom text.
  it.each([
    [0, '', china],
    [2, '', singapore],
    [3, 'my.host', 'https://my.host/app-api'],
    [3, '   ', china],
    [3, '', china],
    [7, 'my.host', china],
    [-1, '', china],
  ])('index %d with %j', (index, custom, expected) => {
    expect(ApiConfigPreferences.resolveApiUrl(index, custom)).toBe(expected);
  });
});

describe('restoreSavedApiUrl', () => {
  it('leaves the asset address in force when nothing was chosen', async () => {
    await ApiConfigPreferences.restoreSavedApiUrl();
    expect(Config.apiUrl).toBe('http://asset.example/app-api');
    // Nothing chosen also means nothing written.
    expect(prefs().size).toBe(0);
  });

  // `index` is the stored value after the restore; undefined means the key must not have been
  // created. Index 2 is ambiguous and is told apart by the custom address: without one it is the
  // third server, with one it becomes 3.
  it.each([
    {
      name: 'default server',
      saved: { selectedServerIndex: '1' },
      url: 'https://uae.quellmar-iot.example/app-api',
      index: '1',
    },
    {
      name: 'third default server without custom',
      saved: { selectedServerIndex: '2' },
      url: singapore,
      index: '2',
    },
    {
      name: 'old custom entry at index 2 moves to 3',
      saved: { selectedServerIndex: '2', customDomain: 'https://old.host/app-api' },
      url: 'https://old.host/app-api',
      index: '3',
    },
    {
      name: 'custom index with empty custom resets',
      saved: { selectedServerIndex: '3' },
      url: china,
      index: '0',
    },
    {
      name: 'custom index with a blank custom resets',
      saved: { selectedServerIndex: '3', customDomain: '   ' },
      url: china,
      index: '0',
    },
    { name: 'index out of range', saved: { selectedServerIndex: '9' }, url: china, index: '0' },
    {
      name: 'custom without index resolves to entry 0',
      saved: { customDomain: 'x.host' },
      url: china,
      index: undefined,
    },
  ])('$name', async ({ saved, url, index }) => {
    for (const [k, v] of Object.entries(saved)) prefs().set(k, v);
    await ApiConfigPreferences.restoreSavedApiUrl();
    expect(Config.apiUrl).toBe(url);
    expect(prefs().get('selectedServerIndex')).toBe(index);
  });

  it('migrates the first non-empty legacy key and leaves the others', async () => {
    prefs().set('selectedServerIndex', '3');
    // An empty legacy value does not count as found, so the search goes on to the next key.
    prefs().set('custom_domain', '');
    prefs().set('userCustomDomain', 'legacy.host');
    // Comes after the first match, so it is neither read nor removed.
    prefs().set('server_custom_url', 'other.host');
    const logs = captureLogs();
    await ApiConfigPreferences.restoreSavedApiUrl();
    logs.stop();
    expect(Config.apiUrl).toBe('https://legacy.host/app-api');
    // Stored as it was typed; the scheme and suffix are added only when the address is resolved.
    expect(prefs().get('customDomain')).toBe('legacy.host');
    expect(prefs().has('userCustomDomain')).toBe(false);
    expect(prefs().get('custom_domain')).toBe('');
    expect(prefs().get('server_custom_url')).toBe('other.host');
    expect(logs.lines).toContain(
      'ApiConfigPreferences: migrated legacy custom API url from userCustomDomain',
    );
    expect(logs.lines).toContain(
      'ApiConfigPreferences: restored apiUrl=https://legacy.host/app-api, serverIndex=3, hasCustomDomain=true',
    );
  });

  it('lets a failing preference store through', async () => {
    // The restore catches nothing, so its caller has to handle a failing store.
    (platform() as TestPlatform).preferenceBackend.failWith = new Error('store down');
    await expect(ApiConfigPreferences.restoreSavedApiUrl()).rejects.toThrow('store down');
  });
});

describe('Config', () => {
  it('reads the asset, with fixed texts for missing keys', () => {
    EnvAsset.setForTests('API_URL=http://a/app-api');
    expect(Config.apiUrl).toBe('http://a/app-api');
    expect(Config.mapApiUrl).toBe('MAP_API_URL not found');
    EnvAsset.setForTests('APP_VERSION=1.2.3');
    // The new asset replaces the former one entirely, so the earlier API_URL is gone.
    expect(Config.apiUrl).toBe('API_URL not found');
  });

  it("gives the package's version as the app version, whatever the asset says", () => {
    EnvAsset.setForTests('APP_VERSION=1.2.3');
    expect(Config.appVersion).toBe(packageJson.version);
    EnvAsset.setForTests('API_URL=http://a/app-api');
    expect(Config.appVersion).toBe(packageJson.version);
  });

  it('prefers the override and fails before the asset is loaded', () => {
    // Null stands for an asset not loaded yet: reading the address throws, but an override is
    // enough without any asset.
    EnvAsset.setForTests(null);
    expect(() => Config.apiUrl).toThrow(/not been loaded/);
    Config.setApiUrl('http://override/app-api');
    expect(Config.apiUrl).toBe('http://override/app-api');
  });

  // A known host decides over the configured value. For other hosts the value is read without
  // regard to blanks or case, and anything but test gives prod.
  it.each([
    ['https://test.quellmar-iot.example/app-api', 'prod', 'test'],
    ['https://cn.quellmar-iot.example/app-api', 'test', 'prod'],
    ['https://other.host/app-api', ' TEST ', 'test'],
    ['https://other.host/app-api', 'staging', 'prod'],
    ['not a url', undefined, 'prod'],
  ])('environment of %s with %j is %s', (url, configured, expected) => {
    // 'A=1' is a loaded asset that lacks the environment key.
    EnvAsset.setForTests(configured === undefined ? 'A=1' : `TORVU_API_ENVIRONMENT=${configured}`);
    Config.setApiUrl(url);
    expect(Config.torvuApiEnvironment).toBe(expected);
  });
});
