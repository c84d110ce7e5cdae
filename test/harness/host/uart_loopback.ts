// Test side of the real-UART tests, run as its own process so that the host process under test
// loads the FFI library only in its serial worker. It takes the line for itself (tests in other
// files wait for it), puts the UART into loopback mode with raw line settings, proves the loop with
// one probe byte, then writes each hex line of stdin as one write. Prints "ready" when usable, or
// "unusable: <reason>" and exits 3. The line is free again when this process ends.

import koffi from 'koffi';
import { openSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { uartLockPath } from './uart_lock';

const O_RDWR = 0o2;
const O_NOCTTY = 0o400;
const O_NONBLOCK = 0o4000;
const TCSANOW = 0;
const TCIOFLUSH = 2;
const B115200 = 0o010002;
const TIOCMBIS = 0x5416;
const TIOCMBIC = 0x5417;
const TIOCM_LOOP = 0x8000;
const POLLIN = 1;
const LOCK_EX = 2;
const LOCK_NB = 4;

const device = process.argv[2] ?? '/dev/ttyS0';
const libc = koffi.load('libc.so.6');
koffi.struct('termios', {
  c_iflag: 'uint',
  c_oflag: 'uint',
  c_cflag: 'uint',
  c_lflag: 'uint',
  c_line: 'uchar',
  c_cc: koffi.array('uchar', 32),
  c_ispeed: 'uint',
  c_ospeed: 'uint',
});
koffi.struct('pollfd', { fd: 'int', events: 'short', revents: 'short' });
const open = libc.func('int open(const char *path, int flags)');
const flock = libc.func('int flock(int fd, int operation)');
const close = libc.func('int close(int fd)');
const ioctl = libc.func('int ioctl(int fd, unsigned long request, const int *arg)');
const tcgetattr = libc.func('int tcgetattr(int fd, _Out_ termios *t)');
const tcsetattr = libc.func('int tcsetattr(int fd, int action, const termios *t)');
const tcflush = libc.func('int tcflush(int fd, int queues)');
const cfsetspeed = libc.func('int cfsetspeed(_Inout_ termios *t, unsigned int speed)');
const cfmakeraw = libc.func('void cfmakeraw(_Inout_ termios *t)');
const write = libc.func('long write(int fd, const uint8_t *buf, size_t count)');
const read = libc.func('long read(int fd, _Out_ uint8_t *buf, size_t count)');
const poll = libc.func('int poll(_Inout_ pollfd *fds, unsigned long count, int timeout)');
const strerror = libc.func('const char *strerror(int errnum)');

function fail(what: string): never {
  console.log(`unusable: ${what} on ${device}: ${strerror(koffi.errno())}`);
  process.exit(3);
}

// Two tests on one line would read each other's bytes, so the line is taken through a lock file
// first: the device itself is opened only when it is ours, and starts afresh then.
const lock = openSync(uartLockPath(device), 'a');
if (flock(lock, LOCK_EX | LOCK_NB) !== 0) {
  console.log(`waiting: ${device} is in use by another test`);
  if (flock(lock, LOCK_EX) !== 0) fail('flock');
}
const fd = open(device, O_RDWR | O_NOCTTY | O_NONBLOCK) as number;
if (fd < 0) fail('open');
const settings: Record<string, unknown> = {};
if (tcgetattr(fd, settings) !== 0) fail('tcgetattr');
cfmakeraw(settings);
// Fast enough that a frame is on the line before the reader's wait ends, so it arrives as one chunk.
if (cfsetspeed(settings, B115200) !== 0) fail('cfsetspeed');
if (tcsetattr(fd, TCSANOW, settings) !== 0) fail('tcsetattr');
if (ioctl(fd, TIOCMBIS, [TIOCM_LOOP]) !== 0) fail('TIOCMBIS TIOCM_LOOP');
// Bytes left over from an earlier run would be taken for the probe.
if (tcflush(fd, TCIOFLUSH) !== 0) fail('tcflush');

// A UART that is only a name (no chip behind it) takes the probe but never returns it.
const probe = Uint8Array.of(0x55);
if (write(fd, probe, 1) !== 1) fail('write');
const fds = [{ fd, events: POLLIN, revents: 0 }];
if (poll(fds, 1, 1000) !== 1) fail('probe byte did not come back');
const back = new Uint8Array(1);
if (read(fd, back, 1) !== 1 || back[0] !== 0x55) fail('probe byte came back wrong');
console.log('ready');

const lines = createInterface({ input: process.stdin });
lines.on('line', (hex) => {
  const bytes = Uint8Array.from(Buffer.from(hex.trim(), 'hex'));
  const written = write(fd, bytes, bytes.length) as number;
  console.log(`wrote ${written}`);
});
lines.on('close', () => {
  ioctl(fd, TIOCMBIC, [TIOCM_LOOP]);
  close(fd);
});
