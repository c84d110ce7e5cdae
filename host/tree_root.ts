// The directory the host runs from: the source tree, or an installed release. This module sits
// directly in host/, as the compiled cli.js and install.js sit in a release's host/, so one path
// up is the root for both; a module in a room asks here instead of counting its own depth.

import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TREE_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A path inside the tree, from one relative to its root ("dist/index.html"). */
export const inTree = (path: string): string => join(TREE_ROOT, path);
