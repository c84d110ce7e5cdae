// The command line: `host` runs the terminal host, `config` reads and writes its preference store,
// `chip` feeds a chip to a running host's simulated reader, `status` tells how the terminal does,
// `keygen`, `update` and `rollback` make release keys and update an installed terminal by hand or
// take it back. The source tree adds the demo's commands through `extra`. Usage faults exit with
// 2, refused values and failures with 1.

import { chipCommand } from './chip_command';
import { err, NAME, out, UsageError, version, type Command } from './command';
import { configCommand } from './config_command';
import { hostCommand } from './host_command';
import { keygenCommand } from './keygen_command';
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
  const commands = { ...HOST_COMMANDS, ...extra };
  const [name, ...args] = argv;
  if (name === '--help' || name === '-h') {
    out(mainHelp(commands));
    return 0;
  }
  if (name === '--version' || name === '-V') {
    out(`${NAME} ${version()}`);
    return 0;
  }
  const command = name === undefined || !Object.hasOwn(commands, name) ? undefined : commands[name]!;
  if (!command || name === undefined) {
    err(name === undefined ? 'No command given' : `Unknown command ${JSON.stringify(name)}`);
    err(`Usage: ${NAME} COMMAND [ARGUMENTS], COMMAND one of: ${Object.keys(commands).join(', ')}`);
    return 2;
  }
  // Asked anywhere, help and version never run the command: `host --help` starts no host.
  if (args.includes('--help') || args.includes('-h')) {
    const summary = command.summary[0]!.toUpperCase() + command.summary.slice(1);
    out(`Usage: ${command.usage}\n\n${summary}.${command.details ? `\n${command.details}` : ''}`);
    return 0;
  }
  if (args.includes('--version')) {
    out(`${NAME} ${version()}`);
    return 0;
  }
  try {
    return await command.run(args);
  } catch (error) {
    if (error instanceof UsageError) {
      err(error.message);
      err(usageOf(name, command));
      return 2;
    }
    err((error as Error).message);
    return 1;
  }
}
