// The host's own view of its memory, for the soak: the host started with its inspector on a free
// loopback port, asked over it for a full garbage collection and for process.memoryUsage(). What
// the resident set holds beyond the live heap is then garbage the collector has not yet taken.

import WebSocket from 'ws';
import { freePort } from '../test/harness/free_port';

export interface HostMemory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
}

export interface HostInspector {
  /** Collects all garbage, then reads the host's memory. */
  afterGc(): Promise<HostMemory>;
  close(): void;
}

/** The NODE_OPTIONS that open the inspector, and the port it listens on. */
export async function inspectorOption(): Promise<{ port: number; nodeOptions: string }> {
  const port = await freePort();
  return { port, nodeOptions: `--inspect=127.0.0.1:${port}` };
}

export async function connectInspector(port: number): Promise<HostInspector> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string;
  }[];
  const socket = new WebSocket(targets[0]!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let lastId = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { value?: unknown } }>((resolve, reject) => {
      const id = ++lastId;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: never;
          error?: { message: string };
        };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error)
          reject(new Error(`The host's inspector refused ${method}: ${message.error.message}`));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    afterGc: async () => {
      await call('HeapProfiler.collectGarbage');
      const { result } = await call('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      return JSON.parse(String(result?.value)) as HostMemory;
    },
    close: () => socket.close(),
  };
}
