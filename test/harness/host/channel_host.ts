// An in-process terminal host serving a stand-in page, for the tests of its channel and services,
// and the raw ways of talking to it that a page never uses.

import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Priority } from '../../../host/base/log';
import { readSettings } from '../../../host/base/settings';
import { build, type TerminalHost } from '../../../host/terminal_host';
import { channelUrl } from './page_client';

const hosts: TerminalHost[] = [];

/** Shuts down every host started since the last call: a test file's afterEach. */
export async function stopHosts(): Promise<void> {
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
}

/** Starts a host on a free port with the simulated reader and no browser; `env` adds settings. */
export async function startHost(env: Record<string, string> = {}) {
  const root = await mkdtemp(join(tmpdir(), 'terminal-channel-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body>page</body></html>',
  );
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'assets', 'beep.mp3'), 'ID3');
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
    ...env,
  });
  const log: string[] = [];
  // The page's console lines, each with the priority it reached the host at.
  const printed: [string, Priority][] = [];
  const host = build({
    settings,
    appDir: root,
    log: (l) => log.push(l),
    print: (line, priority) => printed.push([line, priority]),
  });
  hosts.push(host);
  const url = await host.listen();
  return { host, url, log, printed, settings };
}

/** Opens a raw channel socket; resolves with it once open, or with the refusal's HTTP status. */
export function rawSocket(url: string, options: { origin?: string; token?: string; path?: string }) {
  const target = new URL(channelUrl(url, options.token ?? ''));
  if (options.token === undefined) target.searchParams.delete('token');
  if (options.path) target.pathname = options.path;
  const ws = new WebSocket(target, options.origin === undefined ? {} : { origin: options.origin });
  return new Promise<WebSocket | number>((resolve) => {
    ws.on('open', () => resolve(ws));
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
  });
}

export function exchange(ws: WebSocket, data: string | Buffer, binary = false): Promise<unknown> {
  return new Promise((resolve) => {
    ws.once('message', (reply) => resolve(JSON.parse(reply.toString())));
    ws.send(data, { binary });
  });
}
