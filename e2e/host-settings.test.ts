import { hostSettingProblem } from '../tools/host-setting.ts';
import { hostCases, readingOf, type Parsed } from '../tests/tools/host-setting-cases.ts';
import { blankPagePath } from './support/page-hooks.ts';
import { test, expect } from './fixtures.ts';

test.describe('host settings in the browser', () => {
  test("the browser's URL parser agrees with the build's verdict on every value of the table", async ({
    driver,
    player,
  }) => {
    await driver.goto(`${player.origin}${blankPagePath}`);
    const parsed = await driver.evaluate(
      (values) =>
        values.map((value): Parsed | null => {
          try {
            const { host, href } = new URL(`https://${value}/`);
            return { host, href };
          } catch {
            return null;
          }
        }),
      hostCases.map((entry) => entry.value),
    );
    for (const [index, entry] of hostCases.entries()) {
      const browser = readingOf(entry.value, parsed[index] ?? null);
      expect(browser, entry.what).toBe(entry.departures?.[driver.engine] ?? entry.reading);
      // What the build takes, the browser keeps exactly. What it refuses, the browser refuses or rewrites,
      // or keeps although it names no DNS host (or one the policy cannot name).
      if (hostSettingProblem(entry.value) === null) expect(browser, entry.what).toBe('keeps');
    }
  });
});
