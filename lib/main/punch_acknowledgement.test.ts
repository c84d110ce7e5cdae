/*
 * Exercises the punch wait and its warning on fake timers, with a hand-made link in place of a
 * WebSocket. Each test starts with a fresh acknowledgement whose dependencies write into shared
 * counters and lists, so a test reads its results from those, from the link and from
 * `acks.warning`. The usual path is to send a punch, advance the clock to just short of a bound,
 * then over it, and compare. Some tests call `heard` or drop the link in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogPriority } from '../platform/definitions';
import { PUNCH_WARNING_MS, PunchAcknowledgement, type Punch, type PunchLink } from './punch_acknowledgement';

/** A link as the acknowledgement sees it: it records what it is handed and whether it was given up. */
class RecordingLink implements PunchLink {
  /**
   * Writable here, though readonly in the interface, so a test can cut the link without `abandon`
   * being called.
   */
  live = true;
  readonly sent: string[] = [];
  abandoned = 0;
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Going dead matters as well as the count: a later punch's silence timer then finds the link no
   * longer live and does not give it up again.
   */
  abandon(): void {
    this.abandoned++;
    this.live = false;
  }
}

/** The installation's bound in these cases; the link is given up after three of them. */
const BOUND = 5_000;

let log: string[];
/** The priority of each line of `log`. */
let priorities: LogPriority[];
/**
 * Counts each time a warning appears, replaces another or expires.
 */
let redraws: number;
let lost: number;
/** The outcomes told for the metrics, as "punch outcome". */
let outcomes: string[];
let acks: PunchAcknowledgement;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  priorities = [];
  redraws = 0;
  lost = 0;
  outcomes = [];
  acks = acknowledgement(BOUND);
});

function acknowledgement(answerBoundMs: number): PunchAcknowledgement {
  return new PunchAcknowledgement({
    answerBoundMs,
    // The fake clock covers `Date` too, so advancing the timers also moves the send time and the
    // delay measured from it.
    now: () => Date.now(),
    setTimer: (action, ms) => setTimeout(action, ms),
    clearTimer: (timer) => clearTimeout(timer),
    log: (message, priority) => {
      log.push(message);
      priorities.push(priority);
    },
    redraw: () => redraws++,
    linkLost: () => lost++,
    outcome: (punch, outcome) => outcomes.push(`${punch} ${outcome}`),
  });
}

afterEach(() => {
  // Disposed while the fake timers are still installed, so the clearing reaches the timers that
  // were set on them.
  acks.dispose();
  vi.useRealTimers();
});

const request = (id: string) => ({ id, text: `<request><id>${id}</id></request>` });
const PUNCHES: Punch[] = ['Prichod', 'Odchod', 'Koureni', 'Potvrzeni'];

describe('a punch with no link at the tap', () => {
  it.each(PUNCHES)(
    '%s: nothing is sent, the line names the request, the warning shows for a while',
    (punch) => {
      // Both ways of having no link are covered: one that has ended, then none at all.
      const ended = new RecordingLink();
      ended.live = false;
      acks.send(punch, request('r1'), ended);
      acks.send(punch, request('r2'), undefined);

      expect(ended.sent).toEqual([]);
      expect(log).toEqual([
        `${punch} request r1 was not sent: no link to the server`,
        `${punch} request r2 was not sent: no link to the server`,
      ]);
      expect(priorities).toEqual(['warning', 'warning']);
      expect(outcomes).toEqual([`${punch} not_sent`, `${punch} not_sent`]);
      expect(acks.warning).toEqual({ punch, failure: 'not sent', requestId: 'r2' });
      // The second warning replaced the first and its time starts afresh.
      vi.advanceTimersByTime(PUNCH_WARNING_MS - 1);
      expect(acks.warning).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(acks.warning).toBeUndefined();
      // Two warnings shown and one expiry. Had the first warning's timer survived its replacement,
      // there would be a fourth redraw.
      expect(redraws).toBe(3);
      expect(lost).toBe(0);
    },
  );
});

describe('a punch sent', () => {
  it('any frame on its link within the bound ends the wait: no warning, no line, the link kept', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    expect(link.sent).toEqual([request('r1').text]);
    vi.advanceTimersByTime(BOUND - 1);
    acks.heard(link);
    // Both of the punch's timers are gone, the one for the warning and the one for giving the link
    // up.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect([log, acks.warning, link.abandoned, lost, redraws]).toEqual([[], undefined, 0, 0, 0]);
    expect(outcomes).toEqual(['Prichod sent']);
  });

  it.each(PUNCHES)(
    '%s with a silent link: the warning at the bound, the link kept until three bounds, then given up',
    (punch) => {
      const link = new RecordingLink();
      acks.send(punch, request('r1'), link);
      // A frame of another link (one opened since) says nothing of this one.
      acks.heard(new RecordingLink());
      vi.advanceTimersByTime(BOUND - 1);
      expect([acks.warning, log]).toEqual([undefined, []]);

      vi.advanceTimersByTime(1);
      expect(log).toEqual([`No answer to ${punch} request r1 within 5000 ms`]);
      expect(acks.warning).toEqual({ punch, failure: 'no answer', requestId: 'r1' });
      // Now at 5000 + 9999 = 14999 ms, one short of three bounds.
      vi.advanceTimersByTime(2 * BOUND - 1);
      expect([link.abandoned, lost]).toEqual([0, 0]);

      vi.advanceTimersByTime(1);
      expect(log.slice(1)).toEqual([
        `Nothing from the server within 15000 ms of ${punch} request r1: the link is given up`,
      ]);
      expect(priorities).toEqual(['warning', 'warning']);
      expect([link.abandoned, lost]).toEqual([1, 1]);
      // Giving the link up reports no further outcome; the punch was already told as unconfirmed
      // at the first bound.
      expect(outcomes).toEqual([`${punch} sent`, `${punch} unconfirmed`]);
    },
  );

  it('a frame after the warning keeps the link and is logged with its delay; the warning stays', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    vi.advanceTimersByTime(BOUND);
    // Kept now because the warning expires 8000 ms after it appears, long before the final checks.
    const shown = acks.warning;
    vi.advanceTimersByTime(2_000);
    acks.heard(link);
    // The first frame ended the wait, so this one finds nothing waiting and adds no line.
    acks.heard(link);
    expect(log.slice(1)).toEqual([
      'The server spoke 7000 ms after Prichod request r1, past the 5000 ms bound',
    ]);
    // The late answer is a warning too: beside "No answer" it tells the operator the punch arrived.
    expect(priorities).toEqual(['warning', 'warning']);
    vi.advanceTimersByTime(60_000);
    expect([acks.warning, link.abandoned, lost]).toEqual([undefined, 0, 0]);
    expect(shown).toEqual({ punch: 'Prichod', failure: 'no answer', requestId: 'r1' });
  });

  it('several unanswered on one link: each is told, the link is given up once', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    vi.advanceTimersByTime(1_000);
    acks.send('Odchod', request('r2'), link);
    // Reaches 16000 ms, exactly when the second punch's own three bounds run out. The link was
    // given up at 15000, so that timer adds nothing.
    vi.advanceTimersByTime(3 * BOUND);
    expect(log).toEqual([
      'No answer to Prichod request r1 within 5000 ms',
      'No answer to Odchod request r2 within 5000 ms',
      'Nothing from the server within 15000 ms of Prichod request r1: the link is given up',
    ]);
    expect([link.abandoned, lost]).toEqual([1, 1]);
  });

  it('on a link lost before the bound: the worker is told, the loss is not handled twice', () => {
    const link = new RecordingLink();
    acks.send('Koureni', request('r1'), link);
    // Lost without being abandoned: the wait goes on, so the warning still comes, but the silence
    // timer stops at the dead link.
    link.live = false;
    vi.advanceTimersByTime(BOUND);
    expect(acks.warning?.failure).toBe('no answer');
    vi.advanceTimersByTime(2 * BOUND);
    expect(log).toEqual(['No answer to Koureni request r1 within 5000 ms']);
    expect([link.abandoned, lost]).toEqual([0, 0]);
  });

  it('the installation sets the bound; the link is given up after three of it', () => {
    // The teardown disposes only what `acks` then holds, so the instance being replaced is
    // disposed here.
    acks.dispose();
    acks = acknowledgement(800);
    const link = new RecordingLink();
    acks.send('Odchod', request('r1'), link);
    vi.advanceTimersByTime(800);
    // 800 + 1600 = 2400 ms, three bounds of 800.
    vi.advanceTimersByTime(1_600);
    expect(log).toEqual([
      'No answer to Odchod request r1 within 800 ms',
      'Nothing from the server within 2400 ms of Odchod request r1: the link is given up',
    ]);
  });

  it('the shutdown ends every wait and the warning', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), undefined);
    acks.send('Odchod', request('r2'), link);
    acks.dispose();
    // Three timers were pending: the first punch's warning and the two waits of the second.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // The one line and the one redraw come from the unsent punch; disposing clears the warning
    // without a redraw.
    expect([acks.warning, link.abandoned, lost, log.length, redraws]).toEqual([undefined, 0, 0, 1, 1]);
  });
});
