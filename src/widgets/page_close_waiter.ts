// Opening a page and waiting until it is closed, with the result it left: the wait ends when the page
// that opened it is shown again (or when the opener itself goes away, without a result).
import { useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { defineOwner } from '../helpers/lifecycle/owners';
import { useOwnRoute } from './own_route';

class PageResults {
  private readonly results = new Map<string, string>();

  set(pathname: string, result: string): void {
    this.results.set(pathname, result);
  }

  take(pathname: string): string | null {
    const result = this.results.get(pathname) ?? null;
    this.results.delete(pathname);
    return result;
  }
}

const pageResults = defineOwner(() => new PageResults());

/** The result the page at `pathname` closes with; without one its opener gets null. */
export function setPageResult(pathname: string, result: string): void {
  pageResults().set(pathname, result);
}

function pathnameOf(path: string): string {
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

interface Waiting {
  opener: string;
  opened: string;
  left: boolean;
  resolve(result: string | null): void;
}

/** Gives `open(path)`: pushes the page and resolves with its result once it was closed. */
export function usePageCloseWaiter(): (path: string) => Promise<string | null> {
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const waiting = useRef<Waiting | null>(null);
  const shown = router.routeInfo.pathname;

  useEffect(() => {
    const w = waiting.current;
    if (w === null) return;
    if (shown !== w.opener) {
      w.left = true;
      return;
    }
    if (!w.left) return;
    waiting.current = null;
    w.resolve(pageResults().take(w.opened));
  }, [shown]);

  useEffect(
    () => () => {
      waiting.current?.resolve(null);
      waiting.current = null;
    },
    [],
  );

  return useCallback((path: string) => {
    return new Promise<string | null>((resolve) => {
      waiting.current?.resolve(null);
      const opened = pathnameOf(path);
      pageResults().take(opened);
      waiting.current = { opener: routerRef.current.routeInfo.pathname, opened, left: false, resolve };
      routerRef.current.push(path);
    });
  }, []);
}

/** Closes the page's own route: back through the stack, or to `fallback` when nothing lies under it. */
export function useClosePage(fallback: string): () => void {
  return useOwnRoute(fallback).close;
}
