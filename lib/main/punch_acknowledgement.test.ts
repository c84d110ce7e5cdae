import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LATE_PUNCHES_KEPT,
  PUNCH_ANSWER_BOUND_MS,
  PUNCH_WARNING_MS,
  PunchAcknowledgement,
  type Punch,
  type PunchLink,
} from './punch_acknowledgement';

/** A link as the acknowledgement sees it: it records what it is handed and whether it was given up. */
class RecordingLink implements PunchLink {
  live = true;
  readonly sent: string[] = [];
  onFrame?: (text: string) => void;
  abandoned = 0;
  send(text: string): void {
    this.sent.push(text);
  }
  abandon(onFrame: (text: string) => void): void {
    this.abandoned++;
    this.live = false;
    this.onFrame = onFrame;
  }
}

let log: string[];
let redraws: number;
let lost: number;
let acks: PunchAcknowledgement;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  redraws = 0;
  lost = 0;
  acks = new PunchAcknowledgement({
    now: () => Date.now(),
    setTimer: (action, ms) => setTimeout(action, ms),
    clearTimer: (timer) => clearTimeout(timer),
    log: (message) => log.push(message),
    redraw: () => redraws++,
    linkLost: () => lost++,
  });
});

afterEach(() => {
  acks.dispose();
  vi.useRealTimers();
});

const request = (id: string) => ({ id, text: `<request><id>${id}</id></request>` });
const reply = (id: string) => `<reply><id>${id}</id><message>ok</message></reply>`;
const PUNCHES: Punch[] = ['Prichod', 'Odchod', 'Koureni', 'Potvrzeni'];

describe('a punch with no link at the tap', () => {
  it.each(PUNCHES)(
    '%s: nothing is sent, the line names the request, the warning shows for a while',
    (punch) => {
      const ended = new RecordingLink();
      ended.live = false;
      acks.send(punch, request('r1'), ended);
      acks.send(punch, request('r2'), undefined);

      expect(ended.sent).toEqual([]);
      expect(log).toEqual([
        `${punch} request r1 was not sent: no link to the server`,
        `${punch} request r2 was not sent: no link to the server`,
      ]);
      expect(acks.warning).toEqual({ punch, failure: 'not sent', requestId: 'r2' });
      // The second warning replaced the first and its time starts afresh.
      vi.advanceTimersByTime(PUNCH_WARNING_MS - 1);
      expect(acks.warning).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(acks.warning).toBeUndefined();
      expect(redraws).toBe(3);
      expect(lost).toBe(0);
    },
  );
});

describe('a punch sent', () => {
  it('answered within the bound: no warning, no line, the link kept, also long after', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    expect(link.sent).toEqual([request('r1').text]);
    vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS - 1);
    acks.answered('r1');
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect([log, acks.warning, link.abandoned, lost, redraws]).toEqual([[], undefined, 0, 0, 0]);
  });

  it.each(PUNCHES)(
    '%s unanswered: at the bound the warning, the line with its id, the link given up',
    (punch) => {
      const link = new RecordingLink();
      acks.send(punch, request('r1'), link);
      // Other replies, a new worker's among them, do not end the wait.
      acks.answered('another');
      acks.answered('');
      vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS - 1);
      expect([acks.warning, link.abandoned]).toEqual([undefined, 0]);

      vi.advanceTimersByTime(1);
      expect(log).toEqual([`No answer to ${punch} request r1 within 5000 ms: the link is given up`]);
      expect(acks.warning).toEqual({ punch, failure: 'no answer', requestId: 'r1' });
      expect([link.abandoned, lost]).toEqual([1, 1]);
    },
  );

  it('a late answer on the link given up is logged with its delay and changes nothing else', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS);
    const shown = acks.warning;
    const drawn = redraws;

    vi.advanceTimersByTime(2_000);
    link.onFrame!(reply('r1'));
    link.onFrame!(reply('r1'));
    link.onFrame!('<reply><inline><Pritomen>1</Pritomen></inline></reply>');
    link.onFrame!('not xml');
    expect(log.slice(1)).toEqual([
      'Late answer to Prichod request r1 after 7000 ms',
      `Not handled, the link was given up: ${reply('r1')}`,
      'Not handled, the link was given up: <reply><inline><Pritomen>1</Pritomen></inline></reply>',
      'Not handled, the link was given up: not xml',
    ]);
    expect([acks.warning, redraws, lost]).toEqual([shown, drawn, 1]);
  });

  it('several unanswered on one link give it up once; each is told and each late answer logged', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), link);
    vi.advanceTimersByTime(1_000);
    acks.send('Odchod', request('r2'), link);
    vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS);
    expect(log).toEqual([
      'No answer to Prichod request r1 within 5000 ms: the link is given up',
      'No answer to Odchod request r2 within 5000 ms',
    ]);
    expect(acks.warning).toEqual({ punch: 'Odchod', failure: 'no answer', requestId: 'r2' });
    expect([link.abandoned, lost]).toEqual([1, 1]);
    link.onFrame!(reply('r2'));
    expect(log.at(-1)).toBe('Late answer to Odchod request r2 after 5000 ms');
  });

  it('on a link lost before the bound: the worker is told, the loss is not handled twice', () => {
    const link = new RecordingLink();
    acks.send('Koureni', request('r1'), link);
    link.live = false;
    vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS);
    expect(log).toEqual(['No answer to Koureni request r1 within 5000 ms']);
    expect(acks.warning?.failure).toBe('no answer');
    expect([link.abandoned, lost]).toEqual([0, 0]);
  });

  it(`keeps the late answers of the last ${LATE_PUNCHES_KEPT} punches only`, () => {
    const link = new RecordingLink();
    for (let i = 0; i <= LATE_PUNCHES_KEPT; i++) acks.send('Prichod', request(`r${i}`), link);
    vi.advanceTimersByTime(PUNCH_ANSWER_BOUND_MS);
    log = [];
    acks.answered('r0');
    acks.answered('r1');
    expect(log).toEqual(['Late answer to Prichod request r1 after 5000 ms']);
  });

  it('the shutdown ends every wait and the warning', () => {
    const link = new RecordingLink();
    acks.send('Prichod', request('r1'), undefined);
    acks.send('Odchod', request('r2'), link);
    acks.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect([acks.warning, link.abandoned, lost, log.length, redraws]).toEqual([undefined, 0, 0, 1, 1]);
  });
});
