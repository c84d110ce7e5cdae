// Hands a file of the terminal's files directory to the desktop (xdg-open, or the installation's
// own command), or, for a release artifact on an installed terminal, to the update. No shell is
// involved: the path is the command's one argument, so no file name can change what runs.

import { spawn } from 'node:child_process';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import type { OpenFileOutcome } from '../../lib/platform/definitions';

// xdg-open's documented exit codes.
const XDG_OUTCOMES: Record<number, OpenFileOutcome> = { 2: 'fileNotFound', 3: 'noAppToOpen', 4: 'error' };

export type OpenOutcome = { type: OpenFileOutcome; message: string };

/** A release artifact (by its name), which an installed terminal opens by installing it. */
export const RELEASE_ARTIFACT = /\.tar\.gz$/;

/**
 * Opens `file` when it is a regular file inside `directory`, symbolic links resolved; a release
 * artifact goes to `installRelease` when there is one, and its refusal rejects.
 */
export async function openFile(
  command: string,
  file: string,
  directory: string,
  installRelease?: (file: string) => Promise<OpenOutcome>,
): Promise<OpenOutcome> {
  // An absolute path never starts with "-", so the command cannot take it for an option.
  if (!isAbsolute(file)) return { type: 'error', message: `Not an absolute path: ${JSON.stringify(file)}` };
  const outside = {
    type: 'error',
    message: `${file} is not a file of the files directory ${directory}`,
  } as const;
  // Checked by name first, so that nothing is told about files elsewhere; then with links resolved.
  if (!within(directory, file)) return outside;
  let real: string;
  try {
    real = await realpath(file);
  } catch {
    return { type: 'fileNotFound', message: `No such file: ${file}` };
  }
  if (!within(await realpath(directory), real)) return outside;
  if (!(await stat(real)).isFile()) return { type: 'error', message: `${file} is not a regular file` };
  if (installRelease && RELEASE_ARTIFACT.test(real)) return installRelease(real);
  return new Promise((resolve) => {
    // The resolved path: a link swapped in after the check cannot send the command elsewhere.
    const child = spawn(command, [real], { stdio: 'ignore' });
    child.on('error', (error) =>
      resolve({ type: 'noAppToOpen', message: `Cannot run ${command}: ${error.message}` }),
    );
    child.on('exit', (code, signal) => {
      if (code === 0) resolve({ type: 'done', message: 'done' });
      else
        resolve({
          type: (code !== null && XDG_OUTCOMES[code]) || 'error',
          message: `${command} ended with ${signal ?? `code ${code}`}`,
        });
    });
  });
}

function within(directory: string, file: string): boolean {
  const inside = relative(directory, file);
  return inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside);
}
