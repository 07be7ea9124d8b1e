// Self-signed certificates for the tests that serve https on this machine.

import { execFileSync } from 'node:child_process';
import { isIP } from 'node:net';
import { join } from 'node:path';

/** A self-signed certificate for `host`, good for two days: `<stem>.key` and `<stem>.pem` in `folder`. */
export function certificateFor(
  host: string,
  folder: string,
  stem = 'pointage',
): { key: string; cert: string } {
  const key = join(folder, `${stem}.key`);
  const cert = join(folder, `${stem}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${isIP(host) ? 'IP' : 'DNS'}:${host}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'pipe' },
  );
  return { key, cert };
}
