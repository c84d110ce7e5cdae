// The app build: dist/ with relative URLs, so the host can serve it under any path. The beep stays
// at assets/beep.mp3 beside the bundle, where the sound service asks for it by name. The packages
// bundled into the app are recorded for the release's licence notices (scripts/licence_notices.ts
// reads build/licences/app.json).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react(), beepAsset(), bundledPackages()],
  // Images stay files the host serves (and the browser caches), not base64 text in the script.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
