/*
 * Checks how a newly switched-to release proves itself or runs out of time, on a temporary prefix
 * that stands as it would during the first start after an update. The watcher reads the pending
 * marker, then either a stated link state leads to the updater's proof, which clears the marks and
 * prunes old releases, or the timer resolves `failed`. Real timers run, so the short waits and
 * `proofMs` values decide which comes first.
 */
import { mkdir, mkdtemp, readdir, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_FILE, readPending, STARTED_FILE, watchReleaseProof, writePending } from './release_rollback';
import { proveRelease } from './updater_service';

/** A prefix with four releases, the newest switched to by an update whose first start is under way. */
async function updatedPrefix() {
  const dir = await mkdtemp(join(tmpdir(), 'release-rollback-'));
  const prefix = join(dir, 'opt');
  // Empty directories are enough here, as pruning goes by name and reads no manifest.
  for (const version of ['1.0.0', '1.1.0', '1.2.0', '1.3.0'])
    await mkdir(join(prefix, 'releases', version), { recursive: true });
  await symlink('releases/1.3.0', join(prefix, 'current'));
  await writePending(prefix, { version: '1.3.0', previous: '1.2.0' });
  // This has to come after writePending, which removes the started mark.
  await writeFile(join(prefix, STARTED_FILE), '');
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  // The updater's part of the proof, as the host's request makes it.
  const prove = () => proveRelease(prefix, '1.3.0', log);
  return { prefix, lines, log, prove };
}

describe('the proof of a new release', () => {
  it('clears the marker once the page tells its link state, and keeps only the last two releases', async () => {
    const { prefix, lines, log, prove } = await updatedPrefix();
    let proven = 0;
    const onProven = () => proven++;
    const proof = await watchReleaseProof({ prefix, version: '1.3.0', log, prove, proofMs: 5_000, onProven });
    // Time passing proves nothing: until a link state is told, the marker stays and no line is
    // logged. The 5 s limit is far enough off not to fire meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual([]);
    expect(proven).toBe(0);
    expect(await readPending(prefix)).toEqual({ version: '1.3.0', previous: '1.2.0' });
    proof!.linkStated();
    // linkStated returns before the proof is finished, so the test polls for the line logged after
    // `prove` resolves; by then the files are already gone.
    await expect.poll(() => lines.join('\n')).toContain('proved itself');
    proof!.stop();
    expect(existsSync(join(prefix, PENDING_FILE))).toBe(false);
    expect(existsSync(join(prefix, STARTED_FILE))).toBe(false);
    expect((await readdir(join(prefix, 'releases'))).sort()).toEqual(['1.2.0', '1.3.0']);
    expect(lines).toEqual([
      'Removed the release 1.0.0, older than the last two',
      'Removed the release 1.1.0, older than the last two',
      'Release 1.3.0 proved itself: its page is up; release 1.2.0 is kept to return to',
    ]);
    // The status file's last proof: told once, however many link states follow.
    proof!.linkStated();
    // Leaves time for a second proof to show itself, were the repeated call not ignored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(proven).toBe(1);
    expect(lines).toHaveLength(3);
  });

  it('asks for a restart when the page does not come up in time, leaving the marker for the start guard', async () => {
    const { prefix, lines, log, prove } = await updatedPrefix();
    const proof = await watchReleaseProof({ prefix, version: '1.3.0', log, prove, proofMs: 50 });
    // The line is logged before `failed` resolves, so it can be read at once; 50 ms shows in it as
    // 0.05 s.
    await proof!.failed;
    expect(lines).toEqual([
      'Release 1.3.0 did not prove itself within 0.05 s of its start: the page did not come up; restarting into release 1.2.0',
    ]);
    // Running out of time removes neither the marker nor a release, since the return to 1.2.0
    // still needs both.
    expect(await readPending(prefix)).toEqual({ version: '1.3.0', previous: '1.2.0' });
    expect((await readdir(join(prefix, 'releases'))).length).toBe(4);
  });

  it('has nothing to prove for a release no update is pending for', async () => {
    const { prefix, log, prove } = await updatedPrefix();
    // The marker names 1.3.0, so the watcher answers undefined before it sets a timer, and there
    // is nothing to stop.
    expect(await watchReleaseProof({ prefix, version: '1.2.0', log, prove })).toBeUndefined();
  });
});
