// The app build: dist/ with relative URLs, so the host can serve it under any path. The beep stays
// at assets/beep.mp3 beside the bundle, where the sound service asks for it by name. The packages
// bundled into the app are recorded for the release's licence notices (scripts/licence_notices.ts
// reads build/licences/app.json).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { defineConfig, type Alias, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const BEEP = 'assets/beep.mp3';

function beepAsset(): Plugin {
  return {
    name: 'beep-asset',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: BEEP, source: await readFile(BEEP) });
    },
  };
}

function bundledPackages(): Plugin {
  return {
    name: 'bundled-packages',
    apply: 'build',
    async generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      await mkdir('build/licences', { recursive: true });
      await writeFile('build/licences/app.json', JSON.stringify(chunks.flatMap((c) => c.moduleIds)));
    },
  };
}

// The app is written against React's API and rendered by Preact through its compat layer: a
// fraction of React DOM's size and start-up work, which a low-end board feels.
export const REACT_ON_PREACT: Alias[] = [
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  {
    find: /^react-dom\/client$/,
    replacement: new URL('lib/app/react_dom_client_on_preact.ts', import.meta.url).pathname,
  },
  { find: /^react(-dom)?$/, replacement: 'preact/compat' },
];

export default defineConfig({
  base: './',
  resolve: { alias: REACT_ON_PREACT },
  publicDir: false,
  plugins: [react(), beepAsset(), bundledPackages()],
  // Images stay files the host serves (and the browser caches), not base64 text in the script.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
