// The Profile tab's sign-out button: one sign-out at a time.
import { userSessionLogout } from '../../controllers/login/session_logout';
import { PageState } from '../../helpers/lifecycle/page_state';
import { log } from '../../platform/log';

export interface ProfileTabSnapshot {
  readonly busy: boolean;
}

export class ProfileTabState extends PageState<ProfileTabSnapshot> {
  /**
   * The default looks up the session when signOut runs, not when the state is built; a caller can
   * pass its own function instead.
   */
  constructor(
    private readonly logout: () => Promise<unknown> = () => userSessionLogout().logoutLocallyFirst(),
  ) {
    super({ busy: false });
  }

  signOut(): void {
    if (this.getSnapshot().busy) return;
    this.update({ busy: true });
    // Taken before the call, so a late answer cannot clear the busy flag of a later mount.
    const mount = this.life.current();
    this.logout()
      .catch((e: unknown) => log('ProfilePage: sign-out failed: ', e))
      .finally(() => {
        if (mount.isCurrent()) this.update({ busy: false });
      });
  }
}
