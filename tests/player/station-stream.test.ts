import { describe, expect, it } from 'vitest';
import {
  stationHost,
  streamAddress,
  streamAddresses,
  streamHosts,
  streamMounts,
} from '../../src/player/station-stream.ts';

// The constants as this test run's settings built them (the defaults unless the environment says otherwise).
describe("the station's stream addresses", () => {
  it("start with the station's own host and hold the address the player opens", () => {
    expect(streamHosts[0]).toBe(stationHost);
    // The stream worker fetches nothing else: the main address missing here would silence the app.
    expect(streamAddresses).toContain(streamAddress);
  });

  it('list the mounts highest bit rate first', () => {
    const rates = streamMounts.map((mount) => mount.kbps);
    expect(rates).toEqual([...rates].sort((a, b) => b - a));
  });

  it('are https addresses of the stream hosts only, one for each host and mount', () => {
    const origins = new Set(streamHosts.map((host) => new URL(`https://${host}`).origin));
    for (const address of streamAddresses) {
      const url = new URL(address);
      expect(url.href).toBe(address);
      expect(origins.has(url.origin), address).toBe(true);
      expect(url.search + url.hash).toBe('');
    }
    expect(new Set(streamAddresses).size).toBe(streamHosts.length * streamMounts.length);
  });
});
