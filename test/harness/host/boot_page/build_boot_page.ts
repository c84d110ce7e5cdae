// Builds the boot test page, with the beep it plays, into a directory a host can serve.

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const pageDir = fileURLToPath(new URL('./', import.meta.url));
const beep = fileURLToPath(new URL('../../../../assets/beep.mp3', import.meta.url));

export async function buildBootPage(outDir: string): Promise<void> {
  await build({
    root: pageDir,
    base: './',
    logLevel: 'silent',
    configFile: false,
    publicDir: false,
    build: { outDir, target: 'es2022', emptyOutDir: true },
    plugins: [
      {
        name: 'beep',
        async generateBundle() {
          this.emitFile({ type: 'asset', fileName: 'assets/beep.mp3', source: await readFile(beep) });
        },
      },
    ],
  });
}
