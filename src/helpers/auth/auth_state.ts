import { ChangeNotifier } from '../change_notifier';

/** Fires when the login token is saved or removed; the router re-runs its redirect on it. */
export class AuthState extends ChangeNotifier {
  private static _instance: AuthState | null = null;

  static get instance(): AuthState {
    return (AuthState._instance ??= new AuthState());
  }

  /** Tests start from a fresh notifier. */
  static resetForTests(): void {
    AuthState._instance = null;
  }
}
