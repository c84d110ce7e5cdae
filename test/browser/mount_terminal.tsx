// Mounts pages and dialogs in Chromium the way the terminal does: inside the platform, the
// navigator, the dialog host and the toasts, over an idle home page. Shared by the view tests.

import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { memoryPlatform, type MemoryPlatform } from '../../lib/platform/memory';
import { DialogHost, useDialogs, type Dialogs } from '../../lib/toolkit/dialog';
import type { PageResult, Route, ScreenNavigator } from '../../lib/toolkit/interfaces';
import { NavigatorHost } from '../../lib/toolkit/navigator';
import { PlatformContext } from '../../lib/toolkit/platform_context';
import { ToastHost } from '../../lib/toolkit/toast';

export interface Mounted {
  platform: MemoryPlatform;
  navigator: ScreenNavigator;
  dialogs: Dialogs;
}

// These tests drive Chromium with real input events and wait on the page, as a user would; React's
// act() bookkeeping has no part in that, so its environment flag is off here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root | undefined;

export function mountTerminal(platform: MemoryPlatform, render: (route: Route) => ReactNode): Mounted {
  const mounted = { platform } as Mounted;
  function Home() {
    mounted.dialogs = useDialogs();
    return <div data-testid="home">home</div>;
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <PlatformContext.Provider value={platform}>
        <ToastHost>
          <DialogHost>
            <NavigatorHost home={<Home />} render={render} onReady={(n) => (mounted.navigator = n)} />
          </DialogHost>
        </ToastHost>
      </PlatformContext.Provider>,
    ),
  );
  return mounted;
}

export interface OpenedPage extends Mounted {
  /** How the page closed, as its opener saw it; `closed` is false while it is open. */
  outcome: { closed: boolean; result?: PageResult };
}

/** Opens one page over the home page. */
export function openPage(
  render: (route: Route) => ReactNode,
  route: Route,
  platform: MemoryPlatform = memoryPlatform(),
): OpenedPage {
  const mounted = mountTerminal(platform, render);
  const outcome: OpenedPage['outcome'] = { closed: false };
  void mounted.navigator.push(route).then((result) => {
    outcome.closed = true;
    outcome.result = result;
  });
  return { ...mounted, outcome };
}

export function unmountTerminal(): void {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = '';
}

/** A promise the test settles by hand, to hold a platform call mid-way. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
