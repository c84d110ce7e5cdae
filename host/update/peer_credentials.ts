// The account on the other end of a Unix socket connection, as the kernel tells it (SO_PEERCRED).
// The updater's socket lets in root and the kiosk group alike; what only root may ask (an older
// release) needs to know which of them asks.

import koffi from 'koffi';
import type { Socket } from 'node:net';

const SOL_SOCKET = 1;
const SO_PEERCRED = 17;
// struct ucred: pid, uid, gid, each 32 bits.
const UCRED_BYTES = 12;

type GetSockOpt = (fd: number, level: number, name: number, value: Buffer, length: number[]) => number;

let getsockopt: GetSockOpt | Error | undefined;

function load(): GetSockOpt | Error {
  try {
    return koffi
      .load('libc.so.6')
      .func(
        'int getsockopt(int fd, int level, int optname, _Out_ void *optval, _Inout_ uint32_t *optlen)',
      ) as GetSockOpt;
  } catch (error) {
    return error as Error;
  }
}

/** The uid of the process that connected `socket`, or why the kernel did not name it. */
export function peerUid(socket: Socket): number | string {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return 'the connection has no descriptor';
  getsockopt ??= load();
  if (getsockopt instanceof Error) return `getsockopt cannot be loaded (${getsockopt.message})`;
  const credentials = Buffer.alloc(UCRED_BYTES);
  if (getsockopt(fd, SOL_SOCKET, SO_PEERCRED, credentials, [UCRED_BYTES]) !== 0)
    return `SO_PEERCRED failed (errno ${koffi.errno()})`;
  return credentials.readUInt32LE(4);
}
