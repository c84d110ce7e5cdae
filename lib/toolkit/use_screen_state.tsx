// A screen view creates its one state on mount, runs its start-up on mount and its shutdown on
// unmount, and redraws whenever the state notifies.

import { useEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screen_state';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = state.subscribe(redraw);
    state.start();
    return () => {
      unsubscribe();
      state.stop();
    };
  }, [state]);
  return state;
}
