// The root updater on a socket path in a temporary prefix, asked by the host's client and by other
// accounts as an attacker would: what it installs is what it checked, and nothing but a signed
// release the trusted key made gets in, whatever the request says.

import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { once } from 'node:events';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../test/harness/host_process';
import { createManifest, MANIFEST_FILE } from '../release/release_manifest';
import { generateSigningKey, signArtifact } from '../release/release_signature';
import { MAX_UNPACKED_BYTES } from './update_archive';
import { askProven, askUpdate } from './updater_client';
import { MAX_SIGNATURE_BYTES } from './update_copy';
import { MAX_ASKERS, serveUpdater, type UpdaterOptions } from './updater_service';
import { expectRejection } from '../../test/harness/rejection';
import { UpdateRefused } from './update_refused';

/**
 * Serves as uid and as gid of the accounts other than root. The refusal text matched below for an
 * older release spells the same number out, so the two change together.
 */
const NOBODY = 65534;
/** The socket's group: the kiosk's on a device, here one no account of this machine has. */
const KIOSK_GROUP = 64_999;
/**
 * Both scripts run as child processes because the account a connection counts as is that of the
 * process that makes it, and this process has to stay root.
 */
const PROBE = join(ROOT, 'test/harness/host/updater_probe.mjs');
const CROWD = join(ROOT, 'test/harness/host/updater_crowd.mjs');
/**
 * One key pair serves the whole run: its private half signs the artifacts, and its public line
 * becomes the trusted keys file of every site `installed` builds.
 */
const key = generateSigningKey('test key');
const servers: { close(): void }[] = [];

// `close` gets no callback here, so a server that a test has already closed can be closed again
// without harm.
afterAll(() => servers.forEach((server) => server.close()));

/** A release of `version` in DIR/dochazka-terminal-VERSION whose check-only start succeeds; `extra` adds files. */
async function releaseTree(
  dir: string,
  version: string,
  extra: Record<string, string> = {},
): Promise<string> {
  // The directory's name matters beyond this function: `pack` archives the tree under it, so it
  // becomes the one top entry of the artifact.
  const tree = join(dir, `dochazka-terminal-${version}`);
  await mkdir(join(tree, 'bin'), { recursive: true });
  await writeFile(join(tree, 'bin/dochazka-terminal.js'), 'process.exit(0);\n');
  // Extra files are written before the manifest is made, so that it is made from the tree in its
  // final state. A test that adds a file later has to make the manifest again.
  for (const [path, text] of Object.entries(extra)) await writeFile(join(tree, path), text);
  const manifest = await createManifest(tree, {
    version,
    built: new Date().toISOString(),
    platform: `${process.platform}-${process.arch}`,
  });
  await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
  return tree;
}

/**
 * An installed terminal at 1.0.0 with its updater listening on a socket of the kiosk group's
 * (mode 0660), and a files directory that belongs to nobody, as a download lands there.
 */
async function installed(deadlines?: UpdaterOptions['deadlines']) {
  // `mkdtemp` makes a directory that its owner alone may enter. The wider mode set next lets the
  // other accounts get through to the socket and the files directory; without it even members of
  // the socket's group would fail, and the test of an outsider would pass for the wrong reason.
  const dir = await mkdtemp(join(tmpdir(), 'updater-'));
  await chmod(dir, 0o755);
  const prefix = join(dir, 'prefix');
  await mkdir(join(prefix, 'releases'), { recursive: true });
  await rename(await releaseTree(dir, '1.0.0'), join(prefix, 'releases/1.0.0'));
  // The link's target is relative to the prefix, and `unchanged` compares that exact text, so an
  // absolute target would fail the tests although it led to the same release.
  await symlink('releases/1.0.0', join(prefix, 'current'));
  const files = join(dir, 'files');
  await mkdir(files);
  // Giving a directory away takes root, so the tests have to run as root. Owning the directory is
  // what lets nobody replace names in it, even names of files that root wrote.
  await chown(files, NOBODY, NOBODY);
  const trustedKeysFile = join(dir, 'trusted-keys');
  await writeFile(trustedKeysFile, `${key.publicLine}\n`);
  const socket = join(dir, 'updater.sock');
  const lines: string[] = [];
  // An asker ends its own side once its request is sent and then reads the answers. Without
  // `allowHalfOpen`, Node would end the server's side as soon as the asker's end arrived, and the
  // result line could be lost.
  const server = createServer({ allowHalfOpen: true });
  serveUpdater(server, {
    installed: { prefix, version: '1.0.0' },
    trustedKeysFile,
    // The lines are kept without their priority. Tests read this array for what the updater logged
    // itself, apart from the lines it sends to an asker.
    log: (line) => lines.push(line),
    deadlines,
  });
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  servers.push(server);
  // The socket file exists only once the server listens, so mode and group come after it.
  // Connecting to a Unix socket takes write permission on its file: root passes regardless, and
  // other accounts need the group.
  await chmod(socket, 0o660);
  await chown(socket, 0, KIOSK_GROUP);
  // Tar runs from the tree's parent and is given the last path segment alone, so the names in the
  // archive start at the release directory and hold nothing of the temporary path.
  const pack = async (tree: string, name: string) => {
    const artifact = join(files, name);
    execFileSync('tar', ['-czf', artifact, '-C', join(tree, '..'), tree.split('/').at(-1)!]);
    return artifact;
  };
  // Each tree gets a temporary directory of its own, but the artifact is named by version alone: a
  // second call with the same version on one site overwrites the first artifact and its signature.
  const signed = async (version: string, extra: Record<string, string> = {}) => {
    const artifact = await pack(
      await releaseTree(await mkdtemp(join(dir, 'tree-')), version, extra),
      `${version}.tar.gz`,
    );
    // The signature covers the packed bytes, so it is made after packing; packing again would call
    // for a new one.
    await writeFile(`${artifact}.sig`, await signArtifact(artifact, key.privatePem));
    return artifact;
  };
  // Comparing the whole listing also catches a half-made release left beside 1.0.0, which a look
  // at the link alone would miss.
  const unchanged = async () => {
    expect(await readdir(join(prefix, 'releases'))).toEqual(['1.0.0']);
    expect(await readlink(join(prefix, 'current'))).toBe('releases/1.0.0');
  };
  return { dir, prefix, files, socket, lines, server, pack, signed, unchanged };
}

/** What the updater answers `input` sent by an account (uid, groups) other than root. */
function probe(socket: string, input: Buffer, groups: number[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // An empty `groups` joins to an empty string, which falls back to nobody's own group: `[]`
    // gives `--groups=65534`, while `[64999]` gives `--groups=64999`. Root's own groups are
    // therefore never handed on to the child.
    const child = spawn(
      'setpriv',
      [
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        `--groups=${groups.join(',') || NOBODY}`,
        process.execPath,
        PROBE,
        socket,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // `close` comes after the child's output has ended, whereas `exit` may come before the last
    // chunk is read. The exit code is not looked at: a script that printed nothing yields an empty
    // array, and the caller's expectation fails on that.
    child.on('close', () =>
      resolve(
        out
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as unknown),
      ),
    );
    child.stdin.end(input);
  });
}

/** COUNT connections of nobody in the socket's group, each sent `text`; held until `stop`. */
function crowd(socket: string, count: number, text: string) {
  const child = spawn(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      `--groups=${KIOSK_GROUP}`,
      process.execPath,
      CROWD,
      socket,
      String(count),
      text,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Filled while the child runs, so tests poll it through the functions returned below instead of
  // taking a copy too early.
  const events: { n: number; line?: string; closed?: boolean }[] = [];
  createInterface({ input: child.stdout }).on('line', (line) =>
    events.push(JSON.parse(line) as (typeof events)[number]),
  );
  // Listening starts here and not in `stop`: if the child had ended before `stop` was called, a
  // listener added then would wait forever.
  const exited = once(child, 'close');
  return {
    events,
    answers: () => events.filter((e) => e.line !== undefined).map((e) => e.line!),
    closed: () => events.filter((e) => e.closed).length,
    // The end of its input is the one signal the child gets. Waiting for its exit keeps its
    // connections from reaching into whatever the test does next.
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

const request = (fields: Record<string, unknown>, body = Buffer.alloc(0)) =>
  Buffer.concat([Buffer.from(`${JSON.stringify(fields)}\n`), body]);

describe('root’s update of a file the kiosk account put down', () => {
  /** Runs `command` as nobody, the owner of the files directory, as the kiosk account would. */
  const asNobody = (...command: string[]) => execFileSync('runuser', ['-u', 'nobody', '--', ...command]);

  // The columns are the title, the file that is replaced, the command that plants something there
  // as nobody, the check named in the refusal, and the end of its reason. Both files are opened by
  // `askUpdate` before it connects, so these refusals come from the asker's side and the updater
  // is never asked.
  it.each([
    [
      'a FIFO as the signature',
      'signature',
      (path: string) => asNobody('mkfifo', path),
      'unsigned',
      'is a FIFO, not a plain file',
    ],
    [
      'a link to /dev/zero as the signature',
      'signature',
      (path: string) => asNobody('ln', '-s', '/dev/zero', path),
      'unsigned',
      'is a symbolic link, which is not followed',
    ],
    [
      'a directory as the signature',
      'signature',
      (path: string) => asNobody('mkdir', path),
      'unsigned',
      'is a directory, not a plain file',
    ],
    [
      'a FIFO as the artifact',
      'artifact',
      (path: string) => asNobody('mkfifo', path),
      'archive',
      'is a FIFO, not a plain file',
    ],
    [
      'a link to /dev/zero as the artifact',
      'artifact',
      (path: string) => asNobody('ln', '-s', '/dev/zero', path),
      'archive',
      'is a symbolic link, which is not followed',
    ],
  ])('refuses %s at once, saying what it is', async (_name, which, plant, check, reason) => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    const path = which === 'signature' ? `${artifact}.sig` : join(site.files, 'planted.tar.gz');
    // `signed` has already put a real signature at the first kind of path, and `mkfifo`, `ln` and
    // `mkdir` need a free name. For the planted artifact nothing is there yet, which `-f` accepts.
    execFileSync('rm', ['-f', path]);
    plant(path);
    // A plain open of a FIFO for reading waits until someone writes. An asker that opened first
    // and looked afterwards would hang here until the test timed out, so a prompt rejection is
    // part of what is tested.
    const asked = askUpdate({
      socket: site.socket,
      artifact: which === 'signature' ? artifact : path,
      log: () => undefined,
    });
    await expectRejection(asked, UpdateRefused, `Update refused (${check}): the ${which} ${path} ${reason}`);
    await site.unchanged();
  });

  it('refuses /dev/zero itself named as the signature, and a signature larger than one is', async () => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    // The good `.sig` still lies beside the artifact, so the refusal also shows that a signature
    // file named explicitly is used in place of the default name.
    await expectRejection(
      askUpdate({ socket: site.socket, artifact, signature: '/dev/zero', log: () => undefined }),
      UpdateRefused,
      'Update refused (unsigned): the signature /dev/zero is a character device, not a plain file',
    );
    // One byte over the limit is the smallest size that has to be refused.
    await writeFile(`${artifact}.sig`, Buffer.alloc(MAX_SIGNATURE_BYTES + 1, 0x41));
    await expectRejection(
      askUpdate({ socket: site.socket, artifact, log: () => undefined }),
      UpdateRefused,
      `is larger than ${MAX_SIGNATURE_BYTES} bytes, more than a signature is`,
    );
  });
});

describe('the root updater', () => {
  it('installs what it checked, though nobody swaps the artifact for another once its signature passed', async () => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    const signed = await readFile(artifact);
    // It has the same version as the signed release and differs by one extra file, so the version
    // in the answer could not tell the two apart; the listing of the installed release can.
    const unsigned = await site.pack(
      await releaseTree(await mkdtemp(join(tmpdir(), 'release-unsigned-')), '1.1.0', {
        'evil.js': 'unsigned',
      }),
      'unsigned.tar.gz',
    );
    await chown(unsigned, NOBODY, NOBODY);
    const result = await askUpdate({
      socket: site.socket,
      artifact,
      // The asker and the updater share this process, so the synchronous `mv` holds up the event
      // loop of both: the swap is complete before either handles anything further.
      log: (line) => {
        // The owner of the files directory, at the moment after the signature passed.
        if (line.includes('is signed with the trusted key'))
          execFileSync('runuser', ['-u', 'nobody', '--', 'mv', '-f', unsigned, artifact]);
      },
    });
    expect(result).toEqual({ version: '1.1.0', previous: '1.0.0' });
    // The swap did take place.
    expect((await readFile(artifact)).equals(signed)).toBe(false);
    // Had the swapped file been unpacked, `evil.js` would appear in this listing.
    expect((await readdir(join(site.prefix, 'releases/1.1.0'))).sort()).toEqual(['bin', MANIFEST_FILE]);
    expect(await readlink(join(site.prefix, 'current'))).toBe('releases/1.1.0');
    expect(await readFile(join(site.prefix, 'update-pending'), 'utf8')).toBe(
      'version=1.1.0\nprevious=1.0.0\n',
    );

    // No proof before the start guard has marked the release's first start.
    await expectRejection(
      askProven({ socket: site.socket, version: '1.1.0', log: () => undefined }),
      Error,
      'The updater failed: release 1.1.0 has not started: the start guard has not marked its first start',
    );
    // A proof that comes too early must leave the mark in place, or the later, valid proof would
    // find nothing to clear.
    expect(await readdir(site.prefix)).toContain('update-pending');
    // The real guard script runs here in place of a restart and marks the first start that the
    // proof depends on.
    execFileSync(join(ROOT, 'deploy/start-guard'), [site.prefix]);
    // The proof of its first start clears the marks; a second one finds nothing waiting.
    await askProven({ socket: site.socket, version: '1.1.0', log: () => undefined });
    expect(await readdir(site.prefix)).not.toContain('update-pending');
    // The client turns a `failed` result into a plain `Error` and a `refused` one into
    // `UpdateRefused`, hence the class expected here.
    await expectRejection(
      askProven({ socket: site.socket, version: '1.1.0', log: () => undefined }),
      Error,
      'The updater failed: release 1.1.0 is not an update waiting for its proof',
    );
  });

  it('refuses a signed archive that would unpack to more than a release may, before unpacking it', async () => {
    const site = await installed();
    const tree = await releaseTree(site.dir, '1.1.0');
    // A little over the limit, of a random block repeated with a counter in each copy: it
    // compresses some fiftyfold, a ratio the unpacking takes from an ordinary release.
    const block = randomBytes(4096);
    // With a limit that is a multiple of 4096, this makes exactly one block more than fits: the
    // filler alone comes to the limit plus 4096 bytes.
    const copies = Array.from({ length: MAX_UNPACKED_BYTES / 4096 + 1 }, (_, i) => {
      // `Buffer.from` copies the block, so each counter lands in its own copy. Number 258, for
      // example, starts with the bytes 02 01 00 00.
      const copy = Buffer.from(block);
      copy.writeUInt32LE(i, 0);
      return copy;
    });
    await writeFile(join(tree, 'filler.bin'), Buffer.concat(copies));
    // The manifest `releaseTree` wrote knows nothing of the filler, so it is made again. With a
    // fitting manifest and a valid signature, the unpacked size is what remains to refuse.
    const manifest = await createManifest(tree, {
      version: '1.1.0',
      built: new Date().toISOString(),
      platform: `${process.platform}-${process.arch}`,
    });
    await writeFile(join(tree, MANIFEST_FILE), JSON.stringify(manifest));
    const artifact = await site.pack(tree, 'bomb.tar.gz');
    await writeFile(`${artifact}.sig`, await signArtifact(artifact, key.privatePem));
    await expectRejection(
      askUpdate({ socket: site.socket, artifact, log: () => undefined }),
      UpdateRefused,
      `would unpack to more than ${MAX_UNPACKED_BYTES} bytes, more than a release may`,
    );
    await site.unchanged();
  }, 60_000);

  it('installs nothing but a release the trusted key signed, whatever an account of its group sends', async () => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    const bytes = await readFile(artifact);
    const signature = await readFile(`${artifact}.sig`, 'utf8');
    const altered = Buffer.from(bytes);
    // Flips the lowest bit of the middle byte, index 500 of 1001 for instance. An exclusive or
    // with 1 changes any value, so the copy is sure to differ.
    altered[altered.length >> 1]! ^= 0x01;
    const other = await readFile(await site.signed('1.2.0', { 'evil.js': 'x' }));
    const update = { request: 'update', name: 'update.tar.gz', allowOlder: false };
    // Each pattern is matched against the JSON text of the last answer, which is why quotes inside
    // a reason appear escaped in it. The older-release case sends 1.1.0, which is newer than what
    // runs: asking with `allowOlder` is refused in itself. The case without a line end sends
    // 70,000 spaces, over the 65,536 a request line may have, and the too large one is refused on
    // the announced size, with no body sent.
    const cases: [string, Buffer, RegExp][] = [
      ['unsigned', request({ ...update, size: bytes.length, signature: null }, bytes), /"check":"unsigned"/],
      [
        'altered',
        request({ ...update, size: altered.length, signature }, altered),
        /"check":"bad signature"/,
      ],
      [
        'another signed release under this signature',
        request({ ...update, size: other.length, signature }, other),
        /"check":"bad signature"/,
      ],
      [
        'fewer bytes than announced',
        request({ ...update, size: bytes.length + 10, signature }, bytes),
        /broke off after \d+ of its \d+ bytes/,
      ],
      [
        'more bytes than announced',
        request({ ...update, size: bytes.length - 1, signature }, bytes),
        /came with more than the \d+ bytes announced/,
      ],
      [
        'a path to read',
        request({ ...update, size: 0, signature, path: '/etc/shadow' }, Buffer.alloc(0)),
        /the update request has the fields allowOlder, name, path, request, signature, size/,
      ],
      [
        'an older release on purpose',
        request({ ...update, allowOlder: true, size: bytes.length, signature }, bytes),
        /"check":"not root","reason":"only root may ask for an older release \(rollback, --allow-older\), and the account 65534 asked"/,
      ],
      ['a rollback', request({ request: 'rollback' }), /"check":"not root"/],
      ['a rollback to a kept release', request({ request: 'rollback', to: '1.0.0' }), /"check":"not root"/],
      [
        'a rollback to a path',
        request({ request: 'rollback', to: '../../etc' }),
        /the version \\"..\/..\/etc\\" is not a release version/,
      ],
      [
        'the checks alone, which install nothing',
        request({ ...update, check: true, size: bytes.length, signature }, bytes),
        /^\{"result":"checked","version":"1.1.0","previous":"1.0.0"\}$/,
      ],
      [
        'a check that is not true or false',
        request({ ...update, check: 'yes', size: bytes.length, signature }, bytes),
        /check is not true or false/,
      ],
      ['not JSON', Buffer.from('install everything\n'), /the request is not JSON/],
      ['no line end', Buffer.alloc(70_000, 0x20), /no request line of at most 65536 bytes/],
      ['too large', request({ ...update, size: 2 ** 40, signature }), /is larger than 268435456 bytes/],
    ];
    // The cases share one site and run in order, so the state is checked after each: a case that
    // did install something is named at once and does not upset the next.
    for (const [name, input, refusal] of cases) {
      const answers = await probe(site.socket, input, [KIOSK_GROUP]);
      expect(JSON.stringify(answers.at(-1)), name).toMatch(refusal);
      expect(answers.at(-1), name).toHaveProperty('result');
      await site.unchanged();
    }
    // The same bytes with their own signature are what it installs.
    const good = await probe(site.socket, request({ ...update, size: bytes.length, signature }, bytes), [
      KIOSK_GROUP,
    ]);
    // Nothing but the altered field separates the cases from this request, so its success shows
    // that the refusals came from what each case changed.
    expect(good.at(-1)).toEqual({ result: 'installed', version: '1.1.0', previous: '1.0.0' });
    // Root may go back on purpose.
    const older = await site.signed('0.9.0');
    // `previous` is 1.1.0 although `serveUpdater` was given 1.0.0 at the start, so the answer
    // follows the release switched to in between.
    expect(
      await askUpdate({ socket: site.socket, artifact: older, allowOlder: true, log: () => undefined }),
    ).toEqual({ version: '0.9.0', previous: '1.1.0' });
  });

  it('cannot be reached by an account outside its group', async () => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    const bytes = await readFile(artifact);
    const signature = await readFile(`${artifact}.sig`, 'utf8');
    const input = request(
      { request: 'update', name: 'x', allowOlder: false, size: bytes.length, signature },
      bytes,
    );
    // The connection itself fails, so the single entry is the script's own error and no answer of
    // the updater.
    expect(await probe(site.socket, input, [])).toEqual([{ error: 'EACCES' }]);
    await site.unchanged();
  });

  it('takes no lock while an artifact comes in, and cuts off one sent a byte at a time at its deadline', async () => {
    // The deadline depends on the announced size: the trickled 2,000,000 bytes get 3 seconds,
    // while the real artifact, which has to stay under 1,000,000 bytes for this, gets 60.
    const site = await installed({ requestMs: 10_000, artifactMs: (size) => (size > 1e6 ? 3000 : 60_000) });
    const artifact = await site.signed('1.1.0');
    const signature = await readFile(`${artifact}.sig`, 'utf8');
    const slow = connect(site.socket);
    slow.on('error', () => undefined);
    // Not events.once, which would reject on the EPIPE of a write after the updater hung up.
    const closed = new Promise((resolve) => slow.once('close', resolve));
    const fields = { request: 'update', name: 'trickled', allowOlder: false, size: 2e6, signature };
    slow.write(request(fields));
    // A byte every 100 ms: never idle, and never done.
    const trickle = setInterval(() => slow.writable && slow.write(Buffer.from([0x1f])), 100);
    slow.once('close', () => clearInterval(trickle));
    try {
      expect(await askUpdate({ socket: site.socket, artifact, log: () => undefined })).toEqual({
        version: '1.1.0',
        previous: '1.0.0',
      });
      await closed;
    } finally {
      // The interval is also cleared when the socket closes. This covers a failure before that,
      // which would otherwise leave the timer running.
      clearInterval(trickle);
    }
    expect(site.lines.join('\n')).toMatch(/trickled did not come within 3 s: \d+ of its 2000000 bytes came/);
  });

  it('refuses a byte past the announced size as it comes, and answers at once an asker still sending', async () => {
    const site = await installed();
    const artifact = await site.signed('1.1.0');
    const bytes = await readFile(artifact);
    const signature = await readFile(`${artifact}.sig`, 'utf8');
    const fields = { request: 'update', name: 'longer', allowOlder: false, size: bytes.length, signature };
    const answers = (socket: ReturnType<typeof connect>) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      return new Promise<string>((resolve) => socket.once('close', () => resolve(text)));
    };
    const late = connect(site.socket);
    late.on('error', () => undefined);
    // The collector is attached before anything is sent, so no answer can arrive unread.
    const lateAnswers = answers(late);
    // The sending side stays open after the last announced byte, so the updater cannot yet tell
    // whether more will come.
    late.write(request(fields, bytes));
    // The byte past the end comes after the announced ones have been taken in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    late.end(Buffer.from([0]));
    expect(await lateAnswers).toMatch(
      /"check":"archive","reason":"longer came with more than the \d+ bytes announced"/,
    );
    // One that goes on writing and never ends its side is answered, and closed, all the same.
    const eager = connect(site.socket);
    eager.on('error', () => undefined);
    const eagerAnswers = answers(eager);
    // A whole megabyte too many is written and `end` is not called. An updater that waited for the
    // asker to finish before answering would leave this test hanging.
    eager.write(request(fields, Buffer.concat([bytes, Buffer.alloc(1024 * 1024)])));
    expect(await eagerAnswers).toMatch(/came with more than the \d+ bytes announced/);
    await site.unchanged();
  });

  it(`serves at most ${MAX_ASKERS} connections of other accounts at once, and root's all the same`, async () => {
    const site = await installed({ requestMs: 60_000, artifactMs: () => 60_000 });
    const artifact = await site.signed('1.1.0');
    // The empty text means no request line is sent, so accepted connections keep their places; the
    // 60-second deadlines keep them from being dropped while the test looks.
    const held = crowd(site.socket, MAX_ASKERS + 4, '');
    try {
      await expect.poll(() => held.closed(), { timeout: 15_000 }).toBe(4);
      const refusal = `{"result":"failed","error":"The updater refused the connection: it serves at most ${MAX_ASKERS} connections of other accounts at once"}`;
      expect(held.answers()).toEqual(Array(4).fill(refusal));
      // The ones turned away have to be the latest comers: no connection already held may be
      // dropped to make room.
      expect(held.events.filter((e) => e.closed).every((e) => e.n >= MAX_ASKERS)).toBe(true);
      // The 8 it holds wait for their request lines; root is not made to wait behind them.
      expect(await askUpdate({ socket: site.socket, artifact, log: () => undefined })).toEqual({
        version: '1.1.0',
        previous: '1.0.0',
      });
    } finally {
      await held.stop();
    }
  });

  it('writes at most 20 refusal lines a minute, and the count of the rest', async () => {
    const site = await installed();
    const flood = crowd(site.socket, 300, 'not a request\n');
    // Waiting for all 300 to close makes the count below exact, as each of them has been refused
    // by then.
    await expect.poll(() => flood.closed(), { timeout: 20_000 }).toBe(300);
    await flood.stop();
    // Connections over the limit of askers at once get a `failed` result too, so this check leaves
    // the reason open.
    expect(flood.answers().every((line) => line.includes('"result":"failed"'))).toBe(true);
    expect(site.lines).toHaveLength(20);
    expect(site.lines[0]).toBe('Refused a request to the updater: the request is not JSON');
    // Of 300 refusals 20 were written, which leaves 280. Closing the server brings that count out
    // without waiting for the minute to pass.
    site.server.close();
    await expect
      .poll(() => site.lines.at(-1))
      .toBe('280 more refusals were not logged (at most 20 a minute)');
  });

  it("takes one artifact of another account at a time, and root's beside it", async () => {
    const site = await installed({ requestMs: 60_000, artifactMs: () => 60_000 });
    const artifact = await site.signed('1.1.0');
    const signature = await readFile(`${artifact}.sig`, 'utf8');
    // Two askers that announce a megabyte and send a byte of it.
    const fields = { request: 'update', name: 'slow', allowOlder: false, size: 1024 * 1024, signature };
    // Which of the two gets in first is not settled, so the expectations count one closed
    // connection and do not say which.
    const slow = crowd(site.socket, 2, `${JSON.stringify(fields)}\n\x1f`);
    try {
      await expect.poll(() => slow.closed(), { timeout: 15_000 }).toBe(1);
      expect(slow.answers()).toEqual([
        '{"result":"refused","check":"busy","reason":"another account\'s update is sending its artifact"}',
      ]);
      // The first asker's transfer is still open at this point, held by its 60-second deadline, so
      // root's update really does run beside it.
      expect(await askUpdate({ socket: site.socket, artifact, log: () => undefined })).toEqual({
        version: '1.1.0',
        previous: '1.0.0',
      });
    } finally {
      await slow.stop();
    }
  });
});
