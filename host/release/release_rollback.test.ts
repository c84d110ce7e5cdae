/*
 * Runs the proof of a freshly updated release against a temporary prefix and state directory. The
 * fixture writes the pending record and the started marker, then each test starts
 * `watchReleaseProof` and either feeds it page lines through `see` or lets its time run out.
 * Success shows in the cleared markers and the removed releases, failure in the `failed` promise
 * with everything left on disk.
 */
import { mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PENDING_FILE, readPending, STARTED_FILE, watchReleaseProof, writePending } from './release_rollback';

/** A prefix with four releases, the newest switched to by an update whose first start is under way. */
async function updatedPrefix() {
  const dir = await mkdtemp(join(tmpdir(), 'release-rollback-'));
  const prefix = join(dir, 'opt');
  const stateDir = join(dir, 'state');
  for (const version of ['1.0.0', '1.1.0', '1.2.0', '1.3.0'])
    await mkdir(join(prefix, 'releases', version), { recursive: true });
  await mkdir(stateDir);
  // The record names both sides of the switch: 1.3.0 has to prove itself, 1.2.0 is the one to
  // return to.
  await writePending(stateDir, { version: '1.3.0', previous: '1.2.0' });
  await writeFile(join(stateDir, STARTED_FILE), '');
  const lines: string[] = [];
  return { prefix, stateDir, lines, log: (line: string) => lines.push(line) };
}

describe('the proof of a new release', () => {
  it('clears the marker once the page reports its link, and keeps only the last two releases', async () => {
    const { prefix, stateDir, lines, log } = await updatedPrefix();
    let proven = 0;
    const onProven = () => proven++;
    const proof = await watchReleaseProof({
      prefix,
      stateDir,
      version: '1.3.0',
      log,
      proofMs: 5_000,
      onProven,
    });
    proof!.see('Permission granted');
    // Nothing signals that a line was ignored, so the test waits 100 ms, well inside the 5 s
    // limit, before checking that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual([]);
    expect(proven).toBe(0);
    expect(await readPending(stateDir)).toEqual({ version: '1.3.0', previous: '1.2.0' });
    // A refused connection is proof too: the page got far enough to try its link and report the
    // result.
    proof!.see('Failed to connect to WebSocket: connection refused');
    // `see` returns before the clean-up is done, so the test polls for a removal line before it
    // looks at the disk.
    await expect.poll(() => lines.join('\n')).toContain('Removed the release 1.1.0');
    proof!.stop();
    expect(existsSync(join(stateDir, PENDING_FILE))).toBe(false);
    expect(existsSync(join(stateDir, STARTED_FILE))).toBe(false);
    expect((await readdir(join(prefix, 'releases'))).sort()).toEqual(['1.2.0', '1.3.0']);
    expect(lines[0]).toBe('Release 1.3.0 proved itself: its page is up; release 1.2.0 is kept to return to');
    // The status file's last proof: told once, however many link lines follow.
    proof!.see('WebSocket connected to ws://127.0.0.1:6280');
    expect(proven).toBe(1);
  });

  it('asks for a restart when the page does not come up in time, leaving the marker for the start guard', async () => {
    const { prefix, stateDir, lines, log } = await updatedPrefix();
    // The 50 ms limit passes without any `see` call; the message gives it in seconds, as 0.05.
    const proof = await watchReleaseProof({ prefix, stateDir, version: '1.3.0', log, proofMs: 50 });
    await proof!.failed;
    expect(lines).toEqual([
      'Release 1.3.0 did not prove itself within 0.05 s of its start: the page did not come up; restarting into release 1.2.0',
    ]);
    expect(await readPending(stateDir)).toEqual({ version: '1.3.0', previous: '1.2.0' });
    // All four releases stay, so 1.2.0 is still there to restart into.
    expect((await readdir(join(prefix, 'releases'))).length).toBe(4);
  });

  it('has nothing to prove for a release no update is pending for', async () => {
    const { prefix, stateDir, log } = await updatedPrefix();
    // The pending record names 1.3.0, so a host running 1.2.0 gets undefined instead of a proof.
    expect(await watchReleaseProof({ prefix, stateDir, version: '1.2.0', log })).toBeUndefined();
  });
});
