/*
 * Checks procNetOwner against real loopback connections, with the live /proc/net tables as the
 * source. A child Node process connects to a server in this process, and the uid found for the
 * accepted socket must be that of the account the child runs under. The 'nobody' case starts its
 * child through runuser, which needs root.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { procNetOwner } from './proc_net_owner';

/** The server's side of a connection made to `host` by `user` (this process's when absent). */
async function accepted(host: string, user?: string): Promise<{ socket: Socket; close(): void }> {
  const server = createServer();
  // Port 0 makes the system choose a free port, so the number can be read only after 'listening'.
  server.listen(0, host);
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // Waiting starts before the child is spawned, so its connection cannot be missed.
  const connection = once(server, 'connection') as Promise<[Socket]>;
  const script = `require('net').connect(${port}, '${host}').on('connect', () => setTimeout(() => {}, 10000))`;
  const client = user
    ? spawn('runuser', ['-u', user, '--', process.execPath, '-e', script], { stdio: 'ignore' })
    : spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  const [socket] = await connection;
  return {
    socket,
    close: () => {
      client.kill();
      socket.destroy();
      server.close();
    },
  };
}

describe('the owner of a loopback client from /proc/net', () => {
  it.each([
    ['this account over IPv4', '127.0.0.1', undefined, process.getuid!()],
    ['this account over IPv6', '::1', undefined, process.getuid!()],
    ['another account', '127.0.0.1', 'nobody', 65534],
  ])('names %s', async (_name, host, user, uid) => {
    const { socket, close } = await accepted(host, user);
    try {
      expect(procNetOwner(socket)).toBe(uid);
    } finally {
      close();
    }
  });

  it('names nobody for a connection that is gone', async () => {
    const { socket, close } = await accepted('127.0.0.1');
    close();
    // destroy() emits 'close' later, not during the call, so waiting for it after close() still
    // catches it.
    await once(socket, 'close');
    expect(procNetOwner(socket)).toBeUndefined();
  });
});
