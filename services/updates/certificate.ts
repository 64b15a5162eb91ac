// The stand-in's TLS certificate, made once with the system's openssl and kept in its data folder.
// It is self-signed for 127.0.0.1 and localhost; a client trusts it only when told to (a setting
// that names the certificate file).

import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Certificate {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

export function ensureCertificate(dataDir: string): Certificate {
  mkdirSync(dataDir, { recursive: true });
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  if (!existsSync(certFile) || !existsSync(keyFile)) {
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        certFile,
        '-days',
        '825',
        '-subj',
        '/CN=Orvello update stand-in',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
      ],
      { encoding: 'utf8' },
    );
    if (made.error || made.status !== 0)
      throw new Error(
        `openssl could not make the certificate: ${made.error?.message ?? made.stderr.trim().split('\n').pop()}`,
      );
    chmodSync(keyFile, 0o600);
  }
  return { certFile, keyFile, cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
}
