// A rejection checked for what it is. Vitest's `rejects` with a thrown-text matcher passes on a
// promise rejected with no error at all (undefined), which would hide a refusal that lost its
// error or its reason.

import { expect } from 'vitest';

/**
 * Awaits `promise`, which must reject with an error of `type` whose message holds `message` (a
 * text it contains, or a pattern it matches); answers the error for further checks.
 */
export async function expectRejection<E extends Error>(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => E,
  message: string | RegExp,
): Promise<E> {
  const outcome = await promise.then(
    (value: unknown) => ({ resolved: true as const, value }),
    (error: unknown) => ({ resolved: false as const, error }),
  );
  if (outcome.resolved)
    expect.fail(`expected a rejection with ${type.name}, got the value ${String(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(type);
  expect((outcome.error as E).message).toMatch(message);
  return outcome.error as E;
}
