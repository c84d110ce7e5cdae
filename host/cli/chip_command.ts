// `chip`: feeds one chip read to a running host's simulated reader, by number or as raw bytes.

import { existsSync } from 'node:fs';
import { errorText } from '../../lib/platform/error_text';
import { chipSocketPath, dataDirFrom, DEMO_DATA_DIR, SIMULATED_PORT, type Env } from '../base/settings';
import { chipFrame, hexFrame, sendChip } from '../serial/chip_feed';
import { err, NAME, UsageError, type Command } from './command';

export const chipCommand: Command = {
  summary: "feed a chip to a running host's simulated reader",
  usage: `${NAME} chip NUMBER\n       ${NAME} chip --hex BYTES...`,
  details: 'NUMBER is up to ten decimal digits; BYTES are the raw bytes of one read, in hex.',
  run: (args) => chip(args),
};

async function chip(args: string[]): Promise<number> {
  const bytes = chipBytes(args);
  const dataDir = chipDataDir(process.env);
  if (process.env.TERMINAL_SERIAL_PORT && process.env.TERMINAL_SERIAL_PORT !== SIMULATED_PORT) {
    err(
      `Note: TERMINAL_SERIAL_PORT is ${process.env.TERMINAL_SERIAL_PORT}; chip feeds only a host with the simulated reader`,
    );
  }
  await sendChip(chipSocketPath({ dataDir }), bytes);
  return 0;
}

/** The bytes the arguments name; a number or hex that is not one is a usage fault. */
function chipBytes(args: string[]): Uint8Array {
  const frame =
    args.length === 1 && !args[0]!.startsWith('-')
      ? () => chipFrame(args[0]!)
      : args[0] === '--hex' && args.length >= 2
        ? () => hexFrame(args.slice(1).join(' '))
        : undefined;
  if (!frame)
    throw new UsageError(
      args.length ? `chip does not take ${JSON.stringify(args)}` : 'chip needs a chip number',
    );
  try {
    return frame();
  } catch (error) {
    throw new UsageError(errorText(error));
  }
}

/**
 * Where `chip` finds the simulated reader: the configured data directory, or, when none is set and
 * no host runs one in the default directory, the demo's, so the demo's printed command works as is.
 */
function chipDataDir(env: Env): string {
  const dataDir = dataDirFrom(env);
  if (env.TERMINAL_DATA_DIR || existsSync(chipSocketPath({ dataDir }))) return dataDir;
  return existsSync(chipSocketPath({ dataDir: DEMO_DATA_DIR })) ? DEMO_DATA_DIR : dataDir;
}
