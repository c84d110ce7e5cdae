// A pseudo-terminal whose far end a booted root sees as its /dev/tty1 or /dev/console: the root's
// systemd may chown, reset and hang it up as it does a console, and no terminal of the machine is
// touched. What is written to it is kept, so that a test can wait for a login prompt.

import koffi from 'koffi';
import { closeSync, constants, openSync } from 'node:fs';
import { ReadStream } from 'node:tty';

const O_RDWR = 0o2;
const O_NOCTTY = 0o400;

const libc = koffi.load('libc.so.6');
const posixOpenpt = libc.func('int posix_openpt(int flags)');
const grantpt = libc.func('int grantpt(int fd)');
const unlockpt = libc.func('int unlockpt(int fd)');
const ptsname = libc.func('const char *ptsname(int fd)');

export class PseudoTerminal {
  /** The far end's path, e.g. /dev/pts/7, to bind over the root's terminal. */
  readonly path: string;
  #text = '';
  readonly #stream: ReadStream;
  readonly #farEnd: number;

  constructor() {
    const fd = posixOpenpt(O_RDWR | O_NOCTTY) as number;
    if (fd < 0 || grantpt(fd) !== 0 || unlockpt(fd) !== 0)
      throw new Error('No pseudo-terminal could be opened');
    this.path = ptsname(fd) as string;
    // Held open so that the near end never reads the far end as closed (EIO) between the
    // programs that use it, such as the kiosk's session and the login that follows it.
    this.#farEnd = openSync(this.path, constants.O_RDWR | constants.O_NOCTTY);
    this.#stream = new ReadStream(fd);
    this.#stream.on('data', (data: Buffer) => (this.#text += data.toString('latin1')));
    this.#stream.on('error', () => {});
  }

  /** Everything written to the terminal so far. */
  get text(): string {
    return this.#text;
  }

  close(): void {
    this.#stream.destroy();
    closeSync(this.#farEnd);
  }
}
