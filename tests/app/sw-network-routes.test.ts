/*
 * Checks which static routing rules are handed to the browser when the worker installs, and that a
 * browser which refuses or lacks them still installs. `install` builds a scope, catches the
 * listener that `addNetworkRoutes` puts on it, and calls it with a hand-made event. It returns a
 * promise for what was passed to `waitUntil`, so a rejection that would fail a real installation
 * also fails the awaiting test.
 */
import { describe, expect, it } from 'vitest';
import { addNetworkRoutes, type RoutingWorkerScope } from '../../src/app/sw-network-routes.ts';

/**
 * Keeps its argument as a property of its own, so a pattern survives the JSON round trip below as
 * `{ init: … }`.
 */
class FakeUrlPattern {
  constructor(readonly init: Readonly<Record<string, string>>) {}
}

/** A worker scope at https://radio.example.org/, and its install event with the routing API or without. */
function install(addRoutes: ((rule: unknown) => Promise<void>) | undefined, withUrlPattern = true) {
  let listener: Parameters<RoutingWorkerScope['addEventListener']>[1] | undefined;
  const scope: RoutingWorkerScope = {
    location: { protocol: 'https:', hostname: 'radio.example.org', port: '' },
    ...(withUrlPattern ? { URLPattern: FakeUrlPattern } : {}),
    addEventListener(_type, given) {
      listener = given;
    },
  };
  addNetworkRoutes(scope);
  const waits: Promise<unknown>[] = [];
  // When no listener was registered nothing is called, `waits` stays empty and the result is an
  // empty list.
  listener?.({
    ...(addRoutes === undefined ? {} : { addRoutes }),
    waitUntil: (promise) => waits.push(promise),
  });
  return Promise.all(waits);
}

describe('the worker’s network routes', () => {
  it('sends the stream, audio and every other origin to the network', async () => {
    const rules: unknown[] = [];
    await install((rule) => {
      // Copies the rule to plain data at the moment it is added, so the pattern objects can be
      // compared as literals.
      rules.push(JSON.parse(JSON.stringify(rule)));
      return Promise.resolve();
    });
    expect(rules).toEqual([
      { condition: { urlPattern: { init: { pathname: '/stream.mp3' } } }, source: 'network' },
      { condition: { requestDestination: 'audio' }, source: 'network' },
      {
        condition: {
          not: { urlPattern: { init: { protocol: 'https', hostname: 'radio.example.org', port: '' } } },
        },
        source: 'network',
      },
    ]);
  });

  it.each([
    ['rejects', () => Promise.reject(new TypeError('unknown condition'))],
    [
      'throws',
      () => {
        throw new TypeError('unknown condition');
      },
    ],
  ])('installs all the same when the browser %s a route, and still adds the others', async (_how, refuse) => {
    let calls = 0;
    await expect(
      install((rule) => {
        calls += 1;
        // Refuses the audio rule alone. It is the second of three, so a count of 3 shows that the
        // rule after it is still tried.
        return JSON.stringify(rule).includes('requestDestination') ? refuse() : Promise.resolve();
      }),
    ).resolves.toBeDefined();
    expect(calls).toBe(3);
  });

  it('does nothing in a browser without static routes or URL patterns', async () => {
    await expect(install(undefined)).resolves.toEqual([]);
    let called = false;
    await install(() => {
      called = true;
      return Promise.resolve();
    }, false);
    expect(called).toBe(false);
  });
});
