/*
 * Checks how a listener picks a server, moves on after a loss and starts over. `moveOn` visits
 * each other server once and then returns false until `succeeded` opens a new round, while
 * `rotate` goes round without end. With several servers the random numbers come from a seeded
 * generator, so a failure can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { StreamAddresses } from '../../../src/platform/playback/stream-addresses.ts';

const servers = ['https://a.test/s.mp3', 'https://b.test/s.mp3', 'https://c.test/s.mp3'];

/** Numbers in [0, 1) from a small seeded generator, so that many listeners can be drawn alike each run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53 for a state under 2^32, so the arithmetic is exact. Seed 7
    // gives 1,025,555,898 as its first state, drawn as about 0.239.
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

describe("a listener's servers", () => {
  it('spreads a crowd evenly over the servers it starts on', () => {
    const random = seeded(7);
    const counts = new Map<string, number>();
    for (let listener = 0; listener < 3000; listener++) {
      const first = new StreamAddresses(servers, random).current;
      counts.set(first, (counts.get(first) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(servers);
    // An even share is 1000 of the 3000; 900 leaves room for chance.
    for (const count of counts.values()) expect(count).toBeGreaterThan(900);
  });

  it('moves on to each other server once, then says none is left until audio comes', () => {
    const addresses = new StreamAddresses(servers, seeded(1));
    const seen = [addresses.current];
    while (addresses.moveOn()) seen.push(addresses.current);
    expect([...seen].sort()).toEqual(servers);
    expect(addresses.moveOn()).toBe(false);
    addresses.succeeded();
    expect(addresses.moveOn()).toBe(true);
  });

  it('rotates on every lost try, starting a new round once all have failed', () => {
    const addresses = new StreamAddresses(servers, seeded(3));
    const seen: string[] = [];
    for (let tryCount = 0; tryCount < 6; tryCount++) {
      addresses.rotate();
      seen.push(addresses.current);
    }
    expect(new Set(seen.slice(0, 3)).size).toBe(3);
    expect(seen.slice(3)).toEqual(seen.slice(0, 3));
  });

  it('has nowhere else to go with one server', () => {
    // The same address twice counts as one server, so there is nothing to move to and `rotate`
    // stays put.
    const addresses = new StreamAddresses([servers[0] as string, servers[0] as string]);
    expect(addresses.count).toBe(1);
    expect(addresses.moveOn()).toBe(false);
    addresses.rotate();
    expect(addresses.current).toBe(servers[0]);
  });
});
