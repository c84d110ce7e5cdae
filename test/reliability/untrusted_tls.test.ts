// The report and the update against an HTTPS server whose certificate the terminal does not trust:
// both are refused during the handshake, the app logs why, and nothing is written or opened.

import { createServer, type Server } from 'node:https';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesDirectory } from '../../host/base/settings';
import { build, type TerminalHost } from '../../host/terminal_host';
import { openPage } from '../harness/host/page_client';
import { scratchHost } from '../harness/host/scratch_host';
import { makeTestCertificates, type TestCertificates } from '../harness/host/tls';
import { _CustomDialogState } from '../../lib/main/custom_dialog_state';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';
import { RecordingUi, wsOpener } from '../harness/terminal';

// The same authority name signed with another key fails on the signature.
const UNTRUSTED = /self[- ]signed|unable to (verify|get local issuer)|certificate signature failure/;

let server: Server;
let origin: string;
/**
 * Counted in the request handler, which runs only after a completed handshake, so an unchanged
 * count shows that the client gave up before sending a request.
 */
let requests = 0;
let otherAuthority: TestCertificates;
const hosts: TerminalHost[] = [];

beforeAll(async () => {
  const certificates = await makeTestCertificates();
  // A second authority made independently of the first; the server's certificate was not signed
  // with its key.
  otherAuthority = await makeTestCertificates();
  // The server would answer any request with success, so a client that accepted the certificate
  // would show up in the counter and in the files.
  server = createServer({ key: certificates.key, cert: certificates.cert }, (_, res) => {
    requests++;
    res.writeHead(200).end('package');
  });
  server.listen(0, '127.0.0.1');
  // The port is chosen by the system and can be read from address() only once the server is
  // listening.
  await once(server, 'listening');
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await Promise.all(hosts.map((h) => h.shutdown()));
  // close() waits for connections still in use, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

async function appOverHost(caFile: string | undefined) {
  const { root, settings } = await scratchHost('terminal-tls-', () => ({
    TERMINAL_REPORT_HOST: origin,
    TERMINAL_UPDATE_HOST: origin,
    ...(caFile ? { TERMINAL_CA_FILE: caFile } : {}),
  }));
  const host = build({ settings, appDir: root, log: () => {}, print: () => {} });
  hosts.push(host);
  const page = await openPage(await host.listen());
  const lines: string[] = [];
  const platform = {
    ...page.platform,
    console: { log: ({ message }: { message: string }) => lines.push(message) },
  };
  return { platform, lines, files: filesDirectory(settings) };
}

describe('a TLS server whose certificate is not trusted', () => {
  it.each([
    ['the system authorities only', () => undefined],
    ['another authority than the one that signed it', () => otherAuthority.caFile],
  ])('with %s: the report and the update are refused, nothing is written', async (_, caFile) => {
    // The table holds functions because it is built while the tests are collected, before
    // beforeAll has set otherAuthority; reading caFile there directly would throw.
    const { platform, lines, files } = await appOverHost(caFile());
    const before = requests;

    const terminal = new _WebSocketScreenState({ platform, ui: new RecordingUi(), openSocket: wsOpener });
    await terminal._sendPostRequest();
    // Comparing the whole filtered list also proves that the failure was logged exactly once.
    expect(lines.filter((l) => l.startsWith('Error sending POST request: '))).toEqual([
      expect.stringMatching(UNTRUSTED),
    ]);

    const messages: string[] = [];
    const opened: string[] = [];
    // The file opener is replaced by one that records and reports success, so an attempt to open a
    // package would be seen in opened.
    const dialog = new _CustomDialogState(
      {
        ...platform,
        fileOpener: { open: async ({ file }) => (opened.push(file), { type: 'done', message: '' }) },
      },
      (text) => messages.push(text),
    );
    await dialog._downloadFile();
    expect(lines.filter((l) => l.startsWith('Download failed: '))).toEqual([
      expect.stringMatching(UNTRUSTED),
    ]);
    expect(messages).toEqual(['Download failed!']);
    expect(opened).toEqual([]);
    // readdir rejects if the folder does not exist, so this needs the folder to be there and
    // empty, without even a partial download.
    expect(await readdir(files)).toEqual([]);
    expect(requests).toBe(before);
  });
});
