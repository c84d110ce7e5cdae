// The processes under a process, read from /proc: a hung browser's helpers (GPU process, renderers,
// cage's client) are ended with it, since a stopped one would hold the browser's output open.

import { readdir, readFile } from 'node:fs/promises';

/** The pids of every process below `root`, children before their own children. */
export async function descendants(root: number): Promise<number[]> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    if (stat === undefined) continue; // ended while being read
    // The command name may hold spaces and parentheses: the fields after its last ")" are plain.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let queue = [root]; queue.length > 0;) {
    const next = children.get(queue.shift()!) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}
