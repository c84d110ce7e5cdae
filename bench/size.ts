// Size: the built app's JavaScript and CSS in dist/, raw and gzip-compressed.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT } from './stage';

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)}kB`;

export function size(): string[] {
  const assets = join(ROOT, 'dist/assets');
  return ['js', 'css'].map((kind) => {
    const files = readdirSync(assets).filter((name) => name.endsWith(`.${kind}`));
    const contents = files.map((name) => readFileSync(join(assets, name)));
    const raw = contents.reduce((sum, c) => sum + c.length, 0);
    const gzip = contents.reduce((sum, c) => sum + gzipSync(c, { level: 9 }).length, 0);
    return `size: ${kind} files=${files.length} raw=${kB(raw)} gzip=${kB(gzip)}`;
  });
}
