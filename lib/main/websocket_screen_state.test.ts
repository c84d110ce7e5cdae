import { describe, expect, it, vi } from 'vitest';
import { eventually, settle } from '../../test/harness/eventually';
import { identifiedKeeping, JAN_CHUNK } from '../../test/harness/identified';
import { workerReply } from '../../test/harness/replies';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { TestTerminal } from '../../test/harness/terminal';

const setting = serverAndClock();
/**
 * Holds the terminal of the running test. Each test sets it anew, through `identified` or by
 * starting one itself, before using it.
 */
let terminal: TestTerminal;

const identified = identifiedKeeping(setting, (t) => (terminal = t));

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
    // This reply arrives 9 s into the wait and turns the hourglass on. It does not restart the
    // timer: the remaining 1 s is enough for the idle reset.
    setting.server.push(workerReply('x', { nazev: 'Jan Novák', pritomen: '1' }));
    await eventually(() => expect(state._isLoading).toBe(true));
    await terminal.advance(1_000);
    expect(state).toMatchObject({ _isLoading: false, _showButtons: false, _workerName: '' });
  });

  it('the next worker after an action returns to the prompt 10 s after his worker request', async () => {
    const { state } = await identified();
    state.sendPrichodMessage(state._inlineId);
    // While this flag is set, an expiring timer does nothing. The next worker has to clear it, or
    // his buttons would stay on the screen for good.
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
    // The first press opens the panel and the second closes it, and closing is what starts the
    // timer.
    state._onMenuPressed();
    state._onMenuPressed();
    expect(state).toMatchObject({ _isContainerVisible: false, _isMenuIcon: true });
    expect(terminal.log.filter((l) => l === 'Menu icon tapped')).toHaveLength(2);
    expect(state._inactivityTimer).toBeDefined();
    // The timer does expire here, but the flag left by the arrival is still set, so the idle reset
    // is skipped and the master card fields stay.
    await terminal.advance(10_000);
    expect(state).toMatchObject({ _isMasterCard: true, _isMistr: true });
  });

  it('is held off while the side panel is open and runs afresh for 10 s once it closes', async () => {
    const { state } = await identified();
    state._onMenuPressed();
    expect(state._inactivityTimer).toBeUndefined();
    // Twice the usual 10 s, to show that the timer is stopped while the panel is open and not
    // merely prolonged.
    await terminal.advance(20_000);
    expect(state._workerName).toBe('Jan Novák');
    state._onMenuPressed();
    await terminal.advance(9_999);
    expect(state._workerName).toBe('Jan Novák');
    await terminal.advance(1);
    expect(state._workerName).toBe('');
  });
});

describe('phone layout', () => {
  it('sends the command texts of the entry field and stores a confirmed chip', async () => {
    terminal = setting.adopt(TestTerminal.start({ server: setting.server }));
    const { state } = terminal;
    // The commands need an open link, so the presses wait for the connection.
    await eventually(() =>
      expect(terminal.log).toContain('WebSocket connected to ws://127.0.0.1:' + setting.server.port),
    );
    state._onPhonePrichodPressed();
    // With an empty field the confirmation sends nothing, whereas the arrival before it goes out
    // with an empty chip. Five presses therefore give four frames.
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
    // The confirmation was pressed last, so its request is the one remembered.
    expect(setting.server.requests.at(-1)!.id).toBe(state._lastRequestId);
    expect(terminal.platform.preferences.values.get('chip')).toBe('0305419896');
    expect(terminal.log).toContain('Saved chip value: 0305419896');
    // A typed chip does not count as a scanned one.
    expect(state._chipScanned).toBe(false);
  });

  it('loads the stored chip into the entry field at start', async () => {
    terminal = setting.adopt(
      TestTerminal.start({ server: setting.server, preferences: { chip: '0000066051' } }),
    );
    await terminal.until(() => expect(terminal.state._chipController.text).toBe('0000066051'));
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
    // Puts a chip into the store behind the terminal's back. If closing the settings reloaded it,
    // the field would no longer be empty; the settings opened from the phone layout do reload.
    terminal.platform.preferences.values.set('chip', '0305419896');
    ui.pages[0]!.close();
    await settle();
    expect(state._chipController.text).toBe('');
    expect(setting.server.connections).toBe(1);
  });

  it('shows the Prague wall time from the start and every 60 s, and stops with the screen', async () => {
    // 9:04:30 UTC in December is 10:04:30 in Prague, one hour ahead. Month 11 means December, as
    // months count from zero. After 60 s the clock reads 10:05:30, shown as 10:05.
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
