/*
 * These tests drive the main state through its sub-screens against a test server: a button press
 * sends a request, a pushed or automatic reply comes back, and the opened pages, the state fields
 * and the log lines are checked. A typical test first calls identified(), which starts a terminal
 * with a worker already looked up, and then presses a button, since a reply opens a screen only
 * when a press has asked for it. That lookup already accounts for two sent frames and two received
 * ones, so the counts awaited later start from two. The server setting and the current terminal
 * are shared through module variables, the terminal being replaced for each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { maskId } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { envelope, identifiedKeeping } from '../../test/harness/identified';
import {
  duvodyReply,
  lookupFound,
  REASONS,
  sheetReply,
  summaryOf,
  summaryReply,
} from '../../test/harness/replies';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { TestTerminal } from '../../test/harness/terminal';

const setting = serverAndClock();
let terminal: TestTerminal;

/**
 * The callback keeps the started terminal in the module variable, so a test can read its log
 * although it takes only the state and the ui from the result.
 */
const identified = identifiedKeeping(setting, (t) => (terminal = t));

describe('attendance overview', () => {
  const days = { '01.12.2026': { DochazkaCas: '8:00' }, '02.12.2026': { DochazkaCas: '7:30' } };

  // The two replies may arrive in either order, and the outcome must be the same for both.
  it.each(['sheet first', 'totals first'])(
    'opens once with the totals after the days (%s)',
    async (order) => {
      const { state, ui } = await identified();
      state._onPrehledPressed();
      // Two frames come from the identification and two from the overview press, hence four here
      // and slice(2) below.
      const frames = await setting.server.waitForFrames(4);
      const rokMesic = '<Rok>2026</Rok><Mesic>12</Mesic>';
      // The totals are requested before the sheet. The comparison is exact, including the
      // lower-case "dochazka", which the reasons request further down writes with a capital D.
      expect(frames.slice(2).map(maskId)).toEqual([
        envelope(
          'dochazka',
          'DochazkovyListSoucet',
          `<params><PracovnikID>7E1A</PracovnikID>${rokMesic}</params>`,
        ),
        envelope('dochazka', 'DochazkovyList', `<params><PracovnikID>7E1A</PracovnikID>${rokMesic}</params>`),
      ]);
      expect(state).toMatchObject({ _isLoading: true, _workerName: '', _subScreenOpen: true });

      const sheet = sheetReply('s', days);
      // The blanks around 12:30 are deliberate: the summary expected below has them trimmed.
      const totals = summaryReply('t', { SaldoCas: ' 12:30 ' });
      for (const reply of order === 'sheet first' ? [sheet, totals] : [totals, sheet])
        setting.server.push(reply);
      await eventually(() => expect(ui.screens).toEqual(['prehled']));
      // The wait above ends as soon as one page is open. Settling and checking again catches a
      // second page opened late by the other reply.
      await settle();
      expect(ui.screens).toEqual(['prehled']);
      const route = ui.pages[0]!.route;
      // Narrows the route union so that prehledData can be read, and fails with a clear message if
      // another screen was opened.
      if (route.screen !== 'prehled') throw new Error('not the overview');
      // A Map keeps insertion order, so this proves that Summary is added after the days even when
      // the totals arrived first.
      expect([...route.prehledData.keys()]).toEqual(['01.12.2026', '02.12.2026', 'Summary']);
      expect(route.prehledData.get('Summary')).toEqual(summaryOf({ SaldoCas: '12:30' }));
      expect(state._pendingAction).toBe('');

      // Closing with false clears the hourglass; closing with undefined, tested further down,
      // leaves it on.
      ui.pages[0]!.close(false);
      await eventually(() => expect(state._isLoading).toBe(false));
    },
  );

  it('asks for the month of the terminal’s place, whatever zone the device runs in', async () => {
    const { state } = await identified();
    // 23:30 UTC on New Year's Eve is already January in Prague.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 31, 23, 30)));
    state._onPrehledPressed();
    const frames = await setting.server.waitForFrames(4);
    // In December Prague is one hour ahead of UTC, so 23:30 becomes 00:30 on 1 January 2027. Both
    // the year and the month roll over, and the month keeps two digits.
    for (const frame of frames.slice(2)) expect(frame).toContain('<Rok>2027</Rok><Mesic>01</Mesic>');
  });

  it('a second request shows only its own replies', async () => {
    const { state, ui } = await identified();
    state._onPrehledPressed();
    setting.server.push(sheetReply('s', days));
    setting.server.push(summaryReply('t', {}));
    await eventually(() => expect(ui.screens).toEqual(['prehled']));
    state._onPrehledPressed();
    // Only the totals of the second request arrive. If the days of the first request were still
    // held, the pair would look complete and a second overview would open with old data.
    setting.server.push(summaryReply('t2', { SaldoCas: '1:00' }));
    // Two replies from the identification plus s, t and t2 make five, so the last one has been
    // received before the absence of a page is checked.
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(5));
    await settle();
    expect(ui.screens).toEqual(['prehled']);
    expect(state._dochazkovyListData.size).toBe(0);
  });

  it.each([
    ['DochazkovyListSoucet', '_summaryData', () => summaryReply('t', {})],
    ['DochazkovyList', '_dochazkovyListData', () => sheetReply('s', days)],
  ])('a failure in handling the %s reply is written with its name', async (part, field, reply) => {
    const { state } = await identified();
    state._onPrehledPressed();
    // A store that refuses what it is given: the handling of that part fails, nothing else.
    Object.defineProperty(state, field, {
      configurable: true,
      get: () => new Map(),
      set: () => {
        throw new Error('the store refused it');
      },
    });
    setting.server.push(reply());
    await terminal.expectLog(`Error handling ${part} response: the store refused it`);
    // The failure is caught where the part is handled, so it must not be reported a second time
    // under the name of the whole overview.
    expect(terminal.linesStarting('Error handling Prehled response: ')).toEqual([]);
  });

  it('without a worker ID writes its line and sends nothing', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    // Waiting for the connection makes the empty frame list below meaningful: nothing was sent
    // although a link was there.
    await setting.server.waitForConnections(1);
    terminal.state._onPrehledPressed();
    expect(terminal.log).toContain('Inline ID is not set.');
    // The pending action is set even though no request went out for lack of a worker ID.
    expect(terminal.state._pendingAction).toBe('prehled');
    await settle();
    expect(setting.server.frames).toEqual([]);
  });
});

describe('reasons and pass requests', () => {
  // The const assertion keeps the method names as literal types, which lets state[press]() compile
  // as a call.
  it.each([
    ['_onPauzaPressed', 'duvody'],
    ['_onZadostiPressed', 'zadosti'],
  ] as const)('%s sends the reasons request and the reply opens %s', async (press, screen) => {
    // The answer repeats the id of the request it replies to.
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, REASONS));
    const { state, ui } = await identified({ pritomen: '1' });
    state[press]();
    const frames = await setting.server.waitForFrames(3);
    expect(maskId(frames[2]!)).toBe(envelope('Dochazka', 'Duvody'));
    // The log line says Pauza for both buttons, because both send the same request.
    expect(terminal.log).toContain(`Sent Pauza XML message: ${frames[2]}`);
    await eventually(() => expect(ui.screens).toEqual([screen]));
    const route = ui.pages[0]!.route;
    if (route.screen !== 'duvody' && route.screen !== 'zadosti') throw new Error('not a reasons screen');
    // Spreading the Map compares the order of the entries as well as their contents.
    expect([...route.duvody]).toEqual([
      ['Lékař', 'D1|L'],
      ['Služební cesta', 'D2|S'],
    ]);
    expect(route.pracovnikId).toBe('7E1A');
    expect(state).toMatchObject({ _isLoading: true, _workerName: '', _odchodEnabled: false });

    route.onSend('pracovnik|DP01|X|D1');
    await eventually(() => expect(setting.server.frames.at(-1)).toBe('pracovnik|DP01|X|D1'));

    // A reply without a dataset is only logged and does not end the wait. The next reasons list
    // opens the same screen again with no new press, whereas the overview clears _pendingAction
    // once it is shown.
    setting.server.push('<reply><id>x</id></reply>');
    await terminal.expectLog('Dataset element not found in response.');
    setting.server.push(duvodyReply('y', REASONS));
    await eventually(() => expect(ui.screens).toEqual([screen, screen]));
  });

  it('a reasons list nobody asked for opens no screen', async () => {
    const { state, ui } = await identified({ pritomen: '1' });
    setting.server.push(duvodyReply('u', REASONS));
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(3));
    await settle();
    expect(ui.screens).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('the reasons screen notice of a sent reason applies the action reset; closing keeps or clears the hourglass', async () => {
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, REASONS));
    const { state, ui } = await identified({ pritomen: '1' });
    state._onPauzaPressed();
    await eventually(() => expect(ui.screens).toEqual(['duvody']));
    const route = ui.pages[0]!.route;
    if (route.screen !== 'duvody') throw new Error('not the reasons screen');
    // The notice ends the loading state at once, but the page itself stays open, so _subScreenOpen
    // remains true.
    route.onReasonSent('D1');
    expect(state).toMatchObject({ _isLoading: false, _subScreenOpen: true });

    state._onZadostiPressed();
    await eventually(() => expect(ui.screens).toEqual(['duvody', 'zadosti']));
    ui.pages[1]!.close(undefined);
    // Nothing is expected to change here, so there is no condition to wait for. The pause gives a
    // wrong clearing of the hourglass time to show itself.
    await settle(20);
    expect(state._isLoading).toBe(true);
    state._onZadostiPressed();
    await eventually(() => expect(ui.screens).toHaveLength(3));
    ui.pages[2]!.close(false);
    await eventually(() => expect(state._isLoading).toBe(false));
  });

  it('an empty reasons dataset opens nothing', async () => {
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, []));
    const { state, ui } = await identified();
    state._onPauzaPressed();
    await terminal.expectLog('No data found in dataset.');
    expect(ui.screens).toEqual([]);
  });
});

describe('failures are written and the terminal goes on', () => {
  it('a malformed reply fails the generic handling and the awaited handler, then a lookup still works', async () => {
    const { state } = await identified();
    state._onPauzaPressed();
    setting.server.push('<reply><inline>');
    await terminal.expectLog('Received WebSocket message: <reply><inline>');
    // One bad frame gives two log lines, since it passes through the generic handling and then
    // through the handler of the awaited reasons.
    expect(terminal.linesStarting('Error handling WebSocket message: ')).toHaveLength(1);
    expect(terminal.linesStarting('Error parsing Duvody data: ')).toHaveLength(1);

    state._onPrehledPressed();
    setting.server.push('not xml');
    // Well-formed XML with unknown elements gets a message of its own, so the count below stays at
    // one, for "not xml" alone.
    setting.server.push('<reply><nothing/></reply>');
    await terminal.expectLog('Prehled response does not match expected elements.');
    expect(terminal.linesStarting('Error handling Prehled response: ')).toHaveLength(1);

    setting.server.push(lookupFound('z', 'D4'));
    // No chip is read in this test, so the flag is set by hand. After three unusable replies the
    // lookup must still bring D4 into _inlineId.
    state._chipScanned = true;
    setting.server.push(lookupFound('z', 'D4'));
    await eventually(() => expect(state._inlineId).toBe('D4'));
  });

  it('a reasons row without Obrazek fails the whole reply with the row named', async () => {
    setting.server.answer(
      'Dochazka',
      'Duvody',
      (r) =>
        `<reply><id>${r.id}</id><dataset><row><DuvodID>1</DuvodID><Duvod>Lékař</Duvod></row></dataset></reply>`,
    );
    const { state, ui } = await identified();
    state._onZadostiPressed();
    await terminal.expectLog('Error parsing Duvody data: Reason row 1 has no Obrazek');
    expect(ui.screens).toEqual([]);
  });

  it('a navigator that fails to open a screen is written down', async () => {
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, REASONS));
    const { state, ui } = await identified();
    // Replaced only after the identification. It returns a rejected promise instead of throwing,
    // so the code that opens the screen has to handle an asynchronous failure.
    ui.navigator.push = () => Promise.reject(new Error('no route for duvody'));
    state._onPauzaPressed();
    await terminal.expectLog('Error opening duvody screen: no route for duvody');
  });
});
