// Tells the host what the main screen shows: the prompt only once it is on the glass (the frame
// after the one it was drawn in has begun, so the one with it has been painted), a worker at once.
// A hidden page paints nothing, so it never tells the prompt.

import { useEffect } from 'react';
import type { ScreenShows } from '../platform/definitions';
import { usePlatform } from '../toolkit/platform_context';

export function useScreenShows(shows: ScreenShows): void {
  const platform = usePlatform();
  useEffect(() => {
    if (shows === 'worker') {
      platform.system.screenShows({ shows });
      return;
    }
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => platform.system.screenShows({ shows }));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [platform, shows]);
}
