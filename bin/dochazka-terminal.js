#!/usr/bin/env node
// The command line: `host`, `config`, `chip` (the terminal host), `server` (the demo attendance
// server), `demo` (both, with the kiosk browser). The TypeScript sources run through tsx.
import { register } from 'tsx/esm/api';

register();

const commands = {
  host: '../host/cli.ts',
  config: '../host/cli.ts',
  chip: '../host/cli.ts',
  server: '../server/cli.ts',
  demo: '../scripts/demo.ts',
};

const [command, ...args] = process.argv.slice(2);
const entry = commands[command];
if (!entry) {
  console.error(
    `Unknown command ${JSON.stringify(command ?? '')}; use one of: ${Object.keys(commands).join(', ')}`,
  );
  process.exit(2);
}
const { run } = await import(new URL(entry, import.meta.url).href);
const code = await run(command, args);
if (typeof code === 'number') process.exitCode = code;
