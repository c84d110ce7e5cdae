// Opens the reasons screen or the pass request screen in Chromium the way the terminal does: as a page
// of the route switch over a home page, inside the platform, the navigator, the dialogs and the toasts.
// Shared by both screens' browser tests; it holds no tests itself.

import { memoryPlatform, type MemoryPlatform } from '../../lib/platform/memory';
import type { PageResult, Route } from '../../lib/toolkit/interfaces';
import { renderRoute } from '../../lib/app/routes';
import { openPage } from './mount_terminal';

export interface OpenedAbsenceScreen {
  platform: MemoryPlatform;
  /** Every frame handed to onSend. */
  sent: string[];
  /** Every worker ID handed to onReasonSent. */
  told: string[];
  /** How the page closed, as its opener saw it. */
  outcome: { closed: boolean; result?: PageResult };
}

/** Opens `screen` with `duvody` for the worker "7E1A". */
export function openAbsenceScreen(
  screen: 'duvody' | 'zadosti',
  duvody: Map<string, string>,
  platform = memoryPlatform(),
): OpenedAbsenceScreen {
  const sent: string[] = [];
  const told: string[] = [];
  const onSend = (text: string) => void sent.push(text);
  const route: Route =
    screen === 'duvody'
      ? { screen, duvody, onSend, pracovnikId: '7E1A', onReasonSent: (id: string) => void told.push(id) }
      : { screen, duvody, onSend, pracovnikId: '7E1A' };
  return { platform, sent, told, outcome: openPage(renderRoute, route, platform).outcome };
}

/** Replaces the request id, which is new in every request. */
export const withoutId = (text: string) => text.replace(/<id>[0-9a-f-]{36}<\/id>/, '<id>ID</id>');
