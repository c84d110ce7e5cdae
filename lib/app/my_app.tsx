// The root: the platform for every view, toasts and dialogs over everything, and the page stack
// whose home is the main terminal screen.

import { PlatformContext } from '../toolkit/platform_context';
import { ToastHost } from '../toolkit/toast';
import { DialogHost } from '../toolkit/dialog';
import { NavigatorHost } from '../toolkit/navigator';
import type { Platform } from '../platform/definitions';
import { WebSocketScreen } from '../main/websocket_screen';
import { renderRoute } from './routes';

export function MyApp({ platform }: { platform: Platform }) {
  return (
    <PlatformContext.Provider value={platform}>
      <ToastHost>
        <DialogHost>
          <NavigatorHost home={<WebSocketScreen />} render={renderRoute} />
        </DialogHost>
      </ToastHost>
    </PlatformContext.Provider>
  );
}
