// U+FFFD is a legal XML character, though the XML library warns on it: a worker whose name holds
// one is identified through the whole stack (host, Chromium's page, a real attendance server), and
// so is a reply behind a byte-order mark.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually } from '../harness/eventually';
import { lookupFound } from '../harness/replies';
import { startTerminal, type Stage } from '../journeys/terminal_stage';

const WAIT = { timeout: 20_000 };
const WORKERS = {
  '0305419896': { id: '7E1A', nazev: 'Nov\uFFFDk Jan', pritomen: '0', mistr: 'False' },
  '0000066051': { id: '7E1B', nazev: 'Svoboda Petr', pritomen: '1', mistr: 'False' },
};

let server: AttendanceServer;
let stage: Stage;

beforeAll(async () => {
  server = await AttendanceServer.start();
  server.knowing(WORKERS);
  // The lookup reply itself names the worker, U+FFFD and all.
  server.answer('CarovyKod', 'Hledani', (request) => {
    const worker = WORKERS[request.params.Carovykod as keyof typeof WORKERS];
    const reply = lookupFound(request.id, worker.id, worker.nazev);
    return worker.id === '7E1B' ? `\uFEFF${reply}` : reply;
  });
  stage = await startTerminal(server.port);
}, 60_000);

afterAll(async () => {
  await stage?.stop();
  await server?.stop();
});

describe('replies the library warns on', () => {
  it.each([
    ['a name holding U+FFFD', '0305419896', 'Jan', 'Nov\uFFFDk'],
    ['a lookup reply behind a byte-order mark', '0000066051', 'Petr', 'Svoboda'],
  ])('%s identifies the worker', { timeout: 60_000 }, async (_case, chip, first, second) => {
    const { page } = stage;
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    await eventually(() => expect(server.openClients).toBe(1), 15_000);
    await stage.readChip(chip);
    await expect.poll(() => page.getByTestId('name-first-line').textContent(), WAIT).toBe(first);
    expect(await page.getByTestId('name-second-line').textContent()).toBe(second);
    expect(stage.output()).not.toMatch(/Error handling WebSocket message/);
  });
});
