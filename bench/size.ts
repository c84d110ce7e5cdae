// Size: the built app's JavaScript and CSS in dist/, raw and gzip-compressed; and the JavaScript
// of the first screen: the entry script of dist/index.html and what it loads as it starts (its
// static imports and its workers), leaving out chunks only imported when a screen opens.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './stage';

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)}kB`;

const ASSETS = join(ROOT, 'dist/assets');

function sizes(label: string, files: string[]): string {
  const contents = files.map((name) => readFileSync(join(ASSETS, name)));
  const raw = contents.reduce((sum, c) => sum + c.length, 0);
  const gzip = contents.reduce((sum, c) => sum + gzipSync(c, { level: 9 }).length, 0);
  return `size: ${label} files=${files.length} raw=${kB(raw)} gzip=${kB(gzip)}`;
}

// `import … from "./x.js"` and `import "./x.js"` at a statement's start, and `new URL("x.js", …)`.
const STARTUP_REFERENCE =
  /(?:(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`])|(?:new URL\(["'`](?:\.\/)?([\w.-]+\.js)["'`])/g;

function firstScreen(): string[] {
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(
    readFileSync(join(ROOT, 'dist/index.html'), 'utf8'),
  )![1]!;
  const loaded = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (loaded.has(file)) continue;
    loaded.add(file);
    for (const match of readFileSync(join(ASSETS, file), 'utf8').matchAll(STARTUP_REFERENCE))
      queue.push((match[1] ?? match[2])!);
  }
  return [...loaded];
}

export function size(): string[] {
  const names = readdirSync(ASSETS);
  return [
    sizes('first-screen js', firstScreen()),
    ...['js', 'css'].map((kind) =>
      sizes(
        kind,
        names.filter((name) => name.endsWith(`.${kind}`)),
      ),
    ),
  ];
}
