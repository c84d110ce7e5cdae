// The entry point: the platform of the host first, the system bars out of the way (not waited
// for), then the root.

import { createRoot } from 'react-dom/client';
import { bootPlatform } from './platform/browser_boot';
import { MyApp } from './my_app';

export async function main(): Promise<void> {
  const platform = await bootPlatform();
  platform.system
    .setImmersiveMode()
    .catch((error: unknown) =>
      platform.console.log({ message: `Error setting immersive mode: ${String(error)}` }),
    );
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no element with id "root"');
  createRoot(container).render(<MyApp platform={platform} />);
}

main().catch((error: unknown) => console.error(`Terminal start failed: ${String(error)}`));
