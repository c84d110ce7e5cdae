// The update's checks before anything changes: the signature over the artifact, the unpacked
// release against its manifest, this machine and the running version, and a check-only start.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { RELEASE_NAME, ReleaseError, verifyRelease } from '../release/release_manifest';
import { readTrustedKeys, SignatureError, TRUST_A_KEY, verifyArtifact } from '../release/release_signature';
import { compareVersions } from '../release/release_version';
import { UpdateRefused } from './update_refused';

/**
 * Checks the signature text of `artifact` (undefined: it has none) over the bytes of `copy`, the
 * update's own copy of it; answers the key's id.
 */
export async function checkSignature(
  artifact: string,
  copy: string,
  signature: string | undefined,
  trustedKeysFile: string,
): Promise<string> {
  try {
    return await verifyArtifact(copy, signature, await readTrustedKeys(trustedKeysFile));
  } catch (error) {
    if (error instanceof SignatureError) {
      const reason = error.message.replaceAll(copy, artifact);
      throw new UpdateRefused(
        error.check,
        error.check === 'unknown key' ? `${reason} (${TRUST_A_KEY})` : reason,
      );
    }
    throw new UpdateRefused('trusted keys', `${(error as Error).message} (${TRUST_A_KEY})`);
  }
}

/**
 * Checks the unpacked release in `dir` (the archive's directory `top`) against its manifest, this
 * machine and the running release `current`; answers its version.
 */
export async function checkRelease(
  dir: string,
  top: string,
  current: string,
  allowOlder: boolean | undefined,
): Promise<string> {
  let manifest;
  try {
    manifest = await verifyRelease(dir);
  } catch (error) {
    if (error instanceof ReleaseError) throw new UpdateRefused('manifest', error.message);
    throw error;
  }
  const { version } = manifest;
  const platform = `${process.platform}-${process.arch}`;
  if (manifest.platform !== platform)
    throw new UpdateRefused(
      'platform',
      `release ${version} is built for ${manifest.platform}, this machine is ${platform}`,
    );
  if (top !== `${RELEASE_NAME}-${version}`)
    throw new UpdateRefused('manifest', `the directory ${top} does not hold release ${version}`);
  if (version === current) throw new UpdateRefused('version', `release ${version} is the one running`);
  if (compareVersions(version, current) < 0 && !allowOlder)
    throw new UpdateRefused('version', `release ${version} is older than the running ${current}`);
  return version;
}

/** Runs the new release's host with --check, which loads it whole and serves nothing. */
export async function checkStart(dir: string, version: string): Promise<void> {
  const check = await runTool(
    process.execPath,
    [join(dir, 'bin/dochazka-terminal.js'), 'host', '--check'],
    60_000,
  );
  if (check.code !== 0)
    throw new UpdateRefused(
      'start check',
      `the host of release ${version} failed its check-only start (${check.code ?? 'killed'}): ${check.stderr.trim()}`,
    );
}

function runTool(
  command: string,
  args: string[],
  timeoutMs: number,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
