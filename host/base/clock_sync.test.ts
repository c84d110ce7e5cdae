/*
 * Runs clockSynchronised on real files in a temporary directory instead of the system's paths. The
 * three empty files are made once, and the cases only choose names among them, so they share the
 * directory without changing it. The name "none" is never created and stands for an absent file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clockSynchronised } from './clock_sync';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dochazka-clock-'));
  for (const name of ['booted', 'timesyncd', 'synchronised']) await writeFile(join(dir, name), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

// The last two cases expect true without the third file, which is then not looked at.
it.each([
  ['timesyncd under systemd has had an answer', ['booted', 'timesyncd', 'synchronised'], true],
  ['timesyncd under systemd has had none yet', ['booted', 'timesyncd', 'none'], false],
  ['there is no timesyncd', ['booted', 'none', 'none'], true],
  ['systemd does not run the system', ['none', 'timesyncd', 'none'], true],
])('the clock is known right or not when %s', async (_, [booted, timesyncd, synchronised], expected) => {
  const at = (name: string) => join(dir, name);
  expect(
    await clockSynchronised({
      booted: at(booted!),
      timesyncd: at(timesyncd!),
      synchronised: at(synchronised!),
    }),
  ).toBe(expected);
});
