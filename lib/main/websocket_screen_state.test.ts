import { describe, expect, it, vi } from 'vitest';
import { maskId } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import {
  duvodyReply,
  inlineReply,
  lookupFound,
  lookupUnknown,
  REASONS,
  sheetReply,
  summaryOf,
  summaryReply,
  workerReply,
} from '../../test/harness/replies';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { sixButtons, TestTerminal } from '../../test/harness/terminal';

const JAN = { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' };
const JAN_CHUNK = '021234567803'; // chip 0305419896
const envelope = (object: string, fn: string, params = '') =>
  `<request><id>ID</id><version>1.0</version><object>${object}</object><function>${fn}</function>${params}</request>`;
const worker = (id: string) => `<params><PracovnikID>${id}</PracovnikID></params>`;

const setting = serverAndClock();
let terminal: TestTerminal;

/**
 * A terminal whose worker Jan has been identified and whose worker reply has been applied. (The
 * terminal itself is awaitable, so it is handed back inside an object.)
 */
async function identified(who: Partial<typeof JAN> = {}) {
  setting.server.knowing({ '0305419896': { ...JAN, ...who } });
  terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
  await terminal.readChip(JAN_CHUNK).until(() => expect(terminal.state._showButtons).toBe(true));
  return { t: terminal, state: terminal.state, ui: terminal.ui };
}

describe('a worker from chip to arrival', () => {
  it('sends the lookup, the worker request and the arrival, and returns to the prompt', async () => {
    const { t, state } = await identified();
    expect(state._inlineId).toBe('7E1A');
    expect(state._workerName).toBe('Jan Novák');
    expect([state._prichodEnabled, state._odchodEnabled, state._prehledEnabled]).toEqual([true, false, true]);

    state.sendPrichodMessage(state._inlineId);
    const frames = await setting.server.waitForFrames(3);
    expect(frames.map(maskId)).toEqual([
      envelope('CarovyKod', 'Hledani', '<params><Carovykod>0305419896</Carovykod></params>'),
      envelope('Pracovnici', 'Hledani', worker('7E1A')),
      envelope('Dochazka', 'Prichod', worker('7E1A')),
    ]);
    expect(setting.server.requests[0]!.id).toBe(state._lastRequestId);
    expect(t.log).toEqual(
      expect.arrayContaining([
        'Saved chip value: 0305419896',
        'Ahoj 0305419896',
        `Sent XML message with GUID: ${frames[0]}`,
        `Sent new XML message with inline ID: ${frames[1]}`,
        `Sent Prichod XML message: ${frames[2]}`,
      ]),
    );
    expect(t.platform.preferences.values.get('chip')).toBe('0305419896');
    expect(t.platform.sound.played).toEqual(['beep.mp3']);
    expect(state).toMatchObject({
      _prichodEnabled: false,
      _workerName: '',
      _subScreenOpen: true,
      _isLoading: false,
    });
    expect(state._inactivityTimer).toBeUndefined();
  });

  it.each([
    ['present foreman', { pritomen: '1', mistr: 'True' }, [false, true, true, true, true, true], true],
    ['absent, no Mistr', { pritomen: '0', mistr: undefined }, [true, false, false, false, true, true], false],
    ['present, Mistr False', { pritomen: '1', mistr: 'False' }, [false, true, true, true, true, true], false],
  ])('a %s gets the buttons of the presence outcome', async (_, who, enables, isMistr) => {
    const { state } = await identified(who);
    expect(sixButtons(state)).toEqual(enables);
    expect(state._isMistr).toBe(isMistr);
  });

  it('a freshly started terminal offers no button before a worker is identified', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await setting.server.waitForConnections(1);
    const { state } = terminal;
    expect([...sixButtons(state), state._showButtons]).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it.each([
    ['his arrival', (state: TestTerminal['state']) => state.sendPrichodMessage(state._inlineId)],
    ['his overview', (state: TestTerminal['state']) => state._onPrehledPressed()],
  ])('a foreman loses the foreman flag and the button row with %s', async (_, act) => {
    const { state } = await identified({ mistr: 'True' });
    expect([state._isMistr, state._showButtons]).toEqual([true, true]);
    act(state);
    // A row left shown would draw six grey buttons around the prompt until the next chip.
    expect([state._isMistr, state._showButtons, ...sixButtons(state)]).toEqual(Array(8).fill(false));
  });

  it.each([
    ['Mistr alone', { Mistr: 'True' }, { _isMistr: true, _prichodEnabled: true }],
    ['Pritomen alone', { Pritomen: '1' }, { _isMistr: false, _odchodEnabled: true }],
  ])('a reply for the worker with %s applies it, and the next reply is handled', async (_, inline, flags) => {
    const { state } = await identified();
    setting.server.push(inlineReply('x', inline));
    setting.server.push(inlineReply('y', { Nazev: 'Jana' }));
    await terminal.expectName('Jana');
    expect(state).toMatchObject(flags);
    expect(terminal.linesStarting('Error handling WebSocket message: ')).toEqual([]);
  });

  it('changes no button for a presence text other than exactly 1 or 0, and takes any new name', async () => {
    const { state } = await identified();
    setting.server.push(workerReply('x', { nazev: 'Jana', pritomen: ' 1' }));
    setting.server.push(workerReply('x', { nazev: '', pritomen: 'true' }));
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(4));
    expect(state).toMatchObject({ _workerName: 'Jana', _prichodEnabled: true, _odchodEnabled: false });
    setting.server.push(workerReply('x', { nazev: '', pritomen: '1' }));
    await eventually(() => expect(state._odchodEnabled).toBe(true));
  });

  it('sends departure and smoking break with their objects, only the departure logged', async () => {
    const { state } = await identified({ pritomen: '1' });
    state.sendOdchodMessage(state._inlineId);
    state.sendKurackaPauzaMessage(state._inlineId);
    state.sendKurackaPauzaMessage('');
    const frames = await setting.server.waitForFrames(4);
    await settle();
    expect(frames.slice(2).map(maskId)).toEqual([
      envelope('dochazka', 'Odchod', worker('7E1A')),
      envelope('dochazka', 'Koureni', worker('7E1A')),
    ]);
    expect(terminal.linesStarting('Sent Odchod XML message: ')).toEqual([
      `Sent Odchod XML message: ${frames[2]}`,
    ]);
    expect(terminal.log.some((l) => l.includes('Koureni'))).toBe(false);
  });
});

describe('unknown chip', () => {
  it('shows the alert 1 s later, only for the newest lookup, and keeps the lookup outstanding', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const { state, ui } = terminal;
    await terminal.readChip(JAN_CHUNK).readChip('02010203' + '03');
    const [older, newer] = (await setting.server.waitForFrames(2)).map((f) =>
      setting.server.requests.find((r) => r.text === f)!,
    );

    setting.server.push(lookupUnknown(older!.id));
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(1));
    await terminal.advance(2_000);
    expect(ui.alerts).toBe(0);
    expect(terminal.log).not.toContain('Inline ID, Typ, or Nazev is empty');

    setting.server.push(lookupUnknown(newer!.id));
    await terminal.expectLog('Inline ID, Typ, or Nazev is empty').advance(999);
    expect(ui.alerts).toBe(0);
    state._isLoading = true;
    await terminal.advance(1);
    expect(ui.alerts).toBe(1);
    expect(state._isLoading).toBe(false);
    expect(state._chipScanned).toBe(true);

    setting.server.push(lookupFound('other', 'B2'));
    await eventually(() => expect(setting.server.requestsOf('Hledani', 'Pracovnici')).toHaveLength(1));
    expect(setting.server.requestsOf('Hledani', 'Pracovnici')[0]!.params.PracovnikID).toBe('B2');
  });

  it.each([
    ['only an ID', { ID: '{B2}' }],
    ['an ID and a name, no Typ', { ID: '{B2}', Nazev: 'Jan Novák' }],
    ['an ID with Typ and Nazev empty', { ID: '{B2}', Typ: '', Nazev: '' }],
  ])('a lookup answer with %s finds the worker: no alert', async (_, inline) => {
    setting.server.answer('CarovyKod', 'Hledani', (r) => inlineReply(r.id, inline));
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await terminal.readChip(JAN_CHUNK);
    await eventually(() => expect(setting.server.requestsOf('Hledani', 'Pracovnici')).toHaveLength(1));
    expect(setting.server.requestsOf('Hledani', 'Pracovnici')[0]!.params.PracovnikID).toBe('B2');
    await terminal.advance(1_000);
    expect(terminal.ui.alerts).toBe(0);
    expect(terminal.log).not.toContain('Inline ID, Typ, or Nazev is empty');
  });

  it.each([
    ['a Typ', { ID: '', Typ: 'Pracovnik', Nazev: '' }],
    ['a Nazev', { ID: '', Typ: '', Nazev: 'Jan Novák' }],
  ])('an answer to the newest lookup with no ID but %s is no unknown chip: no alert', async (_, inline) => {
    setting.server.answer('CarovyKod', 'Hledani', (r) => inlineReply(r.id, inline));
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await terminal.readChip(JAN_CHUNK);
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(1));
    await terminal.advance(2_000);
    expect(terminal.ui.alerts).toBe(0);
    expect(terminal.log).not.toContain('Inline ID, Typ, or Nazev is empty');
    expect(terminal.state._chipScanned).toBe(true);
  });

  it('a reply with an ID while no lookup is outstanding starts no worker request', async () => {
    await identified();
    setting.server.push(lookupFound('late', 'C3'));
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(3));
    await settle();
    expect(setting.server.requestsOf('Hledani', 'Pracovnici')).toHaveLength(1);
    expect(terminal.state._inlineId).toBe('7E1A');
  });
});

describe('inactivity timer', () => {
  it('takes an identified worker who does nothing back to the idle look, his ID kept', async () => {
    const { state } = await identified({ mistr: 'True' });
    await terminal.advance(9_999);
    expect(state._workerName).toBe('Jan Novák');
    await terminal.advance(1);
    expect(state).toMatchObject({
      _prichodEnabled: false,
      _prehledEnabled: false,
      _isMistr: false,
      _workerName: '',
    });
    expect(state._showButtons).toBe(false);
    expect(state._inlineId).toBe('7E1A');
  });

  it('the idle expiry takes the hourglass off: the prompt shows again', async () => {
    const { state } = await identified({ pritomen: '1', mistr: undefined });
    await terminal.advance(9_000);
    setting.server.push(workerReply('x', { nazev: 'Jan Novák', pritomen: '1' }));
    await eventually(() => expect(state._isLoading).toBe(true));
    await terminal.advance(1_000);
    expect(state).toMatchObject({ _isLoading: false, _showButtons: false, _workerName: '' });
  });

  it('the next worker after an action returns to the prompt 10 s after his worker request', async () => {
    const { state } = await identified();
    state.sendPrichodMessage(state._inlineId);
    expect(state._subScreenOpen).toBe(true);
    await terminal.readChip(JAN_CHUNK).until(() => expect(state._showButtons).toBe(true));
    await terminal.advance(10_000);
    expect(state).toMatchObject({ _showButtons: false, _prichodEnabled: false, _workerName: '' });
  });

  it('after an action, a timer started by closing the side panel leaves a master card read in place', async () => {
    const { state } = await identified();
    state.sendPrichodMessage(state._inlineId);
    state._isMasterCard = true;
    state._isMistr = true;
    state._onMenuPressed();
    state._onMenuPressed();
    expect(state).toMatchObject({ _isContainerVisible: false, _isMenuIcon: true });
    expect(terminal.log.filter((l) => l === 'Menu icon tapped')).toHaveLength(2);
    expect(state._inactivityTimer).toBeDefined();
    await terminal.advance(10_000);
    expect(state).toMatchObject({ _isMasterCard: true, _isMistr: true });
  });

  it('is held off while the side panel is open and runs afresh for 10 s once it closes', async () => {
    const { state } = await identified();
    state._onMenuPressed();
    expect(state._inactivityTimer).toBeUndefined();
    await terminal.advance(20_000);
    expect(state._workerName).toBe('Jan Novák');
    state._onMenuPressed();
    await terminal.advance(9_999);
    expect(state._workerName).toBe('Jan Novák');
    await terminal.advance(1);
    expect(state._workerName).toBe('');
  });
});

describe('attendance overview', () => {
  const days = { '01.12.2026': { DochazkaCas: '8:00' }, '02.12.2026': { DochazkaCas: '7:30' } };

  it.each(['sheet first', 'totals first'])(
    'opens once with the totals after the days (%s)',
    async (order) => {
      const { state, ui } = await identified();
      state._onPrehledPressed();
      const frames = await setting.server.waitForFrames(4);
      const rokMesic = '<Rok>2026</Rok><Mesic>12</Mesic>';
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
      const totals = summaryReply('t', { SaldoCas: ' 12:30 ' });
      for (const reply of order === 'sheet first' ? [sheet, totals] : [totals, sheet])
        setting.server.push(reply);
      await eventually(() => expect(ui.screens).toEqual(['prehled']));
      await settle();
      expect(ui.screens).toEqual(['prehled']);
      const route = ui.pages[0]!.route;
      if (route.screen !== 'prehled') throw new Error('not the overview');
      expect([...route.prehledData.keys()]).toEqual(['01.12.2026', '02.12.2026', 'Summary']);
      expect(route.prehledData.get('Summary')).toEqual(summaryOf({ SaldoCas: '12:30' }));
      expect(state._pendingAction).toBe('');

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
    for (const frame of frames.slice(2)) expect(frame).toContain('<Rok>2027</Rok><Mesic>01</Mesic>');
  });

  it('a second request shows only its own replies', async () => {
    const { state, ui } = await identified();
    state._onPrehledPressed();
    setting.server.push(sheetReply('s', days));
    setting.server.push(summaryReply('t', {}));
    await eventually(() => expect(ui.screens).toEqual(['prehled']));
    state._onPrehledPressed();
    setting.server.push(summaryReply('t2', { SaldoCas: '1:00' }));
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
    expect(terminal.linesStarting('Error handling Prehled response: ')).toEqual([]);
  });

  it('without a worker ID writes its line and sends nothing', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    await setting.server.waitForConnections(1);
    terminal.state._onPrehledPressed();
    expect(terminal.log).toContain('Inline ID is not set.');
    expect(terminal.state._pendingAction).toBe('prehled');
    await settle();
    expect(setting.server.frames).toEqual([]);
  });
});

describe('reasons and pass requests', () => {
  it.each([
    ['_onPauzaPressed', 'duvody'],
    ['_onZadostiPressed', 'zadosti'],
  ] as const)('%s sends the reasons request and the reply opens %s', async (press, screen) => {
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, REASONS));
    const { state, ui } = await identified({ pritomen: '1' });
    state[press]();
    const frames = await setting.server.waitForFrames(3);
    expect(maskId(frames[2]!)).toBe(envelope('Dochazka', 'Duvody'));
    expect(terminal.log).toContain(`Sent Pauza XML message: ${frames[2]}`);
    await eventually(() => expect(ui.screens).toEqual([screen]));
    const route = ui.pages[0]!.route;
    if (route.screen !== 'duvody' && route.screen !== 'zadosti') throw new Error('not a reasons screen');
    expect([...route.duvody]).toEqual([
      ['Lékař', 'D1|L'],
      ['Služební cesta', 'D2|S'],
    ]);
    expect(route.pracovnikId).toBe('7E1A');
    expect(state).toMatchObject({ _isLoading: true, _workerName: '', _odchodEnabled: false });

    route.onSend('pracovnik|DP01|X|D1');
    await eventually(() => expect(setting.server.frames.at(-1)).toBe('pracovnik|DP01|X|D1'));

    setting.server.push('<reply><id>x</id></reply>');
    await terminal.expectLog('Dataset element not found in response.');
    setting.server.push(duvodyReply('y', REASONS));
    await eventually(() => expect(ui.screens).toEqual([screen, screen]));
  });

  it('the reasons screen notice of a sent reason applies the action reset; closing keeps or clears the hourglass', async () => {
    setting.server.answer('Dochazka', 'Duvody', (r) => duvodyReply(r.id, REASONS));
    const { state, ui } = await identified({ pritomen: '1' });
    state._onPauzaPressed();
    await eventually(() => expect(ui.screens).toEqual(['duvody']));
    const route = ui.pages[0]!.route;
    if (route.screen !== 'duvody') throw new Error('not the reasons screen');
    route.onReasonSent('D1');
    expect(state).toMatchObject({ _isLoading: false, _subScreenOpen: true });

    state._onZadostiPressed();
    await eventually(() => expect(ui.screens).toEqual(['duvody', 'zadosti']));
    ui.pages[1]!.close(undefined);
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

describe('phone layout', () => {
  it('sends the command texts of the entry field and stores a confirmed chip', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const { state } = terminal;
    await eventually(() =>
      expect(terminal.log).toContain('WebSocket connected to ws://127.0.0.1:' + setting.server.port),
    );
    state._onPhonePrichodPressed();
    await state._onPotvrditPressed();
    state._chipController.text = '0305419896';
    state._onPhoneOdchodPressed();
    state._onPhoneKurackaPauzaPressed();
    await state._onPotvrditPressed();
    await setting.server.waitForFrames(4);
    expect(setting.server.requests.map((r) => r.params.Carovykod)).toEqual([
      'pracovnik||P',
      'pracovnik|0305419896|O',
      'pracovnik|0305419896|K',
      'pracovnik|0305419896|',
    ]);
    expect(setting.server.requests.at(-1)!.id).toBe(state._lastRequestId);
    expect(terminal.platform.preferences.values.get('chip')).toBe('0305419896');
    expect(terminal.log).toContain('Saved chip value: 0305419896');
    expect(state._chipScanned).toBe(false);
  });

  it('loads the stored chip into the entry field at start', async () => {
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { chip: '0000066051' } }),
    );
    await terminal.until(() => expect(terminal.state._chipController.text).toBe('0000066051'));
  });
});

describe('failures are written and the terminal goes on', () => {
  it('a malformed reply fails the generic handling and the awaited handler, then a lookup still works', async () => {
    const { state } = await identified();
    state._onPauzaPressed();
    setting.server.push('<reply><inline>');
    await terminal.expectLog('Received WebSocket message: <reply><inline>');
    expect(terminal.linesStarting('Error handling WebSocket message: ')).toHaveLength(1);
    expect(terminal.linesStarting('Error parsing Duvody data: ')).toHaveLength(1);

    state._onPrehledPressed();
    setting.server.push('not xml');
    setting.server.push('<reply><nothing/></reply>');
    await terminal.expectLog('Prehled response does not match expected elements.');
    expect(terminal.linesStarting('Error handling Prehled response: ')).toHaveLength(1);

    setting.server.push(lookupFound('z', 'D4'));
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
    ui.navigator.push = () => Promise.reject(new Error('no route for duvody'));
    state._onPauzaPressed();
    await terminal.expectLog('Error opening duvody screen: no route for duvody');
  });
});

describe('side panel and header clock', () => {
  it('opens the administration pages and the update dialog; closing the panel settings changes nothing', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const { state, ui } = terminal;
    await setting.server.waitForConnections(1);
    state._openSettingsFromPanel();
    state._openAdminScreen();
    state._openMasterScreen();
    state._openUpdateDialog();
    expect(ui.screens).toEqual(['settings', 'admin', 'master']);
    expect(ui.updateDialogs).toBe(1);
    terminal.platform.preferences.values.set('chip', '0305419896');
    ui.pages[0]!.close();
    await settle();
    expect(state._chipController.text).toBe('');
    expect(setting.server.connections).toBe(1);
  });

  it('shows the Prague wall time from the start and every 60 s, and stops with the screen', async () => {
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 16, 9, 4, 30)));
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const { state } = terminal;
    expect([state._formattedDay, state._formattedTime]).toEqual(['16', 'středa 10:04']);
    await terminal.advance(60_000);
    expect(state._formattedTime).toBe('středa 10:05');
    state.stop();
    expect(state._clockTimer).toBeUndefined();
  });
});
