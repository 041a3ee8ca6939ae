import { createHash, X509Certificate } from 'node:crypto';
import { chromeArgs } from '../tools/chromium.ts';
import { loadOrCreateCertificate } from '../tools/demo-station/certificate.ts';

/** The base64 SHA-256 of a certificate's public key (its SPKI), as Chromium's key pin list takes it. */
export function publicKeyPin(certificatePem: string): string {
  const key = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/**
 * Chromium's flags for the bench's browsers. Chromium keeps nothing in its HTTP cache from a connection whose
 * certificate error it was told to ignore, so a first visit would look as if the precache fetched everything
 * again; the sites and the stream servers share one self-signed certificate, which is trusted by its key
 * instead, as a listener's browser trusts a real one.
 */
export function trustingChromeArgs(certificatePem: string = loadOrCreateCertificate().cert): string[] {
  return [
    ...chromeArgs.filter((arg) => arg !== '--ignore-certificate-errors'),
    `--ignore-certificate-errors-spki-list=${publicKeyPin(certificatePem)}`,
  ];
}
