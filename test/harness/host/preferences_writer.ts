// Child process of the kill -9 test: writes the preference store in a loop, each value a long
// text carrying its round, until it is killed.

import { FilePreferences } from '../../../host/preferences/file_preferences';

const store = new FilePreferences(process.argv[2]!, (line) => process.stderr.write(`${line}\n`));
for (let round = 0; ; round++) {
  await store.set('chip', `${round}:${'x'.repeat(20_000)}`);
  if (round === 0) process.stdout.write('writing\n');
}
