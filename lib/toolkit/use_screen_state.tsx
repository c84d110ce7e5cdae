// A screen view creates its one state on mount, runs its start-up on mount and its shutdown on
// unmount, and redraws whenever the state notifies: at once, or after a pause when the change may
// wait for one (a render in between draws it as well, and the pause's is then dropped).

import { useEffect, useReducer, useRef, useState } from 'react';
import { PASSING_MS, type RedrawTime, type ScreenState } from './screen_state';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pause = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // This render draws every change so far, those waiting for the pause among them.
  clearTimeout(pause.current);
  pause.current = undefined;
  useEffect(() => {
    const unsubscribe = state.subscribe((when: RedrawTime) => {
      if (when === 'now') redraw();
      else pause.current ??= setTimeout(redraw, PASSING_MS);
    });
    state.start();
    return () => {
      unsubscribe();
      clearTimeout(pause.current);
      state.stop();
    };
  }, [state]);
  return state;
}
