// A worker clocks in through the whole stack: the real host reading the machine's UART in loopback
// mode (the simulated reader where there is none), a scripted attendance server on 127.0.0.1, and
// the app in Chromium.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { once } from 'node:events';
import { AttendanceServer, type ReceivedRequest } from '../harness/attendance_server';
import { lookupFound, workerReply } from '../harness/replies';
import { eventually } from '../harness/eventually';
import { startTerminal, type Stage } from './terminal_stage';

const CHIP = '0305419896';
/** What the page shows comes over the host's channel and the server link: allow for a busy machine. */
const WAIT = { timeout: 15_000 };
const WORKER = { id: '7F3A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' };

let server: AttendanceServer;
let stage: Stage;
/** Chip lookups are held until the test answers them, so the hourglass can be seen. */
const lookups: ReceivedRequest[] = [];

beforeAll(async () => {
  server = await AttendanceServer.start();
  server.answer('CarovyKod', 'Hledani', (request) => void lookups.push(request));
  server.answer('Pracovnici', 'Hledani', (request) => workerReply(request.id, WORKER));
  stage = await startTerminal(server.port, undefined, { uart: '/dev/ttyS0' });
});

afterAll(async () => {
  await stage?.stop();
  await server?.stop();
});

describe('clocking in', () => {
  it('reads the chip, shows the worker and his buttons, sends the arrival and returns to the prompt', async () => {
    const { page } = stage;
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    await server.waitForConnections(1);
    if (stage.reader === 'uart')
      await eventually(() => expect(stage.output()).toContain('Serial port opened successfully.'));

    await stage.readChip(CHIP);
    await eventually(() => expect(lookups).toHaveLength(1));
    expect(lookups[0]!.params.Carovykod).toBe(CHIP);
    await expect.poll(() => page.getByTestId('hourglass').isVisible(), WAIT).toBe(true);

    server.push(lookupFound(lookups[0]!.id, WORKER.id));
    await expect.poll(() => page.getByTestId('name-first-line').textContent(), WAIT).toBe('Jan');
    expect(await page.getByTestId('name-second-line').textContent()).toBe('Novák');
    expect(await page.getByTestId('action-prichod').isEnabled()).toBe(true);
    for (const grey of ['odchod', 'kurackaPauza', 'preruseni']) {
      expect(await page.getByTestId(`action-${grey}`).isDisabled()).toBe(true);
    }
    expect(await page.getByTestId('hourglass').count()).toBe(0);

    await page.getByTestId('action-prichod').click();
    await eventually(() => expect(server.requestsOf('Prichod', 'Dochazka')).toHaveLength(1));
    expect(server.requestsOf('Prichod', 'Dochazka')[0]!.params).toEqual({ PracovnikID: WORKER.id });
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    expect(await page.getByTestId('worker-name').textContent()).toBe('');
    expect(await page.locator('[data-testid^="action-"]').count()).toBe(0);
    expect(stage.output()).toContain('Sent Prichod XML message: ');
  });

  it('shows "Server odpojen" when the server goes, and is back within 10 s of its return', async () => {
    const { page } = stage;
    const port = server.port;
    await server.stop();
    await expect.poll(() => page.getByText('Server odpojen').isVisible(), WAIT).toBe(true);

    // A failed attempt every 10 s; the returning server is answered by the next one.
    await new Promise((resolve) => setTimeout(resolve, 12_000));
    const returned = new WebSocketServer({ host: '127.0.0.1', port });
    await once(returned, 'listening');
    const returnedAt = Date.now();
    try {
      const [socket] = await once(returned, 'connection');
      expect(Date.now() - returnedAt).toBeLessThanOrEqual(11_000);
      const frame = once(socket, 'message');
      await stage.readChip(CHIP);
      const [data] = await frame;
      expect(String(data)).toContain(`<Carovykod>${CHIP}</Carovykod>`);
    } finally {
      for (const client of returned.clients) client.terminate();
      await new Promise((resolve) => returned.close(resolve));
    }
  });
});
