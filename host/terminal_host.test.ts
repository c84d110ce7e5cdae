/*
 * Checks which port the host listens on, using real sockets and a script in place of the browser.
 * When the host starts the browser itself, it asks the kernel for a free port and hands the
 * address over on the command line; otherwise it binds the configured port. Each test registers
 * its clean-up as it goes, and these run together afterwards.
 */
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './base/settings';
import { build, type TerminalHost } from './terminal_host';

const standIn = fileURLToPath(new URL('../test/harness/host/stand_in_browser.sh', import.meta.url));

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a clean-up from running again after the next test.
  // They all start at once, so none may rely on another having finished.
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

describe('the kiosk port', () => {
  it('is one the kernel picks when the host starts the browser, so a squatter on the fixed port takes nothing', async () => {
    // Another account got to the configured port first.
    const squatter = createServer().listen(0, '127.0.0.1');
    // The address is null until the socket is bound.
    await once(squatter, 'listening');
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    const taken = (squatter.address() as AddressInfo).port;

    const root = await mkdtemp(join(tmpdir(), 'terminal-kiosk-port-'));
    await writeFile(join(root, 'index.html'), '<html><head></head></html>');
    const browserLog = join(root, 'browser.log');
    // Must be set before listen(), which starts the browser.
    process.env.STAND_IN_LOG = browserLog;
    const settings = readSettings({
      TERMINAL_DATA_DIR: join(root, 'data'),
      TERMINAL_LISTEN: `127.0.0.1:${taken}`,
      TERMINAL_BROWSER: standIn,
      TERMINAL_SERIAL_PORT: 'simulated',
    });
    const host: TerminalHost = build({ settings, appDir: root, log: () => {}, print: () => {} });
    // Registered before listen(), so a start that fails halfway is still shut down.
    cleanups.push(() => host.shutdown());
    const url = await host.listen();
    expect(Number(new URL(url).port)).not.toBe(taken);
    await expect.poll(() => existsSync(browserLog)).toBe(true);
    // The script writes its log while the test reads it; the closing line shows that the arguments
    // are complete.
    await expect.poll(async () => (await readFile(browserLog, 'utf8')).includes('end\n')).toBe(true);
    expect(await readFile(browserLog, 'utf8')).toContain(`arg ${url}?launch=1\nend\n`);
    expect((await fetch(url)).status).toBe(200);
  });

  it('is the configured one when the browser is started by someone else', async () => {
    const probe = createServer().listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    // The probe only finds a free port number and has to let go of it before the host can bind the
    // same one.
    await new Promise((resolve) => probe.close(resolve));
    const root = await mkdtemp(join(tmpdir(), 'terminal-kiosk-port-'));
    const settings = readSettings({
      TERMINAL_DATA_DIR: join(root, 'data'),
      TERMINAL_LISTEN: `127.0.0.1:${port}`,
      TERMINAL_BROWSER: 'none',
      TERMINAL_SERIAL_PORT: 'simulated',
    });
    const host = build({ settings, appDir: root, log: () => {}, print: () => {} });
    cleanups.push(() => host.shutdown());
    expect(await host.listen()).toBe(`http://127.0.0.1:${port}/`);
  });
});
