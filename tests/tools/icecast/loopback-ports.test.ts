/*
 * Checks how a port is picked for a server that must be told it in advance: below the range the
 * kernel uses for outgoing connections, so that none of those takes the port first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeLoopbackPort, outgoingPortsStart } from '../../../tools/icecast/loopback-ports.ts';

describe('ports for servers that are told their port before they listen', () => {
  it.each([
    ['the kernel range', '40000\t60999\n', 40_000],
    ['a missing file', null, 32_768],
    ['a range below the lowest port handed out', '1024 2000', 32_768],
  ])('the outgoing connections start where %s says', (_case, text, start) => {
    const folder = mkdtempSync(join(tmpdir(), 'port-range-'));
    const file = join(folder, 'ip_local_port_range');
    if (text !== null) writeFileSync(file, text);
    expect(outgoingPortsStart(file)).toBe(start);
  });

  it('draws a free port below the outgoing connections', async () => {
    const end = outgoingPortsStart();
    // Fixed draws in place of a random number from 0 up to 1: both ends and the middle must give a
    // port within the bounds.
    for (const draw of [0, 0.5, 0.999]) {
      const port = await freeLoopbackPort(() => draw);
      expect(port).toBeGreaterThanOrEqual(10_000);
      expect(port).toBeLessThan(end);
    }
  });
});
