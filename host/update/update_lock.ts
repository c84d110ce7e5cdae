// The lock that lets one update at a time change a prefix.

import { randomBytes } from 'node:crypto';
import { link, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UpdateRefused } from './update_refused';

/**
 * Holds the prefix for one update: a file naming the updating process, taken over when that
 * process is gone, so that an update killed half-way does not block the next one.
 */
export async function lockUpdates(prefix: string): Promise<() => Promise<void>> {
  const file = join(prefix, 'update.lock');
  // The lock appears whole or not at all: a file written first, then linked into place.
  // Named for this attempt, not only the process: the root updater may take it for two requests at once.
  const mine = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(mine, `${process.pid}\n`);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await link(mine, file);
        return () => rm(file, { force: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = await lockHolder(file);
      if (holder !== undefined && isAlive(holder))
        throw new UpdateRefused('busy', `another update (process ${holder}) is under way`);
      if (!(await takeOver(file, holder))) break;
    }
    throw new UpdateRefused('busy', 'another update took the lock at the same moment');
  } finally {
    await rm(mine, { force: true });
  }
}

async function lockHolder(file: string): Promise<number | undefined> {
  const holder = Number(await readFile(file, 'utf8').catch(() => ''));
  return Number.isInteger(holder) && holder > 0 ? holder : undefined;
}

/**
 * Moves the lock of a gone process aside; of updates doing so at once, one moves it. A lock that
 * is no longer the gone process's (another update took it over first) is put back: false.
 */
async function takeOver(file: string, gone: number | undefined): Promise<boolean> {
  const aside = `${file}.stale.${process.pid}`;
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  const moved = await lockHolder(aside);
  if (moved !== gone) await link(aside, file).catch(() => undefined);
  await rm(aside, { force: true });
  return moved === gone;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
