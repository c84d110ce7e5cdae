// The platform channel between the page and the terminal host under a flood of requests and under
// oversized messages: every request is answered or refused with an error, and the real page's
// channel keeps working (preferences, the chip reader, the console).

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chipFrame, sendChip } from '../../host/serial/chip_feed';
import { chipSocketPath, readSettings } from '../../host/base/settings';
import { build, type TerminalHost } from '../../host/terminal_host';
import { channelUrl, openPage } from '../harness/host/page_client';
import { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually } from '../harness/eventually';
import { RecordingUi, wsOpener } from '../harness/terminal';
import { hostileReplies } from './hostile';

const hosts: TerminalHost[] = [];
const cleanups: (() => unknown)[] = [];
// Both arrays are emptied with splice(0), so a later test does not repeat an earlier test's
// cleanups. Cleanups run one by one in the order they were registered, and the hosts shut down
// after them, so sockets and screen states end while their host still runs.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await Promise.all(hosts.splice(0).map((h) => h.shutdown()));
});

async function startHost() {
  const root = await mkdtemp(join(tmpdir(), 'terminal-flood-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
  });
  const log: string[] = [];
  const printed: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => log.push(l), print: (l) => printed.push(l) });
  // Registered before listen(), so a host that fails to start listening is still shut down.
  hosts.push(host);
  // The settings ask for port 0, which lets the system pick a free port, so the address is known
  // only from what listen() answers.
  const url = await host.listen();
  return { host, url, log, printed, settings };
}

async function flooder(url: string, host: TerminalHost): Promise<WebSocket> {
  const ws = new WebSocket(channelUrl(url, host.token), { origin: host.origin });
  // send() on a WebSocket that is still connecting throws, so the caller gets the socket only once
  // it is open; a failed connection rejects here.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  cleanups.push(() => ws.terminate());
  return ws;
}

describe('the platform channel', () => {
  it('answers every one of a flood of requests, good and bad, while the real page is served', async () => {
    const { url, host, settings } = await startHost();
    const { platform } = await openPage(url);
    const chunks: string[] = [];
    await platform.serial.open(
      { path: 'simulated' },
      { onData: (c) => chunks.push(Buffer.from(c).toString('hex')), onError: () => {} },
    );
    const ws = await flooder(url, host);
    const FLOOD = 20_000;
    const answers = new Map<unknown, { result?: unknown; error?: { name: string } }>();
    let unnumbered = 0;
    ws.on('message', (data) => {
      const answer = JSON.parse(data.toString());
      // Text that is not JSON gives no id to echo, so its answer carries null and can only be
      // counted. Numbered answers are keyed by id, so a repeated answer would not raise the map's
      // size.
      if (answer.id === null) unnumbered++;
      else answers.set(answer.id, answer);
    });
    const requests = [
      (id: number) => ({ id, method: 'preferences.get', params: { key: `k${id % 7}` } }),
      (id: number) => ({ id, method: 'console.log', params: { message: `flood ${id}`, priority: 'info' } }),
      (id: number) => ({ id, method: 'no.such.method', params: {} }),
      (id: number) => ({ id, method: 'preferences.set', params: { key: 7 } }),
    ];
    // Ids 1000, 2000 and so on up to 20000 go out as broken JSON, 20 in all. The others pick a
    // request by id % 4: 1 logs, 2 names an unknown method, 3 gives a number as the preference
    // key, and 0 reads one of k0 to k6.
    for (let id = 1; id <= FLOOD; id++) {
      if (id % 1000 === 0) ws.send('{"id": broken');
      else ws.send(JSON.stringify(requests[id % requests.length]!(id)));
    }
    // The real page is answered in the middle of the flood.
    await platform.preferences.set({ key: 'ip_address', value: '127.0.0.1' });
    expect(await platform.preferences.get({ key: 'ip_address' })).toEqual({ value: '127.0.0.1' });
    await sendChip(chipSocketPath(settings), chipFrame('0305419896'));
    // 305419896 is 0x12345678, so the chip arrives as 02, those four bytes and 03, in a single
    // chunk.
    await eventually(() => expect(chunks).toEqual(['021234567803']));

    await eventually(() => expect(answers.size + unnumbered).toBe(FLOOD), 60_000);
    expect(unnumbered).toBe(FLOOD / 1000);
    const refused = [...answers.values()].filter((a) => a.error);
    // Remainders 2 and 3 are refused, 5,000 ids each. The broken requests take none of these,
    // because a multiple of 1000 is also a multiple of 4 and so replaces a preference read.
    expect(refused).toHaveLength(FLOOD / 2);
    expect(new Set(refused.map((a) => a.error!.name))).toEqual(new Set(['ChannelError']));
  });

  it('a 10 MB reply logged by the app leaves the page its channel: the next chip is read and identified', async () => {
    const { url, settings, printed } = await startHost();
    const server = await AttendanceServer.start();
    cleanups.push(() => server.stop());
    server.knowing({ '0305419896': { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' } });
    const { platform, boot } = await openPage(url);
    await platform.preferences.set({ key: 'ip_address', value: '127.0.0.1' });
    await platform.preferences.set({ key: 'port', value: String(server.port) });
    expect(boot.installation.serialPort).toBe('simulated');
    const ui = new RecordingUi();
    const state = new _WebSocketScreenState({ platform, ui, openSocket: wsOpener });
    state.start();
    cleanups.push(() => state.mounted && state.stop());
    await eventually(() => expect(printed).toContain('Serial port opened successfully.'));
    // The push below needs a connected client to go to, and the chip needs an open port, so both
    // are awaited first.
    await eventually(() => expect(server.openClients).toBe(1));

    server.push(hostileReplies.tenMegabytes);
    await eventually(() => expect(state._workerName).toBe(hostileReplies.tenMegabytesName), 15_000);
    const line = await eventually(() => {
      const found = printed.find((l) => l.startsWith('Received WebSocket message: <reply><id>big'));
      expect(found).toBeDefined();
      return found!;
    });
    // The reply is about ten megabytes, so a line under 100,000 characters that ends by counting
    // the rest shows that the text was shortened before it was printed.
    expect(line.length).toBeLessThan(100_000);
    expect(line).toMatch(/characters more\)$/);

    await sendChip(chipSocketPath(settings), chipFrame('0305419896'));
    // The screen held the big reply's name until now, so this name can only come from a new lookup
    // over the same channel.
    await eventually(() => expect(state._workerName).toBe('Jan Novák'));
    // The store of the chip runs beside the lookup and may end after the name is shown.
    await eventually(() => expect(printed).toContain('Saved chip value: 0305419896'));
  });
});
