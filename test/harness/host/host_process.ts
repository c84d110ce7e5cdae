// The host as its own process, as `dochazka-terminal host` runs it, but serving a test's page
// (argv[2]) instead of the built app. Exits with the host's exit code.

import { runHost } from '../../../host/cli/host_command';

process.exitCode = await runHost({ appDir: process.argv[2] });
