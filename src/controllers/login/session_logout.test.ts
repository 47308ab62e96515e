/*
 * Checks the order of a sign-out: stored token removed, listeners notified, then the server told,
 * with the caller not held up by the server's answer. The server call is replaced on
 * UserLoginController.prototype, because the sign-out creates its own controller instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../helpers/auth/auth_state';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { captureLogs } from '../../platform/log';
import { userSessionLogout } from './session_logout';
import { UserLoginController } from './user_login_controller';

describe('userSessionLogout', () => {
  afterEach(() => vi.restoreAllMocks());

  it('clears locally first and does not wait for a hanging server logout', async () => {
    await TokenSharedPreferences.saveToken('t1');
    const order: string[] = [];
    AuthState.instance.addListener(() => order.push('notified'));
    vi.spyOn(UserLoginController.prototype, 'logout').mockImplementation((token) => {
      order.push(`server:${token}`);
      // This promise never settles, so the test would time out if the sign-out waited for it.
      return new Promise<string>(() => {});
    });
    order.length = 0;
    await userSessionLogout().logoutLocallyFirst();
    // 't1' still reaches the server although the stored token is gone, so it has to be read before
    // the removal.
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
    await userSessionLogout().logoutLocallyFirst();
    // The sign-out returns before the server failure is handled; setImmediate lets the pending
    // promise callbacks run so the log line exists.
    await new Promise((r) => setImmediate(r));
    logs.stop();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(serverLogout).toHaveBeenCalledWith(null);
    expect(logs.lines).toContain('Server logout failed after local session cleared: Error: offline');
  });
});
