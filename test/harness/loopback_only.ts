// A booted root or an emulated host shares the test's network; it must never reach another address.
import { readFileSync } from 'node:fs';

/** Throws, naming the interfaces, unless this process's network namespace has loopback alone. */
export function requireLoopbackOnly(what: string): void {
  const links = readFileSync('/proc/self/net/dev', 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]!.trim())
    .filter((name) => name !== '' && name !== 'lo');
  if (links.length > 0)
    throw new Error(
      `${what} runs only in a network namespace with loopback alone (unshare --net); this one also has ${links.join(', ')}`,
    );
}
