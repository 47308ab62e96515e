// A route's arguments, taken once when its page is made. A page kept alive under a pushed one must not
// read the address of the page on top: it would lose its own arguments and tear its state down.
import { useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';

export type RouteParams = Readonly<Record<string, string | undefined>>;

export function useRouteArgs<T>(parse: (params: RouteParams, search: string) => T): T {
  const params = useParams();
  const location = useLocation();
  const [args] = useState(() => parse(params, location.search));
  return args;
}
