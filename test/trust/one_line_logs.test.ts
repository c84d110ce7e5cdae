// Every line the host writes stays one line, whatever it quotes: a page's text over the channel, a
// value stored in the preference store, a hand-edited file. A forged "<3>" line would read as an
// error of the host's own in the journal, and an escape sequence would act on the console.

import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../harness/eventually';
import { CLI, hostDataDir, hostEnv, startHostProcess, type HostProcess } from '../harness/host_process';
import { channelUrl, openPage, readBoot } from '../harness/host/page_client';
import { expectRejection } from '../harness/rejection';
import { PlatformError } from '../../lib/platform/definitions';

let host: HostProcess | undefined;
afterAll(() => host?.stop());

const FORGED = '\n<3>FAKE error from the host\u001b[2J\u0007\u2028';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

describe('the host’s lines', () => {
  it('hold a page’s text, a stored value and a hand-edited file on one line each', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'terminal-lines-page-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head></head><body>page</body></html>');
    const dataDir = await hostDataDir('terminal-lines-');
    host = await startHostProcess({ appDir, env: hostEnv(dataDir) });

    // A message that is not JSON is logged with its text.
    const { token } = await readBoot(host.url);
    const ws = new WebSocket(channelUrl(host.url, token), { origin: new URL(host.url).origin });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(FORGED);
    await eventually(() => expect(host!.output()).toContain('Refused a channel message'));
    ws.close();

    // The page's own console line, and a value it tries to store with a line in it.
    const { platform } = await openPage(host.url);
    platform.console.log({ message: `Ahoj${FORGED}`, priority: 'info' });
    await expectRejection(
      platform.preferences.set({ key: 'ip_address', value: '127.0.0.1\nmaster_chip=0000000001' }),
      PlatformError,
      'Preference "ip_address" was not stored: it holds the control character \\n',
    );
    await eventually(() => expect(host!.output()).toContain('Ahoj\\n<3>FAKE'));

    const lines = host.output().split('\n');
    expect(lines.filter((l) => l.includes('<3>FAKE'))).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toMatch(/^<3>FAKE/);
      expect(line).not.toMatch(CONTROL);
    }

    // A value with a line break, written by hand, is listed on its key's line.
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ ip_address: '127.0.0.1\nmaster_chip=0000000001' }),
    );
    const { stdout } = await promisify(execFile)(process.execPath, [CLI, 'config', 'list'], {
      env: hostEnv(dataDir),
    });
    expect(stdout.split('\n')).toEqual([
      // One line, and marked: the terminal cannot use the address that a line break forged.
      'ip_address=127.0.0.1\\nmaster_chip=0000000001  # NOT USABLE: it is neither a host name nor an IP address',
      'port=6280  # default',
      'chip=  # default',
      'master_chip=  # not set',
      '',
    ]);
  });
});
