/*
 * Runs Chromium under the kiosk's policy file and checks both what it still lets the terminal's
 * page do and what it blocks. The setup lays out a temporary Chromium configuration directory and
 * a tiny app, serves the app through the terminal's own host, starts a WebSocket server beside it,
 * and only then launches the browser. The tests share that one browser and open their own pages in
 * it. Settings that can't be exercised under automation are compared as plain JSON instead.
 */
import { once } from 'node:events';
import { cp, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { readSettings } from '../../host/base/settings';
import { build, type TerminalHost } from '../../host/terminal_host';
import { expectRejection } from '../harness/rejection';

const policyFile = fileURLToPath(new URL('../../deploy/chromium-policy.json', import.meta.url));
const underPolicy = fileURLToPath(
  new URL('../../test/harness/host/chromium_under_policy.sh', import.meta.url),
);

let browser: Browser;
let host: TerminalHost;
let url: string;
let attendance: WebSocketServer;

// A page of the kind the app is: its own script, an image from data:, and a WebSocket to an
// attendance server at an address other than the host's.
const PAGE = `<!doctype html><html><head><script type="module" src="/page.js"></script></head>
<body><img alt="logo"></body></html>`;
/**
 * The page reports through data attributes on its body, which the test polls. A blocked image sets
 * nothing, so the poll then times out with `image` absent. The server's address comes in the query
 * string because its port is only known at run time.
 */
const SCRIPT = `
const img = document.querySelector('img');
img.onload = () => (document.body.dataset.image = 'shown');
img.src = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
const link = new WebSocket(new URLSearchParams(location.search).get('server'));
link.onopen = () => (document.body.dataset.link = 'open');
link.onerror = () => (document.body.dataset.link = 'failed');
`;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'terminal-policy-'));
  const etc = join(root, 'etc-chromium');
  // Where /etc/chromium can't be copied, for instance because it doesn't exist, an empty directory
  // takes its place.
  await cp('/etc/chromium', etc, { recursive: true }).catch(() => mkdir(etc));
  await mkdir(join(etc, 'policies', 'managed'), { recursive: true });
  // With developer tools off Chromium refuses the automation this test drives it by, so that key
  // alone is left out of the loaded policy; the file's keys are checked below.
  const { DeveloperToolsAvailability: _, ...loadable } = JSON.parse(await readFile(policyFile, 'utf8'));
  await writeFile(join(etc, 'policies', 'managed', 'dochazka-terminal.json'), JSON.stringify(loadable));
  const app = join(root, 'app');
  await mkdir(app);
  await writeFile(join(app, 'index.html'), PAGE);
  await writeFile(join(app, 'page.js'), SCRIPT);
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
  });
  host = build({ settings, appDir: app, log: () => {}, print: () => {} });
  url = await host.listen();
  attendance = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Until the server is listening, address() has no port to give the first test.
  await once(attendance, 'listening');
  // Must be set before the launch: the browser process inherits this process's environment as it
  // stands then.
  process.env.POLICY_ETC = etc;
  browser = await chromium.launch({ executablePath: underPolicy, args: ['--disable-gpu', '--no-sandbox'] });
}, 60_000);

// The optional calls let a setup that failed halfway still close whatever it had started.
afterAll(async () => {
  await browser?.close();
  await host?.shutdown();
  attendance?.close();
});

describe('the kiosk’s managed Chromium policy', () => {
  it('leaves the terminal’s page working: its script, its images, a link to any attendance server', async () => {
    const page = await browser.newPage();
    const server = `ws://localhost:${(attendance.address() as AddressInfo).port}/`;
    await page.goto(`${url}?server=${encodeURIComponent(server)}`);
    await expect
      .poll(() => page.evaluate(() => ({ ...document.body.dataset })))
      .toEqual({
        image: 'shown',
        link: 'open',
      });
    await page.close();
  });

  // Nothing has to listen on port 9: the expected error is the policy's block, not a refused
  // connection.
  it.each([
    ['a file:// page', 'file:///etc/hostname'],
    ['a chrome:// page', 'chrome://version'],
    ['another site', 'http://localhost:9/'],
  ])('opens no %s', async (_name, target) => {
    const page = await browser.newPage();
    await expectRejection(page.goto(target), Error, 'ERR_BLOCKED_BY_ADMINISTRATOR');
    await page.close();
  });

  // Developer tools, downloads, printing, windows, the password manager and translation cannot be
  // tried under automation (it needs developer tools, and takes over downloads): their keys are.
  it('turns off what a kiosk must not offer', async () => {
    // toEqual compares the whole object, so a key added to, dropped from or changed in the policy
    // file must be matched here.
    expect(JSON.parse(await readFile(policyFile, 'utf8'))).toEqual({
      URLBlocklist: ['*', 'chrome://*', 'chrome-untrusted://*', 'devtools://*', 'file://*', 'view-source:*'],
      URLAllowlist: ['http://127.0.0.1'],
      DeveloperToolsAvailability: 2,
      DownloadRestrictions: 3,
      AllowFileSelectionDialogs: false,
      PrintingEnabled: false,
      DefaultPopupsSetting: 2,
      IncognitoModeAvailability: 1,
      BrowserGuestModeEnabled: false,
      BrowserAddPersonEnabled: false,
      PasswordManagerEnabled: false,
      AutofillAddressEnabled: false,
      AutofillCreditCardEnabled: false,
      TranslateEnabled: false,
    });
  });
});
