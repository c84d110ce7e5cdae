/*
 * Feeds sequences of screen, reader and link events to a ProofConditions, then checks what it
 * still reports as missing and how often its callback ran. The rows vary the order of events and
 * the previous release's link state, as a link that is down counts against the new release only if
 * it was up before. An empty last column means proven, and the expected number of callbacks
 * follows from it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkState } from '../../lib/platform/definitions';
import { ProofConditions } from './proof_conditions';

/**
 * The first element is the name of the method to call, the second its argument.
 */
type Event = ['screen', 'prompt' | 'worker'] | ['reader', boolean] | ['link', LinkState];

describe('the proof of a new release by what a worker sees', () => {
  it.each<[string, LinkState | undefined, Event[], string[]]>([
    [
      'the prompt painted, the reader open, the link up as before',
      'up',
      [
        ['screen', 'prompt'],
        ['reader', true],
        ['link', 'up'],
      ],
      [],
    ],
    [
      'a link that was down before may stay down',
      'down',
      [
        ['link', 'down'],
        ['reader', true],
        ['screen', 'prompt'],
      ],
      [],
    ],
    [
      'the link as the first release of a device sees it',
      undefined,
      [
        ['screen', 'prompt'],
        ['reader', true],
        ['link', 'connecting'],
      ],
      [],
    ],
    [
      'a link that was up and went down again counts as up',
      'up',
      [
        ['link', 'up'],
        ['link', 'down'],
        ['reader', true],
        ['screen', 'prompt'],
      ],
      [],
    ],
    [
      'a link that was up before and is down now',
      'up',
      [
        ['screen', 'prompt'],
        ['reader', true],
        ['link', 'connecting'],
        ['link', 'down'],
      ],
      ["its server link did not come up, as release 1.1.0's had"],
    ],
    [
      'a page that shows a worker, never the prompt',
      'down',
      [
        ['screen', 'worker'],
        ['reader', true],
        ['link', 'down'],
      ],
      ['its page did not paint the prompt'],
    ],
    [
      'a reader that does not open',
      'down',
      [
        ['screen', 'prompt'],
        ['reader', false],
        ['link', 'down'],
      ],
      ['the chip reader did not open'],
    ],
    [
      'nothing told at all',
      'up',
      [],
      [
        'its page did not paint the prompt',
        'the chip reader did not open',
        'its page did not state its server link',
      ],
    ],
  ])('%s', (_name, linkBefore, events, unmet) => {
    const met = vi.fn();
    const conditions = new ProofConditions({ linkBefore, previous: '1.1.0', met });
    // The cast is there because the type checker cannot pair a method picked from the union with
    // its own argument; it is still a method call, so `this` reaches the private fields.
    for (const [kind, value] of events) (conditions[kind] as (v: unknown) => void)(value);
    expect(conditions.unmet()).toEqual(unmet);
    expect(met).toHaveBeenCalledTimes(unmet.length ? 0 : 1);
    // A prompt told again after the proof must not fire the callback twice. In the row that lacked
    // only the prompt it fires now for the first time, hence at most one.
    conditions.screen('prompt');
    expect(met.mock.calls.length).toBeLessThanOrEqual(1);
  });
});
