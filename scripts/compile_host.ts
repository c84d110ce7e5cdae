// Compiles the terminal host, its command line, the serial worker, the installer and the root updater to plain
// JavaScript in build/host/, so that a device runs no TypeScript loader. Each entry is one bundle
// with the pure JavaScript packages inside: resolving and loading each of their files on its own
// cost the host's start about 50 ms. koffi, a native library, stays outside and loads as it is.
// The bundled packages' licence texts go to build/host/licenses.txt. (tsc cannot emit these: the
// sources import without file extensions, which Node's own loader refuses.)

import { build } from 'esbuild';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const HOST_BUILD_DIR = join(ROOT, 'build/host/');

/** The packages the compiled host loads from node_modules; a release ships only these. */
export const EXTERNAL_PACKAGES = ['koffi'];

/** Source entry → file name in build/host/, the same name the code asks for at run time. */
const ENTRIES = {
  cli: 'host/cli/cli.ts',
  serial_worker: 'host/serial/serial_worker_main.ts',
  install: 'host/cli/install_cli.ts',
  updater: 'host/release/updater_main.ts',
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
  await writeFile(join(HOST_BUILD_DIR, 'licenses.txt'), licenses(Object.keys(result.metafile.inputs)));
}

/**
 * The licence text of every package a bundled file came from, and of the packages those depend on
 * (a package may ship its dependencies already bundled into its own file, as tar does), under the
 * package's name.
 */
function licenses(inputs: string[]): string {
  const packages = new Set(
    inputs
      .map((input) => /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input)?.[1])
      .filter((dir) => dir !== undefined),
  );
  for (const dir of packages) for (const dependency of dependencyDirs(dir)) packages.add(dependency);
  return [...packages]
    .sort()
    .map((dir) => {
      const file = readdirSync(join(ROOT, dir)).find((name) => /^licen[cs]e/i.test(name));
      if (!file) throw new Error(`The bundled package ${dir} has no licence file`);
      const { name, version } = JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8')) as {
        name: string;
        version: string;
      };
      return `${name} ${version}\n\n${readFileSync(join(ROOT, dir, file), 'utf8').trim()}\n`;
    })
    .join('\n----\n\n');
}

/** The directories of a package's dependencies, as Node resolves them from the package. */
function dependencyDirs(dir: string): string[] {
  const { dependencies = {} } = JSON.parse(readFileSync(join(ROOT, dir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(dependencies).map((name) => {
    const nested = join(dir, 'node_modules', name);
    return existsSync(join(ROOT, nested)) ? nested : join('node_modules', name);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await compileHost();
