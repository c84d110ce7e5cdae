/*
 * Checks the header clock in three steps: the texts formatClock gives for an instant and a zone,
 * the minute ticks of startClock and stopClock, and the mark on a time that may not be real. The
 * tick tests drive a small screen built on updateTime alone, while the mark tests drive a
 * FramedScreenState whose system answers when the test says so. Vitest's fake timers replace both
 * the timers and Date, so they must be installed before a screen starts. Redraws are counted
 * through a subscription made before the clock's first update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_PERIOD_MS, formatClock, startClock, stopClock, updateTime } from './screen_clock_state';
import { ScreenState } from '../toolkit/screen_state';
import { FramedScreenState } from './framed_screen_state';
import { MemorySystem } from '../platform/memory';
import { HEADER_CLOCK_CASES } from '../../test/harness/header_clock_cases';

describe('formatClock', () => {
  it.each(HEADER_CLOCK_CASES)('%s in %s shows %s / %s', (iso, zone, day, time) => {
    expect(formatClock(new Date(iso), zone)).toEqual({ day, time });
  });

  // The seven instants run from Monday 14 to Sunday 20 December 2026 (month 11 counts from zero).
  // At 10:00 UTC it is 11:00 in Prague, so the date is the same in both.
  it('names every weekday in lower-case Czech', () => {
    const days = Array.from(
      { length: 7 },
      (_, i) => formatClock(new Date(Date.UTC(2026, 11, 14 + i, 10)), 'Europe/Prague').time.split(' ')[0],
    );
    expect(days).toEqual(['pondělí', 'úterý', 'středa', 'čtvrtek', 'pátek', 'sobota', 'neděle']);
  });
});

class ClockScreen extends ScreenState {
  _formattedDay = '';
  _formattedTime = '';
  _clockSynchronised = false;
  _clockTimer?: ReturnType<typeof setTimeout>;
  redraws = 0;
  /**
   * An arrow field keeps its `this` when startClock calls it as a bare function.
   */
  _updateTime = () => updateTime(this, 'Europe/Prague', true);
  protected initState() {
    this.subscribe(() => this.redraws++);
    startClock(this, this._updateTime);
  }
  protected dispose() {
    stopClock(this);
  }
}

describe('the clock of a screen', () => {
  // Runs after a failed expectation too, so fake time cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  // The last column is the wait for the first tick. On the exact minute the remainder is 0, so the
  // wait is a full 60,000 ms and not 0, which would draw the same minute twice.
  it.each([
    ['half a second before a minute', '2026-12-15T09:15:59.500Z', 500],
    ['just after a minute started', '2026-12-15T09:15:00.001Z', 59_999],
    ['on the minute', '2026-12-15T09:15:00.000Z', 60_000],
  ])('opened %s, shows each minute as it starts, and never after the screen closed', (_, opened, first) => {
    vi.useFakeTimers({ now: new Date(opened) });
    const screen = new ClockScreen();
    screen.start();
    expect([screen._formattedDay, screen._formattedTime, screen.redraws]).toEqual(['15', 'úterý 10:15', 1]);

    vi.advanceTimersByTime(first - 1);
    expect(screen._formattedTime).toBe('úterý 10:15');
    vi.advanceTimersByTime(1);
    expect([screen._formattedTime, screen.redraws]).toEqual(['úterý 10:16', 2]);
    vi.advanceTimersByTime(CLOCK_PERIOD_MS - 1);
    expect(screen._formattedTime).toBe('úterý 10:16');
    vi.advanceTimersByTime(1);
    expect([screen._formattedTime, screen.redraws]).toEqual(['úterý 10:17', 3]);

    screen.stop();
    vi.advanceTimersByTime(10 * CLOCK_PERIOD_MS);
    expect(screen.redraws).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps to the minute after a tick that came late and after the system clock was set', () => {
    vi.useFakeTimers({ now: new Date('2026-12-15T09:15:59.500Z') });
    const screen = new ClockScreen();
    screen.start();
    // A busy page: the tick due at 10:16:00 runs 700 ms late (the fake clock moves its timer
    // along); the next still comes at 10:17:00.
    vi.setSystemTime(new Date('2026-12-15T09:16:00.200Z'));
    vi.advanceTimersToNextTimer();
    expect([Date.now() % CLOCK_PERIOD_MS, screen._formattedTime]).toEqual([700, 'úterý 10:16']);
    // The tick ran at 10:16:00.700, so the next was planned 60,000 - 700 = 59,300 ms ahead; this
    // stops 1 ms short of it.
    vi.advanceTimersByTime(59_299);
    expect(screen._formattedTime).toBe('úterý 10:16');
    vi.advanceTimersByTime(1);
    expect(screen._formattedTime).toBe('úterý 10:17');
    // A time server sets the clock: the tick under way comes mid-minute, the one after on the minute.
    vi.setSystemTime(new Date('2026-12-17T07:40:30.000Z'));
    // The pending timer keeps its 60 s through the clock change, so it fires at 08:41:30 and plans
    // the next 30 s on.
    vi.advanceTimersToNextTimer();
    expect(screen._formattedTime).toBe('čtvrtek 08:41');
    vi.advanceTimersByTime(29_999);
    expect(screen._formattedTime).toBe('čtvrtek 08:41');
    vi.advanceTimersByTime(1);
    expect(screen._formattedTime).toBe('čtvrtek 08:42');
    screen.stop();
  });
});

class FramedScreen extends FramedScreenState {
  redraws = 0;
  protected initState() {
    this.subscribe(() => this.redraws++);
    super.initState();
  }
}

/** A system whose answers the test gives, one question at a time. */
class AnsweringSystem {
  questions = 0;
  #answers: ((synchronised: boolean) => void)[] = [];
  clockSynchronised(): Promise<boolean> {
    this.questions++;
    return new Promise((resolve) => this.#answers.push(resolve));
  }
  answer(synchronised: boolean) {
    // Answers go to the oldest open question first; with none open this throws, so a question that
    // was not asked fails the test.
    this.#answers.shift()!(synchronised);
  }
}

describe('a clock that may not have the real time', () => {
  afterEach(() => vi.useRealTimers());
  const shown = (screen: FramedScreen) => [screen._formattedTime, screen._clockSynchronised];

  it('is marked until the system has the time, then redrawn unmarked at once, and not asked again', async () => {
    // A board that booted with the time of its last shutdown.
    vi.useFakeTimers({ now: new Date('2026-12-15T09:15:50Z') });
    const system = new AnsweringSystem();
    const screen = new FramedScreen('Europe/Prague', system);
    screen.start();
    expect(shown(screen)).toEqual(['úterý 10:15', false]);
    system.answer(false);
    await vi.advanceTimersByTimeAsync(CLOCK_PERIOD_MS);
    expect(shown(screen)).toEqual(['úterý 10:16', false]);
    system.answer(false);

    // A time server answers, and the clock jumps; the next tick's question finds it so.
    vi.setSystemTime(new Date('2026-12-17T07:40:10Z'));
    // Two ticks fall in this minute, at 08:40:20 and 08:41:00, yet the total expected below is 3:
    // only one of them may ask while the answer is outstanding.
    await vi.advanceTimersByTimeAsync(CLOCK_PERIOD_MS);
    expect(shown(screen)).toEqual(['čtvrtek 08:41', false]);
    system.answer(true);
    // Advancing by 0 ms moves no clock but lets the promise callbacks run, so the mark goes
    // without waiting for a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(screen)).toEqual(['čtvrtek 08:41', true]);
    expect(system.questions).toBe(3);

    // The answer is the page's: a screen opened later shows the time unmarked from its first draw.
    const later = new FramedScreen('Europe/Prague', system);
    later.start();
    expect(shown(later)).toEqual(['čtvrtek 08:41', true]);
    await vi.advanceTimersByTimeAsync(3 * CLOCK_PERIOD_MS);
    expect(system.questions).toBe(3);
    screen.stop();
    later.stop();
  });

  it('stays marked when the question fails, and a closed screen is not redrawn by a late answer', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-15T09:15:50Z') });
    const failing = new MemorySystem();
    // The screen has to handle this rejection itself, since Vitest fails a run on an unhandled
    // one.
    failing.clockSynchronised = () => Promise.reject(new Error('the host is gone'));
    const screen = new FramedScreen('Europe/Prague', failing);
    screen.start();
    await vi.advanceTimersByTimeAsync(CLOCK_PERIOD_MS);
    expect(shown(screen)).toEqual(['úterý 10:16', false]);
    screen.stop();

    const system = new AnsweringSystem();
    const closed = new FramedScreen('Europe/Prague', system);
    closed.start();
    // Counted before the stop, so a redraw caused by stopping or by the late answer would show as
    // a difference.
    const redraws = closed.redraws;
    closed.stop();
    system.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect([closed.redraws, closed._clockSynchronised]).toEqual([redraws, false]);
  });
});
