// `dochazka-terminal server [--host H] [--port P] [--db FILE]`: runs the demo attendance server
// until SIGINT or SIGTERM.

import { parseArgs } from 'node:util';
import { DEFAULT_PORT, startAttendanceServer } from './attendance_server';

/**
 * Settles to the exit status: 2 for arguments that cannot be used, 1 when the server fails to
 * start, 0 once a signal has closed it. The promise stays pending for as long as the server runs.
 */
export async function run(_command: string, args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        db: { type: 'string' },
      },
    }));
  } catch (error) {
    console.error(
      `${(error as Error).message}\nUsage: dochazka-terminal server [--host H] [--port P] [--db FILE]`,
    );
    return 2;
  }
  const port = Number(values.port);
  // Zero passes this check; by convention it asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port ${JSON.stringify(values.port)} is not a port number`);
    return 2;
  }
  let server;
  try {
    server = await startAttendanceServer({ host: values.host, port, db: values.db });
  } catch (error) {
    console.error(
      `The demo attendance server could not start on ${values.host}:${port}: ${(error as Error).message}`,
    );
    return 1;
  }
  console.log(`Demo attendance server at ${server.url}${values.db ? `, records in ${values.db}` : ''}`);
  await new Promise<void>((resolve) => {
    // Each handler is dropped after its first signal, so a second Ctrl+C during a slow close ends
    // the process at once.
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await server.close();
  return 0;
}
