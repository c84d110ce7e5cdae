// The HTTPS calls of the terminal: the two a page may not make itself (their servers send no CORS
// headers), the report POST and the update download, and the host's own heartbeat GET. Certificates are always checked; TERMINAL_CA_FILE and
// NODE_EXTRA_CA_CERTS add authorities to the system's, for a private CA or a test.

import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorText } from '../../lib/platform/error_text';
import type { Log } from '../base/log';

export const MAX_REDIRECTS = 5;
// A stalled transfer would otherwise hold the one download slot for ever.
const DOWNLOAD_IDLE_MS = 60_000;

// The name of a download's temporary file beside its target.
const PARTIAL_FILE = /^\..+\.[0-9a-f]{12}\.part$/;

export interface DownloadLimits {
  maxBytes: number;
  /** For the whole transfer, redirects included. */
  deadlineMs: number;
}

/**
 * The authorities to trust: the system's, and those of the CA file and of NODE_EXTRA_CA_CERTS
 * when set. Passing a list of our own replaces Node's default one, which is the only place Node
 * itself would have put NODE_EXTRA_CA_CERTS, so it is read here again.
 */
export function trustedAuthorities(caFile?: string, nodeExtraCaFile?: string): string[] {
  const authorities = [...rootCertificates];
  for (const [name, file] of [
    ['TERMINAL_CA_FILE', caFile],
    ['NODE_EXTRA_CA_CERTS', nodeExtraCaFile],
  ] as const) {
    if (!file) continue;
    try {
      authorities.push(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${name} ${file} cannot be read: ${errorText(error)}`, { cause: error });
    }
  }
  return authorities;
}

/** Removes the temporary files of downloads that a killed host left behind, anywhere under `dir`. */
export async function removePartialDownloads(dir: string, log: Log): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir, { recursive: true });
  } catch {
    return;
  }
  for (const name of names) {
    if (!PARTIAL_FILE.test(basename(name))) continue;
    await rm(join(dir, name), { force: true });
    log(`Removed the partial download ${join(dir, name)} left by an earlier run`, 'info');
  }
}

export async function postJson(
  url: URL,
  body: string,
  ca: string[],
): Promise<{ status: number; body: string }> {
  const payload = Buffer.from(body, 'utf8');
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        ca,
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': payload.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** GETs `url` and answers its status, the body read and dropped; fails after `timeoutMs`. */
export function getStatus(url: URL, ca: string[], timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', ca, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * GETs `url` into `target`, following at most 5 redirects, each to HTTPS, within the limits. The
 * body goes to a temporary file beside the target that replaces it only when complete and not
 * empty, so a failure leaves the earlier file as it was.
 */
export async function downloadToFile(
  url: URL,
  target: string,
  ca: string[],
  limits: DownloadLimits,
): Promise<void> {
  // Each request carries it, and aborting a request ends its body too, so it bounds the whole transfer.
  const deadline = AbortSignal.timeout(limits.deadlineMs);
  const late = () => new Error(`Download of ${url.href} did not finish within ${limits.deadlineMs / 1000} s`);
  const response = await followRedirects(url, ca, deadline).catch((error: Error) => {
    throw deadline.aborted ? late() : error;
  });
  const declared = response.headers['content-length'];
  if (declared !== undefined && Number(declared) > limits.maxBytes) {
    response.destroy();
    throw new Error(`Download of ${url.href} is ${declared} bytes, more than the ${limits.maxBytes} allowed`);
  }
  await mkdir(dirname(target), { recursive: true });
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    let received = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > limits.maxBytes) done(new Error(`more than the ${limits.maxBytes} bytes allowed`));
        else done(null, chunk);
      },
    });
    await pipeline(response, counted, createWriteStream(temporary)).catch((error: unknown) => {
      if (deadline.aborted) throw late();
      throw new Error(`Download of ${url.href} broke off: ${errorText(error)}`, { cause: error });
    });
    const file = await open(temporary, 'r');
    try {
      const { size } = await file.stat();
      if (declared !== undefined && size !== Number(declared)) {
        throw new Error(`Download of ${url.href} broke off after ${size} of ${declared} bytes`);
      }
      // A 204, or a 200 without a body, would replace the package with nothing.
      if (size === 0) throw new Error(`Download of ${url.href} answered ${response.statusCode} with no body`);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, target);
  } catch (error) {
    response.destroy();
    await rm(temporary, { force: true });
    throw error;
  }
}

async function followRedirects(start: URL, ca: string[], signal: AbortSignal): Promise<IncomingMessage> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'https:')
      throw new Error(`Refused to download over ${url.protocol} from ${url.href}`);
    const response = await get(url, ca, signal);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      if (redirects === MAX_REDIRECTS)
        throw new Error(`Too many redirects (more than ${MAX_REDIRECTS}) from ${start.href}`);
      url = new URL(location, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`Download of ${url.href} failed with status ${status}`);
    }
    return response;
  }
}

function get(url: URL, ca: string[], signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', ca, signal }, resolve);
    req.setTimeout(DOWNLOAD_IDLE_MS, () =>
      req.destroy(new Error(`Download of ${url.href} stalled for ${DOWNLOAD_IDLE_MS / 1000} s`)),
    );
    req.on('error', reject);
    req.end();
  });
}
