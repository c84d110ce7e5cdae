// Opening a screen from the main screen: a failure to open is logged, never thrown.

import type { LogLine } from '../platform/definitions';
import { errorText } from '../platform/error_text';
import type { PageResult, Route, ScreenNavigator } from '../toolkit/interfaces';

/** The screen's result once it closes; undefined (with its log line) when it could not be opened. */
export async function openScreen(
  navigator: ScreenNavigator,
  route: Route,
  log: LogLine,
): Promise<PageResult | undefined> {
  try {
    return await navigator.push(route);
  } catch (error) {
    log(`Error opening ${route.screen} screen: ${errorText(error)}`, 'err');
    return undefined;
  }
}
