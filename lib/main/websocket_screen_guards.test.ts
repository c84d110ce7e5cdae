// The main terminal state's guards and rules that the views rely on: each scenario here breaks when
// the one line it guards is removed.

import { describe, expect, it, vi } from 'vitest';
import { eventually, settle } from '../../test/harness/eventually';
import { serverAndClock } from '../../test/harness/server_and_clock';
import { RecordingUi, TestTerminal, wsOpener } from '../../test/harness/terminal';
import { memoryPlatform } from '../platform/memory';
import { _WebSocketScreenState } from './websocket_screen_state';

/**
 * With these values the lookup reply identifies a worker who is not present, which is enough for
 * the buttons to show.
 */
const JAN = { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' };
const JAN_CHUNK = '021234567803'; // chip 0305419896

const setting = serverAndClock();

describe('the inactivity timer after the worker request', () => {
  it('runs 10 s from the worker request, not from the start-up', async () => {
    setting.server.knowing({ '0305419896': JAN });
    const t = setting.adopt(TestTerminal.start({ server: setting.server }));
    await setting.server.waitForConnections(1);
    // Six seconds into the start-up timer, so that its end and the worker's timer's end differ.
    await t.advance(6_000);
    await t.readChip(JAN_CHUNK).until(() => expect(t.state._showButtons).toBe(true));
    // Now 10.5 s after the start. A start-up timer left running would have ended at 10 s and
    // cleared the name.
    await t.advance(4_500);
    expect(t.state._workerName).toBe('Jan Novák');
    // Completes 10 s since the worker request, 4.5 and 5.5, so the worker's own timer ends here
    // and the name and buttons go.
    await t.advance(5_500);
    expect(t.state).toMatchObject({ _workerName: '', _showButtons: false, _prichodEnabled: false });
  });
});

describe('the link keeper', () => {
  it('an attempt overtaken by a newer one opens no link', async () => {
    const t = setting.adopt(TestTerminal.start({ server: setting.server, serialPort: false }));
    // Not awaited, so it runs while the start-up attempt is still under way. The older attempt
    // must notice that it was overtaken, or two connections would be counted.
    void t.state._initializeWebSocket();
    await setting.server.waitForConnections(1);
    await settle(300);
    expect(setting.server.connections).toBe(1);
    expect(t.log.filter((line) => line.startsWith('WebSocket connected to'))).toHaveLength(1);
  });

  it('a second loss replaces the first loss’s reconnection timer: one attempt 10 s later', async () => {
    const t = setting.adopt(TestTerminal.start({ server: setting.server, serialPort: false }));
    await setting.server.waitForConnections(1);
    // The spy still calls the real method, so the attempt is made and a successful link ends the
    // series.
    const tries = vi.spyOn(t.state, '_tryReconnect');
    t.state._handleWebSocketDisconnect();
    await t.advance(5_000);
    t.state._handleWebSocketDisconnect();
    await t.advance(5_000);
    // Ten seconds after the first loss. Its timer would have fired now had the second loss, at 5
    // s, not replaced it; the one attempt is due at 15 s.
    expect(tries).not.toHaveBeenCalled();
    await t.advance(5_000);
    expect(tries).toHaveBeenCalledTimes(1);
    await t.advance(30_000);
    expect(tries).toHaveBeenCalledTimes(1);
  });
});

describe('the chip input at shutdown', () => {
  it('closes a port whose opening ends after the shutdown', async () => {
    const t = TestTerminal.start({
      server: setting.server,
      serialPort: false,
      // Makes the port available by hand, so the opening succeeds although the harness was told to
      // provide none.
      setup: (p) => p.serial.available.add(p.installation.serialPort),
    });
    // Stops before the opening has finished. The port then arrives at a stopped state, which must
    // close it and not keep it, or it would stay held.
    t.state.stop();
    await eventually(() => expect(t.platform.serial.opened).toHaveLength(1));
    await eventually(() => expect(t.platform.serial.closed).toBe(1));
    expect(t.state._serialPort).toBeUndefined();
  });
});

describe('who may see the administration, and when the hourglass shows', () => {
  // Builds a state that is never started, since the getters under test depend on fields alone.
  // Each case gets its own.
  const state = () =>
    new _WebSocketScreenState({ platform: memoryPlatform(), ui: new RecordingUi(), openSocket: wsOpener });

  // A foreman or a master card opens all three. A missing address alone opens the menu and the
  // settings but not the tools.
  it.each([
    // foreman, master card, no address: menu, tools, settings
    [false, false, false, false, false, false],
    [true, false, false, true, true, true],
    [false, true, false, true, true, true],
    [false, false, true, true, false, true],
    [true, true, true, true, true, true],
  ])('foreman %s, master card %s, no address %s', (mistr, master, missing, menu, tools, settings) => {
    const s = Object.assign(state(), { _isMistr: mistr, _isMasterCard: master, _ipAddressMissing: missing });
    expect([s._adminAccess, s._adminTools, s._settingsAccess]).toEqual([menu, tools, settings]);
  });

  // The prompt shows while no button is enabled, and the hourglass needs both the prompt and a
  // running wait. An enabled button therefore hides the hourglass even during loading.
  it.each([
    ['no button, waiting', {}, true, true, true],
    ['no button, not waiting', {}, false, true, false],
    ['arrival enabled, waiting', { _prichodEnabled: true }, true, false, false],
    ['overview enabled, waiting', { _prehledEnabled: true }, true, false, false],
    ['requests enabled', { _zadostiEnabled: true }, false, false, false],
  ])('%s', (_, buttons, loading, prompt, hourglass) => {
    const s = Object.assign(state(), buttons, { _isLoading: loading });
    expect([s._promptShown, s._hourglassShown]).toEqual([prompt, hourglass]);
  });
});
