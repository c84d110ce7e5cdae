import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clockSynchronised } from './clock_sync';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dochazka-clock-'));
  await writeFile(join(dir, 'timesyncd'), '');
  await writeFile(join(dir, 'synchronized'), '');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it.each([
  ['timesyncd has had an answer', 'timesyncd', 'synchronized', true],
  ['timesyncd has had none yet', 'timesyncd', 'none', false],
  ['no timesyncd keeps the time', 'none', 'none', true],
])('the clock when %s', async (_, timesyncd, mark, synchronised) => {
  expect(await clockSynchronised(join(dir, timesyncd), join(dir, mark))).toBe(synchronised);
});
