// Who is on the other end of a loopback TCP connection. Any local account can connect to
// 127.0.0.1, and Origin is a header any client writes itself, so the host asks the kernel: one
// sock_diag request over netlink names the client's socket by its addresses and ports, and the
// kernel answers with the uid that owns it. The lookup is one hash probe in the kernel, so it costs
// the same with one connection open or ten thousand, and it is answered before send() returns.

import koffi from 'koffi';
import { isIPv4 } from 'node:net';
import type { Socket } from 'node:net';
import { procNetOwner } from './proc_net_owner';

/** The owner's uid, or why the kernel did not name one. */
export type PeerOwner = { uid: number } | { unknown: string };

const AF_INET = 2;
const AF_INET6 = 10;
const AF_NETLINK = 16;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0o2000000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLMSG_ERROR = 2;
const NLM_F_REQUEST = 1;
const IPPROTO_TCP = 6;
const MSG_DONTWAIT = 0x40;
const INET_DIAG_NOCOOKIE = 0xffffffff;
const ALL_STATES = 0xffffffff;

// struct nlmsghdr (16 bytes), then struct inet_diag_req_v2 (56 bytes).
const REQUEST_BYTES = 72;
// The reply's struct inet_diag_msg after its nlmsghdr: family, state, timer, retrans (4 bytes),
// inet_diag_sockid (48), expires, rqueue, wqueue (12), then the uid.
const UID_OFFSET = 16 + 4 + 48 + 12;

interface Netlink {
  fd: number;
  send(fd: number, buffer: Buffer, length: number, flags: number): number;
  recv(fd: number, buffer: Buffer, length: number, flags: number): number;
}

let netlink: Netlink | Error | undefined;
let sequence = 0;
const request = Buffer.alloc(REQUEST_BYTES);
const reply = Buffer.alloc(4096);

function open(): Netlink | Error {
  try {
    const libc = koffi.load('libc.so.6');
    const socket = libc.func('int socket(int domain, int type, int protocol)');
    const send = libc.func('long send(int fd, const void *buf, size_t len, int flags)');
    const recv = libc.func('long recv(int fd, _Out_ void *buf, size_t len, int flags)');
    const fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG) as number;
    if (fd < 0) return new Error(`a sock_diag netlink socket cannot be opened (errno ${koffi.errno()})`);
    return { fd, send, recv } as Netlink;
  } catch (error) {
    return error as Error;
  }
}

/** The uid owning the client socket of `socket` (its peer on this machine). */
export function peerOwner(socket: Socket): PeerOwner {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort)
    return { unknown: 'the connection is already closed' };
  netlink ??= open();
  if (netlink instanceof Error) {
    const uid = procNetOwner(socket);
    return uid === undefined
      ? { unknown: `${netlink.message}, and /proc/net/tcp does not show it` }
      : { uid };
  }
  const client = address(remoteAddress);
  const server = address(localAddress);
  // The client's socket is the one whose source is our peer and whose destination is us.
  const seq = (sequence = (sequence + 1) >>> 0);
  request.fill(0);
  request.writeUInt32LE(REQUEST_BYTES, 0);
  request.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
  request.writeUInt16LE(NLM_F_REQUEST, 6);
  request.writeUInt32LE(seq, 8);
  request[16] = client.family;
  request[17] = IPPROTO_TCP;
  request.writeUInt32LE(ALL_STATES, 20);
  request.writeUInt16BE(remotePort, 24);
  request.writeUInt16BE(localPort, 26);
  client.bytes.copy(request, 28);
  server.bytes.copy(request, 44);
  request.writeUInt32LE(INET_DIAG_NOCOOKIE, 64);
  request.writeUInt32LE(INET_DIAG_NOCOOKIE, 68);
  if (netlink.send(netlink.fd, request, REQUEST_BYTES, 0) !== REQUEST_BYTES)
    return { unknown: `the sock_diag request failed (errno ${koffi.errno()})` };
  // The kernel answers inside send(): a reply of an earlier, abandoned request is skipped.
  for (;;) {
    const length = netlink.recv(netlink.fd, reply, reply.length, MSG_DONTWAIT);
    if (length < 16) return { unknown: `the kernel gave no sock_diag answer (errno ${koffi.errno()})` };
    if (reply.readUInt32LE(8) !== seq) continue;
    if (reply.readUInt16LE(4) === NLMSG_ERROR) {
      const errno = -reply.readInt32LE(16);
      return { unknown: errno === 2 ? 'no such socket' : `sock_diag answered errno ${errno}` };
    }
    if (length < UID_OFFSET + 4) return { unknown: 'the sock_diag answer is too short' };
    return { uid: reply.readUInt32LE(UID_OFFSET) };
  }
}

/** The family and the 16 bytes of inet_diag_sockid's address field; a mapped IPv4 address as IPv4. */
function address(text: string): { family: number; bytes: Buffer } {
  const plain = text.startsWith('::ffff:') && isIPv4(text.slice(7)) ? text.slice(7) : text;
  const bytes = Buffer.alloc(16);
  if (isIPv4(plain)) {
    Buffer.from(plain.split('.').map(Number)).copy(bytes);
    return { family: AF_INET, bytes };
  }
  Buffer.from(ipv6Bytes(plain.replace(/%.*$/, ''))).copy(bytes);
  return { family: AF_INET6, bytes };
}

function ipv6Bytes(text: string): number[] {
  const [head = '', tail = ''] = text.split('::');
  const groups = (part: string) => (part ? part.split(':').map((g) => parseInt(g, 16)) : []);
  const left = groups(head);
  const right = groups(tail);
  const all = [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}
