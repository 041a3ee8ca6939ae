/*
 * Exercises the choice among mounts of one server that carry the stream at different bit rates. A
 * ladder keeps the chosen mount and what is known of failures: below and above offer the next
 * step, choose takes it, and place turns the base address into the one to load. Reports through
 * brought and noStreamAt change what is offered later, so each test builds its own ladder.
 */
import { describe, expect, it } from 'vitest';
import { MountLadder } from '../../../src/platform/playback/mount-ladder.ts';

const main = { path: '/stream.mp3', kbps: 128 };
const mid = { path: '/stream-64.mp3', kbps: 64 };
const low = { path: '/stream-32.mp3', kbps: 32 };
const hifi = { path: '/stream-320.mp3', kbps: 320 };
const base = 'https://relay.example/stream.mp3';

describe('the mount ladder', () => {
  it('steps down one bit rate at a time on the same server, and back up no further than the main mount', () => {
    // Given out of order, so the steps must come from the bit rates. The base address names the
    // 128 kbit/s mount, which makes the 320 one out of reach.
    const ladder = new MountLadder([low, hifi, main, mid]);
    expect(ladder.above(base)).toBeNull();
    const steps: (string | null)[] = [];
    // Each step must be chosen before the next is asked for, since below counts from the chosen
    // mount; otherwise the loop would never end.
    for (let mount = ladder.below(base); mount; mount = ladder.below(base)) {
      ladder.choose(base, mount);
      steps.push(ladder.place(base));
    }
    expect(steps).toEqual(['https://relay.example/stream-64.mp3', 'https://relay.example/stream-32.mp3']);
    for (let mount = ladder.above(base); mount; mount = ladder.above(base)) {
      ladder.choose(base, mount);
      steps.push(ladder.place(base));
    }
    expect(steps.slice(2)).toEqual(['https://relay.example/stream-64.mp3', base]);
    expect(ladder.current(base)).toBe(main);
  });

  it.each([
    { what: 'a refusal (404): the mount is left out from then on', forGood: true, below: low },
    { what: 'a failure that may pass: the mount may be tried again', forGood: false, below: mid },
  ])('goes back to the main mount where a lower one brought no stream, $what', ({ forGood, below }) => {
    const ladder = new MountLadder([main, mid, low]);
    ladder.choose(base, mid);
    // True says that a lower mount failed and the ladder has gone back to the main one.
    expect(ladder.noStreamAt('https://relay.example/stream-64.mp3', forGood)).toBe(true);
    expect(ladder.place(base)).toBe(base);
    expect(ladder.below(base)).toBe(below);
  });

  it('takes a lower mount that brought audio before for there still, whatever its failure', () => {
    const ladder = new MountLadder([main, mid]);
    ladder.choose(base, mid);
    // Audio once heard outweighs the later failure reported as final: the mount is left, but
    // offered again.
    ladder.brought('https://relay.example/stream-64.mp3');
    expect(ladder.noStreamAt('https://relay.example/stream-64.mp3', true)).toBe(true);
    expect(ladder.place(base)).toBe(base);
    expect(ladder.below(base)).toBe(mid);
  });

  it('takes no failure of the main mount for a missing lower one', () => {
    const ladder = new MountLadder([main, mid]);
    expect(ladder.noStreamAt(base, true)).toBe(false);
    ladder.choose(base, mid);
    // Even with a lower mount chosen, a failure at the main address changes nothing, and the
    // choice stays.
    expect(ladder.noStreamAt(base, true)).toBe(false);
    expect(ladder.place(base)).toBe('https://relay.example/stream-64.mp3');
  });

  it('leaves an address that is none of the mounts as it is', () => {
    const ladder = new MountLadder([main, mid]);
    ladder.choose(base, mid);
    const other = 'https://elsewhere.example/live.mp3';
    expect(ladder.place(other)).toBe(other);
    expect(ladder.below(other)).toBeNull();
    expect(ladder.above(other)).toBeNull();
  });

  it('has nowhere to go with one mount', () => {
    const ladder = new MountLadder([main]);
    expect(ladder.below(base)).toBeNull();
    expect(ladder.above(base)).toBeNull();
  });
});
