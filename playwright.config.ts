import { defineConfig } from '@playwright/test';
import { chromeArgs, chromePath } from './tools/chromium.ts';

const launchOptions = { executablePath: chromePath, args: chromeArgs };

// Without a display the headful project still starts a headless browser, so that its tests can
// report the missing display as their skip reason instead of failing at launch.
const hasDisplay = (process.env.DISPLAY ?? '') !== '';

// Each run writes its results into a folder of its own, so that a second run on the machine (which
// waits for the first in global setup) does not clear the first one's files. Workers inherit the
// variable, so they agree on the folder.
process.env.E2E_RUN_ID ??= `run-${process.pid}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: process.env.CI === 'true',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  globalSetup: './e2e/global-setup.ts',
  outputDir: `test-results/${process.env.E2E_RUN_ID}`,
  use: {
    ignoreHTTPSErrors: true,
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      testIgnore: '*.mpris.test.ts',
      use: { browserName: 'chromium', headless: true, launchOptions },
    },
    {
      name: 'mpris',
      testMatch: '*.mpris.test.ts',
      use: { browserName: 'chromium', headless: !hasDisplay, launchOptions },
    },
  ],
});
