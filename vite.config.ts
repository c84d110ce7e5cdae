// The app build: dist/ with relative URLs, so the host can serve it under any path. The beep stays
// at assets/beep.mp3 beside the bundle, where the sound service asks for it by name.
import { readFile } from 'node:fs/promises';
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

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react(), beepAsset()],
  // Images stay files the host serves (and the browser caches), not base64 text in the script.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
