// The window's size as a hook: a redraw at every change (a rotation, a resized window).

import { useEffect, useState } from 'react';

export interface WindowSize {
  width: number;
  height: number;
}

/** The window's size in CSS pixels. */
export function useWindowSize(): WindowSize {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () =>
      setSize((size) =>
        size.width === window.innerWidth && size.height === window.innerHeight
          ? size
          : { width: window.innerWidth, height: window.innerHeight },
      );
    window.addEventListener('resize', onResize);
    // A change between the first drawing and this effect would otherwise go unseen.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
