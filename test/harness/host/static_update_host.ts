// The update host of the fleet tests: any static HTTPS server, here one on 127.0.0.1 serving the
// files of one directory under the update directory, with a certificate the test makes.

import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { UPDATE_DIRECTORY } from '../../../host/fleet/fleet_check';
import { makeTestCertificates } from './tls';

export interface StaticUpdateHost {
  /** host:port, as TERMINAL_UPDATE_HOST names it. */
  host: string;
  /** The authority a terminal must be given (TERMINAL_CA_FILE) to trust it. */
  caFile: string;
  close(): void;
}

export async function startStaticUpdateHost(site: string): Promise<StaticUpdateHost> {
  const certificates = await makeTestCertificates();
  const server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    const name = req.url!.startsWith(UPDATE_DIRECTORY) ? req.url!.slice(UPDATE_DIRECTORY.length) : '';
    readFile(join(site, name)).then(
      (body) => res.writeHead(200, { 'Content-Length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    caFile: certificates.caFile,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}
