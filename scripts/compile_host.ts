// Compiles the terminal host, its command line, the serial worker, the installer and the root updater to plain
// JavaScript in build/host/, so that a device runs no TypeScript loader. Each entry is one bundle
// with the pure JavaScript packages inside: resolving and loading each of their files on its own
// cost the host's start about 50 ms. koffi, a native library, stays outside and loads as it is.
// The bundled files are recorded for the release's licence notices. (tsc cannot emit these: the
// sources import without file extensions, which Node's own loader refuses.)

import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordBundle } from './licence_notices';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST_BUILD_DIR = join(ROOT, 'build/host/');

/** The packages the compiled host loads from node_modules; a release ships only these. */
export const EXTERNAL_PACKAGES = ['koffi'];

/** Source entry → file name in build/host/, the same name the code asks for at run time. */
const ENTRIES = {
  cli: 'host/cli/cli.ts',
  serial_worker: 'host/serial/serial_worker_main.ts',
  install: 'host/cli/install_cli.ts',
  kiosk_relay: 'host/cli/kiosk_relay.ts',
  updater: 'host/update/updater_main.ts',
};

export async function compileHost(): Promise<void> {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: Object.entries(ENTRIES).map(([out, entry]) => ({ in: entry, out })),
    outdir: HOST_BUILD_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external: EXTERNAL_PACKAGES,
    // ws would try its optional native helpers by a bare require, which Node also resolves in
    // $HOME/.node_modules and NODE_PATH: a module planted there would run in the host, or in a
    // command root runs. Turned off here, the bundle asks for no module outside the release.
    define: { 'process.env.WS_NO_BUFFER_UTIL': '"1"', 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' },
    // The bundled CommonJS packages require Node's own modules and name their own file, which an
    // ES module does through these.
    banner: {
      js: [
        "import { createRequire } from 'node:module';",
        "import { fileURLToPath as bundleFileURLToPath } from 'node:url';",
        'const require = createRequire(import.meta.url);',
        'const __filename = bundleFileURLToPath(import.meta.url);',
      ].join('\n'),
    },
    metafile: true,
    logLevel: 'warning',
  });
  await recordBundle('host', Object.keys(result.metafile.inputs));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await compileHost();
