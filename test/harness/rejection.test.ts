/*
 * Checks expectRejection from both sides: outcomes it must fail on, and a fitting error it must
 * hand back.
 */
import { describe, expect, it } from 'vitest';
import { expectRejection } from './rejection';

class Refused extends Error {}

describe('expectRejection', () => {
  // Outcomes are functions so that each promise rejects inside its own case; ones built in this
  // table would reject unhandled.
  it.each([
    ['a rejection with no error', () => Promise.reject(undefined)],
    ['a rejection with a text', () => Promise.reject('refused: disk full')],
    ['an error of another class', () => Promise.reject(new Error('refused: disk full'))],
    ['another message', () => Promise.reject(new Refused('refused'))],
    ['a value', () => Promise.resolve('refused: disk full')],
  ])('fails on %s', async (_name, outcome) => {
    await expect(expectRejection(outcome(), Refused, 'disk full')).rejects.toBeInstanceOf(Error);
  });

  it('answers the error of the expected class whose message holds the text or matches the pattern', async () => {
    const error = new Refused('refused: disk full');
    expect(await expectRejection(Promise.reject(error), Refused, 'disk full')).toBe(error);
    // instanceof also holds for a base class, so a Refused passes as Error.
    expect(await expectRejection(Promise.reject(error), Error, /^refused: \w+ full$/)).toBe(error);
  });
});
