import { UserLoginController } from '../../controllers/login/user_login_controller';
import { log } from '../../platform/log';
import { TokenSharedPreferences } from '../shared_preferences/token_shared_preferences';

/** Signs out locally first, then tells the server without making the user wait for it. */
export class SessionLogoutManager {
  constructor(
    private readonly readToken: () => Promise<string | null>,
    private readonly clearLocalSession: () => Promise<void>,
    private readonly serverLogout: (token: string | null) => Promise<unknown>,
  ) {}

  static standard(): SessionLogoutManager {
    return new SessionLogoutManager(
      () => TokenSharedPreferences.getToken(),
      () => TokenSharedPreferences.removeToken(),
      async (token) => {
        await new UserLoginController().logout(token);
      },
    );
  }

  async logoutLocallyFirst(): Promise<void> {
    const token = await this.readToken();
    await this.clearLocalSession();
    let pending: Promise<unknown>;
    try {
      pending = this.serverLogout(token);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.catch((error: unknown) => log('Server logout failed after local session cleared: ', error));
  }
}
