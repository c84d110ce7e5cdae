// The two HTTPS calls a page may not make itself (their servers send no CORS headers): the report
// POST and the update download. Certificates are always checked; TERMINAL_CA_FILE adds
// authorities to the system's, for a private CA or a test.

import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { basename, dirname, join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { pipeline } from 'node:stream/promises';

export const MAX_REDIRECTS = 5;
// A stalled transfer would otherwise hold the one download slot for ever.
const DOWNLOAD_IDLE_MS = 60_000;

/** The authorities to trust: the system's, and those of the CA file when one is set. */
export function trustedAuthorities(caFile?: string): string[] {
  if (!caFile) return [...rootCertificates];
  try {
    return [...rootCertificates, readFileSync(caFile, 'utf8')];
  } catch (error) {
    throw new Error(`TERMINAL_CA_FILE ${caFile} cannot be read: ${(error as Error).message}`, {
      cause: error,
    });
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

/**
 * GETs `url` into `target`, following at most 5 redirects, each to HTTPS. The body goes to a
 * temporary file beside the target that replaces it only when complete, so a failure leaves the
 * earlier file as it was.
 */
export async function downloadToFile(url: URL, target: string, ca: string[]): Promise<void> {
  const response = await followRedirects(url, ca);
  await mkdir(dirname(target), { recursive: true });
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.part`);
  try {
    await pipeline(response, createWriteStream(temporary)).catch((error: Error) => {
      throw new Error(`Download of ${url.href} broke off: ${error.message}`, { cause: error });
    });
    const file = await open(temporary, 'r');
    try {
      const { size } = await file.stat();
      const expected = response.headers['content-length'];
      if (expected !== undefined && size !== Number(expected)) {
        throw new Error(`Download of ${url.href} broke off after ${size} of ${expected} bytes`);
      }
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

async function followRedirects(start: URL, ca: string[]): Promise<IncomingMessage> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'https:')
      throw new Error(`Refused to download over ${url.protocol} from ${url.href}`);
    const response = await get(url, ca);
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

function get(url: URL, ca: string[]): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', ca }, resolve);
    req.setTimeout(DOWNLOAD_IDLE_MS, () =>
      req.destroy(new Error(`Download of ${url.href} stalled for ${DOWNLOAD_IDLE_MS / 1000} s`)),
    );
    req.on('error', reject);
    req.end();
  });
}
