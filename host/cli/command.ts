// What every command of the command line shares: its shape, the usage fault, the option parsing
// and the two output streams.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isJournalStream, journalLine } from '../base/log';
import { inTree } from '../tree_root';

export const NAME = 'dochazka-terminal';

export interface Command {
  /** One line for the list of commands. */
  summary: string;
  /** The usage line(s), without the leading "Usage: ". */
  usage: string;
  /** More help, after the usage. */
  details?: string;
  run(args: string[]): Promise<number>;
}

export const out = (line: string) => process.stdout.write(`${line}\n`);
/**
 * A command's failure, on standard error; in the journal (the unit's host) at err, each line, so
 * that `journalctl -p err` says why the host stopped.
 */
export const err = (text: string) => {
  const journal = isJournalStream(2, process.env.JOURNAL_STREAM);
  const lines = journal ? text.split('\n').map((line) => journalLine(line, 'err')) : [text];
  process.stderr.write(`${lines.join('\n')}\n`);
};

/** A fault in the command line itself: the message, then the usage, exit 2. */
export class UsageError extends Error {}

export function version(): string {
  const pkg = JSON.parse(readFileSync(inTree('package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

type OptionSpec = Record<string, { type: 'boolean' | 'string' }>;

/** The options and positionals of a command; an unknown option is a usage fault. */
export function options<T extends OptionSpec>(args: string[], spec: T) {
  try {
    return parseArgs({ args, allowPositionals: true, strict: true, options: spec });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * A path the caller named: a relative one means the directory he ran the command from, which the
 * device's wrapper names in TERMINAL_CALLER_DIR before it changes user and moves to /.
 */
export function callerPath(path: string, env = process.env): string {
  return resolve(env.TERMINAL_CALLER_DIR || process.cwd(), path);
}

/** The arguments of a command with positionals only; an option is a usage fault. */
export function positionals(args: string[]): string[] {
  return options(args, {}).positionals;
}
