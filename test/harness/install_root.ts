// A directory the installer can install into as if it were a device's root.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** A root with what a Debian system brings: the base accounts and the device groups. */
export async function seedRoot(dir: string): Promise<void> {
  await mkdir(join(dir, 'etc'), { recursive: true });
  await writeFile(join(dir, 'etc/passwd'), 'root:x:0:0:root:/root:/bin/bash\n');
  await writeFile(
    join(dir, 'etc/group'),
    'root:x:0:\ndialout:x:20:\naudio:x:29:\nvideo:x:44:\ninput:x:105:\n',
  );
}
