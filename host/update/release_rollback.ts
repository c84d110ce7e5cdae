// A new release proves itself or is switched back. The root updater writes the pending marker in
// the prefix before it switches `current`; the unit's start guard (deploy/start-guard, outside
// every release, run as root) returns to the previous release when a start of the new one finds the
// mark of an earlier, unproven start. The marks live in the root-owned prefix, where the kiosk
// account can read but not forge them: the running host tells the updater once its page has come
// up, and ends for a restart when that has not happened within PROOF_MS.

import { open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Log } from '../base/log';
import { isReleaseVersion } from '../release/release_manifest';

export const PENDING_FILE = 'update-pending';
/** Made by the start guard at the new release's first start. */
export const STARTED_FILE = 'update-started';
export const PROOF_MS = 120_000;
/** The exit code that asks the unit for a restart (Restart=on-failure, RestartForceExitStatus). */
export const RESTART_EXIT_CODE = 75;

export interface PendingUpdate {
  version: string;
  previous: string;
}

/** Writes a file, readable to all, so that a power cut leaves the old or the new content, never a part. */
export async function writeDurably(path: string, content: string): Promise<void> {
  const temporary = `${path}.tmp`;
  await rm(temporary, { force: true });
  const file = await open(temporary, 'wx', 0o644);
  try {
    await file.writeFile(content);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temporary, path);
  await syncDirectory(dirname(path));
}

export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writePending(prefix: string, pending: PendingUpdate): Promise<void> {
  await rm(join(prefix, STARTED_FILE), { force: true });
  await writeDurably(
    join(prefix, PENDING_FILE),
    `version=${pending.version}\nprevious=${pending.previous}\n`,
  );
}

/** The pending update, when a well-formed marker is there. */
export async function readPending(prefix: string): Promise<PendingUpdate | undefined> {
  const text = await readFile(join(prefix, PENDING_FILE), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const version = /^version=(.*)$/m.exec(text)?.[1] ?? '';
  const previous = /^previous=(.*)$/m.exec(text)?.[1] ?? '';
  return isReleaseVersion(version) && isReleaseVersion(previous) ? { version, previous } : undefined;
}

export async function clearPending(prefix: string): Promise<void> {
  await rm(join(prefix, PENDING_FILE), { force: true });
  await rm(join(prefix, STARTED_FILE), { force: true });
}

/** Removes every release but the running one and the one before it, and leftovers of updates. */
export async function pruneReleases(prefix: string, keep: string[], log: Log): Promise<void> {
  const releases = join(prefix, 'releases');
  for (const name of await readdir(releases)) {
    if (keep.includes(name)) continue;
    await rm(join(releases, name), { recursive: true, force: true });
    log(`Removed the release ${name}, older than the last two`, 'info');
  }
}

export interface ReleaseProof {
  /** A page told its server link's state (any state). */
  linkStated(): void;
  /** Resolves when the release did not prove itself in time; the host should end for a restart. */
  readonly failed: Promise<void>;
  stop(): void;
}

/**
 * Watches the first start of a release an update switched to. The page's main screen tells its
 * link's state (its first attempt, whether the server answers or not) only once it has been drawn
 * with "Přiložte čip", over a working channel: that is the proof, which `prove` hands to the
 * updater. Without a pending marker for this version there is nothing to prove.
 */
export async function watchReleaseProof(options: {
  prefix: string;
  version: string;
  log: Log;
  prove(): Promise<void>;
  proofMs?: number;
  /** Told once the release has proved itself. */
  onProven?: () => void;
  /** What it has not shown when its time is up, for the journal; "the page did not come up" if absent. */
  unmet?: () => string;
}): Promise<ReleaseProof | undefined> {
  const { prefix, version, log } = options;
  const pending = await readPending(prefix);
  if (pending?.version !== version) return undefined;
  const proofMs = options.proofMs ?? PROOF_MS;
  let timer: NodeJS.Timeout | undefined;
  let proven = false;
  const failed = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log(
        `Release ${version} did not prove itself within ${proofMs / 1000} s of its start: ${options.unmet?.() ?? 'the page did not come up'}; ` +
          `restarting into release ${pending.previous}`,
        'err',
      );
      resolve();
    }, proofMs);
  });
  return {
    linkStated() {
      if (proven) return;
      proven = true;
      clearTimeout(timer);
      void options
        .prove()
        .then(() => {
          log(
            `Release ${version} proved itself: its page is up; release ${pending.previous} is kept to return to`,
            // A rollout's outcome, which an operator watching a fleet filters for.
            'warning',
          );
          options.onProven?.();
        })
        .catch((error: Error) => log(`Could not finish the update to ${version}: ${error.message}`, 'err'));
    },
    failed,
    stop: () => clearTimeout(timer),
  };
}
