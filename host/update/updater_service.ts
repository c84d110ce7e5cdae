// The root updater: the one process that changes the installed releases. The kiosk's host asks it
// over a Unix socket (the socket's group and mode say who may), streaming the artifact's bytes
// after a request line, so that root reads nothing the kiosk can swap; the updater runs every
// check of the update on its own copy and answers with log lines and one result line. It also
// hears a new release's proof, which clears the marks the start guard reads.

import { readlink } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';
import { peerUid } from './peer_credentials';
import { RollbackRefused, rollbackRelease } from './release_return';
import { clearPending, pruneReleases, readPending } from './release_rollback';
import { updateRelease } from './release_update';
import type { InstalledRelease } from '../release/running_release';
import { receiveArtifact, type ByteSource } from './update_copy';
import { lockUpdates } from './update_lock';
import { UpdateRefused } from './update_refused';
import { answerLine, MAX_REQUEST_BYTES, parseRequest, type UpdaterAnswer } from './updater_protocol';

export interface UpdaterOptions {
  installed: InstalledRelease;
  trustedKeysFile: string;
  /** The updater's own log (the journal); every line a request causes goes to its asker too. */
  log: Log;
  /** How long an asker may leave the request or the artifact's bytes waiting; 30 s unless given. */
  idleMs?: number;
}

/** Answers every connection to `server`, each on its own; the update lock keeps them apart. */
export function serveUpdater(server: Server, options: UpdaterOptions): void {
  server.on('connection', (socket) => void answerConnection(socket, options));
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

/** How long an asker may leave the request or the artifact's bytes waiting, which holds the lock. */
const IDLE_MS = 30_000;

async function answerConnection(socket: Socket, options: UpdaterOptions): Promise<void> {
  socket.on('error', () => undefined);
  socket.setTimeout(options.idleMs ?? IDLE_MS, () => socket.destroy());
  const answer = (value: UpdaterAnswer) => {
    if (!socket.destroyed) socket.write(answerLine(value));
  };
  const log: Log = (line, priority) => {
    options.log(line, priority);
    answer({ log: line, priority });
  };
  try {
    const reader = new ConnectionReader(socket);
    const line = await reader.line(MAX_REQUEST_BYTES);
    const request =
      line === undefined ? `no request line of at most ${MAX_REQUEST_BYTES} bytes` : parseRequest(line);
    if (typeof request === 'string') {
      options.log(`Refused a request to the updater: ${request}`, 'warning');
      return answer({ result: 'failed', error: `The updater refused the request: ${request}` });
    }
    // The kiosk group may ask for a newer release and prove it; going back is root's to ask, or the
    // kiosk account could choose which older signed release root runs next.
    if (request.request === 'rollback' || (request.request === 'update' && request.allowOlder)) {
      const asker = peerUid(socket);
      if (asker !== 0) {
        const who = typeof asker === 'number' ? `the account ${asker}` : `an account not known (${asker})`;
        const reason = `only root may ask for an older release (rollback, --allow-older), and ${who} asked`;
        options.log(`Refused a request to the updater: ${reason}`, 'warning');
        return answer({ result: 'refused', check: 'not root', reason });
      }
    }
    if (request.request === 'rollback') {
      try {
        const returned = await rollbackRelease({ installed: options.installed, log });
        return answer({ result: 'returned', ...returned });
      } catch (error) {
        if (!(error instanceof RollbackRefused)) throw error;
        options.log(error.message, 'warning');
        return answer({ result: 'refused', check: error.check, reason: error.reason });
      }
    }
    if (request.request === 'proven') {
      await proveRelease(options.installed.prefix, request.version, log);
      return answer({ result: 'proven' });
    }
    const { name, size } = request;
    const result = await updateRelease({
      artifact: {
        name,
        receive: async (copy) => {
          await receiveArtifact(reader, size, name, copy);
          // The checks that follow send nothing for a while; the asker only waits.
          socket.setTimeout(0);
        },
      },
      signature: request.signature ?? undefined,
      allowOlder: request.allowOlder,
      installed: options.installed,
      trustedKeysFile: options.trustedKeysFile,
      log,
    });
    answer({ result: 'installed', ...result });
  } catch (error) {
    if (error instanceof UpdateRefused) {
      options.log(error.message, 'warning');
      answer({ result: 'refused', check: error.check, reason: error.reason });
    } else {
      options.log(`The updater failed: ${errorText(error)}`, 'err');
      answer({ result: 'failed', error: `The updater failed: ${errorText(error)}` });
    }
  } finally {
    socket.end();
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
    await clearPending(prefix);
    await pruneReleases(prefix, [version, pending.previous], log);
  } finally {
    await unlock();
  }
}
