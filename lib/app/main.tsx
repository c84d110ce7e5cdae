// The entry point: the platform of the host first, the system bars out of the way (not waited
// for), then the root.

import { createRoot } from 'react-dom/client';
import { bootPlatform } from '../platform/browser/browser_boot';
import { errorText } from '../platform/error_text';
import { MyApp } from './my_app';
import { cancelBrowserGestures } from '../toolkit/browser_gestures';

export async function main(): Promise<void> {
  cancelBrowserGestures(document);
  const platform = await bootPlatform();
  // The kiosk's journal is the environment's report of uncaught errors: forward them there.
  const report = (what: unknown) =>
    platform.console.log({ message: `Uncaught error: ${errorText(what)}`, priority: 'err' });
  window.addEventListener('error', (event) => report(event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => report(event.reason));
  platform.system
    .setImmersiveMode()
    .catch((error: unknown) =>
      platform.console.log({ message: `Error setting immersive mode: ${errorText(error)}`, priority: 'err' }),
    );
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no element with id "root"');
  createRoot(container).render(<MyApp platform={platform} />);
}

/** A kiosk has nobody to press reload: a start that failed (host not up yet) is tried again. */
const RETRY_START_MS = 5000;

main().catch((error: unknown) => {
  console.error(`Terminal start failed: ${errorText(error)}; reloading in ${RETRY_START_MS / 1000} s`);
  setTimeout(() => location.reload(), RETRY_START_MS);
});
