// A certificate authority and a server certificate for 127.0.0.1, made fresh for a test.

import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TestCertificates {
  /** A PEM file holding the authority, as TERMINAL_CA_FILE takes it. */
  caFile: string;
  caCert: string;
  /**
   * Key and certificate of the server, not of the authority, whose private key is left out of the
   * result.
   */
  key: string;
  cert: string;
}

export async function makeTestCertificates(): Promise<TestCertificates> {
  const ca = await generate([{ name: 'commonName', value: 'Terminal test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const server = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      { name: 'extKeyUsage', serverAuth: true },
    ],
  });
  // A new directory for each call keeps tests running side by side from overwriting each other's
  // `ca.pem`.
  const caFile = join(await mkdtemp(join(tmpdir(), 'terminal-ca-')), 'ca.pem');
  await writeFile(caFile, ca.cert);
  return { caFile, caCert: ca.cert, key: server.private, cert: server.cert };
}
