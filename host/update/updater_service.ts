// The root updater: the one process that changes the installed releases. The kiosk's host asks it
// over a Unix socket (the socket's group and mode say who may), streaming the artifact's bytes
// after a request line, so that root reads nothing the kiosk can swap; the updater runs every
// check of the update on its own copy and answers with log lines and one result line. It also
// hears a new release's proof, which clears the marks the start guard reads.

import { existsSync } from 'node:fs';
import { readlink } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';
import { RefusalLog } from '../base/refusal_log';
import { peerUid } from './peer_credentials';
import { RollbackRefused, rollbackRelease } from './release_return';
import { clearPending, pruneReleases, readPending, STARTED_FILE } from './release_rollback';
import { updateRelease } from './release_update';
import type { InstalledRelease } from '../release/running_release';
import { artifactDeadlineMs, receiveArtifact, type ByteSource } from './update_copy';
import { lockUpdates } from './update_lock';
import { UpdateRefused } from './update_refused';
import { answerLine, MAX_REQUEST_BYTES, parseRequest, type UpdaterAnswer } from './updater_protocol';

export interface UpdaterOptions {
  installed: InstalledRelease;
  trustedKeysFile: string;
  /** The updater's own log (the journal); every line a request causes goes to its asker too. */
  log: Log;
  /** How long an asker may take for the request line, and for an artifact's bytes (size-scaled). */
  deadlines?: { requestMs: number; artifactMs(size: number): number };
}

/** The request line is some 300 bytes: it comes at once or not at all. */
const REQUEST_MS = 10_000;
/**
 * Connections of accounts other than root served at once: the host asks one thing at a time, and
 * each holds at most a request line in memory. Root's are never refused.
 */
export const MAX_ASKERS = 8;

/** Answers every connection to `server`, each on its own; the update lock keeps them apart. */
export function serveUpdater(server: Server, options: UpdaterOptions): void {
  // Whatever an asker sends wrong, the journal gets a bounded number of lines for it.
  const refusals = new RefusalLog(options.log);
  const state: ServingState = { askers: 0, receiving: false, refusals };
  server.once('close', () => refusals.flush());
  server.on('connection', (socket) => {
    socket.on('error', () => undefined);
    const root = peerUid(socket) === 0;
    if (!root && state.askers >= MAX_ASKERS) {
      const reason = `it serves at most ${MAX_ASKERS} connections of other accounts at once`;
      refusals.write(`Refused a connection to the updater: ${reason}`);
      socket.end(answerLine({ result: 'failed', error: `The updater refused the connection: ${reason}` }));
      socket.destroySoon();
      return;
    }
    if (!root) state.askers++;
    socket.once('close', () => {
      if (!root) state.askers--;
    });
    void answerConnection(socket, root, state, options);
  });
}

interface ServingState {
  /** Connections of other accounts than root now served. */
  askers: number;
  /** An artifact of another account than root is coming in: one at a time, as each fills the disk. */
  receiving: boolean;
  refusals: RefusalLog;
}

/** The bytes of a connection in order, read only as fast as they are used. */
class ConnectionReader implements ByteSource {
  private readonly chunks: Buffer[] = [];
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(private readonly socket: Socket) {
    socket.pause();
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      socket.pause();
      this.notify();
    });
    for (const event of ['end', 'error', 'close'])
      socket.on(event, () => ((this.ended = true), this.notify()));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async next(): Promise<Buffer | undefined> {
    while (this.chunks.length === 0) {
      if (this.ended) return undefined;
      this.socket.resume();
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return this.chunks.shift();
  }

  /** The first line, without its newline; undefined when none ends within `max` bytes. */
  async line(max: number): Promise<string | undefined> {
    let head = Buffer.alloc(0);
    for (;;) {
      const chunk = await this.next();
      if (chunk === undefined) return undefined;
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(0x0a);
      if (end >= 0 && end <= max) {
        if (end + 1 < head.length) this.chunks.unshift(head.subarray(end + 1));
        return head.subarray(0, end).toString('utf8');
      }
      if (head.length > max) return undefined;
    }
  }
}

async function answerConnection(
  socket: Socket,
  root: boolean,
  state: ServingState,
  options: UpdaterOptions,
): Promise<void> {
  const { refusals } = state;
  const deadlines = options.deadlines ?? { requestMs: REQUEST_MS, artifactMs: artifactDeadlineMs };
  const answer = (value: UpdaterAnswer) => {
    if (!socket.destroyed) socket.write(answerLine(value));
  };
  const log: Log = (line, priority) => {
    options.log(line, priority);
    answer({ log: line, priority });
  };
  const refused = (error: UpdateRefused) => {
    refusals.write(error.message);
    answer({ result: 'refused', check: error.check, reason: error.reason });
  };
  try {
    const reader = new ConnectionReader(socket);
    const line = await withDeadline(reader.line(MAX_REQUEST_BYTES), deadlines.requestMs);
    const request =
      line === 'late'
        ? `no request line within ${deadlines.requestMs / 1000} s`
        : line === undefined
          ? `no request line of at most ${MAX_REQUEST_BYTES} bytes`
          : parseRequest(line);
    if (typeof request === 'string') {
      refusals.write(`Refused a request to the updater: ${request}`);
      return answer({ result: 'failed', error: `The updater refused the request: ${request}` });
    }
    // The kiosk group may ask for a newer release and prove it; going back is root's to ask, or the
    // kiosk account could choose which older signed release root runs next.
    if (request.request === 'rollback' || (request.request === 'update' && request.allowOlder)) {
      const asker = root ? 0 : peerUid(socket);
      if (asker !== 0) {
        const who = typeof asker === 'number' ? `the account ${asker}` : `an account not known (${asker})`;
        const reason = `only root may ask for an older release (rollback, --allow-older), and ${who} asked`;
        refusals.write(`Refused a request to the updater: ${reason}`);
        return answer({ result: 'refused', check: 'not root', reason });
      }
    }
    if (request.request === 'rollback') {
      try {
        const returned = await rollbackRelease({ installed: options.installed, to: request.to, log });
        return answer({ result: 'returned', ...returned });
      } catch (error) {
        if (!(error instanceof RollbackRefused)) throw error;
        refusals.write(error.message);
        return answer({ result: 'refused', check: error.check, reason: error.reason });
      }
    }
    if (request.request === 'proven') {
      await proveRelease(options.installed.prefix, request.version, log);
      return answer({ result: 'proven' });
    }
    const { name, size } = request;
    // Claimed here, before anything is awaited, so two askers cannot both find the way free; given
    // back once the bytes are in, or when the update ends before it came to them.
    let claimed = false;
    if (!root) {
      if (state.receiving)
        throw new UpdateRefused('busy', "another account's update is sending its artifact");
      state.receiving = claimed = true;
    }
    const giveBack = () => {
      if (claimed) state.receiving = claimed = false;
    };
    const result = await updateRelease({
      artifact: {
        name,
        receive: async (copy) => {
          try {
            await receiveArtifact(reader, size, name, copy, deadlines.artifactMs(size));
          } finally {
            giveBack();
          }
        },
      },
      signature: request.signature ?? undefined,
      allowOlder: request.allowOlder,
      check: request.check,
      installed: options.installed,
      trustedKeysFile: options.trustedKeysFile,
      log,
    }).finally(giveBack);
    answer({ result: request.check ? 'checked' : 'installed', ...result });
  } catch (error) {
    if (error instanceof UpdateRefused) refused(error);
    else {
      options.log(`The updater failed: ${errorText(error)}`, 'err');
      answer({ result: 'failed', error: `The updater failed: ${errorText(error)}` });
    }
  } finally {
    // Gone once the answer is out: an asker still sending (bytes past the announced size, a line
    // too long) is not left waiting for a reader that has stopped.
    socket.destroySoon();
  }
}

/** What `promise` answers, or "late" once `ms` have passed; the timer goes with the answer. */
async function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | 'late'> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The proof of `version`, the release an update switched to: its marks cleared, and every release
 * but it and the one before it removed. A version no update is waiting on is refused.
 */
export async function proveRelease(prefix: string, version: string, log: Log): Promise<void> {
  const unlock = await lockUpdates(prefix);
  try {
    const pending = await readPending(prefix);
    const current = await readlink(join(prefix, 'current')).catch(() => undefined);
    if (pending?.version !== version || current !== `releases/${version}`)
      throw new Error(`release ${version} is not an update waiting for its proof`);
    // The guard marks the first start of the release that is pending; a proof before it is no
    // proof, and would spare a release that never started the guard's return.
    if (!existsSync(join(prefix, STARTED_FILE)))
      throw new Error(`release ${version} has not started: the start guard has not marked its first start`);
    await clearPending(prefix);
    await pruneReleases(prefix, [version, pending.previous], log);
  } finally {
    await unlock();
  }
}
