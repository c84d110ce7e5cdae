/*
 * Checks how the terminal watches over arrivals, departures, breaks and confirmations sent to a
 * test server, with a clock the tests move by hand. A punch is followed by a warning after 5 s of
 * silence, the loss of the link after 15 s and a new link 10 s later; a frame from the server in
 * time stops this, whatever it says. The helpers build on each other: `linked` gives a terminal
 * ready to send, `answering` sets the replies, and `received` and `tapped` wait for what arrived.
 * Times are checked 1 ms before and exactly at each bound.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { workerReply } from '../../test/harness/replies';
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
  // The phone controls send what the field holds, so a tap before the stored chip is loaded would
  // send an empty chip number.
  await t.until(() => expect(t.state._chipController.text).toBe(CHIP));
  // Without an open link a punch is reported as not sent, which is a different case from the
  // unanswered one.
  await eventually(() => expect(setting.server.openClients).toBe(1));
  return { t };
}

const echo = (request: { id: string }) => `<reply><id>${request.id}</id></reply>`;
/** Every request the punches send, each answered by `answer`. */
function answering(answer: (request: ReceivedRequest) => string | undefined): void {
  // The object name is written with a capital for one function and without for others, and the
  // pairs have to match what the requests carry. The phone controls share the last pair, since
  // they all go out as chip lookups.
  for (const [object, fn] of [
    ['Dochazka', 'Prichod'],
    ['dochazka', 'Odchod'],
    ['dochazka', 'Koureni'],
    ['CarovyKod', 'Hledani'],
  ])
    setting.server.answer(object, fn, answer);
}

/** The first `count` requests the server received, once it has. */
async function received(count: number): Promise<ReceivedRequest[]> {
  await setting.server.waitForFrames(count);
  return setting.server.requests;
}

/** Taps and answers the id of the request that reached the server. */
async function tapped(t: TestTerminal, tap: (s: _WebSocketScreenState) => unknown): Promise<string> {
  // Only "Potvrdit" returns a promise; awaiting the others does no harm.
  await tap(t.state);
  // Takes the first frame of the test, so it fits only a terminal that has sent nothing before the
  // tap.
  const [frame] = await setting.server.waitForFrames(1);
  return /<id>([^<]+)<\/id>/.exec(frame!)![1]!;
}

describe('each punch, tablet and phone', () => {
  it.each(CONTROLS)('%s answered: no warning and the link kept', async (_, _punch, tap, wire) => {
    answering(echo);
    const { t } = await linked();
    await tap(t.state);
    await setting.server.waitForFrames(1);
    expect(setting.server.frames[0]).toContain(wire);
    // Waits until the terminal has handled the answer. Moving the clock earlier could run the 5 s
    // out while the answer is still on its way.
    await t.expectLog(`Received WebSocket message: ${echo(setting.server.requests[0]!)}`);
    // 60 s reaches past the warning at 5 s, the loss at 15 s and a new link at 25 s, so a watch
    // left running would show.
    await t.advance(60_000);
    expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
  });

  it.each(CONTROLS)(
    '%s unanswered: the warning at 5 s, the link kept until 15 s, one new link 10 s after that',
    async (_, punch, tap) => {
      // No answers are set up here, so the server stays silent after the tap.
      const { t } = await linked();
      const id = await tapped(t, tap);
      await t.advance(4_999);
      expect(t.state._punches.warning).toBeUndefined();
      await t.advance(1);
      expect(t.state._punches.warning).toEqual({ punch, failure: 'no answer', requestId: id });
      expect(t.log).toContain(`No answer to ${punch} request ${id} within 5000 ms`);
      // 5,000 + 9,999 = 14,999 ms since the punch: the warning stands, but the link must still be
      // live and no toast shown.
      await t.advance(9_999);
      expect([t.ui.toasts, t.state._channel?.live]).toEqual([[], true]);

      await t.advance(1);
      expect(t.log).toContain(
        `Nothing from the server within 15000 ms of ${punch} request ${id}: the link is given up`,
      );
      expect(t.ui.toasts).toEqual(['Server odpojen']);
      // 24,999 ms since the punch. `settle` gives a connection made too early the time to reach
      // the server before the count is read.
      await t.advance(9_999);
      await settle();
      expect(setting.server.connections).toBe(1);
      await t.advance(1);
      await eventually(() => expect(setting.server.connections).toBe(2));
      await eventually(() => expect(setting.server.openClients).toBe(1));
      // Another minute shows that the retries stop once the new link stands, and that the old
      // punch does not bring that link down as well.
      await t.advance(60_000);
      expect([setting.server.connections, t.ui.toasts.length]).toEqual([2, 1]);
    },
  );

  it.each(CONTROLS)('%s with no link at the tap: told at once, nothing sent', async (_, punch, tap) => {
    const { t } = await linked();
    // Takes the link down before the tap, so the punch fails at once instead of waiting for an
    // answer.
    await t.state._disconnectWebSocket();
    await tap(t.state);
    expect(t.state._punches.warning).toMatchObject({ punch, failure: 'not sent' });
    expect(t.log).toContainEqual(
      expect.stringMatching(
        new RegExp(`^${punch} request [0-9a-f-]{36} was not sent: no link to the server$`),
      ),
    );
    // A frame would arrive with some delay, so the empty list means something only after a pause.
    await settle();
    expect(setting.server.frames).toEqual([]);
    // The warning has to redraw the screen when it ends, and just once. The count is exact because
    // the header clock, started at the top of a minute, does not redraw within this time.
    const redraws = t.redraws;
    await t.advance(PUNCH_WARNING_MS);
    expect([t.state._punches.warning, t.redraws]).toEqual([undefined, redraws + 1]);
  });
});

describe('any frame from the server proves the link', () => {
  /** Answers the server may give that name the request in no way the terminal could match. */
  const ANSWERS: [string, (r: ReceivedRequest) => string][] = [
    ['no id at all', () => '<reply><message>Zaznamenáno</message></reply>'],
    ['the id inside inline first', (r) => `<reply><inline><id>${r.id}</id></inline><id>x</id></reply>`],
    ['the id in braces', (r) => `<reply><id>{${r.id}}</id></reply>`],
    ['the id in upper case', (r) => `<reply><id>${r.id.toUpperCase()}</id></reply>`],
    ['no XML at all', () => 'OK'],
  ];

  it.each(ANSWERS)(
    'an answer with %s, at once or after 4 s: no warning, the link kept',
    async (_, answer) => {
      const { t } = await linked();
      t.state.sendPrichodMessage('7F3A');
      // The first answer goes out at once. The second is held back for 4,000 ms, still inside the
      // 5,000 ms bound.
      setting.server.push(answer((await received(1))[0]!));
      t.state.sendOdchodMessage('7F3A');
      const second = answer((await received(2))[1]!);
      await t.advance(4_000);
      setting.server.push(second);
      await t.expectLog(`Received WebSocket message: ${second}`);
      await t.advance(60_000);
      expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
      expect(t.log.filter((line) => line.startsWith('No answer to'))).toEqual([]);
    },
  );

  it('a binary frame proves it too, though it is not dispatched', async () => {
    const { t } = await linked();
    t.state.sendKurackaPauzaMessage('7F3A');
    await received(1);
    setting.server.push(Buffer.from('OK'));
    await t.expectLog('Received WebSocket message: OK');
    await t.advance(60_000);
    expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
  });

  it('an answer after the bound: the warning, the link kept, the answer dispatched', async () => {
    setting.server.knowing({ [CHIP]: { id: '7F3A', nazev: 'Novák Jan', pritomen: '0' } });
    const { t } = await linked();
    // Set by hand, because this terminal has no serial port to read a chip from.
    t.state._chipScanned = true;
    t.state.sendMessage(CHIP);
    await t.until(() => expect(t.state._prichodEnabled).toBe(true));
    t.state.sendPrichodMessage('7F3A');
    // The third request is the punch; the chip lookup and the worker request came before it.
    const request = (await received(3))[2]!;
    // 6,000 ms lies past the warning at 5,000 and short of the 15,000 at which the link is given
    // up, so the late answer still finds the link open.
    await t.advance(6_000);
    expect(t.state._punches.warning).toMatchObject({ punch: 'Prichod', failure: 'no answer' });
    setting.server.push(workerReply(request.id, { nazev: 'Novák Jan', pritomen: '1' }));
    // The answer to the arrival says he is now present: his buttons are back.
    await t.until(() => expect(t.state._odchodEnabled).toBe(true));
    expect(t.log).toContain(
      `The server spoke 6000 ms after Prichod request ${request.id}, past the 5000 ms bound`,
    );
    await t.advance(60_000);
    expect([t.ui.toasts, setting.server.connections, t.state._channel?.live]).toEqual([[], 1, true]);
  });

  it('a frame after the link was given up is still dispatched, until the new link replaces it', async () => {
    setting.server.knowing({ [CHIP]: { id: '7F3A', nazev: 'Novák Jan', pritomen: '0' } });
    const { t } = await linked();
    t.state.sendPrichodMessage('7F3A');
    await received(1);
    await t.advance(15_000);
    expect(t.ui.toasts).toEqual(['Server odpojen']);
    // The clock stands at 15 s and the new link is due 10 s later, so this frame can only travel
    // over the link already given up.
    setting.server.push('<reply><inline><Nazev>Novák Jan</Nazev></inline></reply>');
    await t.expectName('Novák Jan');
  });
});

describe('beside the punches', () => {
  it('a lookup, a worker request and the reasons are not awaited', async () => {
    const { t } = await linked();
    // Called without the second argument, which names a punch: that is what sets a plain lookup
    // apart from a phone punch using the same method.
    t.state.sendMessage(CHIP);
    t.state._sendNewRequestWithId('7F3A');
    t.state._onPauzaPressed();
    await setting.server.waitForFrames(3);
    await t.advance(60_000);
    expect([t.state._punches.warning, t.ui.toasts, setting.server.connections]).toEqual([undefined, [], 1]);
  });

  it('a second warning within 8 s of the first stands its own 8 s', async () => {
    const { t } = await linked();
    await t.state._disconnectWebSocket();
    t.state.sendPrichodMessage('7F3A');
    await t.advance(4_000);
    t.state.sendOdchodMessage('7F3A');
    // Now 8 s after the first warning and 4 s after the second. The end of the first one's time
    // must not take the second away, which stands until 12 s.
    await t.advance(PUNCH_WARNING_MS - 4_000);
    expect(t.state._punches.warning).toMatchObject({ punch: 'Odchod', failure: 'not sent' });
    await t.advance(3_999);
    expect(t.state._punches.warning?.punch).toBe('Odchod');
    await t.advance(1);
    expect(t.state._punches.warning).toBeUndefined();
  });
});
