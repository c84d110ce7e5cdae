import { describe, expect, it } from 'vitest';
import { eventually, settle } from '../../test/harness/eventually';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { TestTerminal } from '../../test/harness/terminal';
import { PUNCH_WARNING_MS, type Punch } from './punch_acknowledgement';
import type { _WebSocketScreenState } from './websocket_screen_state';

// At the top of a minute: the clock redraws no sooner than 60 s on.
const setting = serverAndClock(new Date(2026, 11, 16, 10, 4, 0));

const CHIP = '0305419896';
/** Each control whose punch is awaited: what it names, how it is tapped, what goes on the wire. */
const CONTROLS: [string, Punch, (s: _WebSocketScreenState) => unknown, string][] = [
  ['tablet "Příchod"', 'Prichod', (s) => s.sendPrichodMessage('7F3A'), '<function>Prichod</function>'],
  ['tablet "Odchod"', 'Odchod', (s) => s.sendOdchodMessage('7F3A'), '<function>Odchod</function>'],
  [
    'tablet "Kuřácká pauza"',
    'Koureni',
    (s) => s.sendKurackaPauzaMessage('7F3A'),
    '<function>Koureni</function>',
  ],
  ['phone "Příchod"', 'Prichod', (s) => s._onPhonePrichodPressed(), `|${CHIP}|P</Carovykod>`],
  ['phone "Odchod"', 'Odchod', (s) => s._onPhoneOdchodPressed(), `|${CHIP}|O</Carovykod>`],
  ['phone "Kuřácká pauza"', 'Koureni', (s) => s._onPhoneKurackaPauzaPressed(), `|${CHIP}|K</Carovykod>`],
  ['phone "Potvrdit"', 'Potvrzeni', (s) => s._onPotvrditPressed(), `|${CHIP}|</Carovykod>`],
];

/** A terminal linked to the server, its chip field holding CHIP (in an object: the terminal is thenable). */
async function linked(): Promise<{ t: TestTerminal }> {
  const t = setting.adopt(
    TestTerminal.start({ server: setting.server, serialPort: false, preferences: { chip: CHIP } }),
  );
  await t.until(() => expect(t.state._chipController.text).toBe(CHIP));
  await eventually(() => expect(setting.server.openClients).toBe(1));
  return { t };
}

const echo = (request: { id: string }) => `<reply><id>${request.id}</id></reply>`;

describe('each punch, tablet and phone', () => {
  it.each(CONTROLS)('%s answered: no warning and the link kept', async (_, _punch, tap, wire) => {
    for (const [object, fn] of [
      ['Dochazka', 'Prichod'],
      ['dochazka', 'Odchod'],
      ['dochazka', 'Koureni'],
      ['CarovyKod', 'Hledani'],
    ])
      setting.server.answer(object, fn, echo);
    const { t } = await linked();
    await tap(t.state);
    await setting.server.waitForFrames(1);
    expect(setting.server.frames[0]).toContain(wire);
    await t.expectLog(`Received WebSocket message: ${echo(setting.server.requests[0]!)}`);
    await t.advance(60_000);
    expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
  });

  it.each(CONTROLS)(
    '%s unanswered: the warning at 5 s, the link lost, one new link 10 s later',
    async (_, punch, tap) => {
      const { t } = await linked();
      await tap(t.state);
      const [frame] = await setting.server.waitForFrames(1);
      const id = /<id>([^<]+)<\/id>/.exec(frame!)![1];
      await t.advance(4_999);
      expect(t.state._punches.warning).toBeUndefined();
      await t.advance(1);
      expect(t.state._punches.warning).toEqual({ punch, failure: 'no answer', requestId: id });
      expect(t.log).toContain(`No answer to ${punch} request ${id} within 5000 ms: the link is given up`);
      expect(t.ui.toasts).toEqual(['Server odpojen']);

      await t.advance(9_999);
      await settle();
      expect(setting.server.connections).toBe(1);
      await t.advance(1);
      await eventually(() => expect(setting.server.connections).toBe(2));
      await eventually(() => expect(setting.server.openClients).toBe(1));
      await t.advance(60_000);
      expect([setting.server.connections, t.ui.toasts.length]).toEqual([2, 1]);
    },
  );

  it.each(CONTROLS)('%s with no link at the tap: told at once, nothing sent', async (_, punch, tap) => {
    const { t } = await linked();
    await t.state._disconnectWebSocket();
    await tap(t.state);
    expect(t.state._punches.warning).toMatchObject({ punch, failure: 'not sent' });
    expect(t.log).toContainEqual(
      expect.stringMatching(
        new RegExp(`^${punch} request [0-9a-f-]{36} was not sent: no link to the server$`),
      ),
    );
    await settle();
    expect(setting.server.frames).toEqual([]);
    const redraws = t.redraws;
    await t.advance(PUNCH_WARNING_MS);
    expect([t.state._punches.warning, t.redraws]).toEqual([undefined, redraws + 1]);
  });
});

describe('beside the punches', () => {
  it('a lookup, a worker request and the reasons are not awaited', async () => {
    const { t } = await linked();
    t.state.sendMessage(CHIP);
    t.state._sendNewRequestWithId('7F3A');
    t.state._onPauzaPressed();
    await setting.server.waitForFrames(3);
    await t.advance(60_000);
    expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
  });

  it('a worker identified while an arrival is awaited does not end its wait', async () => {
    setting.server.knowing({ [CHIP]: { id: '8C1B', nazev: 'Svoboda Petr', pritomen: '1' } });
    const { t } = await linked();
    t.state.sendPrichodMessage('7F3A');
    await t.advance(1_000);
    t.state._chipScanned = true;
    t.state.sendMessage(CHIP);
    await t.expectName('Svoboda Petr');
    await t.advance(4_000);
    expect(t.state._punches.warning?.punch).toBe('Prichod');
  });
});
