// Hostile frames against the app in Chromium, whose WebSocket differs from the Node client: a
// 10 MB reply (its console line crosses the host's channel), entity expansion, a binary frame and
// invalid UTF-8. The terminal logs each, keeps or regains its link, and identifies the next worker.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually } from '../harness/eventually';
import { startTerminal, type Stage } from '../journeys/terminal_stage';
import { hostileReplies } from './hostile';

/**
 * Limit for the expect.poll calls; each eventually call gives its own limit in milliseconds.
 */
const WAIT = { timeout: 20_000 };
/**
 * Keyed by the chip number given to readChip. The name's last word is what the page's first line
 * shows, so 'Novák Jan' is polled for as 'Jan'; the two differ, so a name left on screen cannot
 * pass for the next one.
 */
const WORKERS = {
  '0305419896': { id: '7E1A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' },
  '0000066051': { id: '7E1B', nazev: 'Svoboda Petr', pritomen: '0', mistr: 'False' },
};

let server: AttendanceServer;
let stage: Stage;

beforeAll(async () => {
  server = await AttendanceServer.start();
  server.knowing(WORKERS);
  stage = await startTerminal(server.port);
}, 60_000);

// The optional calls matter when beforeAll fails halfway: the stage, or even the server, is then
// still undefined.
afterAll(async () => {
  await stage?.stop();
  await server?.stop();
});

const firstLine = () => stage.page.getByTestId('name-first-line').textContent();

describe('hostile frames in the browser', () => {
  it('are logged or refused, and the terminal goes on to the next worker', { timeout: 90_000 }, async () => {
    const { page } = stage;
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    await eventually(() => expect(server.openClients).toBe(1), 15_000);

    server.push(hostileReplies.tenMegabytes);
    await expect.poll(firstLine, WAIT).toBe('Pavel');
    // The dot matches no line break, so the start of the reply and the "characters more)" ending
    // must share one console line: the 10 MB text is logged cut short.
    expect(stage.output()).toMatch(/Received WebSocket message: <reply><id>big<\/id>.*characters more\)\n/);

    server.push(
      readFileSync(new URL('../../lib/protocol/fixtures/billion_laughs.xml', import.meta.url)).toString(),
    );
    await eventually(() =>
      expect(stage.output()).toContain(
        'Error handling WebSocket message: Reply refused: it carries a DOCTYPE',
      ),
    );

    server.push(Buffer.from('<reply><inline><Nazev>Binární Zpráva</Nazev></inline></reply>'));
    await eventually(() =>
      expect(stage.output()).toContain(
        'Received WebSocket message: <reply><inline><Nazev>Binární Zpráva</Nazev></inline></reply>',
      ),
    );
    await stage.readChip('0305419896');
    await expect.poll(firstLine, WAIT).toBe('Jan');
    expect(server.connections).toBe(1);

    // A Buffer goes out as a binary frame by default; binary: false marks it as text, which
    // obliges the browser to check the UTF-8 and fail the connection.
    for (const client of server.wss.clients) client.send(hostileReplies.invalidUtf8, { binary: false });
    await eventually(() => expect(stage.output()).toContain('WebSocket disconnected'), 15_000);
    await expect.poll(() => page.getByText('Server odpojen').isVisible(), WAIT).toBe(true);
    // No timers are faked here, so the wait before the new attempt passes in real time and this
    // limit must stay above it.
    await eventually(() => expect(server.connections).toBe(2), 20_000);
    await eventually(() => expect(server.openClients).toBe(1), 15_000);
    await stage.readChip('0000066051');
    await expect.poll(firstLine, WAIT).toBe('Petr');
    expect(server.connections).toBe(2);
  });
});
