// What the My page calls: the cloud clients, the sign-out, the token and the language owner.
import { LanguageManager } from '../../controllers/language/language_manager';
import { userSessionLogout } from '../../controllers/login/session_logout';
import { UserLoginController } from '../../controllers/login/user_login_controller';
import { MyController } from '../../controllers/my/my';
import { TokenSharedPreferences } from '../../helpers/shared_preferences/token_shared_preferences';
import type { MyPageServices } from './my_page_state';

/**
 * Adapts the app's controllers and stores to the one interface the page state works with. One
 * controller serves both reads, and a caller can pass in its own.
 */
export function createMyPageServices(controller = new MyController()): MyPageServices {
  return {
    getUserInfo: () => controller.getUserInfo(),
    getAppVersion: () => controller.getAppVersion(),
    // The logout object is fetched when the user signs out, not when the page is created.
    logout: () => userSessionLogout().logoutLocallyFirst(),
    // Leaves the stored token to the separate removeToken, so the caller decides when it goes.
    revoke: () => new UserLoginController().revoke(),
    removeToken: () => TokenSharedPreferences.removeToken(),
    changeLanguage: (language) => LanguageManager.instance.changeLanguage(language),
  };
}
