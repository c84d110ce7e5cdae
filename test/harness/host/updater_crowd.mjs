// Many connections to the root updater from one process of another account (run as nobody):
//   node updater_crowd.mjs SOCKET COUNT TEXT
// opens COUNT connections one after another, writes TEXT to each (nothing when it is empty) and
// leaves it open, prints every line each one is answered with as {"n": N, "line": ...}, and
// {"n": N, "closed": true} when the updater closes one. Its connections stay open until its input ends.

import { connect } from 'node:net';
import { createInterface } from 'node:readline';

const [socketPath, count, text] = process.argv.slice(2);
const sockets = [];
for (let n = 0; n < Number(count); n++) {
  const socket = connect(socketPath);
  sockets.push(socket);
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  createInterface({ input: socket })
    .on('line', (line) => process.stdout.write(`${JSON.stringify({ n, line })}\n`))
    .on('error', () => undefined);
  socket.once('close', () => process.stdout.write(`${JSON.stringify({ n, closed: true })}\n`));
  if (text) socket.write(text);
}
process.stdin.resume();
process.stdin.once('end', () => {
  for (const socket of sockets) socket.destroy();
});
