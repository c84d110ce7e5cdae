// The host as an installed terminal runs it: `node bin/dochazka-terminal.js host` in a release's
// layout (the compiled host in host/, the built app in dist/), so no TypeScript loader is involved.
// The layout links to the tree's dist/ and node_modules/ instead of copying them.

import { copyFile, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileHost, HOST_BUILD_DIR } from '../scripts/compile_host';
import { hostDataDir, installedHostEnv, startHostProcess } from '../test/harness/host_process';
import { benchHost, ROOT, type HostProcess } from './stage';

export interface CompiledLayout {
  /**
   * Spawns the host with a fresh data directory pointed at an attendance server on 127.0.0.1;
   * `nodeOptions` go to its Node (the soak's inspector).
   */
  start(serverPort: number, nodeOptions?: string): Promise<HostProcess>;
  remove(): Promise<void>;
}

/** Compiles the host and lays it out as a release does; needs the built app (`npm run build`). */
export async function compiledLayout(): Promise<CompiledLayout> {
  await compileHost();
  const dir = await mkdtemp(join(tmpdir(), 'dochazka-bench-compiled-'));
  await mkdir(join(dir, 'host'));
  await mkdir(join(dir, 'bin'));
  for (const file of ['cli.js', 'serial_worker.js'])
    await copyFile(join(HOST_BUILD_DIR, file), join(dir, 'host', file));
  await copyFile(join(ROOT, 'bin/dochazka-terminal.js'), join(dir, 'bin/dochazka-terminal.js'));
  await copyFile(join(ROOT, 'package.json'), join(dir, 'package.json'));
  await symlink(join(ROOT, 'dist'), join(dir, 'dist'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return {
    start: (serverPort, nodeOptions) =>
      startCompiled(join(dir, 'bin/dochazka-terminal.js'), serverPort, nodeOptions),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

async function startCompiled(cli: string, serverPort: number, nodeOptions?: string): Promise<HostProcess> {
  const dataDir = await hostDataDir('dochazka-bench-', { port: String(serverPort) });
  // The app's console lines are not read here; they must not fill the pipe.
  const host = await startHostProcess({
    cli,
    env: installedHostEnv(dataDir, nodeOptions ? { NODE_OPTIONS: nodeOptions } : {}),
    cwd: dataDir,
    keepOutput: false,
  });
  return benchHost(host, dataDir);
}
