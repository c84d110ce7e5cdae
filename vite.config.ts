// The app build: dist/ with relative URLs, so the host can serve it under any path. The beep stays
// at assets/beep.mp3 beside the bundle, where the sound service asks for it by name.
import { readFile } from 'node:fs/promises';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const BEEP = 'assets/beep.mp3';
const XMLDOM = '@xmldom/xmldom';
const NO_XMLDOM = '\0no-xmldom';

function beepAsset(): Plugin {
  return {
    name: 'beep-asset',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: BEEP, source: await readFile(BEEP) });
    },
  };
}

// The page reads replies with the browser's own parser (lib/protocol/xml.ts), so xmldom, Node's
// parser, is left out of the bundle.
function withoutXmldom(): Plugin {
  return {
    name: 'without-xmldom',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === XMLDOM ? NO_XMLDOM : undefined),
    load: (id) => (id === NO_XMLDOM ? 'export const DOMParser = undefined;' : undefined),
  };
}

export default defineConfig({
  base: './',
  publicDir: false,
  plugins: [react(), beepAsset(), withoutXmldom()],
  // Images stay files the host serves (and the browser caches), not base64 text in the script.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
});
