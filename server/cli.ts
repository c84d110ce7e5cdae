// `dochazka-terminal server [--host H] [--port P] [--db FILE] [--clock TIME]`: runs the demo
// attendance server until SIGINT or SIGTERM. `--clock` starts its clock at TIME (ISO 8601) and lets
// it run from there, so a demo or a journey sees the same seeded month on any date.

import { parseArgs } from 'node:util';
import { argumentFault } from './argument_fault';
import { DEFAULT_PORT, startAttendanceServer } from './attendance_server';

export async function run(_command: string, args: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        db: { type: 'string' },
        clock: { type: 'string' },
      },
    }));
  } catch (error) {
    console.error(
      `${argumentFault(error)}\nUsage: dochazka-terminal server [--host H] [--port P] [--db FILE] [--clock TIME]`,
    );
    return 2;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port ${JSON.stringify(values.port)} is not a port number`);
    return 2;
  }
  const start = values.clock === undefined ? undefined : Date.parse(values.clock);
  if (start !== undefined && Number.isNaN(start)) {
    console.error(`--clock ${JSON.stringify(values.clock)} is not an ISO 8601 time`);
    return 2;
  }
  const clock = start === undefined ? undefined : runningFrom(start);
  let server;
  try {
    server = await startAttendanceServer({ host: values.host, port, db: values.db, clock });
  } catch (error) {
    console.error(
      `The demo attendance server could not start on ${values.host}:${port}: ${(error as Error).message}`,
    );
    return 1;
  }
  console.log(`Demo attendance server at ${server.url}${values.db ? `, records in ${values.db}` : ''}`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await server.close();
  return 0;
}

/** A clock that reads `start` now and runs on at the machine's pace. */
function runningFrom(start: number): () => Date {
  const since = performance.now();
  return () => new Date(start + (performance.now() - since));
}
