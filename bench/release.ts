// The release: the host started from an installed release (compiled JavaScript) beside the
// development run (TypeScript through tsx), from the spawn to "Terminal UI at", with the resident
// memory of the host and every process it started; and the size of both architectures' artifacts
// and of the install.

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { compileHost } from '../scripts/compile_host';
import { makeRelease } from '../scripts/make_release';
import { installedHostEnv, ROOT, startHostProcess } from '../test/harness/host_process';
import { mb, median, ms, ratio } from './stats';
import { seedRoot } from '../test/harness/install_root';

const run = promisify(execFile);

/** Resident bytes of a process and all its descendants (tsx keeps an esbuild service running). */
function treeRss(pid: number): number {
  let total = 0;
  try {
    total = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) total += treeRss(Number(child));
    }
  } catch {
    // the process ended meanwhile
  }
  return total;
}

function filesSize(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}

async function startOnce(cli: string, dataDir: string): Promise<{ readyMs: number; rss: number }> {
  const host = await startHostProcess({
    cli,
    env: installedHostEnv(dataDir),
    cwd: dataDir,
    keepOutput: false,
  });
  const rss = treeRss(host.child.pid!);
  await host.stop();
  const { readyMs } = host;
  return { readyMs, rss };
}

async function starts(cli: string, dataDir: string, runs: number): Promise<{ readyMs: number; rss: number }> {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await startOnce(cli, dataDir));
  return { readyMs: median(results.map((r) => r.readyMs)), rss: median(results.map((r) => r.rss)) };
}

export async function release(runs = 5): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'dochazka-bench-release-'));
  try {
    await compileHost();
    const made = await makeRelease({ outDir: join(work, 'out') });
    await run('tar', ['-xzf', made.artifact, '-C', work]);
    const unpacked = join(work, `dochazka-terminal-${made.version}`);
    const root = join(work, 'root');
    await seedRoot(root);
    await run(join(unpacked, 'install'), ['--root', root]);
    const installed = join(root, 'opt/dochazka-terminal/releases', made.version);

    const dataDir = join(work, 'data');
    await mkdir(dataDir);
    // The host never connects here: no page is opened. The address is stored all the same.
    await writeFile(join(dataDir, 'preferences.json'), '{"ip_address": "127.0.0.1"}\n');
    const compiled = await starts(join(installed, 'bin/dochazka-terminal.js'), dataDir, runs);
    const development = await starts(join(ROOT, 'bin/dochazka-terminal.js'), dataDir, runs);

    const artifact = statSync(made.artifact).size;
    const installedSize = filesSize(installed);
    const devTree = filesSize(join(ROOT, 'node_modules'));
    // The other architecture's artifact, as a fleet's operator publishes both from one machine.
    const other = made.arch === 'arm64' ? 'x64' : 'arm64';
    const otherMade = await makeRelease({ outDir: join(work, `out-${other}`), arch: other });
    const otherArtifact = statSync(otherMade.artifact).size;
    const otherUnpacked = filesSize(otherMade.dir);
    const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)}kB`;
    const sizes = (arch: string, packed: number, unpacked: number) =>
      `${arch} artifact=${kB(packed)} unpacked=${kB(unpacked)}`;
    return [
      `release-start: ${runs} starts installed release median=${ms(compiled.readyMs)} rss=${mb(compiled.rss)}` +
        ` reference tsx development run median=${ms(development.readyMs)} rss=${mb(development.rss)}` +
        ` ${ratio(compiled.readyMs, development.readyMs)}`,
      `release-size: ${sizes(made.arch, artifact, filesSize(made.dir))} installed=${kB(installedSize)}` +
        ` ${sizes(other, otherArtifact, otherUnpacked)}` +
        ` reference development node_modules=${mb(devTree)} ${ratio(installedSize, devTree)}`,
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
