// The main terminal screen, drawn wholly from the main terminal state at every redraw: the tablet
// layout (header, six action buttons, the prompt, the administration side panel) on screens whose
// shortest side is 600 or more, the phone layout (manual chip entry, four buttons) below that.

import { WIDE_FROM_PX } from '../toolkit/breakpoint';
import { usePlatform } from '../toolkit/platform_context';
import { useScreenState } from '../toolkit/use_screen_state';
import { useWindowSize } from '../toolkit/use_window_size';
import { PhoneLayout } from './phone_layout';
import { TabletLayout } from './tablet_layout';
import { useTerminalUi } from './terminal_ui';
import { useScreenShows } from './use_screen_shows';
import { _WebSocketScreenState } from './websocket_screen_state';

/** The shortest side from which the tablet layout is used. */
export const TABLET_MIN_SIDE = WIDE_FROM_PX;
/** The screen width from which the action buttons take their wide form. */
export const WIDE_BUTTON_MIN_WIDTH = WIDE_FROM_PX;

/**
 * Creates the state and passes it to the view. The two are separate so that a caller holding its
 * own state can mount the view alone. The socket is made through a function given to the state,
 * which lets a caller supply another one.
 */
export function WebSocketScreen() {
  const platform = usePlatform();
  const ui = useTerminalUi();
  const state = useScreenState(
    () => new _WebSocketScreenState({ platform, ui, openSocket: (url) => new WebSocket(url) }),
  );
  return <WebSocketScreenView state={state} />;
}

/** The drawing of the main screen for a running state; the layout is chosen anew at every redraw. */
export function WebSocketScreenView({ state }: { state: _WebSocketScreenState }) {
  const { width, height } = useWindowSize();
  const wide = width >= WIDE_BUTTON_MIN_WIDTH;
  useScreenShows(state._promptShown && !state._isLoading ? 'prompt' : 'worker');
  return Math.min(width, height) >= TABLET_MIN_SIDE ? (
    <TabletLayout state={state} wide={wide} />
  ) : (
    <PhoneLayout state={state} wide={wide} />
  );
}
