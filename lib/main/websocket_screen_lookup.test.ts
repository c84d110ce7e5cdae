import { describe, expect, it } from 'vitest';
import { maskId } from '../../test/harness/attendance_server';
import { eventually, settle } from '../../test/harness/eventually';
import { envelope, identifiedKeeping, JAN, JAN_CHUNK, worker } from '../../test/harness/identified';
import { inlineReply, lookupFound, lookupUnknown, workerReply } from '../../test/harness/replies';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { sixButtons, TestTerminal } from '../../test/harness/terminal';

const setting = serverAndClock();
let terminal: TestTerminal;

const identified = identifiedKeeping(setting, (t) => (terminal = t));

describe('a worker from chip to arrival', () => {
  it('sends the lookup, the worker request and the arrival, and returns to the prompt', async () => {
    const { t, state } = await identified();
    expect(state._inlineId).toBe('7E1A');
    expect(state._workerName).toBe('Jan Novák');
    expect([state._prichodEnabled, state._odchodEnabled, state._prehledEnabled]).toEqual([true, false, true]);

    state.sendPrichodMessage(state._inlineId);
    // Frames are counted from the start of the test: the lookup and the worker request sent while
    // identifying are the first two, so the arrival is the third.
    const frames = await setting.server.waitForFrames(3);
    expect(frames.map(maskId)).toEqual([
      envelope('CarovyKod', 'Hledani', '<params><Carovykod>0305419896</Carovykod></params>'),
      envelope('Pracovnici', 'Hledani', worker('7E1A')),
      envelope('Dochazka', 'Prichod', worker('7E1A')),
    ]);
    // `_lastRequestId` still holds the lookup's id although two more frames went out, so neither
    // the worker request nor the arrival overwrites it.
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

  // A row holds the reply fields, the six button flags and the foreman flag. Presence 1 swaps the
  // first button (arrival) for the second (departure) and turns on the next two, while the last
  // two are on in either case. The third row shows that presence alone makes nobody a foreman.
  it.each([
    ['present foreman', { pritomen: '1', mistr: 'True' }, [false, true, true, true, true, true], true],
    ['absent, no Mistr', { pritomen: '0', mistr: undefined }, [true, false, false, false, true, true], false],
    ['present, Mistr False', { pritomen: '1', mistr: 'False' }, [false, true, true, true, true, true], false],
  ])('a %s gets the buttons of the presence outcome', async (_, who, enables, isMistr) => {
    const { state } = await identified(who);
    expect(sixButtons(state)).toEqual(enables);
    expect(state._isMistr).toBe(isMistr);
  });

  it('draws a read once: its hourglass and the lookup reply wait for the worker reply, which is drawn at once', async () => {
    setting.server.knowing({ '0305419896': JAN });
    const t = (terminal = setting.adopt(TestTerminal.start({ server: setting.server })));
    await t;
    await setting.server.waitForConnections(1);
    const redraws: [string, string][] = [];
    // Stores the kind of redraw together with the name at that moment, so the order of drawing and
    // naming can be checked afterwards.
    t.state.subscribe((when) => redraws.push([when, t.state._workerName]));
    await t.readChip(JAN_CHUNK).until(() => expect(t.state._showButtons).toBe(true));
    const named = redraws.findIndex(([, name]) => name === JAN.nazev);
    // Being above 0 rules out both a name that was never drawn (-1) and an empty slice below,
    // which would make the next check pass without testing anything.
    expect(named).toBeGreaterThan(0);
    // The expected list takes its length from the slice: with `named` at 2, both earlier redraws
    // must be 'soon' with no name yet.
    expect(redraws.slice(0, named)).toEqual(redraws.slice(0, named).map(() => ['soon', '']));
    expect(redraws[named]![0]).toBe('now');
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
    // Nothing is awaited after this call, so the flags have to drop within it and not on a later
    // reply.
    act(state);
    // A row left shown would draw six grey buttons around the prompt until the next chip.
    expect([state._isMistr, state._showButtons, ...sixButtons(state)]).toEqual(Array(8).fill(false));
  });

  // A field missing from the reply leaves its flag as it was: Mistr alone keeps the arrival button
  // of the absent worker, and Pritomen alone leaves the foreman flag off. The second reply proves
  // that the partial one did not stop the handling of messages.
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
    // The leading space matters: the text is compared untrimmed, so ' 1' does not count as
    // present.
    setting.server.push(workerReply('x', { nazev: 'Jana', pritomen: ' 1' }));
    setting.server.push(workerReply('x', { nazev: '', pritomen: 'true' }));
    // Four replies are two from identifying the worker plus the two pushed here. Waiting for them
    // ensures that unchanged buttons mean ignored values and not replies still on their way.
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(4));
    expect(state).toMatchObject({ _workerName: 'Jana', _prichodEnabled: true, _odchodEnabled: false });
    setting.server.push(workerReply('x', { nazev: '', pritomen: '1' }));
    await eventually(() => expect(state._odchodEnabled).toBe(true));
  });

  it('sends departure and smoking break with their objects, only the departure logged', async () => {
    const { state } = await identified({ pritomen: '1' });
    state.sendOdchodMessage(state._inlineId);
    state.sendKurackaPauzaMessage(state._inlineId);
    // An empty ID must send nothing, so the expected list below has two punches for three calls.
    state.sendKurackaPauzaMessage('');
    const frames = await setting.server.waitForFrames(4);
    await settle();
    // Departure and smoking break use the object 'dochazka' in lower case, whereas the arrival
    // uses 'Dochazka'; the comparison is case-sensitive.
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
    // Frames come in sending order, and matching their text to the parsed requests gives the id
    // that a reply to either lookup must carry.
    const [older, newer] = (await setting.server.waitForFrames(2)).map((f) =>
      setting.server.requests.find((r) => r.text === f)!,
    );

    setting.server.push(lookupUnknown(older!.id));
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(1));
    // Twice the alert's delay passes, so an alert started by the outdated reply would have shown
    // by now.
    await terminal.advance(2_000);
    expect(ui.alerts).toBe(0);
    expect(terminal.log).not.toContain('Inline ID, Typ, or Nazev is empty');

    setting.server.push(lookupUnknown(newer!.id));
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    await terminal.expectLog('Inline ID, Typ, or Nazev is empty').advance(999);
    expect(ui.alerts).toBe(0);
    // Loading is switched on by hand just before the alert, to show that the alert itself ends it.
    state._isLoading = true;
    await terminal.advance(1);
    expect(ui.alerts).toBe(1);
    expect(state._isLoading).toBe(false);
    expect(state._chipScanned).toBe(true);

    // The id 'other' belongs to neither lookup, yet the worker request goes out: an unknown-chip
    // reply leaves the lookup open, and a later reply with an ID can still complete it.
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
    // The braces are removed on the way: the reply's '{B2}' becomes 'B2' in the worker request.
    expect(setting.server.requestsOf('Hledani', 'Pracovnici')[0]!.params.PracovnikID).toBe('B2');
    await terminal.advance(1_000);
    expect(terminal.ui.alerts).toBe(0);
    expect(terminal.log).not.toContain('Inline ID, Typ, or Nazev is empty');
  });

  // A filled Typ or Nazev is enough to hold back the alert even when the ID is empty.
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
    // Identifying accounts for two received replies, so the late one is the third.
    await eventually(() => expect(terminal.linesStarting('Received')).toHaveLength(3));
    await settle();
    // The single request is the one made while identifying; the late ID neither adds another nor
    // replaces `_inlineId`.
    expect(setting.server.requestsOf('Hledani', 'Pracovnici')).toHaveLength(1);
    expect(terminal.state._inlineId).toBe('7E1A');
  });
});
