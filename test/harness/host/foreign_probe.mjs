// Tries the host as another local account would (run as `nobody`): GET / with the right Host, and
// a channel upgrade with the right Origin and, given by the test, even the right token. Prints
// one JSON line: each answer's status and whether the page held the token.

import { request } from 'node:http';

const [url, token] = process.argv.slice(2);
const { host, origin } = new URL(url);

function ask(path, headers) {
  return new Promise((resolve) => {
    const req = request(new URL(path, url), { headers: { Host: host, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode, body: '' });
    });
    req.on('error', (error) => resolve({ status: error.code, body: '' }));
    req.end();
  });
}

const page = await ask('/', {});
const channel = await ask(`/channel?token=${encodeURIComponent(token)}`, {
  Origin: origin,
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Version': '13',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
});
process.stdout.write(
  `${JSON.stringify({ page: page.status, tokenSeen: page.body.includes(token), channel: channel.status })}\n`,
);
