/*
 * Creates a certificate in an empty temporary folder, has the `openssl` command list its
 * alternative names, and loads from the same folder again to see the same result come back.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../../../tools/demo-station/certificate.ts';

describe('the certificate', () => {
  it('is made once for localhost and both loopback addresses, then reused', () => {
    const folder = mkdtempSync(join(tmpdir(), 'station-cert-'));
    try {
      const first = loadOrCreateCertificate(folder);
      const names = execFileSync('openssl', ['x509', '-noout', '-ext', 'subjectAltName'], {
        input: first.cert,
      }).toString();
      expect(names).toMatch(/DNS:localhost/);
      expect(names).toMatch(/IP Address:127\.0\.0\.1/);
      // openssl writes the IPv6 loopback address `::1` out as eight groups, hence this pattern.
      expect(names).toMatch(/IP Address:0:0:0:0:0:0:0:1/);
      expect(loadOrCreateCertificate(folder)).toEqual(first);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
