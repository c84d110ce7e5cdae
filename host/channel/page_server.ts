// Serves the built app to the kiosk browser. The page's index.html gets the per-start token and the
// installation settings in a JSON script element, so only the page this host serves can use the
// channel; only requests the connection guard lets through are served at all.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { PAGE_BOOT_ELEMENT_ID, type PageBoot } from '../../lib/platform/channel';
import { errorText } from '../../lib/platform/error_text';
import type { ConnectionGuard } from './connection_guard';
import type { Log } from '../base/log';
import type { RefusalLog } from '../base/refusal_log';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Only the app's own scripts run. The attendance server's address is a setting the page can change
// at run time, so any ws: address may be reached; nothing else leaves the page's own origin.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "connect-src 'self' ws:",
  "img-src 'self' data:",
  "font-src 'self' data:",
  // The app's styles are inline: React style attributes, the hourglass's own style element.
  "style-src 'self' 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface PageServerOptions {
  /** The built app (vite's dist/). */
  appDir: string;
  boot: PageBoot;
  log: Log;
  guard: ConnectionGuard;
  refusals: RefusalLog;
}

export function pageHandler(options: PageServerOptions) {
  const bootScript = `<script type="application/json" id="${PAGE_BOOT_ELEMENT_ID}">${scriptJson(options.boot)}</script>`;
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const refusal = options.guard.refusal(req);
    if (refusal) {
      options.refusals.write(`Refused a page request from ${req.socket.remoteAddress}: ${refusal}`);
      res.shouldKeepAlive = false;
      return answer(res, 403, 'Forbidden');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return answer(res, 405, 'Only GET and HEAD are served');
    const pathname = decodedPath(req.url ?? '/');
    if (pathname === undefined) return answer(res, 400, 'Bad request path');
    if (pathname === '/' || pathname === '/index.html') {
      let html: string;
      try {
        html = await readFile(join(options.appDir, 'index.html'), 'utf8');
      } catch (error) {
        options.log(
          `Cannot serve the terminal app: ${errorText(error)} (build it with npx vite build)`,
          'err',
        );
        return answer(res, 503, 'The terminal app is not built');
      }
      const page = html.includes('</head>')
        ? html.replace('</head>', `${bootScript}</head>`)
        : bootScript + html;
      return send(res, req, 200, page, CONTENT_TYPES['.html']!, 'no-store');
    }
    const file = inside(options.appDir, pathname);
    if (file) {
      try {
        const body = await readFile(file);
        return send(
          res,
          req,
          200,
          body,
          CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'no-cache',
        );
      } catch {
        // no such file: answered below
      }
    }
    answer(res, 404, 'Not found');
  };
}

/** JSON that cannot end the script element it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function decodedPath(url: string): string | undefined {
  try {
    const pathname = decodeURIComponent(new URL(url, 'http://host').pathname);
    return pathname.includes('\0') ? undefined : pathname;
  } catch {
    return undefined;
  }
}

function inside(root: string, path: string): string | undefined {
  const file = resolve(root, `.${path}`);
  const rel = relative(resolve(root), file);
  return rel && !rel.startsWith('..') && !isAbsolute(rel) ? file : undefined;
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  body: string | Buffer,
  type: string,
  cache: string,
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  });
  res.end(`${text}\n`);
}
