// Makes a page's state when the page mounts and disposes it when the page really goes. A page whose
// state claims or closes a native session must not be disposed by a trial remount (React's strict
// mode unmounts and mounts again at once): the disposal waits one turn and a remount cancels it.
import { useEffect, useRef, useState } from 'react';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import type { MountableState } from './use_page_state';

export function useSessionPageState<S extends MountableState>(create: () => S): S | null {
  const [state, setState] = useState<S | null>(null);
  const slot = useRef<{ state: S | null; pendingDispose: TimerHandle | null }>({
    state: null,
    pendingDispose: null,
  });
  const latestCreate = useRef(create);
  latestCreate.current = create;
  useEffect(() => {
    const held = slot.current;
    if (held.pendingDispose) {
      held.pendingDispose.cancel();
      held.pendingDispose = null;
    } else {
      const made = latestCreate.current();
      held.state = made;
      const started = made.initState();
      if (started instanceof Promise) started.catch((e: unknown) => log('Page: start failed: ', e));
      setState(made);
    }
    return () => {
      held.pendingDispose = platform().timers.setTimeout(() => {
        held.pendingDispose = null;
        held.state?.dispose();
        held.state = null;
      }, 0);
    };
  }, []);
  return state;
}
