// The signed-in user's sign-out: the stored token goes first, then the cloud is told.
import { SessionLogoutManager } from '../../helpers/auth/session_logout_manager';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import { UserLoginController } from './user_login_controller';

export function userSessionLogout(): SessionLogoutManager {
  return new SessionLogoutManager(
    () => TokenSharedPreferences.getToken(),
    () => TokenSharedPreferences.removeToken(),
    async (token) => {
      await new UserLoginController().logout(token);
    },
  );
}
