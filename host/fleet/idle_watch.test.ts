/*
 * Runs an IdleWatch through scripted timelines on a hand-set clock with a limit of ten minutes,
 * and compares its verdict after each step. Every row gets a fresh watch, while the steps within a
 * row share it, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { IdleWatch } from './idle_watch';

const MINUTE = 60_000;

describe('idleness', () => {
  // Each step: the minute on the clock, then what the page told (or nothing), then whether idle.
  it.each<[string, [number, boolean | 'gone' | null, boolean][]]>([
    [
      'before the page told anything',
      [
        [0, null, false],
        [30, null, false],
      ],
    ],
    [
      'the prompt alone for ten minutes',
      [
        [0, true, false],
        [9, null, false],
        [10, null, true],
      ],
    ],
    [
      'a worker on screen defers, and the prompt counts again from its return',
      [
        [0, true, false],
        [8, false, false],
        [12, null, false],
        [13, true, false],
        [22, null, false],
        [23, null, true],
      ],
    ],
    [
      'a prompt told again keeps its first time',
      [
        [0, true, false],
        [5, true, false],
        [10, null, true],
      ],
    ],
    [
      'a page that went away is not idle',
      [
        [0, true, false],
        [10, null, true],
        [11, 'gone', false],
        [30, null, false],
      ],
    ],
  ])('%s', (_name, steps) => {
    let now = 0;
    const watch = new IdleWatch(() => now, 10 * MINUTE);
    for (const [minute, told, idle] of steps) {
      // Set before the call below, because a prompt that starts the count is stamped with this
      // time.
      now = minute * MINUTE;
      if (told === 'gone') watch.pageGone();
      else if (told !== null) watch.prompt(told);
      // The minute stands on both sides so that a failure names its step. With the prompt back at
      // 13, minute 22 is nine minutes on, and 23 is exactly ten, which counts as idle.
      expect([minute, watch.idle()]).toEqual([minute, idle]);
    }
  });
});
