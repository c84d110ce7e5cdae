// Talks to the root updater as another local account would (run as the kiosk-like account or as
// `nobody`): writes its standard input to the socket as it stands, half-closes, and prints what the
// updater answered, or the connect error's code as {"error": CODE}.

import { connect } from 'node:net';

const socket = connect(process.argv[2]);
let answer = '';
socket.on('connect', () => process.stdin.pipe(socket));
socket.on('data', (chunk) => (answer += chunk));
socket.on('error', (error) => {
  if (!answer) process.stdout.write(`${JSON.stringify({ error: error.code })}\n`);
});
socket.on('close', () => process.stdout.write(answer));
