/*
 * Signs a small artifact with generated keys and checks which signatures `verifyArtifact` accepts
 * against a trusted-keys file. Each test builds its own fixture with two trusted keys and one that
 * is left out of the file. A good signature answers the id of its key, and a refused one rejects
 * with a `SignatureError` whose `check` names the reason.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateSigningKey, readTrustedKeys, signArtifact, verifyArtifact } from './release_signature';
import { expectRejection } from '../../test/harness/rejection';

async function signedArtifact() {
  const dir = await mkdtemp(join(tmpdir(), 'release-signature-'));
  const artifact = join(dir, 'dochazka-terminal-linux-x64.tar.gz');
  // The zero byte and the non-ASCII character make the content binary, so it has to be signed as
  // bytes.
  await writeFile(artifact, Buffer.from('the release artifact\u0000\u00ff'));
  const trusted = generateSigningKey('current');
  const next = generateSigningKey('next');
  const stranger = generateSigningKey('stranger');
  const keysFile = join(dir, 'trusted-keys');
  // The file also holds a comment and a blank line; the key count of 2 below shows that both are
  // skipped.
  await writeFile(keysFile, `# the operator's keys\n${trusted.publicLine}\n\n${next.publicLine}\n`);
  return { dir, artifact, trusted, next, stranger, keys: await readTrustedKeys(keysFile) };
}

describe('release signatures', () => {
  it('accept an artifact signed with any trusted key, and name the key', async () => {
    const { artifact, trusted, next, keys } = await signedArtifact();
    expect(keys.size).toBe(2);
    expect(await verifyArtifact(artifact, await signArtifact(artifact, trusted.privatePem), keys)).toBe(
      trusted.id,
    );
    expect(await verifyArtifact(artifact, await signArtifact(artifact, next.privatePem), keys)).toBe(next.id);
  });

  it.each([
    ['no signature', 'unsigned', async () => undefined],
    ['a key the terminal does not trust', 'unknown key', async (a: string, k: Keys) => sign(a, k.stranger)],
    [
      'a signature file that names a trusted key but was made by another',
      'bad signature',
      async (a: string, k: Keys) => {
        const signed = JSON.parse(await sign(a, k.stranger)) as { key: string };
        // Only the key name is replaced, and the signature stays the stranger's. The key is
        // therefore found, and the refusal is 'bad signature' instead of 'unknown key'.
        return JSON.stringify({ ...signed, key: k.trusted.id });
      },
    ],
    [
      'one flipped byte in the artifact',
      'bad signature',
      async (a: string, k: Keys) => {
        const text = await sign(a, k.trusted);
        const bytes = await readFile(a);
        // The signature was made before this change. Byte 3 is the space after "the", so 0x20
        // becomes 0x21 and the length stays the same.
        bytes[3]! ^= 0x01;
        await writeFile(a, bytes);
        return text;
      },
    ],
    ['a file that is not a signature', 'bad signature', async () => 'PK\u0003\u0004'],
  ])('refuse %s as "%s"', async (_name, check, signature) => {
    // A fresh fixture for each case, since one of them rewrites the artifact.
    const fixture = await signedArtifact();
    const text = await signature(fixture.artifact, fixture);
    await expect(verifyArtifact(fixture.artifact, text, fixture.keys)).rejects.toMatchObject({
      name: 'SignatureError',
      check,
    });
  });

  it('stop at a trusted-keys line that is not a key, naming the line', async () => {
    const { dir, trusted } = await signedArtifact();
    const file = join(dir, 'keys');
    await writeFile(file, `${trusted.publicLine}\nssh-ed25519 AAAAC3Nza operator\n`);
    await expectRejection(readTrustedKeys(file), Error, `Line 2 of ${file} is not "ed25519 <base64 key>`);
  });
});

type Keys = Awaited<ReturnType<typeof signedArtifact>>;
/**
 * The table above uses `sign` only inside functions that run with the tests, when this constant is
 * already set.
 */
const sign = (artifact: string, key: { privatePem: string }) => signArtifact(artifact, key.privatePem);
