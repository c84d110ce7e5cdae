// `keys`: lists, adds and removes the public keys an update must be signed with, in the trusted
// keys file the root updater reads. The file is root's: adding and removing run as root.

import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../lib/platform/error_text';
import { TRUSTED_KEYS_FILE } from '../base/settings';
import { keyId, TRUST_A_KEY } from '../release/release_signature';
import { runningRelease } from '../release/running_release';
import { callerPath, err, EXIT, NAME, out, positionals, UsageError, type Command } from './command';
import { installationEnv } from './installation_env';

export const keysCommand: Command = {
  summary: 'list, add and remove the keys an update must be signed with (root)',
  usage: [`${NAME} keys list`, `${NAME} keys add FILE`, `${NAME} keys remove ID`].join('\n       '),
  details:
    'The keys are the lines of the trusted keys file (TERMINAL_TRUSTED_KEYS, else\n' +
    `${TRUSTED_KEYS_FILE}), one "ed25519 <base64 key> [comment]" each. add takes a file of such\n` +
    'lines, as keygen writes release-key.pub; remove takes the 16-digit id that list shows. An\n' +
    "update signed with no listed key is refused. add and remove change a file of root's: run them as root.",
  run: (args) => keys(positionals(args)),
};

/**
 * One parsed key. `id` is what keys are compared by, and `text` is the whole trimmed line, which
 * `add` copies into the trusted file as it stands.
 */
interface KeyLine {
  id: string;
  comment: string;
  text: string;
}

/** The key of one line, or undefined for a blank line or a comment; a line that is no key throws. */
function keyLine(raw: string, where: string): KeyLine | undefined {
  const text = raw.trim();
  if (text === '' || text.startsWith('#')) return undefined;
  // The comment is whatever follows the second word, its runs of white space later joined as
  // single blanks: `ed25519 <data> front  door` gives the comment "front door".
  const [kind, data, ...comment] = text.split(/\s+/);
  try {
    const key =
      kind === 'ed25519' && data
        ? createPublicKey({ key: Buffer.from(data, 'base64'), format: 'der', type: 'spki' })
        : undefined;
    // The word at the start of the line is not enough: the same encoding can hold an RSA or
    // another key, so the type is asked of the decoded key itself. A key of another type falls
    // through to the throw below.
    if (key?.asymmetricKeyType === 'ed25519') return { id: keyId(key), comment: comment.join(' '), text };
  } catch {
    // Told below, as every line that is no key.
  }
  throw new Error(`${where} is not "ed25519 <base64 key> [comment]"`);
}

function keyLines(text: string, file: string): KeyLine[] {
  return text
    .split('\n')
    .map((raw, index) => keyLine(raw, `Line ${index + 1} of ${file}`))
    .filter((key) => key !== undefined);
}

/**
 * Answers undefined only for a file that does not exist, which callers treat as holding no keys.
 * Any other failure throws, so an unreadable file is never taken for an empty one.
 */
async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`The trusted keys ${file} cannot be read: ${errorText(error)}`, { cause: error });
  }
}

/**
 * The atomic write puts a finished temporary file in place of the old one, so a reader sees either
 * the old keys or the new ones, and a failed write leaves the old file standing.
 */
async function writeKeys(file: string, text: string): Promise<void> {
  try {
    // Read by the updater, which runs as root, and by `keys list` as any account.
    await writeFileAtomic(file, text, { mode: 0o644 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const root = code === 'EACCES' || code === 'EPERM' ? ": the trusted keys are root's, run it as root" : '';
    throw new Error(
      `The trusted keys ${file} cannot be written: ${errorText(error)}${root}; nothing was changed`,
      {
        cause: error,
      },
    );
  }
}

async function keys(args: string[]): Promise<number> {
  const [action, argument] = args;
  // Counts the action word itself, hence the `- 1` in the message: `keys add` without a file has
  // length 1 against 2 and is told "takes 1 argument(s), got 0".
  const arity: Record<string, number> = { list: 1, add: 2, remove: 2 };
  // `hasOwn` keeps inherited names such as `toString` from passing as actions.
  if (action === undefined || !Object.hasOwn(arity, action))
    throw new UsageError(
      action === undefined ? 'keys needs an action' : `Unknown keys action ${JSON.stringify(action)}`,
    );
  if (args.length !== arity[action])
    throw new UsageError(`keys ${action} takes ${arity[action]! - 1} argument(s), got ${args.length - 1}`);
  if (action === 'remove' && !/^[0-9a-f]{16}$/.test(argument!))
    throw new UsageError(
      `A key's id is 16 hex digits, as keys list shows it; got ${JSON.stringify(argument)}`,
    );
  const env = await installationEnv(await runningRelease());
  // `||` rather than `??`: a variable that is set but empty also falls back to the default file.
  const file = env.TERMINAL_TRUSTED_KEYS || TRUSTED_KEYS_FILE;
  const text = await readText(file);
  const trusted = keyLines(text ?? '', file);
  if (action === 'list') {
    if (!trusted.length) err(`No key is trusted in ${file}: every update is refused; ${TRUST_A_KEY}`);
    for (const key of trusted) out(`${key.id}  ${key.comment}`.trimEnd());
    return EXIT.done;
  }
  if (action === 'add') {
    const source = callerPath(argument!);
    const added = keyLines((await readText(source)) ?? '', source);
    if (!added.length) {
      err(`${source} holds no key; keygen writes one as release-key.pub`);
      return EXIT.failed;
    }
    // Keeps a key when its id is not trusted yet and this is its first place in the source. With B
    // trusted and A, B, A added, the first A stays, B goes, and the second A goes because
    // `findIndex` gives 0, not 2.
    const fresh = added.filter(
      (key, i) => !trusted.some((t) => t.id === key.id) && added.findIndex((k) => k.id === key.id) === i,
    );
    for (const key of added.filter((key) => !fresh.includes(key))) out(`Key ${key.id} is already trusted`);
    if (fresh.length) {
      // A last line without a line break gets one first; otherwise the new key would run on into
      // that line. What the file already held, comments included, is kept unchanged.
      const before = text === undefined || text === '' || text.endsWith('\n') ? (text ?? '') : `${text}\n`;
      await writeKeys(file, `${before}${fresh.map((key) => `${key.text}\n`).join('')}`);
    }
    for (const key of fresh) out(`Trusted key ${key.id}${key.comment ? ` (${key.comment})` : ''} in ${file}`);
    return EXIT.done;
  }
  if (!trusted.some((key) => key.id === argument)) {
    err(`No key ${argument} is trusted in ${file}; ${NAME} keys list shows the ids`);
    return EXIT.failed;
  }
  // `text` is set here, since a trusted key was found in it. Blank lines and comments have no id
  // and so stay, while every line holding this id goes, repeated ones too.
  const kept = text!
    .split('\n')
    .filter((raw, index) => keyLine(raw, `Line ${index + 1} of ${file}`)?.id !== argument);
  await writeKeys(file, kept.join('\n'));
  out(`Removed key ${argument} from ${file}`);
  // `trusted` is still the list from before the removal, so a length of 1 means the key just
  // removed was the last.
  if (trusted.length === 1) err(`No key is trusted now: every update is refused; ${TRUST_A_KEY}`);
  return EXIT.done;
}
