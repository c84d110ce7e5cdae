// Pages stacked over the main screen. push() resolves with the page's result when it is popped;
// the screens below stay mounted and keep running.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PageResult, Route, ScreenNavigator } from './interfaces';

export type RouteRenderer = (route: Route) => ReactNode;

interface Page {
  key: number;
  route: Route;
  resolve: (result: PageResult) => void;
}

const NavigatorContext = createContext<ScreenNavigator | null>(null);

export function useNavigator(): ScreenNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside <NavigatorHost>');
  return navigator;
}

/** Holds the page stack; `home` is always mounted underneath, `render` draws each pushed route. */
export function NavigatorHost({
  home,
  render,
  onReady,
}: {
  home: ReactNode;
  render: RouteRenderer;
  /** Receives the navigator once, for code outside the React tree (the main screen's state). */
  onReady?: (navigator: ScreenNavigator) => void;
}) {
  const [pages, setPages] = useState<Page[]>([]);
  const stack = useRef<Page[]>([]);
  const nextKey = useRef(1);

  const update = useCallback((next: Page[]) => {
    stack.current = next;
    setPages(next);
  }, []);

  const navigator = useMemo<ScreenNavigator>(
    () => ({
      push: (route) =>
        new Promise<PageResult>((resolve) => {
          update([...stack.current, { key: nextKey.current++, route, resolve }]);
        }),
      pop: (result) => {
        const top = stack.current.at(-1);
        if (!top) return;
        update(stack.current.slice(0, -1));
        top.resolve(result);
      },
    }),
    [update],
  );

  const ready = useRef(false);
  if (!ready.current) {
    ready.current = true;
    onReady?.(navigator);
  }

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'fixed', inset: 0 }}>{home}</div>
      {pages.map((page) => (
        <div key={page.key} style={{ position: 'fixed', inset: 0, background: '#fff' }}>
          {render(page.route)}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
