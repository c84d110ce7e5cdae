// A worker's month through the whole stack: the demo attendance server records his arrival and
// departure made at the terminal, and "Přehled docházky" shows the month as the server counts it.

import { DOMParser, type Element } from '@xmldom/xmldom';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { eventually } from '../harness/eventually';
import { startDemoServer, startTerminal, type DemoServer, type Stage } from './terminal_stage';

/** Seeded, not at work when the server starts. */
const NOVAK = { chip: '0305419896', id: '6513270E-269E-4D37-B2A7-4DE452E6B438', name: 'Novák Jan' };
/** What the page shows comes over the host's channel and the server link: allow for a busy machine. */
const WAIT = { timeout: 15_000 };
/** A Wednesday with working days behind it in its month: the seeded past must hold one on any date. */
const CLOCK = new Date('2026-03-18T09:30:00+01:00');

let server: DemoServer;
let stage: Stage;

beforeAll(async () => {
  server = await startDemoServer(undefined, CLOCK);
  stage = await startTerminal(server.port, undefined, { clock: CLOCK });
  // A chip read before the link is up would be dropped.
  await eventually(() => expect(server.output()).toContain('Terminal connected from 127.0.0.1'), 15_000);
});

afterAll(async () => {
  await stage?.stop();
  await server?.stop();
});

type Fields = Record<string, string>;

function fieldsOf(record: Element): Fields {
  const fields: Fields = {};
  for (let n = record.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === n.ELEMENT_NODE) fields[n.nodeName] = n.textContent ?? '';
  }
  return fields;
}

/** Asks the demo server itself, over a link of the test's own, for the worker's month. */
async function serverMonth(workerId: string, year: string, month: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}`);
  await once(socket, 'open');
  const ask = async (fn: string) => {
    const reply = once(socket, 'message');
    socket.send(
      `<request><id>${randomUUID()}</id><version>1.0</version><object>dochazka</object>` +
        `<function>${fn}</function><params><PracovnikID>${workerId}</PracovnikID>` +
        `<Rok>${year}</Rok><Mesic>${month}</Mesic></params></request>`,
    );
    const [data] = await reply;
    return new DOMParser().parseFromString(String(data), 'text/xml').documentElement!;
  };
  try {
    const sheet = await ask('DochazkovyList');
    const totals = await ask('DochazkovyListSoucet');
    return {
      rows: [...sheet.getElementsByTagName('row')].map(fieldsOf),
      totals: fieldsOf(totals.getElementsByTagName('inline')[0]!),
    };
  } finally {
    socket.close();
  }
}

/** "dd.MM.yyyy HH:mm:ss" as the day list writes it: "HH:mm". */
const hourMinute = (dayTime: string) => dayTime.split(' ')[1]!.slice(0, 5);
/** A sheet duration "h:mm" as a month card writes it: "hh:mm". */
const cardDuration = (duration: string) => duration.padStart(5, '0');

async function identify(chip: string, button: string) {
  const { page } = stage;
  await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
  await stage.readChip(chip);
  await expect.poll(() => page.getByTestId(`action-${button}`).isEnabled(), WAIT).toBe(true);
  await page.getByTestId(`action-${button}`).click();
}

async function recorded(kind: string): Promise<{ day: string; time: string }> {
  const line = new RegExp(`Recorded ${kind} of ${NOVAK.name} at (\\S+) (\\S+)`);
  await expect.poll(() => line.test(server.output()), WAIT).toBe(true);
  const [, day, time] = line.exec(server.output())!;
  return { day: day!, time: time! };
}

describe('the attendance overview', () => {
  it('shows the arrival and departure made at the terminal, and the month totals, as the server counted them', async () => {
    const { page } = stage;
    await identify(NOVAK.chip, 'prichod');
    const arrival = await recorded('Prichod');
    await identify(NOVAK.chip, 'odchod');
    const departure = await recorded('Odchod');

    await identify(NOVAK.chip, 'prehled');
    const list = page.getByTestId('day-list');
    await list.waitFor(WAIT);
    const [, month, year] = arrival.day.split('.');
    const counted = await serverMonth(NOVAK.id, year!, month!);
    const row = counted.rows.find((r) => r.Den === arrival.day)!;
    expect(row.DatumCasPrichod).toBe(`${arrival.day} ${arrival.time}`);
    expect(row.DatumCasOdchod).toBe(`${departure.day} ${departure.time}`);

    // One row per day the server sent, the seeded past days included.
    const rowCount = await list.getByRole('listitem').first().getAttribute('aria-setsize');
    expect(Number(rowCount)).toBe(counted.rows.length);
    // Only the rows in view are drawn; the arrival's day is the last row.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const day = page.locator(`[data-testid="day-row"][data-day="${arrival.day}"]`);
    await expect.poll(() => day.count(), WAIT).toBe(1);
    expect(await day.getByTestId('day-value').allTextContents()).toEqual([
      row.DochazkaCas,
      arrival.time.slice(0, 5),
      departure.time.slice(0, 5),
      row.PrestavkaCas,
      row.PreruseniCas,
    ]);
    // A seeded working day of the past: the sheet's own texts, as the server wrote them.
    const past = counted.rows.find((r) => r.Den !== arrival.day && r.DatumCasPrichod && r.DatumCasOdchod)!;
    const pastRow = page.locator(`[data-testid="day-row"][data-day="${past.Den}"]`);
    await list.evaluate(
      (el, [index, count]) => el.scrollTo(0, (el.scrollHeight * index!) / count!),
      [counted.rows.indexOf(past), counted.rows.length],
    );
    await expect.poll(() => pastRow.count(), WAIT).toBe(1);
    expect(await pastRow.getByTestId('day-value').allTextContents()).toEqual([
      past.DochazkaCas,
      hourMinute(past.DatumCasPrichod!),
      hourMinute(past.DatumCasOdchod!),
      past.PrestavkaCas,
      past.PreruseniCas,
    ]);

    await page.getByText('MĚSÍČNÍ SUMY', { exact: true }).first().click();
    const cards = page.getByTestId('summary-card');
    await expect.poll(() => cards.count(), WAIT).toBe(10);
    const shown = Object.fromEntries(
      await cards.evaluateAll((elements) =>
        elements.map((card) => [
          card.querySelector('[data-testid="card-label"]')!.textContent,
          [
            card.querySelector('[data-testid="card-left"]')!.textContent,
            card.querySelector('[data-testid="card-right"]')!.textContent,
          ],
        ]),
      ),
    ) as Record<string, [string, string]>;
    const { totals } = counted;
    expect(totals.PracovnikID).toBe(`{${NOVAK.id}}`);
    expect(shown['Docházka (celkem)']).toEqual([
      `${totals.DochazkaMinuty} minut`,
      cardDuration(totals.PritomnostCas!),
    ]);
    expect(shown['Pracovní doba']).toEqual([
      `${totals.PracovniDobaMinuty} minut`,
      Number(totals.PracovniDobaDny).toFixed(2),
    ]);
    expect(shown['Pauza']).toEqual([`${totals.PrestavkaMinuty} minut`, cardDuration(totals.PrestavkaCas!)]);
    expect(shown['Denní fond']).toEqual([
      `${totals.DenniFondPracovniDobyMinuty} minut`,
      cardDuration(totals.DenniFondPracovniDobyCas!),
    ]);
  });

  it('closes with its close control back to "Přiložte čip", the hourglass cleared', async () => {
    const { page } = stage;
    const overview = page.getByTestId('prehled-screen');
    expect(await overview.isVisible()).toBe(true);
    // The main screen stays mounted under the overview, still waiting.
    expect(await page.getByTestId('hourglass').count()).toBe(1);

    await overview.getByTestId('close-control').click();
    await expect.poll(() => overview.count(), WAIT).toBe(0);
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    expect(await page.getByTestId('hourglass').count()).toBe(0);
    expect(await page.getByTestId('worker-name').textContent()).toBe('');
  });
});
