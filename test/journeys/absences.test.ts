// Interruptions and pass requests through the whole stack: the terminal's screens open on the demo
// attendance server's reasons, and what the worker files lands in the server's database.

import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, settle } from '../harness/eventually';
import { startDemoServer, startTerminal, type DemoServer, type Stage } from './terminal_stage';

/** Seeded: Marie is at work when the server starts, Jan is not. */
const MARIE = { chip: '0520946117', id: '9531985D-5D9D-49F8-9818-E811892F902B', name: 'Dvořáková Marie' };
const TOMAS = { chip: '0741265590', id: '6B0D549B-6F03-475A-9600-A35A099950D8', name: 'Procházka Tomáš' };
const JAN = { chip: '0305419896', id: '6513270E-269E-4D37-B2A7-4DE452E6B438', name: 'Novák Jan' };
/** The first six of the server's eight reasons, in its order. */
const SHOWN_REASONS = ['Lékař', 'Služební cesta', 'Školení', 'Ošetřování dítěte', 'Ostatní', 'Pohřeb'];
/**
 * Reason ids as the database holds them, without braces; the queries below compare them exactly.
 */
const DOCTOR = '92276658-1E27-41C0-8A6A-63EC24EDE6A4';
const OTHER = '907A70C3-1012-4037-B64C-E4228C38FB29';
const TRAINING = '923A7369-94E3-4F91-9A61-DBE22E44158B';
const HOLIDAY = 'EC66A787-95E7-41D1-B731-AF10506BF2EF';
/** What the page shows comes over the host's channel and the server link: allow for a busy machine. */
const WAIT = { timeout: 15_000 };

/**
 * One directory, server and terminal serve all the tests here, so records filed by one test are
 * still there for the next.
 */
let dir: string;
let server: DemoServer;
let stage: Stage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dochazka-absences-'));
  server = await startDemoServer(join(dir, 'attendance.db'));
  stage = await startTerminal(server.port);
  // A chip read before the link is up would be dropped.
  await eventually(() => expect(server.output()).toContain('Terminal connected from 127.0.0.1'), 15_000);
});

afterAll(async () => {
  // The terminal goes before the server it is linked to, and the directory last, since the
  // server's database lies in it. The checks for undefined let this run even when the start-up
  // failed halfway.
  await stage?.stop();
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The server's records, read from its database file while it runs. */
function query<T>(sql: string, ...params: string[]): T[] {
  // Opened afresh for each query and read-only, so the test cannot change the records. A missing
  // file is an error instead of a new empty database.
  const db = new Database(join(dir, 'attendance.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function identify(chip: string, button: string) {
  const { page } = stage;
  await stage.readChip(chip);
  // The button becomes usable only after the server's answer about the worker has come back, so
  // the click has to wait for it.
  await expect.poll(() => page.getByTestId(`action-${button}`).isEnabled(), WAIT).toBe(true);
  await page.getByTestId(`action-${button}`).click();
}

/** A fresh start of the app at another size, once its link to the server is up. */
async function reopen(width: number, height: number) {
  // The number of pieces is one more than the number of connections. Only the difference matters:
  // with one connection logged this gives 2, and the reopened app must bring it to 3.
  const links = () => server.output().split('Terminal connected from').length;
  // Taken before the reopening, or a quick new link would already be counted in it.
  const before = links();
  await stage.reopen(width, height);
  await eventually(() => expect(links()).toBe(before + 1), 15_000);
}

/** Today in the terminal's zone plus `days`, as the date input takes it and as the request writes it. */
function dayFromToday(days: number): { iso: string; sent: string } {
  // The en-CA format writes year, month and day in that order with hyphens, which is what the
  // split relies on.
  const [year, month, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Prague' })
    .format(new Date())
    .split('-')
    .map(Number);
  // Date.UTC carries days beyond the month's end: 30 December plus 3 is day 33, which becomes 2
  // January. Counting in UTC keeps a change to or from summer time from shifting the date.
  const date = new Date(Date.UTC(year!, month! - 1, day! + days));
  // The same day in two forms: 2027-01-02 for the input, and 2.1.2027, without leading zeros, for
  // the request.
  return {
    iso: date.toISOString().slice(0, 10),
    sent: `${date.getUTCDate()}.${date.getUTCMonth() + 1}.${date.getUTCFullYear()}`,
  };
}

describe('an interruption', () => {
  it('opens the reasons, records the tapped one and returns to "Přiložte čip"', async () => {
    const { page } = stage;
    await identify(MARIE.chip, 'preruseni');
    const screen = page.getByTestId('duvody-screen');
    await screen.waitFor(WAIT);
    expect(await screen.getAttribute('data-layout')).toBe('wide');
    expect(await screen.getByTestId('reason-tile').allTextContents()).toEqual(SHOWN_REASONS);

    await screen.getByText('Lékař', { exact: true }).click();
    await expect.poll(() => screen.count(), WAIT).toBe(0);
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    expect(await page.getByTestId('hourglass').count()).toBe(0);
    expect(await page.getByTestId('worker-name').textContent()).toBe('');

    // The log line is waited for first; the query after it is made once, without polling.
    await expect
      .poll(() => server.output(), WAIT)
      .toMatch(new RegExp(`Recorded Preruseni of ${MARIE.name} at `));
    // Rows of source 'seed' are left out, so exactly the one interruption filed here must remain.
    expect(
      query(
        `SELECT reason_id, source FROM events WHERE worker_id = ? AND kind = 'Preruseni' AND source <> 'seed'`,
        MARIE.id,
      ),
    ).toEqual([{ reason_id: DOCTOR, source: 'request' }]);

    // Away now: her next chip read offers the arrival.
    await stage.readChip(MARIE.chip);
    await expect.poll(() => page.getByTestId('action-prichod').isEnabled(), WAIT).toBe(true);
    expect(await page.getByTestId('action-odchod').isDisabled()).toBe(true);
    expect(await page.getByTestId('name-first-line').textContent()).toBe('Marie');
  });
});

describe('an interruption on a phone', () => {
  // The later tests share this terminal, so the wide layout is put back even if the phone test
  // fails.
  afterAll(() => reopen(1280, 800));

  it('sends the bare command, which the server records for the worker identified on the link', async () => {
    const { page } = stage;
    await reopen(480, 800);
    await page.getByTestId('phone-layout').waitFor(WAIT);

    // Another worker than in the wide test: Marie already has an interruption on record and is
    // away by now.
    await identify(TOMAS.chip, 'preruseni');
    const screen = page.getByTestId('duvody-screen');
    await screen.waitFor(WAIT);
    expect(await screen.getAttribute('data-layout')).toBe('narrow');
    await screen.getByText('Ostatní', { exact: true }).click();
    await expect.poll(() => screen.count(), WAIT).toBe(0);

    // The phone's way is told apart by its source, 'command', where the wide layout's record has
    // 'request'. The reason must still be the one tapped.
    await expect.poll(() => server.output(), WAIT).toMatch(/Interruption command from DP01/);
    await expect
      .poll(() =>
        query(
          `SELECT reason_id, source FROM events WHERE worker_id = ? AND kind = 'Preruseni' AND source <> 'seed'`,
          TOMAS.id,
        ),
      )
      .toEqual([{ reason_id: OTHER, source: 'command' }]);
  });
});

describe('a pass request', () => {
  // Worked out while the tests are being collected, because it.each needs its table then, before
  // beforeAll has run. The three days differ, so a mixed-up date would show in the record.
  const partOfDay = dayFromToday(2);
  const wholeDays = { from: dayFromToday(3), to: dayFromToday(5) };

  it.each([
    {
      form: 'part of a day',
      reason: 'Školení',
      mode: '0',
      dates: [partOfDay.iso],
      duration: '01:30',
      recorded: { reason_id: TRAINING, datum: partOfDay.sent, cely_den: '', datum_do: '', delka: '1,50' },
    },
    {
      form: 'whole days',
      reason: 'Dovolená',
      mode: '1',
      dates: [wholeDays.from.iso, wholeDays.to.iso],
      duration: '08:00',
      recorded: {
        reason_id: HOLIDAY,
        datum: wholeDays.from.sent,
        cely_den: '1',
        datum_do: wholeDays.to.sent,
        delka: '8,00',
      },
    },
  ])('for $form is recorded by the server with the values sent', async (c) => {
    const { page } = stage;
    // Counted anew in each run, since the requests of earlier runs stay in the table.
    const before = query('SELECT seq FROM pass_requests').length;
    await identify(JAN.chip, 'zadosti');
    const form = page.getByTestId('zadosti-screen');
    await form.waitFor(WAIT);

    await form.getByTestId('reason-list').selectOption({ label: c.reason });
    await form.getByTestId(`mode-${c.mode}`).click();
    const fields = ['date-field', 'date-to-field'];
    // Part of a day has one date and fills only the first field; whole days have two, the start
    // and then the end.
    for (const [i, iso] of c.dates.entries()) {
      await form.getByTestId(fields[i]!).click();
      await form.getByTestId('date-picker-input').fill(iso);
      // The picked value must stand in its field before the next picker is opened.
      await expect.poll(() => form.getByTestId(`${fields[i]}-value`).count(), WAIT).toBe(1);
    }
    // The duration is chosen as hours and minutes but recorded as decimal hours with a comma:
    // 01:30 becomes 1,50 and 08:00 becomes 8,00.
    await form.getByTestId('duration-list').selectOption(c.duration);
    await form.getByText('Odeslat', { exact: true }).click();

    await expect.poll(() => form.count(), WAIT).toBe(0);
    // The form's closing does not show that the server has stored the request, so the count is
    // polled separately.
    await expect.poll(() => query('SELECT seq FROM pass_requests').length, WAIT).toBe(before + 1);
    // The table has grown by exactly one, so the row with the highest seq is the request just
    // sent.
    expect(
      query(
        `SELECT worker_id, reason_id, datum, cely_den, datum_do, cas, delka FROM pass_requests
           ORDER BY seq DESC LIMIT 1`,
      ),
    ).toEqual([{ worker_id: JAN.id, cas: '', ...c.recorded }]);
    expect(server.output()).toContain(`Recorded the pass request of ${JAN.name} for ${c.recorded.datum}`);
    // Sent without a result: the main screen waits for the next chip.
    expect(await page.getByTestId('hourglass').count()).toBe(1);
  });

  it('closed with its close control files nothing and returns to "Přiložte čip"', async () => {
    const { page } = stage;
    const before = query('SELECT seq FROM pass_requests').length;
    await identify(JAN.chip, 'zadosti');
    const form = page.getByTestId('zadosti-screen');
    await form.waitFor(WAIT);
    await form.getByTestId('reason-list').selectOption({ label: 'Lékař' });

    await form.getByTestId('close-control').click();
    await expect.poll(() => form.count(), WAIT).toBe(0);
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    expect(await page.getByTestId('hourglass').count()).toBe(0);
    // That nothing arrives cannot be polled for: the count would match at once. The pause gives a
    // request sent by mistake time to reach the database.
    await settle(500);
    expect(query('SELECT seq FROM pass_requests')).toHaveLength(before);
  });
});
