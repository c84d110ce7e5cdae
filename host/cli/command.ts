// What every command of the command line shares: its shape, the usage fault, the option parsing
// and the two output streams.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { escapeControls, isJournalStream, journalLine } from '../base/log';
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

/**
 * Root reads what a command prints on his own terminal, and some of it the kiosk account wrote (the
 * status file, the store): each line is printed with its controls and format characters escaped,
 * so that nothing printed moves the cursor, retitles the window or turns text around.
 */
const printable = (text: string) => text.split('\n').map(escapeControls).join('\n');

export const out = (text: string) => process.stdout.write(`${printable(text)}\n`);
/**
 * A command's failure, on standard error; in the journal (the unit's host) at err, each line, so
 * that `journalctl -p err` says why the host stopped.
 */
export const err = (text: string) => {
  const lines = printable(text).split('\n');
  const journal = isJournalStream(2, process.env.JOURNAL_STREAM);
  process.stderr.write(`${(journal ? lines.map((line) => journalLine(line, 'err')) : lines).join('\n')}\n`);
};

/** One JSON document, the same characters escaped as JSON escapes: the same value, printable. */
export function outJson(value: unknown): void {
  // The line breaks between members are the layout's; inside a string JSON has escaped them.
  const json = JSON.stringify(value, null, 2).replace(/(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`).join(
      '',
    ),
  );
  process.stdout.write(`${json}\n`);
}

/**
 * A fault in the command line itself, found before anything is done: an unknown command, action,
 * option or key, a missing or extra argument, a value the terminal would not take. The message,
 * then the usage; exit 2.
 */
export class UsageError extends Error {}

/** The exit codes every command keeps; `status` adds its own 3 for a terminal that serves degraded. */
export const EXIT = { done: 0, failed: 1, usage: 2 } as const;

let keepRunning = false;

function closedOutput(error: NodeJS.ErrnoException): void {
  // Once the host's output has gone, each later write fails too, and nothing is left to say it to.
  if (keepRunning) return;
  if (error.code !== 'EPIPE') throw error;
  process.exit(EXIT.done);
}

/**
 * A reader that went away (`status | head -1`) has had what it wanted: the command ends at once,
 * quietly and with 0, as git does.
 */
export function endQuietlyOnClosedOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.off('error', closedOutput).on('error', closedOutput);
  }
}

/** The host serves on when its output goes away (a restarted journal): its lines are lost, nothing else. */
export function keepRunningOnClosedOutput(): void {
  keepRunning = true;
}

export function version(): string {
  const pkg = JSON.parse(readFileSync(inTree('package.json'), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

type OptionSpec = Record<string, { type: 'boolean' | 'string' }>;

type OptionValues<T extends OptionSpec> = {
  [K in keyof T]?: T[K]['type'] extends 'string' ? string : boolean;
};

/**
 * The options and positionals of a command. Node's own parser is told nothing strict, so that
 * each fault is told here in the command line's words: an unknown option, a value where none
 * goes, a missing one. "--" ends the options.
 */
export function options<T extends OptionSpec>(
  args: string[],
  spec: T,
): { values: OptionValues<T>; positionals: string[] } {
  const { tokens } = parseArgs({ args, allowPositionals: true, strict: false, tokens: true, options: spec });
  const values: Record<string, string | boolean> = {};
  const rest: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') rest.push(token.value);
    if (token.kind !== 'option') continue;
    const known = Object.hasOwn(spec, token.name) ? spec[token.name]! : undefined;
    if (!known) throw new UsageError(`Unknown option ${token.rawName}`);
    if (known.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(`Option ${token.rawName} takes no value`);
      values[token.name] = true;
    } else {
      // "--signature --json" names no signature: an option's value never starts with a dash.
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
        throw new UsageError(`Option ${token.rawName} needs a value`);
      values[token.name] = token.value;
    }
  }
  return { values: values as OptionValues<T>, positionals: rest };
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
