// A host name resolver for Node tests that sends every name to 127.0.0.1, as browsers do for the
// names under ".localhost" (the devkit's tile hosts).
import type { LookupFunction } from 'node:net';

export const loopbackLookup = ((
  _host: string,
  options: { all?: boolean } | ((...args: unknown[]) => void),
  callback?: (...args: unknown[]) => void,
) => {
  const done = typeof options === 'function' ? options : callback!;
  const all = typeof options === 'object' && options.all === true;
  if (all) done(null, [{ address: '127.0.0.1', family: 4 }]);
  else done(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;
