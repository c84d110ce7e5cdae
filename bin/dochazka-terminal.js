#!/usr/bin/env node
// The command line. A release carries the host compiled to JavaScript (host/cli.js beside this
// directory) and runs it as it is; the source tree runs the TypeScript through tsx and adds the
// demo's commands, which a device does not have.
import { existsSync } from 'node:fs';

const compiled = new URL('../host/cli.js', import.meta.url);
const release = existsSync(compiled);
if (!release) (await import('tsx/esm/api')).register();
const { main } = await import(release ? compiled.href : new URL('../host/cli/cli.ts', import.meta.url).href);

/** A command of the source tree, loaded only when it runs. */
const demoCommand = (entry, summary, usage) => ({
  summary,
  usage,
  run: async (args) => (await import(new URL(entry, import.meta.url).href)).run(usage.split(' ')[1], args),
});

const extra = release
  ? {}
  : {
      server: demoCommand(
        '../server/cli.ts',
        'run the demo attendance server',
        'dochazka-terminal server [--host H] [--port P] [--db FILE]',
      ),
      demo: demoCommand(
        '../scripts/demo.ts',
        'run the demo: attendance server, terminal host and kiosk browser',
        'dochazka-terminal demo [--port P]',
      ),
    };
process.exitCode = await main(process.argv.slice(2), extra);
