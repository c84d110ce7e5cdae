/*
 * Drives `_PrehledScreenState` against an in-memory platform, with a recording navigator and
 * Vitest's fake clock, so no drawn screen is needed. `screen()` wires these together and hands
 * back the state with probes for pops, redraws and console entries. Each test builds its own
 * screen, while the frozen time is set before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory';
import type { PageResult, Route, ScreenNavigator } from '../toolkit/interfaces';
import { _PrehledScreenState } from './prehled_screen_state';

function recordingNavigator() {
  const pops: PageResult[] = [];
  const navigator: ScreenNavigator = {
    push: (_route: Route) => Promise.resolve(undefined),
    pop: (result) => void pops.push(result),
  };
  return { navigator, pops };
}

/**
 * `redraws` is handed out as a function because a plain number would be copied at 0 and miss later
 * notifications.
 */
function screen() {
  const platform = memoryPlatform();
  const { navigator, pops } = recordingNavigator();
  const state = new _PrehledScreenState({
    prehledData: new Map(),
    navigator,
    console: platform.console,
    timeZone: platform.installation.timeZone,
    system: platform.system,
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  return { state, pops, platform, redraws: () => redraws };
}

describe('_PrehledScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A Tuesday in winter: Prague is UTC+1.
    vi.setSystemTime(new Date('2024-01-16T09:15:50Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('opens on the day list with the clock running, and ticks a minute after opening', () => {
    const { state } = screen();
    expect([state._formattedDay, state._formattedTime]).toEqual(['', '']);
    state.start();
    expect(state._showMonthlySummary).toBe(false);
    expect([state._formattedDay, state._formattedTime]).toEqual(['16', 'úterý 10:15']);
    // 10:15:50 plus 9,999 ms is 10:15:59.999, still the old minute; the next 50,001 ms reach
    // 10:16:50.
    vi.advanceTimersByTime(9_999);
    expect(state._formattedTime).toBe('úterý 10:15');
    vi.advanceTimersByTime(50_001);
    expect(state._formattedTime).toBe('úterý 10:16');
  });

  it('switches the view with one redraw per tap, also when the view is already shown', () => {
    const { state, redraws } = screen();
    state.start();
    // Redraws caused by `start()` are left out of the count by taking this baseline.
    const before = redraws();
    state._toggleSummary(true);
    expect(state._showMonthlySummary).toBe(true);
    state._toggleSummary(true);
    state._toggleSummary(false);
    expect(state._showMonthlySummary).toBe(false);
    expect(redraws() - before).toBe(3);
  });

  it('closes with false, and no clock tick runs after the screen is gone', () => {
    const { state, pops, redraws } = screen();
    state.start();
    state._close();
    expect(pops).toEqual([false]);
    // `_close()` only pops the route; stopping the clock is a separate step. The three minutes
    // advanced below would expose a surviving timer.
    state.stop();
    expect(state._clockTimer).toBeUndefined();
    const after = redraws();
    vi.advanceTimersByTime(180_000);
    expect(redraws()).toBe(after);
  });

  it('sends its parse errors to the platform console', () => {
    const { state, platform } = screen();
    state._log('Error parsing time: x', 'err');
    expect(platform.console.entries).toEqual([{ message: 'Error parsing time: x', priority: 'err' }]);
  });
});
