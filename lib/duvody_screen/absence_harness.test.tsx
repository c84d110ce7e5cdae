// Opens the reasons screen or the pass request screen in Chromium the way the terminal does: as a page
// of the route switch over a home page, inside the platform, the navigator, the dialogs and the toasts.
// Shared by both screens' browser tests; it holds no tests itself.

import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DialogHost } from '../toolkit/dialog';
import type { PageResult, Route, ScreenNavigator } from '../toolkit/interfaces';
import { NavigatorHost } from '../toolkit/navigator';
import { PlatformContext } from '../toolkit/platform_context';
import { ToastHost } from '../toolkit/toast';
import { renderRoute } from '../routes';

// Real input events and waits on the page drive these tests, not React's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

export interface OpenedAbsenceScreen {
  platform: MemoryPlatform;
  /** Every frame handed to onSend. */
  sent: string[];
  /** Every worker ID handed to onReasonSent. */
  told: string[];
  /** How the page closed, as its opener saw it. */
  outcome: { closed: boolean; result?: PageResult };
}

let root: Root | undefined;

/** Opens `screen` with `duvody` for the worker "7E1A". */
export function openAbsenceScreen(
  screen: 'duvody' | 'zadosti',
  duvody: Map<string, string>,
  platform = memoryPlatform(),
): OpenedAbsenceScreen {
  const opened: OpenedAbsenceScreen = { platform, sent: [], told: [], outcome: { closed: false } };
  let navigator!: ScreenNavigator;
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  flushSync(() =>
    root!.render(
      <PlatformContext.Provider value={platform}>
        <ToastHost>
          <DialogHost>
            <NavigatorHost
              home={<div data-testid="home">home</div>}
              render={renderRoute}
              onReady={(n) => (navigator = n)}
            />
          </DialogHost>
        </ToastHost>
      </PlatformContext.Provider>,
    ),
  );
  const onSend = (text: string) => void opened.sent.push(text);
  const route: Route =
    screen === 'duvody'
      ? {
          screen,
          duvody,
          onSend,
          pracovnikId: '7E1A',
          onReasonSent: (id: string) => void opened.told.push(id),
        }
      : { screen, duvody, onSend, pracovnikId: '7E1A' };
  flushSync(() => {
    void navigator.push(route).then((result) => {
      opened.outcome = { closed: true, result };
    });
  });
  return opened;
}

export function unmountAbsenceScreen(): void {
  root?.unmount();
  root = undefined;
  document.body.innerHTML = '';
}

/** Replaces the request id, which is new in every request. */
export const withoutId = (text: string) => text.replace(/<id>[0-9a-f-]{36}<\/id>/, '<id>ID</id>');
