import { ChangeNotifier } from '../change_notifier';
import { defineOwner } from '../lifecycle/owners';

/** Fires when the login token is saved or removed; the router re-runs its redirect on it. */
export class AuthState extends ChangeNotifier {
  static get instance(): AuthState {
    return authState();
  }
}

/** The app's one auth notifier. */
export const authState = defineOwner(() => new AuthState());
