// Waiting in a booted root for what systemd, the host or the screen does, on real time.

import { setTimeout as delay } from 'node:timers/promises';

/**
 * Asks `check` until it answers something (neither undefined nor false) and answers that; fails
 * after `timeoutMs` naming `what`, with what `tell` adds (the journal, say) to find out why.
 */
export async function until<T>(
  what: string,
  check: () => Promise<T | undefined | false>,
  timeoutMs: number,
  tell?: () => Promise<string>,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline)
      throw new Error(`Not within ${timeoutMs / 1000} s: ${what}${tell ? `\n${await tell()}` : ''}`);
    await delay(200);
  }
}
