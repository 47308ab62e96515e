import { log } from '../../platform/log';

/** Signs out locally first, then tells the server without making the user wait for it. */
export class SessionLogoutManager {
  constructor(
    private readonly readToken: () => Promise<string | null>,
    private readonly clearLocalSession: () => Promise<void>,
    private readonly serverLogout: (token: string | null) => Promise<unknown>,
  ) {}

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
