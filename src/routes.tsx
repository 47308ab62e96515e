// The sign-in redirect and the gate that mounts a page only where it settled.
import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { AuthState } from './helpers/auth/auth_state';
import { TokenSharedPreferences } from './helpers/shared_preferences/token_shared_preferences';
import { log } from './platform/log';
import { homePath, signInPath } from './views/app_paths';

/** A token that cannot be read counts as none: the user signs in again instead of facing a blank app. */
async function readHasToken(): Promise<boolean> {
  try {
    const token = await TokenSharedPreferences.getToken();
    return token !== null && token !== '';
  } catch (error) {
    log('Router.redirect: token read failed, treating as signed out: ', error);
    return false;
  }
}

/** Where the redirect sends `location`, given whether a token is stored; null to stay. */
export function redirectTarget(location: string, hasToken: boolean): string | null {
  if (hasToken && location === signInPath) return homePath;
  if (!hasToken && location.startsWith(homePath)) return signInPath;
  return null;
}

/** Runs before every navigation and whenever the token is saved or removed; gives where to go instead. */
export async function redirect(location: string): Promise<string | null> {
  const hasToken = await readHasToken();
  log('Router.redirect: location=', location, ', hasToken=', hasToken);
  return redirectTarget(location, hasToken);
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

/**
 * One navigation's identity: its history key and its address. The key alone is not enough: an entry
 * put into the history behind the router's back (`pushState` then `popstate`) has no key of its own, so
 * every such entry shares the first load's "default".
 */
export function navigationId(location: { key: string; pathname: string; search: string }): string {
  return `${location.key} ${location.pathname}${location.search}`;
}

/** The navigation whose redirect settled without leading elsewhere. */
const SettledLocation = createContext<string | null>(null);

/**
 * Runs the redirect for every location the router reaches and again on every token change. A redirect
 * replaces the whole stack: what lay under a page of the other session is not a step back.
 */
export function RouteRedirects(props: { children: ReactNode }) {
  const location = useLocation();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const [authTick, setAuthTick] = useState(0);
  const [settled, setSettled] = useState<string | null>(null);
  const full = location.pathname + location.search;
  const key = navigationId(location);

  useEffect(() => AuthState.instance.subscribe(() => setAuthTick((t) => t + 1)), []);

  useEffect(() => {
    let stale = false;
    resolveRedirects(full)
      .then((target) => {
        if (stale) return;
        if (target !== full) routerRef.current.navigateRoot(target);
        else setSettled(key);
      })
      .catch((e: unknown) => {
        log('Router.redirect failed: ', e);
        // Show the page rather than nothing.
        if (!stale) setSettled(key);
      });
    return () => {
      stale = true;
    };
  }, [full, key, authTick]);

  return <SettledLocation.Provider value={settled}>{props.children}</SettledLocation.Provider>;
}

/**
 * Mounts its page only once the redirect settled on the location the page was entered at, and keeps it
 * then. A page the redirect led away from is never mounted, even while the outlet still holds its view.
 */
export function RouteGate(props: { children: ReactNode }) {
  const settled = useContext(SettledLocation);
  const location = useLocation();
  const [enteredAt] = useState(() => navigationId(location));
  const [open, setOpen] = useState(false);
  const ready = open || settled === enteredAt;
  useEffect(() => {
    if (ready && !open) setOpen(true);
  }, [ready, open]);
  return ready ? <>{props.children}</> : null;
}
