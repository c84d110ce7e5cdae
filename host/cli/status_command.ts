// `status`: which release runs and which one it would go back to, the update's mark and proof, the
// unit, the reader, the server link and the last warnings; exit 0 only while the terminal serves.

import { dataDirFrom, readSettings } from '../base/settings';
import { NAME, options, out, UsageError, type Command } from './command';
import { gatherStatus, statusText } from './status_report';

export const statusCommand: Command = {
  summary: 'say whether the terminal serves, and the state of its release, reader and link',
  usage: `${NAME} status [--json]`,
  details:
    'Exits 0 when the terminal is serving (its host runs and its page answers), 1 otherwise.\n' +
    '--json prints the same as one JSON object. The host keeps what this needs in status.json in\n' +
    'its data directory; the unit and the journal are asked where systemd answers.',
  run: async (args) => {
    const { values, positionals: rest } = options(args, { json: { type: 'boolean' } });
    if (rest.length) throw new UsageError(`status takes no arguments, got ${JSON.stringify(rest)}`);
    const report = await gatherStatus({ dataDir: dataDirFrom(process.env), serialPort: configuredReader() });
    if (values.json) out(JSON.stringify(report, null, 2));
    else for (const line of statusText(report)) out(line);
    return report.serving ? 0 : 1;
  },
};

/** The reader the settings name; none when they cannot be read (the host would not start then). */
function configuredReader(): string | undefined {
  try {
    return readSettings(process.env).serialPort;
  } catch {
    return undefined;
  }
}
