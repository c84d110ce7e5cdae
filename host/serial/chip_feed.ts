// The simulated chip reader's feed: `chip NUMBER` frames the number as a reader sends it (a start
// byte, the number big-endian, an end byte) and passes it to the running host through a Unix
// socket in the data directory that only the host's user can use.

import { chmod, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';

const START = 0x02;
const END = 0x03;

/**
 * The frame a reader sends for a chip number of up to ten digits: four payload bytes when the
 * number fits in 32 bits (as most readers send), eight otherwise.
 */
export function chipFrame(number: string): Uint8Array {
  if (!/^\d{1,10}$/.test(number))
    throw new Error(`A chip number is 1 to 10 decimal digits, got ${JSON.stringify(number)}`);
  const value = BigInt(number);
  const size = value < 2n ** 32n ? 4 : 8;
  const frame = new Uint8Array(size + 2);
  frame[0] = START;
  frame[size + 1] = END;
  for (let i = 0; i < size; i++) frame[size - i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return frame;
}

/** Hex bytes, optionally separated by spaces or colons: "02 12 34 56 78 03". */
export function hexFrame(text: string): Uint8Array {
  const hex = text.replace(/[\s:]/g, '');
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) {
    throw new Error(`Not hex bytes: ${JSON.stringify(text)}`);
  }
  return Uint8Array.from(Buffer.from(hex, 'hex'));
}

/** Listens for chunks to feed; `feed` answers how many open readers received one. */
export async function listenChipFeed(
  path: string,
  feed: (bytes: Uint8Array) => number,
  log: Log,
): Promise<Server> {
  // A socket left behind by a host that died would block the listen.
  await rm(path, { force: true });
  const server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => {
      text += data;
      if (text.length > 4096) return void socket.destroy();
      if (!text.includes('\n')) return;
      let reply: string;
      try {
        const bytes = hexFrame(text.trim());
        const readers = feed(bytes);
        reply = readers > 0 ? 'ok' : 'error: no page has the simulated reader open';
      } catch (error) {
        reply = `error: ${errorText(error)}`;
      }
      if (reply !== 'ok') log(`Simulated chip refused: ${reply.slice('error: '.length)}`, 'warning');
      socket.end(`${reply}\n`);
    });
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  await chmod(path, 0o600);
  server.on('error', (error) => log(`Simulated chip feed failed: ${error.message}`, 'err'));
  return server;
}

/** Sends one chunk to the running host's simulated reader; throws with the host's refusal. */
export function sendChip(path: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${Buffer.from(bytes).toString('hex')}\n`));
    socket.on('data', (data: string) => (reply += data));
    socket.on('end', () => {
      const line = reply.trim();
      if (line === 'ok') resolve();
      else
        reject(
          new Error(line.startsWith('error: ') ? line.slice(7) : `Unexpected answer ${JSON.stringify(line)}`),
        );
    });
    socket.on('error', (error) =>
      reject(new Error(`No terminal host with the simulated reader at ${path}: ${error.message}`)),
    );
  });
}
