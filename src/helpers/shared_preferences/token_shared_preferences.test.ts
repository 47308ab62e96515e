import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserLoginController } from '../../controllers/login/user_login_controller';
import { captureLogs } from '../../platform/log';
import { platform } from '../../platform/platform';
import type { TestPlatform } from '../../testing/test_platform';
import { AuthState } from '../auth/auth_state';
import { SessionLogoutManager } from '../auth/session_logout_manager';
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
    values.set(DeviceListCache.keyFor('http://a/app-api'), '{}');
    values.set(DeviceListCache.keyFor('http://b/app-api'), '{}');
    values.set('phoneNumber', '13800000000');
    await TokenSharedPreferences.saveToken('t1');
    let keysAtNotify: string[] = [];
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
    tp().preferenceBackend.failWith = new Error('store down');
    await expect(TokenSharedPreferences.removeToken()).rejects.toThrow('store down');
    expect(listener).not.toHaveBeenCalled();
  });

  it('finds one cache copy for addresses differing in case or blanks', () => {
    expect(DeviceListCache.keyFor(' HTTP://Host/app-api ')).toBe(
      DeviceListCache.keyFor('http://host/app-api'),
    );
    expect(DeviceListCache.keyFor('http://host/app-api')).toBe(
      'device_list_cache_v1_aHR0cDovL2hvc3QvYXBwLWFwaQ==',
    );
  });
});

describe('SessionLogoutManager', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clears locally first and does not wait for a hanging server logout', async () => {
    await TokenSharedPreferences.saveToken('t1');
    const order: string[] = [];
    AuthState.instance.addListener(() => order.push('notified'));
    vi.spyOn(UserLoginController.prototype, 'logout').mockImplementation((token) => {
      order.push(`server:${token}`);
      return new Promise<string>(() => {});
    });
    order.length = 0;
    await SessionLogoutManager.standard().logoutLocallyFirst();
    expect(order).toEqual(['notified', 'server:t1']);
    expect(await TokenSharedPreferences.getToken()).toBeNull();
  });

  it('without a token still clears, notifies and calls the server with none; a failure is only logged', async () => {
    const listener = vi.fn();
    AuthState.instance.addListener(listener);
    const logs = captureLogs();
    const serverLogout = vi.spyOn(UserLoginController.prototype, 'logout').mockImplementation(async () => {
      throw new Error('offline');
    });
    await SessionLogoutManager.standard().logoutLocallyFirst();
    await new Promise((r) => setImmediate(r));
    logs.stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(serverLogout).toHaveBeenCalledWith(null);
    expect(logs.lines).toContain('Server logout failed after local session cleared: Error: offline');
  });
});
