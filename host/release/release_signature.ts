// Signed releases: an Ed25519 key signs the SHA-256 of a release artifact; the signature travels in
// a small file beside the artifact that names the key by its id, and a terminal trusts the public
// keys listed in one file of its configuration (several, so a key can be rotated).

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hashFile } from './release_manifest';

/** How a key is trusted, for every refusal that a key added would lift. */
export const TRUST_A_KEY = 'dochazka-terminal keys add release-key.pub (as root) trusts a key';

/** The signature file's name: the artifact's, with this added. */
export const SIGNATURE_SUFFIX = '.sig';
const FORMAT = 'dochazka-terminal-signature-1';

/** Why an artifact's signature is refused; `check` names the check that failed. */
export class SignatureError extends Error {
  constructor(
    readonly check: 'unsigned' | 'unknown key' | 'bad signature',
    message: string,
  ) {
    super(message);
    this.name = 'SignatureError';
  }
}

/** The key's id: the first 16 hex digits of the SHA-256 of its SPKI form, so it cannot lie. */
export function keyId(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/** One line of a trusted-keys file: "ed25519 <base64 SPKI> <comment>". */
export function publicKeyLine(publicKey: KeyObject, comment: string): string {
  const der = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return `ed25519 ${der} ${comment}`.trimEnd();
}

export function generateSigningKey(comment: string): { privatePem: string; publicLine: string; id: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    publicLine: publicKeyLine(publicKey, comment),
    id: keyId(publicKey),
  };
}

// What is signed: the digest with the format's name, so a signature means nothing elsewhere.
const signedText = (sha256: string) => Buffer.from(`${FORMAT} sha256:${sha256}`);

/** The signature file's text for `artifact`, signed with the PEM private key. */
export async function signArtifact(artifact: string, privatePem: string): Promise<string> {
  const privateKey = createPrivateKey(privatePem);
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error(`The signing key is ${privateKey.asymmetricKeyType}, not an Ed25519 key`);
  const signature = sign(null, signedText(await hashFile(artifact)), privateKey).toString('base64');
  const id = keyId(createPublicKey(privateKey));
  return `${JSON.stringify({ format: FORMAT, key: id, signature })}\n`;
}

/**
 * The keys of a trusted-keys file by id. Blank lines and "#" comments are skipped; any other line
 * that is not an Ed25519 key stops with an error naming its line, so a typo cannot drop a key unseen.
 */
export async function readTrustedKeys(file: string): Promise<Map<string, KeyObject>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`The trusted keys ${file} cannot be read (${(error as NodeJS.ErrnoException).code})`, {
      cause: error,
    });
  }
  const keys = new Map<string, KeyObject>();
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [kind, data] = line.split(/\s+/);
    let key: KeyObject | undefined;
    try {
      if (kind === 'ed25519' && data)
        key = createPublicKey({ key: Buffer.from(data, 'base64'), format: 'der', type: 'spki' });
    } catch {
      key = undefined;
    }
    if (key?.asymmetricKeyType !== 'ed25519')
      throw new Error(`Line ${index + 1} of ${file} is not "ed25519 <base64 key> [comment]"`);
    keys.set(keyId(key), key);
  }
  return keys;
}

/**
 * Checks the artifact against its signature file's text (absent: unsigned) and the trusted keys;
 * answers the id of the key that signed it. Reads nothing of the artifact but its bytes' digest.
 */
export async function verifyArtifact(
  artifact: string,
  signatureText: string | undefined,
  keys: Map<string, KeyObject>,
): Promise<string> {
  if (signatureText === undefined) throw new SignatureError('unsigned', `${artifact} has no signature`);
  let parsed: { format?: unknown; key?: unknown; signature?: unknown };
  try {
    parsed = JSON.parse(signatureText) as typeof parsed;
  } catch {
    throw new SignatureError('bad signature', `The signature of ${artifact} is not a signature file`);
  }
  const { format, key, signature } = parsed ?? {};
  if (format !== FORMAT || typeof key !== 'string' || typeof signature !== 'string')
    throw new SignatureError('bad signature', `The signature of ${artifact} is not a ${FORMAT} file`);
  const publicKey = keys.get(key);
  if (!publicKey)
    throw new SignatureError(
      'unknown key',
      `${artifact} is signed with the key ${JSON.stringify(key)}, which this terminal does not trust`,
    );
  const digest = await hashFile(artifact);
  if (!verify(null, signedText(digest), publicKey, Buffer.from(signature, 'base64')))
    throw new SignatureError(
      'bad signature',
      `The signature of ${artifact} (SHA-256 ${digest}) does not match the key ${key}`,
    );
  return key;
}
