import { defineConfig } from '@playwright/test';
import type { EngineOptions } from './e2e/fixtures.ts';

// Each run writes its results into a folder of its own, so that a second run on the machine (which
// waits for the first in global setup) does not clear the first one's files. Workers inherit the
// variable, so they agree on the folder.
process.env.E2E_RUN_ID ??= `run-${process.pid}`;

const mediaControllerTests = '*.mpris.test.ts';

export default defineConfig<object, EngineOptions>({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  fullyParallel: false,
  workers: 1,
  // On a CI machine a browser now and then stalls for reasons of its own (WebKitGTK most): a test that
  // fails there runs once more and is reported as flaky; one that fails twice fails the run.
  retries: process.env.CI === 'true' ? 1 : 0,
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
    { name: 'chromium', testIgnore: mediaControllerTests, use: { engine: 'chromium' } },
    { name: 'firefox', testIgnore: mediaControllerTests, use: { engine: 'firefox' } },
    { name: 'webkit', testIgnore: mediaControllerTests, use: { engine: 'webkit' } },
    ...(['chromium', 'firefox', 'webkit'] as const).map((engine) => ({
      name: `${engine}-mpris`,
      testMatch: mediaControllerTests,
      use: { engine, mediaControllers: true },
    })),
  ],
});
