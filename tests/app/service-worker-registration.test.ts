// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, workerScript } from '../../src/app/service-worker-registration.ts';
import type { ScriptUrlPolicyFactory } from '../../src/app/trusted-type-policies.ts';

/** A service worker container that records what it was asked to register. */
function fakeContainer(result: Promise<unknown> = Promise.resolve({})) {
  // Each call gives back the same `result` promise. By default it is already resolved, so
  // registering succeeds unless a test replaces the mock's implementation.
  const register = vi.fn((_script: unknown, _options: unknown) => result);
  return { register, container: { register } as unknown as ServiceWorkerContainer };
}

/** Trusted Types as an enforcing browser has them: values are wrapped, and each policy name made once. */
function fakeTrustedTypes() {
  const made: string[] = [];
  // Keeps the rules given with the latest policy so that `vouch` can put an address to them
  // directly. Until a policy is made, `vouch` gives undefined and throws nothing.
  let rules: { createScriptURL(input: string): string } | undefined;
  const factory: ScriptUrlPolicyFactory = {
    createPolicy(name, given) {
      if (made.includes(name)) throw new TypeError(`policy ${name} exists`);
      made.push(name);
      rules = given;
      // The wrapper makes a trusted value differ from a bare string: './sw.js' comes out as `{
      // trusted: './sw.js' }`, so a registration that skipped the policy would not match.
      return { createScriptURL: (input) => ({ trusted: given.createScriptURL(input) }) };
    },
  };
  return { factory, made, vouch: (input: string) => rules?.createScriptURL(input) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a rejected
 * registration time to reach its handler.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Puts back `console.error` and the `readyState` getter. Left in place, a page stuck at
  // 'loading' would keep the worker from registering in other tests.
  vi.restoreAllMocks();
});

describe('service worker registration', () => {
  it('registers the worker at the scope root once the page has loaded', () => {
    const { register, container } = fakeContainer();
    registerServiceWorker(container, undefined);
    expect(register).toHaveBeenCalledWith(workerScript, { scope: './' });
  });

  it('hands over a trusted script address from a policy of its own under Trusted Types', () => {
    const { register, container } = fakeContainer();
    const trustedTypes = fakeTrustedTypes();
    registerServiceWorker(container, trustedTypes.factory);
    expect(trustedTypes.made).toEqual(['service-worker-script']);
    expect(register).toHaveBeenCalledWith({ trusted: './sw.js' }, { scope: './' });
  });

  // Near misses of './sw.js': another file, another origin, an added query and a root path. The
  // match has to be exact, not by prefix or by file name.
  it.each(['./evil.js', 'https://example.org/sw.js', './sw.js?x', '/sw.js'])(
    'its policy vouches for no other address than the worker: %s',
    (address) => {
      const trustedTypes = fakeTrustedTypes();
      registerServiceWorker(fakeContainer().container, trustedTypes.factory);
      expect(() => trustedTypes.vouch(address)).toThrow(TypeError);
    },
  );

  // One failure arrives as a rejected promise, the other as an exception thrown during the call
  // itself. Both must end in the same single log line.
  it.each([
    ['the browser refuses the worker', () => Promise.reject(new Error('SecurityError'))],
    [
      'the policy cannot be made',
      () => {
        throw new TypeError('Policy "service-worker-script" disallowed.');
      },
    ],
  ])('logs one line and goes on when %s', async (_what, failure) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { register, container } = fakeContainer();
    register.mockImplementation(failure);
    registerServiceWorker(container, undefined);
    // The rejection is handled only after `registerServiceWorker` has returned, so the log would
    // still be empty here without the wait.
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(/^Service worker not registered: /);
  });

  it('waits for the load event while the page is still loading', () => {
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const { register, container } = fakeContainer();
    registerServiceWorker(container, undefined);
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is no service worker container (plain http)', () => {
    expect(() => {
      registerServiceWorker(undefined, undefined);
    }).not.toThrow();
  });
});
