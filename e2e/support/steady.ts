import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from '@playwright/test';

/** How often a steady value is read. */
const readEveryMs = 100;

/**
 * Passes when `read` gives `expected` at every reading over `ms`: that nothing more happens is the
 * condition, so it is watched over the span, and the first other value fails at once.
 */
export async function expectSteady<T>(
  read: () => Promise<T>,
  expected: T,
  ms: number,
  what: string,
): Promise<void> {
  const end = performance.now() + ms;
  for (;;) {
    const value: unknown = await read();
    expect(value, `${what} should stay as it is`).toEqual(expected);
    if (performance.now() >= end) return;
    await sleep(readEveryMs);
  }
}
