// Hands a file to the desktop (xdg-open, or the installation's own command). No shell is involved:
// the path is the command's one argument, so no file name can change what runs.

import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { OpenFileOutcome } from '../lib/platform/definitions';

// xdg-open's documented exit codes.
const XDG_OUTCOMES: Record<number, OpenFileOutcome> = { 2: 'fileNotFound', 3: 'noAppToOpen', 4: 'error' };

export async function openFile(
  command: string,
  file: string,
): Promise<{ type: OpenFileOutcome; message: string }> {
  // An absolute path never starts with "-", so the command cannot take it for an option.
  if (!isAbsolute(file)) return { type: 'error', message: `Not an absolute path: ${JSON.stringify(file)}` };
  try {
    await access(file);
  } catch {
    return { type: 'fileNotFound', message: `No such file: ${file}` };
  }
  return new Promise((resolve) => {
    const child = spawn(command, [file], { stdio: 'ignore' });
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
