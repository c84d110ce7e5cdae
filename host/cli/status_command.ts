// `status`: which release runs and which one it would go back to, the update's mark and proof, the
// unit, the reader, the server link and the last warnings; its exit code tells healthy, degraded
// and down apart.

import { dataDirFrom, readSettings, type Env } from '../base/settings';
import { runningRelease } from '../release/running_release';
import { NAME, options, out, outJson, UsageError, type Command } from './command';
import { installationEnv } from './installation_env';
import { gatherStatus, HEALTH_EXIT, REPORT_SCHEMA, statusText } from './status_report';

export const statusCommand: Command = {
  summary: 'say whether the terminal serves, and the state of its release, reader and link',
  usage: `${NAME} status [--json]`,
  details:
    'Exits 0 when the terminal is healthy (it serves, its chip reader is open and its server link\n' +
    'is up), 3 when it serves degraded (the reader not open or the link not up), 1 when it does not\n' +
    'serve, 2 on a usage fault. --json prints the same as one JSON object, its times in ISO 8601,\n' +
    `its form named by "schema" (${REPORT_SCHEMA}). The host keeps what this needs in status.json in its\n` +
    "data directory; what is configured comes from the unit's environment file; the unit and the\n" +
    'journal are asked where systemd answers.',
  run: async (args) => {
    const { values, positionals: rest } = options(args, { json: { type: 'boolean' } });
    if (rest.length) throw new UsageError(`status takes no arguments, got ${JSON.stringify(rest)}`);
    const env = await installationEnv(await runningRelease());
    const report = await gatherStatus({ dataDir: dataDirFrom(env), serialPort: configuredReader(env) });
    if (values.json) outJson(report);
    else for (const line of statusText(report)) out(line);
    return HEALTH_EXIT[report.health];
  },
};

/** The reader the settings name; none when they cannot be read (the host would not start then). */
function configuredReader(env: Env): string | undefined {
  try {
    return readSettings(env).serialPort;
  } catch {
    return undefined;
  }
}
