// The installed code belongs to root: the kiosk account can change none of it, and the installer
// refuses a prefix another account could have planted anything in, writing nothing through it.

import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmod,
  chown,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { seedRoot } from '../../test/harness/install_root';
import { installRelease, LAYOUT } from './release_install';
import { createManifest, MANIFEST_FILE } from '../release/release_manifest';
import { expectRejection } from '../../test/harness/rejection';

const DEPLOY = fileURLToPath(new URL('../../deploy', import.meta.url));
const log = () => undefined;
const NOBODY = 65534;

/** An unpacked release of `version` with the device's files of this tree. */
async function release(version: string): Promise<string> {
  const tree = await mkdtemp(join(tmpdir(), `release-${version}-`));
  // The installer takes the units, the guard and the sysusers file from the release's own
  // `deploy`, so the real one is copied in.
  await cp(DEPLOY, join(tree, 'deploy'), { recursive: true });
  await mkdir(join(tree, 'bin'));
  await writeFile(join(tree, 'bin/dochazka-terminal.js'), 'process.exit(0);\n');
  // A manifest for another platform is refused, so the release is declared for the machine running
  // the tests, such as linux-x64.
  const platform = `${process.platform}-${process.arch}`;
  // Made after the other files are in place: the installer copies only what the manifest lists,
  // and a file added later would be left out.
  const manifest = await createManifest(tree, { version, built: new Date().toISOString(), platform });
  await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
  return tree;
}

/** A device root with the installer's first run done; the kiosk account's ids. */
async function installedRoot() {
  const root = await mkdtemp(join(tmpdir(), 'install-root-'));
  // mkdtemp makes the directory with mode 700. Left so, the kiosk account could reach nothing
  // below it, and its attempts would fail whatever the installer had done.
  await chmod(root, 0o755);
  await seedRoot(root);
  await installRelease({ source: await release('1.0.0'), root, log });
  // The account's number is chosen when the installer creates it, so it is read back from the
  // passwd file under `root`. A line starting `kiosk:x:998:998:` gives 998 and 998.
  const [uid, gid] = /^kiosk:x:(\d+):(\d+):/m
    .exec(await readFile(join(root, 'etc/passwd'), 'utf8'))!
    .slice(1)
    .map(Number);
  // Ids are passed as numbers because the account is in the passwd file under `root`, not
  // necessarily in the machine's. Clearing the groups keeps root's supplementary groups from
  // lending rights. spawnSync returns a failing status instead of throwing.
  const asKiosk = (command: string) =>
    spawnSync('setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', 'sh', '-c', command], {
      encoding: 'utf8',
    });
  return { root, prefix: join(root, LAYOUT.prefix), uid: uid!, gid: gid!, asKiosk };
}

describe('the installed code', () => {
  it('cannot be changed by the kiosk account: not the prefix, a release, current or the guard', async () => {
    const { root, prefix, asKiosk } = await installedRoot();
    const guard = join(root, LAYOUT.startGuard);
    const guardText = await readFile(guard, 'utf8');
    const cli = join(prefix, 'releases/1.0.0/bin/dochazka-terminal.js');
    // mv and ln -sfn replace a name, which takes write access to the directory and not to the
    // file: a guard of root's in a writable prefix would still fall to them.
    const attempts = [
      `printf 'exit 0\\n' > /tmp/exit0.$$ && mv -f /tmp/exit0.$$ ${guard}`,
      `ln -sfn /etc/shadow ${guard}`,
      `printf 'evil' >> ${cli}`,
      `ln -sfn releases/evil ${prefix}/current.x && mv -T ${prefix}/current.x ${prefix}/current`,
      `mkdir ${prefix}/releases/9.9.9`,
      `printf 'version=1.0.0\\nprevious=0.1.0\\n' > ${prefix}/update-pending`,
    ];
    // A command line can fail after part of it took effect, so the guard, the CLI and the link are
    // also read again below.
    for (const attempt of attempts) expect(asKiosk(attempt).status, attempt).not.toBe(0);
    expect(await readFile(guard, 'utf8')).toBe(guardText);
    expect(await readFile(cli, 'utf8')).toBe('process.exit(0);\n');
    expect(execFileSync('readlink', [join(prefix, 'current')], { encoding: 'utf8' })).toBe(
      'releases/1.0.0\n',
    );
    // And it can read and run it all.
    expect(asKiosk(`cat ${guard} ${cli} >/dev/null && test -x ${guard}`).status).toBe(0);
    // Nothing root runs or reads (the prefix, the units, the wrapper), nor a directory above them.
    const rootsFiles = [
      prefix,
      ...[LAYOUT.unit, LAYOUT.updaterSocket, LAYOUT.updaterService, LAYOUT.command].map((p) => join(root, p)),
    ];
    // Whoever can write a parent can rename what lies in it. The climb from a unit file gives
    // system, systemd, etc and the root itself, and stops at the root's own parent.
    const above = rootsFiles.flatMap((path) => {
      const parents = [];
      for (let dir = dirname(path); dir.startsWith(root); dir = dirname(dir)) parents.push(dir);
      return parents;
    });
    // The first find descends into the whole prefix. The second looks at the directories alone,
    // since below the root lie places that are rightly the kiosk account's, such as its state and
    // metrics directories.
    const writable = asKiosk(
      `find ${rootsFiles.join(' ')} -writable; find ${above.join(' ')} -maxdepth 0 -writable`,
    );
    expect(writable.stdout).toBe('');
  });

  it("gives the kiosk account its metrics file in the node exporter's directory, and nothing else there", async () => {
    const { root, asKiosk } = await installedRoot();
    const exporter = join(root, dirname(LAYOUT.metricsLink));
    const metrics = join(root, LAYOUT.metricsDir);
    // Written as the host writes it: a temporary file beside it, then a rename.
    const write = asKiosk(
      `printf 'dochazka_terminal_up 1\\n' > ${metrics}/.t && mv ${metrics}/.t ${metrics}/dochazka_terminal.prom`,
    );
    expect(write.status, write.stderr).toBe(0);
    // The link holds the device's absolute path without the test root, so its text is compared and
    // it is not read through.
    expect(execFileSync('readlink', [join(root, LAYOUT.metricsLink)], { encoding: 'utf8' })).toBe(
      `${LAYOUT.metricsDir}/dochazka_terminal.prom\n`,
    );
    expect(asKiosk(`touch ${exporter}/other.prom`).status).not.toBe(0);
    expect(asKiosk(`find ${exporter} -maxdepth 0 -writable`).stdout).toBe('');
    // Installed again, the link stays one link.
    await installRelease({ source: await release('1.1.0'), root, log });
    // symlink fails on a name that exists, so the installer removes the link before making it
    // again.
    expect(await readdir(exporter)).toEqual(['dochazka_terminal.prom']);
  });

  // The prefix goes to an account other than the kiosk's on purpose: one the kiosk account owned
  // would be set aside and installed anew, not refused. In the other cases the prefix itself stays
  // root's.
  it.each([
    ['the prefix belongs to another account', (p: string) => chown(p, NOBODY, NOBODY)],
    [
      'a release belongs to the kiosk account',
      (p: string, uid: number) => chown(join(p, 'releases/1.0.0'), uid, uid),
    ],
    ['the releases can be written by the kiosk group', (p: string) => chmod(join(p, 'releases'), 0o775)],
    [
      'a link the kiosk account owns lies in the prefix',
      async (p: string, uid: number) => {
        await symlink('/etc/shadow', join(p, 'start-guard.planted'));
        // With -h the link itself changes owner; without it chown would follow the link to the
        // machine's real /etc/shadow.
        execFileSync('chown', ['-h', `${uid}`, join(p, 'start-guard.planted')]);
      },
    ],
  ])('is not installed again when %s, and nothing is written', async (_name, spoil) => {
    const { root, prefix, uid } = await installedRoot();
    await spoil(prefix, uid);
    // The ownership cases match `not root`, the group's write bit the second alternative.
    await expectRejection(
      installRelease({ source: await release('1.1.0'), root, log }),
      Error,
      /not root|can be written by accounts other than root.*Nothing was installed/,
    );
    // The check comes before the release is placed and `current` is switched, so neither may show
    // a trace of 1.1.0. lstat would also find a dangling link.
    expect(await lstat(join(prefix, 'releases/1.1.0')).catch(() => 'none')).toBe('none');
    expect(execFileSync('readlink', [join(prefix, 'current')], { encoding: 'utf8' })).toBe(
      'releases/1.0.0\n',
    );
  });

  it('set aside unread when the kiosk account owns it, as earlier releases left it, and installed anew', async () => {
    const { root, prefix, uid, gid, asKiosk } = await installedRoot();
    // The old layout: the releases, the prefix and `current` the kiosk account's, the guard root's.
    execFileSync('chown', ['-R', '-h', `${uid}:${gid}`, join(prefix, 'releases'), prefix]);
    // The guard lies in the prefix, so the recursive chown above took it along.
    execFileSync('chown', ['-h', '0:0', join(root, LAYOUT.startGuard)]);
    // What it may have planted: a changed CLI, and a link for the next release into a root-only place.
    const secret = join(root, 'root-only');
    await mkdir(secret, { mode: 0o700 });
    expect(asKiosk(`printf 'evil' >> ${prefix}/releases/1.0.0/bin/dochazka-terminal.js`).status).toBe(0);
    // These are the names the installer uses for 1.1.0, its staging directory and its final place,
    // so writing through either link would end in `secret`.
    expect(
      asKiosk(`ln -s ${secret} ${prefix}/releases/.1.1.0.new && ln -s ${secret} ${prefix}/releases/1.1.0`)
        .status,
    ).toBe(0);
    const logged: string[] = [];
    await installRelease({ source: await release('1.1.0'), root, log: (line) => logged.push(line) });

    // The name ends in the time of the rename, so it is found by its fixed middle part.
    const [aside] = (await readdir(join(root, 'opt'))).filter((name) => name.includes('.kiosk-owned-'));
    // The logged path starts with the test root; `LAYOUT.prefix` is its tail, so the text matches
    // from there on.
    expect(logged.join('\n')).toContain(
      `${LAYOUT.prefix} belonged to the kiosk account, as earlier releases installed it: set aside unread as ${join(root, 'opt', aside!)}`,
    );
    expect(await readdir(secret)).toEqual([]);
    // readdir lists dot names too, so this also shows that no staging directory is left and that
    // 1.0.0, with its changed CLI, was not carried over.
    expect(await readdir(join(prefix, 'releases'))).toEqual(['1.1.0']);
    expect(execFileSync('readlink', [join(prefix, 'current')], { encoding: 'utf8' })).toBe(
      'releases/1.1.0\n',
    );
    // Root's now, and the kiosk account can no longer enter what it left.
    expect(asKiosk(`find ${prefix} -writable`).stdout).toBe('');
    const set = await lstat(join(root, 'opt', aside!));
    expect([set.uid, set.mode & 0o777]).toEqual([0, 0o700]);
    // Only the top directory changed owner. What lies inside is still the kiosk account's, and
    // mode 700 above it is what keeps the account out.
    expect(asKiosk(`ls ${join(root, 'opt', aside!)}`).status).not.toBe(0);
  });
});
