// Compiles the terminal host, its command line, the serial worker and the installer to plain
// JavaScript in build/host/, so that a device runs no TypeScript loader. Each entry is one bundle;
// the packages of node_modules stay outside it and load as they are. (tsc cannot emit these: the
// sources import without file extensions, which Node's own loader refuses.)

import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export const HOST_BUILD_DIR = fileURLToPath(new URL('../build/host/', import.meta.url));

/** Source entry → file name in build/host/, the same name the code asks for at run time. */
const ENTRIES = {
  cli: 'host/cli.ts',
  serial_worker: 'host/serial_worker_main.ts',
  install: 'host/install_cli.ts',
};

export async function compileHost(): Promise<void> {
  await build({
    absWorkingDir: fileURLToPath(new URL('..', import.meta.url)),
    entryPoints: Object.entries(ENTRIES).map(([out, entry]) => ({ in: entry, out })),
    outdir: HOST_BUILD_DIR,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await compileHost();
