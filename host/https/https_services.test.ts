/*
 * Drives the host's report POST and update download through the platform object of an opened page,
 * against a local HTTPS server whose answer depends on the request path. A helper builds a fresh
 * host with its own temporary data directory and settings that point at that server, and registers
 * it for shutdown after the last test. The recorded POSTs are shared and never cleared, and their
 * count decides one answer's status, so the first report test has to run before any other that
 * posts. The download tests judge a result by the target's content and by what else lies in its
 * directory.
 */
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError, type Platform } from '../../lib/platform/definitions';
import { filesDirectory, readSettings } from '../base/settings';
import { build, type TerminalHost } from '../terminal_host';
import { openPage } from '../../test/harness/host/page_client';
import { makeTestCertificates, type TestCertificates } from '../../test/harness/host/tls';
import { expectRejection } from '../../test/harness/rejection';

const APK_PATH = '/download/setup/dochazka/app-release.apk';
/**
 * 17 bytes repeated 2000 times, 34,000 in all: more than the 1000 bytes after which /broken stops,
 * and well under the 1 MiB cap some tests set.
 */
const APK = Buffer.from('PK\x03\x04 new package '.repeat(2000));

let certificates: TestCertificates;
let server: Server;
let origin: string;
const posts: { headers: IncomingHttpHeaders; body: string }[] = [];
const hosts: TerminalHost[] = [];

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    const url = new URL(req.url!, 'https://127.0.0.1');
    const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (req.method === 'POST' && url.pathname === '/sendlog.php') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        posts.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        // The request has just been pushed, so a length of 2 means the second POST of the run,
        // which gets the 500 that the first test expects.
        res.writeHead(posts.length === 2 ? 500 : 200, { 'Content-Type': 'text/plain' }).end('Záznam uložen');
      });
    } else if (url.pathname === APK_PATH) {
      res.writeHead(200, { 'Content-Length': APK.length }).end(APK);
    } else if (redirect) {
      const left = Number(redirect[1]);
      // /redirect/N gives N redirects before the package: 5 leads to 4, 3, 2, 1 and then APK_PATH,
      // which is five hops, so /redirect/6 is the first to exceed the limit.
      res.writeHead(302, { Location: left === 1 ? APK_PATH : `/redirect/${left - 1}` }).end();
    } else if (url.pathname === '/to-http') {
      res
        .writeHead(301, { Location: `http://127.0.0.1:${(server.address() as AddressInfo).port}${APK_PATH}` })
        .end();
    } else if (url.pathname === '/broken') {
      res.writeHead(200, { 'Content-Length': APK.length });
      // The socket is cut once the first 1000 bytes are written, so the client has a 200 and a
      // declared length of 34,000 that never arrives in full.
      res.write(APK.subarray(0, 1000), () => res.socket?.destroy());
    } else if (url.pathname === '/oversize') {
      res.writeHead(200, { 'Content-Length': 3 * 1024 * 1024 });
      res.end(Buffer.alloc(3 * 1024 * 1024));
    } else if (url.pathname === '/oversize-chunked') {
      res.writeHead(200);
      res.end(Buffer.alloc(3 * 1024 * 1024));
    } else if (url.pathname === '/trickle') {
      res.writeHead(200, { 'Content-Length': 1000 });
      // One byte every 200 ms would need 200 s for the declared 1000, yet the connection is never
      // quiet for long: a limit on idle time would not end it, a deadline for the whole transfer
      // does.
      const timer = setInterval(() => res.write('x'), 200);
      res.on('close', () => clearInterval(timer));
    } else if (url.pathname === '/no-content') {
      res.writeHead(204).end();
    } else if (url.pathname === '/empty') {
      res.writeHead(200, { 'Content-Length': 0 }).end();
    } else if (url.pathname === '/slow') {
      res.writeHead(200, { 'Content-Length': APK.length });
      res.write(APK.subarray(0, 10));
      setTimeout(() => res.end(APK.subarray(10)), 400);
    } else {
      res.writeHead(404).end('no such file');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Hosts go first, while their server still answers; then the open connections are dropped,
  // because close() would wait for them.
  await Promise.all(hosts.map((h) => h.shutdown()));
  server.closeAllConnections();
  server.close();
});

/**
 * The values of env come last in the settings, so they override the defaults, and an undefined one
 * unsets a default. The before callback gets the files directory's path ahead of the host's start,
 * for a test that needs files already lying there.
 */
async function terminal(
  env: Record<string, string | undefined>,
  before: (files: string) => Promise<void> = async () => {},
): Promise<{ platform: Platform; files: string; log: string[] }> {
  const root = await mkdtemp(join(tmpdir(), 'terminal-https-'));
  await writeFile(join(root, 'index.html'), '<html><head></head></html>');
  await before(join(root, 'data', 'files'));
  const settings = readSettings({
    TERMINAL_DATA_DIR: join(root, 'data'),
    TERMINAL_LISTEN: '127.0.0.1:0',
    TERMINAL_BROWSER: 'none',
    TERMINAL_SERIAL_PORT: 'simulated',
    TERMINAL_REPORT_HOST: origin,
    TERMINAL_UPDATE_HOST: origin,
    TERMINAL_CA_FILE: certificates.caFile,
    ...env,
  });
  const log: string[] = [];
  const host = build({ settings, appDir: root, log: (l) => log.push(l), print: () => {} });
  hosts.push(host);
  const { platform } = await openPage(await host.listen());
  const files = filesDirectory(settings);
  await mkdir(files, { recursive: true });
  return { platform, files, log };
}

describe('the report POST', () => {
  it('posts the body as UTF-8 JSON and hands back any status with its body', async () => {
    const { platform } = await terminal({});
    const body = '{"status":"disconnected","timestamp":"2026-12-16T10:04:57.123456"}';
    expect(await platform.report.post({ body })).toEqual({ status: 200, body: 'Záznam uložen' });
    expect(posts[0]!.body).toBe(body);
    expect(posts[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(posts[0]!.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    // The letter ž takes two bytes, so this body has 9 characters but 10 bytes, and a length
    // counted in characters would cut it short. The 500 resolves like a 200: the status is left
    // for the caller to judge.
    expect(await platform.report.post({ body: '{"a":"ž"}' })).toEqual({ status: 500, body: 'Záznam uložen' });
    expect(posts[1]!.body).toBe('{"a":"ž"}');
  });

  // The certificate message is matched loosely, as its wording depends on the TLS library. In all
  // three cases the call must reject with a PlatformError and nothing may reach the server.
  it.each([
    [
      'no report host',
      { TERMINAL_REPORT_HOST: undefined },
      'No report endpoint is configured (TERMINAL_REPORT_HOST is not set)',
    ],
    [
      'a certificate from an authority it does not trust',
      { TERMINAL_CA_FILE: undefined },
      /self[- ]signed|unable to (verify|get local issuer)/,
    ],
    ['a server that is not there', { TERMINAL_REPORT_HOST: '127.0.0.1:9' }, /ECONNREFUSED/],
  ])('fails with %s', async (_name, env, message) => {
    const { platform } = await terminal(env);
    const before = posts.length;
    await expectRejection(platform.report.post({ body: '{}' }), PlatformError, message);
    expect(posts.length).toBe(before);
  });

  it('trusts an authority named by NODE_EXTRA_CA_CERTS alone, as every Node program does', async () => {
    // Node reads NODE_EXTRA_CA_CERTS itself when the process starts; here it is given to
    // readSettings instead, so the post succeeds through the host's own handling of the variable.
    const { platform } = await terminal({
      TERMINAL_CA_FILE: undefined,
      NODE_EXTRA_CA_CERTS: certificates.caFile,
    });
    expect((await platform.report.post({ body: '{}' })).body).toBe('Záznam uložen');
  });
});

describe('the update download', () => {
  async function withEarlierFile() {
    const t = await terminal({});
    const target = join(t.files, 'dochazka.apk');
    await writeFile(target, 'earlier package');
    return { ...t, target };
  }

  it('stores the package, following up to 5 redirects', async () => {
    const { platform, files, target } = await withEarlierFile();
    await platform.downloader.download({ path: APK_PATH, target });
    expect(await readFile(target)).toEqual(APK);
    await writeFile(target, 'earlier package');
    await platform.downloader.download({ path: '/redirect/5', target });
    expect(await readFile(target)).toEqual(APK);
    expect(await readdir(files)).toEqual(['dochazka.apk']);
  });

  it('creates a missing directory inside the files directory', async () => {
    const { platform, files } = await terminal({});
    await platform.downloader.download({ path: APK_PATH, target: join(files, 'updates', 'dochazka.apk') });
    expect(await readFile(join(files, 'updates', 'dochazka.apk'))).toEqual(APK);
  });

  it.each([
    ['six redirects', '/redirect/6', 'Too many redirects (more than 5)'],
    ['a redirect to plain HTTP', '/to-http', 'Refused to download over http:'],
    ['a 404', '/missing', 'failed with status 404'],
    ['a transfer that breaks off', '/broken', /^Download of https:\/\/127\.0\.0\.1:\d+\/broken broke off/],
  ])('fails on %s, keeping the earlier file and leaving no partial one', async (_name, path, message) => {
    const { platform, files, target } = await withEarlierFile();
    await expectRejection(platform.downloader.download({ path, target }), PlatformError, message);
    expect(await readFile(target, 'utf8')).toBe('earlier package');
    expect(await readdir(files)).toEqual(['dochazka.apk']);
  });

  // The cap is 1 MiB in all of these cases. The first is refused on its declared 3 × 1,048,576 =
  // 3,145,728 bytes; the second declares nothing, so its message names no size.
  it.each([
    ['a declared size over the cap', '/oversize', 'is 3145728 bytes, more than the 1048576 allowed', {}],
    ['an undeclared size over the cap', '/oversize-chunked', 'more than the 1048576 bytes allowed', {}],
    [
      'a trickle past the deadline',
      '/trickle',
      'did not finish within 1 s',
      { TERMINAL_DOWNLOAD_SECONDS: '1' },
    ],
    ['a 204', '/no-content', 'answered 204 with no body', {}],
    ['a 200 with no body', '/empty', 'answered 200 with no body', {}],
  ])('fails on %s, keeping the earlier file', async (_name, path, message, env) => {
    const t = await terminal({ TERMINAL_DOWNLOAD_MAX_MB: '1', ...env });
    const target = join(t.files, 'dochazka.apk');
    await writeFile(target, 'earlier package');
    await expectRejection(t.platform.downloader.download({ path, target }), PlatformError, message);
    expect(await readFile(target, 'utf8')).toBe('earlier package');
    expect(await readdir(t.files)).toEqual(['dochazka.apk']);
    // The same host downloads again, which shows that the failure freed the one download slot;
    // 34,000 bytes fit the cap.
    await t.platform.downloader.download({ path: APK_PATH, target });
    expect(await readFile(target)).toEqual(APK);
  });

  it('removes the partial files a killed host left, and nothing else, at start', async () => {
    // These names are a dot, the target's name, 12 hex digits and .part; notes.part lacks that
    // shape and must stay.
    const left = ['.dochazka.apk.0123456789ab.part', 'updates/.dochazka.apk.ba9876543210.part'];
    const { files, log } = await terminal({}, async (files) => {
      await mkdir(join(files, 'updates'), { recursive: true });
      for (const name of [...left, 'dochazka.apk', 'notes.part']) await writeFile(join(files, name), 'x');
    });
    expect((await readdir(files, { recursive: true })).sort()).toEqual([
      'dochazka.apk',
      'notes.part',
      'updates',
    ]);
    // Exact equality: the files directory's own leftover is logged before the one in updates, and
    // nothing else may be logged.
    expect(log).toEqual(
      left.map((name) => `Removed the partial download ${join(files, name)} left by an earlier run`),
    );
  });

  it('runs one download at a time: a second one is refused and never touches the file', async () => {
    const { platform, files, target } = await withEarlierFile();
    // Not awaited: the transfer has to be under way when the second one is asked for, and 100 ms
    // falls inside the server's 400 ms pause.
    const first = platform.downloader.download({ path: '/slow', target });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expectRejection(
      platform.downloader.download({ path: APK_PATH, target }),
      PlatformError,
      'A download is already running',
    );
    expect(await readFile(target, 'utf8')).toBe('earlier package');
    await first;
    expect(await readFile(target)).toEqual(APK);
    expect(await readdir(files)).toEqual(['dochazka.apk']);
    await platform.downloader.download({ path: APK_PATH, target });
  });

  // FILES stands for the real directory, which is known only once a terminal is built.
  // FILES/../dochazka.apk begins with the directory's path as text but resolves to its parent, so
  // a bare prefix comparison would let it in; //example.com/x.apk begins with a slash like a path
  // but resolves to another host.
  it.each([
    [
      'a target outside the files directory',
      { path: APK_PATH, target: '/tmp/dochazka.apk' },
      'is not inside the files directory',
    ],
    [
      'a target that climbs out',
      { path: APK_PATH, target: 'FILES/../dochazka.apk' },
      'is not inside the files directory',
    ],
    ['a relative target', { path: APK_PATH, target: 'dochazka.apk' }, 'is not inside the files directory'],
    ['the files directory itself', { path: APK_PATH, target: 'FILES' }, 'is not inside the files directory'],
    [
      'a URL of another server',
      { path: 'https://example.com/x.apk', target: 'FILES/dochazka.apk' },
      'is not a path on',
    ],
    [
      'a scheme-relative path',
      { path: '//example.com/x.apk', target: 'FILES/dochazka.apk' },
      'is not a path on',
    ],
  ])('refuses %s', async (_name, request, message) => {
    const { platform, files } = await terminal({});
    const target = request.target.replace('FILES', files);
    await expectRejection(
      platform.downloader.download({ path: request.path, target }),
      PlatformError,
      message,
    );
    expect(await readdir(files)).toEqual([]);
  });
});
