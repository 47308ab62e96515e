import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { AuthState } from '../auth/auth_state';

const tokenKey = 'token';

/** The login token; kept in the secure store, never in the plain preferences. */
export class TokenSharedPreferences {
  static getToken(): Promise<string | null> {
    return platform().secureStore.get(tokenKey);
  }

  static async saveToken(token: string): Promise<void> {
    await platform().secureStore.set(tokenKey, token);
    log('TokenSharedPreferences: token saved');
    AuthState.instance.notifyListeners();
  }

  static async removeToken(): Promise<void> {
    await platform().secureStore.remove(tokenKey);
    // The cache's code comes with sign-out: the sign-in page, which never signs out, does not carry it.
    const { DeviceListCache } = await import('./device_list_cache');
    await DeviceListCache.clearAll();
    log('TokenSharedPreferences: token removed');
    AuthState.instance.notifyListeners();
  }
}
