// The host's side of the root updater: an update asked for with the artifact's bytes streamed
// from the one open of its file, and the proof of a new release's first start.

import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../lib/platform/error_text';
import type { Log, Priority } from '../base/log';
import { RollbackRefused } from './release_return';
import { SIGNATURE_SUFFIX } from '../release/release_signature';
import { openArtifact, readSignature } from './update_copy';
import { UpdateRefused } from './update_refused';
import type { UpdaterAnswer, UpdaterRequest } from './updater_protocol';

const RESTART_GRACE_MS = 1000;
const PRIORITIES: Priority[] = ['err', 'warning', 'info'];

/**
 * Asks the updater at `socket` to install `artifact`, signed by the file `signature` (the
 * artifact's name with ".sig" unless given); its lines go to `log`. Answers the versions.
 */
export async function askUpdate(options: {
  socket: string;
  artifact: string;
  signature?: string;
  allowOlder?: boolean;
  /** Every check, and nothing installed. */
  check?: boolean;
  log: Log;
}): Promise<{ version: string; previous: string }> {
  const { artifact } = options;
  const signatureFile = options.signature ?? `${artifact}${SIGNATURE_SUFFIX}`;
  const signature = await readSignature(signatureFile);
  const { file, size } = await openArtifact(artifact);
  try {
    const request: UpdaterRequest = {
      request: 'update',
      name: artifact,
      size,
      signature,
      allowOlder: options.allowOlder ?? false,
      ...(options.check ? { check: true } : {}),
    };
    // Exactly the announced bytes, whatever the file does meanwhile: more or fewer are refused.
    const body = (socket: NodeJS.WritableStream) =>
      size === 0
        ? Promise.resolve()
        : pipeline(file.createReadStream({ start: 0, end: size - 1, autoClose: false }), socket, {
            end: false,
          });
    const answer = await ask(options.socket, request, options.log, body);
    if ('result' in answer && answer.result === (options.check ? 'checked' : 'installed'))
      return { version: answer.version, previous: answer.previous };
    throw unexpected(answer);
  } finally {
    await file.close();
  }
}

/**
 * Asks the updater to return to the release before the running one, or to switch to the kept
 * release `to`; answers both versions.
 */
export async function askRollback(options: {
  socket: string;
  to?: string;
  log: Log;
}): Promise<{ version: string; previous: string }> {
  const request: UpdaterRequest = options.to
    ? { request: 'rollback', to: options.to }
    : { request: 'rollback' };
  const answer = await ask(options.socket, request, options.log);
  if ('result' in answer && answer.result === 'returned')
    return { version: answer.version, previous: answer.previous };
  if ('result' in answer && answer.result === 'refused')
    throw new RollbackRefused(answer.check, answer.reason);
  throw unexpected(answer);
}

/** Tells the updater that release `version`, the one an update switched to, brought its page up. */
export async function askProven(options: { socket: string; version: string; log: Log }): Promise<void> {
  const answer = await ask(options.socket, { request: 'proven', version: options.version }, options.log);
  if (!('result' in answer && answer.result === 'proven')) throw unexpected(answer);
}

function unexpected(answer: UpdaterAnswer): Error {
  if ('result' in answer && answer.result === 'refused')
    return new UpdateRefused(answer.check, answer.reason);
  if ('result' in answer && answer.result === 'failed') return new Error(answer.error);
  return new Error(`The updater answered ${JSON.stringify(answer)}`);
}

/** Sends the request line (and what `body` writes), relays the log lines, answers the result line. */
function ask(
  socketPath: string,
  request: UpdaterRequest,
  log: Log,
  body?: (socket: NodeJS.WritableStream) => Promise<void>,
): Promise<UpdaterAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let connected = false;
    let result: UpdaterAnswer | undefined;
    socket.once('error', (error) => {
      if (connected) return;
      reject(
        new UpdateRefused(
          'updater',
          `the updater at ${socketPath} cannot be reached (${(error as NodeJS.ErrnoException).code ?? errorText(error)})`,
        ),
      );
    });
    socket.once('connect', () => {
      connected = true;
      socket.on('error', () => undefined);
      socket.write(`${JSON.stringify(request)}\n`);
      if (body)
        void body(socket).then(
          () => socket.end(),
          () => socket.end(),
        );
      else socket.end();
    });
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    // The socket's own error handler says what failed; the lines only end.
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      let answer: UpdaterAnswer;
      try {
        answer = JSON.parse(line) as UpdaterAnswer;
      } catch {
        return log(`The updater sent a line that is not JSON: ${line.slice(0, 200)}`, 'warning');
      }
      if ('log' in answer)
        log(String(answer.log), PRIORITIES.includes(answer.priority) ? answer.priority : 'info');
      else result ??= answer;
    });
    socket.once('close', () => {
      if (!connected) return;
      if (result) resolve(result);
      else reject(new Error(`The updater at ${socketPath} closed the connection without an answer`));
    });
  });
}

/**
 * The file opener's way with a release artifact on an installed terminal: the update, then the end
 * of the host with the code the unit restarts on, once the page has had its answer.
 */
export function releaseOpener(options: {
  socket: string;
  log: Log;
  restart(): void;
}): (file: string) => Promise<{ type: 'done'; message: string }> {
  return async (artifact) => {
    try {
      const { version, previous } = await askUpdate({ socket: options.socket, artifact, log: options.log });
      // The page logs the answer over the channel the restart closes: it gets a moment for that.
      setTimeout(options.restart, RESTART_GRACE_MS);
      return {
        type: 'done',
        message: `Installed release ${version} over ${previous}; the terminal restarts into it`,
      };
    } catch (error) {
      options.log((error as Error).message, 'err');
      throw error;
    }
  };
}
