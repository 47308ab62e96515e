// Makes a page's state class once, mounts it with the component and disposes it on unmount.
import { useEffect, useState } from 'react';
import { log } from '../platform/log';

export interface MountableState {
  initState(): void | Promise<void>;
  dispose(): void;
}

export function usePageState<S extends MountableState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    const started = state.initState();
    if (started instanceof Promise) started.catch((e: unknown) => log('Page: start failed: ', e));
    return () => state.dispose();
  }, [state]);
  return state;
}
