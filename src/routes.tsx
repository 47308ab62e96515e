import { TokenSharedPreferences } from './helpers/shared_preferences/token_shared_preferences';
import { log } from './platform/log';

export const routePaths = {
  login: '/',
  home: '/home',
  privacy: '/protocol/privacy',
  user: '/protocol/user',
} as const;

/** Runs before every navigation and whenever the token is saved or removed; gives where to go instead. */
export async function redirect(location: string): Promise<string | null> {
  const token = await TokenSharedPreferences.getToken();
  const hasToken = token !== null && token !== '';
  log('Router.redirect: location=', location, ', hasToken=', hasToken);
  if (hasToken && location === '/') return routePaths.home;
  if (!hasToken && location.startsWith('/home')) return routePaths.login;
  return null;
}

export const redirectLimit = 5;

export class RedirectLoopError extends Error {
  constructor(chain: string[]) {
    super(`redirect loop detected: ${chain.join(' => ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Follows redirects from `location` to where navigation settles, at most `redirectLimit` hops. */
export async function resolveRedirects(location: string): Promise<string> {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = await redirect(current);
    if (next === null || next === current) return current;
    chain.push(next);
    if (chain.length > redirectLimit + 1 || chain.indexOf(next) !== chain.length - 1) {
      throw new RedirectLoopError(chain);
    }
    current = next;
  }
}
