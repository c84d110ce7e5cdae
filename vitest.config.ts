import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { attendanceServerCommands } from './test/browser/attendance_server_commands';
import { CHROMIUM_PATH } from './scripts/chromium_path';
import { REACT_ON_PREACT } from './vite.config';

/**
 * In the browser project the order of the aliases matters, because the first match wins. The last
 * entry of REACT_ON_PREACT matches `react` too, so the wrapper's entry has to stand before the
 * spread: `react` then resolves to react_with_act.js, while `react-dom` passes it by and still
 * reaches preact/compat.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['lib/**/*.test.ts', 'host/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['test/journeys/**', 'test/device/**'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        // The views run on the renderer the app is built with. Its set-up is this tree's source,
        // not a dependency to pre-bundle (and cache); Preact's modules are pre-bundled before the
        // first test, since one found during a run is bundled again as a second copy of Preact.
        optimizeDeps: {
          exclude: ['react-dom/client'],
          include: ['preact', 'preact/compat', 'preact/compat/client', 'preact/test-utils'],
        },
        resolve: {
          alias: [
            {
              find: /^react$/,
              replacement: new URL('test/browser/react_with_act.js', import.meta.url).pathname,
            },
            ...REACT_ON_PREACT,
          ],
        },
        test: {
          name: 'browser',
          include: ['lib/**/*.browser.test.tsx'],
          setupFiles: ['test/browser_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: CHROMIUM_PATH,
                args: [
                  '--disable-gpu',
                  '--disable-quic',
                  '--no-first-run',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--autoplay-policy=no-user-gesture-required',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: attendanceServerCommands,
          },
        },
      },
      {
        test: {
          name: 'journeys',
          environment: 'node',
          include: ['test/journeys/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'device',
          environment: 'node',
          include: ['test/device/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
