/*
 * Follows the login token through saving, reading and removal while watching the stores, the log
 * and the AuthState listeners. Saving writes the secure store and then notifies. Removal deletes
 * the token and the cached device lists first, so a listener that reacts finds the sign-out
 * already done, and a failure on the way ends the call before the notification.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TestPlatform } from '../../testing/test_platform';
import { AuthState } from '../auth/auth_state';
import { DeviceListCache } from './device_list_cache';
import { TokenSharedPreferences } from './token_shared_preferences';

const tp = () => platform() as TestPlatform;

describe('TokenSharedPreferences', () => {
  it('keeps the token in the secure store, not in the plain preferences', async () => {
    await TokenSharedPreferences.saveToken('secret-token');
    expect(tp().memorySecureStore.values.get('token')).toBe('secret-token');
    expect([...tp().preferenceBackend.values.values()]).not.toContain('secret-token');
    expect(await TokenSharedPreferences.getToken()).toBe('secret-token');
  });

  // The saved token is not compared with the old one, so two equal saves give two calls. Matching
  // the log lines in full is what shows that the token is not in them.
  it('notifies on every save, also of the same token, and never logs the token', async () => {
    const listener = vi.fn();
    AuthState.instance.addListener(listener);
    const logs = captureLogs();
    await TokenSharedPreferences.saveToken('t1');
    await TokenSharedPreferences.saveToken('t1');
    logs.stop();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(logs.lines).toEqual([
      'TokenSharedPreferences: token saved',
      'TokenSharedPreferences: token saved',
    ]);
  });

  it('removal clears every server copy of the device list before notifying', async () => {
    const values = tp().preferenceBackend.values;
    // '{}' is no valid copy, but it will do: clearing picks entries by key prefix and does not
    // decode them.
    values.set(DeviceListCache.keyFor('http://a/app-api'), '{}');
    values.set(DeviceListCache.keyFor('http://b/app-api'), '{}');
    values.set('phoneNumber', '13800000000');
    await TokenSharedPreferences.saveToken('t1');
    let keysAtNotify: string[] = [];
    // The keys are recorded inside the listener, since a look after `removeToken` has returned
    // could not show which came first. It is added after `saveToken`, so only the removal triggers
    // it.
    AuthState.instance.addListener(() => {
      keysAtNotify = [...values.keys()];
    });
    await TokenSharedPreferences.removeToken();
    expect(keysAtNotify).toEqual(['phoneNumber']);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('does not notify when the store fails', async () => {
    const listener = vi.fn();
    AuthState.instance.addListener(listener);
    // Clearing the device lists needs the preferences, and its rejection leaves `removeToken`
    // before the line that notifies.
    tp().preferenceBackend.failWith = new Error('store down');
    await expect(TokenSharedPreferences.removeToken()).rejects.toThrow('store down');
    expect(listener).not.toHaveBeenCalled();
  });

  it('finds one cache copy for addresses differing in case or blanks', () => {
    expect(DeviceListCache.keyFor(' HTTP://Host/app-api ')).toBe(
      DeviceListCache.keyFor('http://host/app-api'),
    );
    // Pins the exact stored form, padding included: the 19 bytes of the address end in `==`. A
    // change to the encoding would leave copies already on a phone unfound.
    expect(DeviceListCache.keyFor('http://host/app-api')).toBe(
      'device_list_cache_v1_aHR0cDovL2hvc3QvYXBwLWFwaQ==',
    );
  });
});
