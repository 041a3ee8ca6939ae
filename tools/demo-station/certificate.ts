import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

/** The git-ignored folder that keeps the demo station's certificate between runs. */
export const defaultCertificateFolder = resolve(fileURLToPath(new URL('../../.station/', import.meta.url)));

const fileName = 'localhost.pem';

/**
 * Returns the self-signed certificate for localhost, 127.0.0.1 and ::1, making it with openssl
 * the first time. Key and certificate share one file that appears by an atomic rename, so two
 * processes starting at once never read a half-written or mismatched pair.
 */
export function loadOrCreateCertificate(folder = defaultCertificateFolder): KeyAndCertificate {
  const path = join(folder, fileName);
  if (!existsSync(path)) {
    mkdirSync(folder, { recursive: true });
    const work = mkdtempSync(join(folder, 'new-'));
    try {
      const keyPath = join(work, 'key.pem');
      const certPath = join(work, 'cert.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '825',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1',
          '-keyout',
          keyPath,
          '-out',
          certPath,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      const both = join(work, fileName);
      writeFileSync(both, readFileSync(keyPath, 'utf8') + readFileSync(certPath, 'utf8'), { mode: 0o600 });
      renameSync(both, path);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const pem = readFileSync(path, 'utf8');
  const key = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----/.exec(pem)?.[0];
  const cert = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/.exec(pem)?.[0];
  if (key === undefined || cert === undefined) {
    throw new Error(`${path} holds no key and certificate; delete it to make a new one`);
  }
  return { key, cert };
}
