/*
 * Checks the version order on a table of pairs, each compared both ways round.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from './release_version';

describe('compareVersions', () => {
  it.each([
    ['1.1.0', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-rc.1', '1.0.0', -1],
    ['1.0.0-rc.2', '1.0.0-rc.10', -1],
    ['1.0.0-rc.1', '1.0.0-rc', 1],
    ['1.0.0-alpha', '1.0.0-1', 1],
  ])('%s against %s is %i', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // For equal versions -order is -0, which toBe tells apart from 0, so || 0 turns it into plain
    // 0.
    expect(compareVersions(b, a)).toBe(-order || 0);
  });
});
