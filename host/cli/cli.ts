// The command line: `host` runs the terminal host, `config` reads and writes its preference store,
// `chip` feeds a chip to a running host's simulated reader, `status` tells how the terminal does,
// `keygen`, `update` and `rollback` make release keys and update an installed terminal by hand or
// take it back, `keys` lists and changes the keys an update must be signed with. The source tree
// adds the demo's commands through `extra`. Every command exits 0 when done, 1 when it failed, 2
// on a usage fault (nothing done); a closed output ends it quietly with 0.

import { errorText } from '../../lib/platform/error_text';
import { chipCommand } from './chip_command';
import { endQuietlyOnClosedOutput, err, EXIT, NAME, out, UsageError, version, type Command } from './command';
import { configCommand } from './config_command';
import { hostCommand } from './host_command';
import { keygenCommand } from './keygen_command';
import { keysCommand } from './keys_command';
import { rollbackCommand } from './rollback_command';
import { statusCommand } from './status_command';
import { updateCommand } from './update_command';

export type { Command } from './command';

const HOST_COMMANDS: Record<string, Command> = {
  host: hostCommand,
  config: configCommand,
  chip: chipCommand,
  status: statusCommand,
  keygen: keygenCommand,
  keys: keysCommand,
  update: updateCommand,
  rollback: rollbackCommand,
};

function usageOf(name: string, command: Command): string {
  return `Usage: ${command.usage}\nSee ${NAME} ${name} --help.`;
}

function mainHelp(commands: Record<string, Command>): string {
  const width = Math.max(...Object.keys(commands).map((n) => n.length));
  return [
    `Usage: ${NAME} COMMAND [ARGUMENTS]`,
    `       ${NAME} --help | --version`,
    '',
    'The attendance terminal. Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`),
    '',
    `${NAME} COMMAND --help tells more of one.`,
  ].join('\n');
}

/** Runs one command line (without node and the script); answers the exit code. */
export async function main(argv: string[], extra: Record<string, Command> = {}): Promise<number> {
  endQuietlyOnClosedOutput();
  const commands = { ...HOST_COMMANDS, ...extra };
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h') {
    out(mainHelp(commands));
    return EXIT.done;
  }
  if (name === '--version' || name === '-V') {
    out(`${NAME} ${version()}`);
    return EXIT.done;
  }
  const command = name === undefined || !Object.hasOwn(commands, name) ? undefined : commands[name]!;
  if (!command || name === undefined) {
    err(name === undefined ? 'No command given' : `Unknown command ${JSON.stringify(name)}`);
    err(`Usage: ${NAME} COMMAND [ARGUMENTS], COMMAND one of: ${Object.keys(commands).join(', ')}`);
    return EXIT.usage;
  }
  // Asked anywhere, help and version never run the command: `host --help` starts no host.
  if (args.includes('--help') || args.includes('-h')) {
    const summary = command.summary[0]!.toUpperCase() + command.summary.slice(1);
    out(`Usage: ${command.usage}\n\n${summary}.${command.details ? `\n${command.details}` : ''}`);
    return EXIT.done;
  }
  if (args.includes('--version')) {
    out(`${NAME} ${version()}`);
    return EXIT.done;
  }
  try {
    return await command.run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      err(usageOf(name, command));
      return EXIT.usage;
    }
    err(errorText(error));
    return EXIT.failed;
  }
}
