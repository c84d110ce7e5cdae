// A punch is never lost in silence, through the whole stack: the real host, the app in Chromium, and
// a scripted attendance server on 127.0.0.1 behind a TCP proxy that can stop forwarding. The server
// answers the arrival at once, late, or never; the link dies without closing; there is no link at
// the tap. The worker is told each time the punch may be lost, and the terminal reconnects.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AttendanceServer, type ReceivedRequest } from '../harness/attendance_server';
import { eventually, settle } from '../harness/eventually';
import { lookupFound, lookupUnknown } from '../harness/replies';
import { StallingProxy } from '../harness/stalling_proxy';
import { startTerminal, type Stage } from './terminal_stage';

const JAN = { chip: '0305419896', id: '7F3A', nazev: 'Novák Jan', pritomen: '0', mistr: 'False' };
const PETR = { chip: '0412873365', id: '8C1B', nazev: 'Svoboda Petr', pritomen: '1', mistr: 'False' };
/** What the page shows comes over the host's channel and the server link: allow for a busy machine. */
const WAIT = { timeout: 15_000 };
/** The bound is 5 s; the warning must follow within a second of it. */
const TOLD_WITHIN_MS = 6_000;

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
  await stage.readChip(chip);
  await expect.poll(() => stage.page.getByTestId(`action-${button}`).isEnabled(), WAIT).toBe(true);
}

/** Waits for the server's `count`th link: a reconnection comes 10 s after the loss. */
const linked = (count: number) =>
  eventually(() => expect(server.connections).toBeGreaterThanOrEqual(count), 20_000);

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
    stage = await startTerminal(proxy.port);
    await linked(1);
  });
  afterAll(stopAll);

  it('an arrival answered at once shows no warning, ever', async () => {
    const { page } = stage;
    server.answer('Dochazka', 'Prichod', recorded);
    await identify(JAN.chip, 'prichod');
    await page.getByTestId('action-prichod').click();
    await eventually(() => expect(server.requestsOf('Prichod')).toHaveLength(1));
    await expect.poll(() => page.getByText('Přiložte čip').isVisible(), WAIT).toBe(true);
    await settle(TOLD_WITHIN_MS + 500);
    expect(await page.getByTestId('punch-warning').count()).toBe(0);
    expect(stage.output()).not.toMatch(/No answer to|was not sent/);
    expect(server.connections).toBe(1);
  });

  it('an arrival the server swallows: told within 6 s, the link given up, one new link 10 s later', async () => {
    const { page } = stage;
    server.answer('Dochazka', 'Prichod', () => undefined);
    const before = server.connections;
    await identify(JAN.chip, 'prichod');
    expect(await tapUntilTold('prichod', 'Příchod možná nebyl zaznamenán')).toBeLessThanOrEqual(
      TOLD_WITHIN_MS,
    );
    const toldAt = Date.now();
    const request = await received('Prichod');
    expect(await page.getByTestId('punch-warning').textContent()).toContain('Server neodpověděl');
    expect(stage.output()).toContain(
      `No answer to Prichod request ${request.id} within 5000 ms: the link is given up`,
    );
    await expect.poll(() => page.getByText('Server odpojen').isVisible(), WAIT).toBe(true);
    // The warning stands over the empty action area, below the header with the clock.
    const warning = (await page.getByTestId('punch-warning').boundingBox())!;
    const header = (await page.getByTestId('header-band').boundingBox())!;
    expect(warning.y).toBeGreaterThanOrEqual(header.y + header.height);

    await linked(before + 1);
    expect(Date.now() - toldAt).toBeGreaterThanOrEqual(9_000);
    await eventually(() => expect(server.openClients).toBe(1));
    await identify(PETR.chip, 'odchod');
    expect(server.connections).toBe(before + 1);
  });

  it('an arrival answered after 7 s: told at the bound, the late answer logged, nothing else', async () => {
    const { page } = stage;
    server.answer('Dochazka', 'Prichod', (request) => {
      setTimeout(() => server.push(recorded(request)), 7_000);
      return undefined;
    });
    const before = server.connections;
    await identify(JAN.chip, 'prichod');
    await tapUntilTold('prichod', 'Příchod možná nebyl zaznamenán');
    const request = await received('Prichod');
    await eventually(
      () =>
        expect(stage.output()).toMatch(
          new RegExp(`Late answer to Prichod request ${request.id} after 7\\d{3} ms`),
        ),
      10_000,
    );
    expect(await headline(page).textContent()).toBe('Příchod možná nebyl zaznamenán');
    expect(await page.locator('[data-testid^="action-"]').count()).toBe(0);
    expect(stage.output().match(/No answer to /g)).toHaveLength(2);
    // As for the swallowed arrival, the link given up is replaced once.
    await linked(before + 1);
    await identify(JAN.chip, 'prichod');
  });

  it('a link that stops delivering without closing: the departure is told within 6 s, and the terminal is back once it delivers again', async () => {
    server.answer('dochazka', 'Odchod', recorded);
    const before = { server: server.connections, proxy: proxy.connections };
    await identify(PETR.chip, 'odchod');
    proxy.stall();
    expect(await tapUntilTold('odchod', 'Odchod možná nebyl zaznamenán')).toBeLessThanOrEqual(TOLD_WITHIN_MS);
    // The request itself waits in the stalled proxy.
    expect(stage.output()).toMatch(
      /No answer to Odchod request [0-9a-f-]{36} within 5000 ms: the link is given up/,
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
    stage = await startTerminal(proxy.port, { width: 480, height: 800 });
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

  it('an arrival command the server swallows is told within 6 s, above the buttons', async () => {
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
    expect(stage.output()).toContain(
      `No answer to Prichod request ${request.id} within 5000 ms: the link is given up`,
    );
    const warning = (await page.getByTestId('punch-warning').boundingBox())!;
    const firstButton = (await page.getByTestId('slot-prichod').boundingBox())!;
    expect(warning.y + warning.height).toBeLessThanOrEqual(firstButton.y);
    await linked(3);
  });
});
