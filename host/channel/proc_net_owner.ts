// The owner of a loopback client's socket from /proc/net/tcp and tcp6, for a kernel (or an emulator,
// as qemu-user is) that opens no sock_diag netlink socket: reading the tables costs more with
// every open connection, so it is only the way when the kernel's direct answer is not there.

import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The uid owning the client socket of `socket`, or undefined when no table shows it. */
export function procNetOwner(socket: Socket): number | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const client = endpoint(remoteAddress, remotePort);
  const server = endpoint(localAddress, localPort);
  for (const table of TABLES) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      const [, local, remote, , , , , uid] = fields;
      if (sameEndpoint(local!, client) && sameEndpoint(remote!, server)) return Number(uid);
    }
  }
  return undefined;
}

interface Endpoint {
  /** The IPv4 address as four bytes, or the IPv6 address as sixteen. */
  bytes: number[];
  port: number;
}

function endpoint(address: string, port: number): Endpoint {
  const plain = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  return { bytes: isIPv4(plain) ? plain.split('.').map(Number) : ipv6Bytes(plain), port };
}

function ipv6Bytes(address: string): number[] {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

/**
 * A table entry "0100007F:1F90" (IPv4) or 32 hex digits (IPv6), each 32-bit word in the kernel's
 * byte order, which is little-endian on the machines the terminal runs on.
 */
function sameEndpoint(entry: string, want: Endpoint): boolean {
  const [hex, portHex] = entry.split(':');
  if (!hex || !portHex || parseInt(portHex, 16) !== want.port) return false;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    for (let i = 6; i >= 0; i -= 2) bytes.push(parseInt(hex.slice(word + i, word + i + 2), 16));
  }
  const v4 = mappedIPv4(bytes);
  const have = want.bytes.length === 4 && v4 ? v4 : bytes;
  return have.length === want.bytes.length && have.every((b, i) => b === want.bytes[i]);
}

/** The IPv4 address of a "::ffff:a.b.c.d" entry in the tcp6 table. */
function mappedIPv4(bytes: number[]): number[] | undefined {
  if (bytes.length !== 16) return undefined;
  const prefix = bytes.slice(0, 12);
  const mapped = prefix.slice(0, 10).every((b) => b === 0) && prefix[10] === 0xff && prefix[11] === 0xff;
  return mapped ? bytes.slice(12) : undefined;
}
