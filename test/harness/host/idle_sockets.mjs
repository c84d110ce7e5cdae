// A local flood, run as another account: holds COUNT connections to 127.0.0.1:PORT for SECONDS,
// each opened again as soon as the host closes it, and sends nothing on any of them. Prints one
// JSON line: the connections made, and the most that were open at once.
//   node idle_sockets.mjs PORT COUNT SECONDS

import { connect } from 'node:net';

const [port, count, seconds] = process.argv.slice(2).map(Number);
const end = Date.now() + seconds * 1000;
let made = 0;
let open = 0;
let mostOpen = 0;

function hold() {
  if (Date.now() >= end) return;
  made++;
  let connected = false;
  const socket = connect(port, '127.0.0.1');
  socket.on('connect', () => {
    connected = true;
    mostOpen = Math.max(mostOpen, ++open);
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (connected) open--;
    setImmediate(hold);
  });
}

for (let i = 0; i < count; i++) hold();
setTimeout(
  () => {
    process.stdout.write(`${JSON.stringify({ made, mostOpen })}\n`);
    process.exit(0);
  },
  seconds * 1000 + 200,
);
