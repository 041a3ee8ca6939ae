import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';
import type { EngineOptions } from './e2e/fixtures.ts';

// Each run writes its results and its build into folders of its own, so that runs from two clones on
// one machine can go on at once. Workers inherit the variable, so they agree on the folders.
process.env.E2E_RUN_ID ??= `run-${process.pid}`;

/**
 * Workers run side by side, each with its own stations, proxy and browser: half the cores, at most 6,
 * by default (a browser playing audio keeps more than one core busy); E2E_WORKERS=n sets another count.
 */
function workerCount(): number {
  const given = process.env.E2E_WORKERS;
  if (given === undefined || given === '')
    return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));
  const count = Number(given);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`E2E_WORKERS=${given} is not a whole number ≥ 1`);
  return count;
}

const mediaControllerTests = '*.mpris.test.ts';
// Listens of minutes, in projects of their own listed first: workers take tests in the projects' order,
// so these start at once instead of lengthening the run's end.
const longListens = ['slow-link.test.ts', 'long-listen.test.ts'];
const engines = ['chromium', 'firefox', 'webkit'] as const;

export default defineConfig<object, EngineOptions>({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: workerCount(),
  // A test that fails once is a fault to find, never one to run again.
  retries: 0,
  forbidOnly: process.env.CI === 'true',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  globalSetup: './e2e/global-setup.ts',
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  use: {
    // For the requests tests make from Node (Playwright's `request`) to the sites' self-signed certificates.
    ignoreHTTPSErrors: true,
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
  },
  projects: [
    ...engines.map((engine) => ({ name: `${engine}-long`, testMatch: longListens, use: { engine } })),
    ...engines.map((engine) => ({
      name: engine,
      testIgnore: [mediaControllerTests, ...longListens],
      use: { engine },
    })),
    ...engines.map((engine) => ({
      name: `${engine}-mpris`,
      testMatch: mediaControllerTests,
      use: { engine, mediaControllers: true },
    })),
  ],
});
