// A punch is never lost in silence, and a living server never costs its link, through the whole
// stack: the real host (its answer bound set low, to keep the waits short), the app in Chromium, and
// a scripted attendance server on 127.0.0.1 behind a TCP proxy that can stop forwarding. The server
// answers the arrival in any form, at once, late, or never; the link dies without closing; there is
// no link at the tap. The worker is told each time the punch may be lost, and only a link silent
// for three bounds is replaced.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AttendanceServer, type ReceivedRequest } from '../harness/attendance_server';
import { eventually, settle } from '../harness/eventually';
import { inlineReply, lookupFound, lookupUnknown } from '../harness/replies';
import { StallingProxy } from '../harness/stalling_proxy';
import { startTerminal, type Stage } from './terminal_stage';

const JAN = { chip: '0305419896', id: '7F3A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' };
const PETR = { chip: '0412873365', id: '8C1B', nazev: 'Svoboda Petr', pritomen: '1', mistr: 'False' };
/** What the page shows comes over the host's channel and the server link: allow for a busy machine. */
const WAIT = { timeout: 15_000 };
/** The installation's answer bound in these journeys; the link is given up after three of it. */
const BOUND_MS = 2_500;
const ENV = { env: { TERMINAL_PUNCH_ANSWER_SECONDS: String(BOUND_MS / 1000) } };
/** The warning must follow within a second of the bound. */
const TOLD_WITHIN_MS = BOUND_MS + 1_000;

const recorded = (request: ReceivedRequest) =>
  `<reply><id>${request.id}</id><message>Zaznamenáno</message></reply>`;

let server: AttendanceServer;
let proxy: StallingProxy;
let stage: Stage;

/** Answers lookups (chip numbers and phone commands alike) and worker requests for Jan and Petr. */
function startServer(): Promise<AttendanceServer> {
  return AttendanceServer.start().then((s) => s.knowing({ [JAN.chip]: JAN, [PETR.chip]: PETR }));
}

async function stopAll(): Promise<void> {
  await stage?.stop();
  await proxy?.stop();
  await server?.stop();
}

async function identify(chip: string, button: string): Promise<void> {
  // An earlier punch's warning must have gone first, or it would pass for the next one's (the
  // tablet leaves it out while a worker is shown, and draws it again at the prompt).
  await expect.poll(() => stage.page.getByTestId('punch-warning').count(), WAIT).toBe(0);
  await stage.readChip(chip);
  await expect.poll(() => stage.page.getByTestId(`action-${button}`).isEnabled(), WAIT).toBe(true);
}

/** Waits for the server's `count`th link: a reconnection comes 10 s after the loss. */
const linked = (count: number) =>
  eventually(() => expect(server.connections).toBeGreaterThanOrEqual(count), 30_000);

/** The arrival's answer, after `ms` when given. */
function answerArrival(answer: (request: ReceivedRequest) => string, ms?: number): void {
  server.answer('Dochazka', 'Prichod', (request) => {
    if (ms === undefined) return answer(request);
    setTimeout(() => server.push(answer(request)), ms);
    return undefined;
  });
}

const headline = (page: Page) => page.getByTestId('punch-warning-headline');

/** Taps and waits for the warning's headline; answers how long after the tap it stood there. */
async function tapUntilTold(button: string, expected: string): Promise<number> {
  const tappedAt = Date.now();
  await stage.page.getByTestId(`action-${button}`).click();
  await expect.poll(() => headline(stage.page).textContent(), { timeout: TOLD_WITHIN_MS }).toBe(expected);
  return Date.now() - tappedAt;
}

/** The newest request of that function as the server received it. */
const received = (fn: string) =>
  eventually(() => server.requestsOf(fn).at(-1) ?? expect.fail(`the server got no ${fn}`));

describe('on the tablet', () => {
  beforeAll(async () => {
    server = await startServer();
    proxy = await StallingProxy.start(server.port);
    stage = await startTerminal(proxy.port, undefined, ENV);
    await linked(1);
  });
  afterAll(stopAll);

  /** Answers that name the request in no way the terminal could match, and when they come. */
  it.each<[string, (r: ReceivedRequest) => string, number | undefined]>([
    ['the id as sent, at once', recorded, undefined],
    ['no id at all, at once', () => '<reply><message>Zaznamenáno</message></reply>', undefined],
    ['the id inside inline first, at once', (r) => inlineReply('x', { id: r.id }), undefined],
    ['the id in braces, after 4/5 of the bound', (r) => `<reply><id>{${r.id}}</id></reply>`, 2_000],
    [
      'the id in upper case, after 4/5 of the bound',
      (r) => `<reply><id>${r.id.toUpperCase()}</id></reply>`,
      2_000,
    ],
  ])('an arrival answered with %s: no warning, ever, and the link kept', async (_, answer, ms) => {
    const { page } = stage;
    answerArrival(answer, ms);
    const arrivals = server.requestsOf('Prichod').length;
    await identify(JAN.chip, 'prichod');
    await page.getByTestId('action-prichod').click();
    const request = await eventually(
      () => server.requestsOf('Prichod')[arrivals] ?? expect.fail('no arrival'),
    );
    await expect.poll(() => stage.output(), WAIT).toContain(`Received WebSocket message: ${answer(request)}`);
    await settle(TOLD_WITHIN_MS - (ms ?? 0));
    expect(await page.getByTestId('punch-warning').count()).toBe(0);
    expect(stage.output()).not.toMatch(/No answer to|was not sent|given up/);
    expect(server.connections).toBe(1);
  });

  it('an arrival answered after the bound: told, the link kept, the answer shown', async () => {
    const { page } = stage;
    // The answer says he is at work now: the departure is his to tap.
    answerArrival((r) => inlineReply(r.id, { Nazev: JAN.nazev, Pritomen: '1' }), BOUND_MS + 1_000);
    const before = server.connections;
    await identify(JAN.chip, 'prichod');
    await tapUntilTold('prichod', 'Příchod možná nebyl zaznamenán');
    const toldAt = Date.now();
    const request = await received('Prichod');
    await expect.poll(() => page.getByTestId('action-odchod').isEnabled(), WAIT).toBe(true);
    expect(stage.output()).toMatch(
      new RegExp(`The server spoke \\d+ ms after Prichod request ${request.id}, past the 2500 ms bound`),
    );
    await settle(2 * BOUND_MS);
    expect(stage.output()).not.toMatch(/given up/);
    expect(await page.getByText('Server odpojen').count()).toBe(0);
    expect(server.connections).toBe(before);
    // The warning lives on under his buttons (hidden while a worker is shown) until its time is up.
    await settle(Math.max(0, toldAt + 8_500 - Date.now()));
  });

  it('an arrival the server swallows: told at the bound, the link given up after three, one new link 10 s later', async () => {
    const { page } = stage;
    server.answer('Dochazka', 'Prichod', () => undefined);
    const before = server.connections;
    await identify(JAN.chip, 'prichod');
    expect(await tapUntilTold('prichod', 'Příchod možná nebyl zaznamenán')).toBeLessThanOrEqual(
      TOLD_WITHIN_MS,
    );
    const request = await received('Prichod');
    expect(await page.getByTestId('punch-warning').textContent()).toContain('Server neodpověděl včas');
    expect(stage.output()).toContain(`No answer to Prichod request ${request.id} within 2500 ms`);
    // The warning stands over the empty action area, below the header with the clock.
    const warning = (await page.getByTestId('punch-warning').boundingBox())!;
    const header = (await page.getByTestId('header-band').boundingBox())!;
    expect(warning.y).toBeGreaterThanOrEqual(header.y + header.height);

    await expect.poll(() => page.getByText('Server odpojen').isVisible(), WAIT).toBe(true);
    const lostAt = Date.now();
    expect(stage.output()).toContain(
      `Nothing from the server within 7500 ms of Prichod request ${request.id}: the link is given up`,
    );
    await linked(before + 1);
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(9_000);
    await eventually(() => expect(server.openClients).toBe(1));
    await identify(PETR.chip, 'odchod');
    expect(server.connections).toBe(before + 1);
  });

  it('a link that stops delivering without closing: the departure is told at the bound, and the terminal is back once it delivers again', async () => {
    server.answer('dochazka', 'Odchod', recorded);
    const before = { server: server.connections, proxy: proxy.connections };
    await identify(PETR.chip, 'odchod');
    proxy.stall();
    expect(await tapUntilTold('odchod', 'Odchod možná nebyl zaznamenán')).toBeLessThanOrEqual(TOLD_WITHIN_MS);
    await eventually(
      () =>
        expect(stage.output()).toMatch(
          /within 7500 ms of Odchod request [0-9a-f-]{36}: the link is given up/,
        ),
      WAIT.timeout,
    );

    // The new attempt reaches the proxy and waits there while it is stalled.
    await eventually(() => expect(proxy.connections).toBe(before.proxy + 1), 20_000);
    expect(server.connections).toBe(before.server);
    proxy.resume();
    await linked(before.server + 1);
    await identify(JAN.chip, 'prichod');
  });
});

describe('on the phone', () => {
  beforeAll(async () => {
    server = await startServer();
    proxy = await StallingProxy.start(server.port);
    stage = await startTerminal(proxy.port, { width: 480, height: 800 }, ENV);
    await linked(1);
  });
  afterAll(stopAll);

  it('a chip confirmed with no link: told at once, nothing sent', async () => {
    const { page } = stage;
    await page.getByTestId('chip-field').waitFor(WAIT);
    server.closeClients();
    await expect.poll(() => page.getByText('Server odpojen').isVisible(), WAIT).toBe(true);
    const frames = server.frames.length;

    await page.getByTestId('chip-field').fill(JAN.chip);
    await page.getByTestId('potvrdit').click();
    await expect.poll(() => headline(page).textContent(), WAIT).toBe('Čip nebyl ověřen');
    expect(await page.getByTestId('punch-warning').textContent()).toContain('Server je nedostupný');
    expect(stage.output()).toMatch(/Potvrzeni request [0-9a-f-]{36} was not sent: no link to the server/);
    expect(stage.output()).toContain(`Sent XML message with GUID: `);
    await settle(500);
    expect(server.frames).toHaveLength(frames);
    await linked(2);
  });

  it('an arrival command the server swallows is told at the bound, above the buttons', async () => {
    const { page } = stage;
    const swallowed = `pracovnik|${JAN.chip}|P`;
    server.answer('CarovyKod', 'Hledani', (request) => {
      const chip = request.params.Carovykod;
      if (chip === swallowed) return undefined;
      return chip === JAN.chip ? lookupFound(request.id, JAN.id) : lookupUnknown(request.id);
    });
    await identify(JAN.chip, 'prichod');
    expect(await tapUntilTold('prichod', 'Příchod možná nebyl zaznamenán')).toBeLessThanOrEqual(
      TOLD_WITHIN_MS,
    );
    const request = await eventually(
      () => server.requests.find((r) => r.params.Carovykod === swallowed) ?? expect.fail('no command'),
    );
    expect(stage.output()).toContain(`No answer to Prichod request ${request.id} within 2500 ms`);
    const warning = (await page.getByTestId('punch-warning').boundingBox())!;
    const firstButton = (await page.getByTestId('slot-prichod').boundingBox())!;
    expect(warning.y + warning.height).toBeLessThanOrEqual(firstButton.y);
    await linked(3);
  });
});
