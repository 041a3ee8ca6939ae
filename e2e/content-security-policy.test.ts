/*
 * Exercises the page's content security policy from both sides. The first tests do what the app is
 * meant to do (a playing session, taps on links, the fetch and MediaSource that playback needs)
 * and expect no violation. A table of forbidden attempts then yields one test per row, each
 * expecting a report that names the row's directive. Every test opens the page through the player
 * and acts before it reads the violations, because the findings describe only what has happened so
 * far.
 */
import { stationHost } from './support/environment.ts';
import { test, expect, nth, chromiumPageOf } from './fixtures.ts';
import { expectWholeScreen, openControlled, policyLines, violations } from './support/pwa-pages.ts';

test.describe('content security policy', () => {
  test('a whole session reports no violation and talks only to the site and the station', async ({
    engine,
    driver,
    player,
  }) => {
    const stationOrigin = new URL(player.streamAddress).origin;
    // Chromium sees every request of the context; the other engines, what the page's own timeline lists.
    const origins = new Set<string>();
    // Attached before the page is opened, since a listener added later would miss the requests of
    // the first load.
    if (engine === 'chromium') {
      chromiumPageOf(driver)
        .context()
        .on('request', (request) => {
          const url = new URL(request.url());
          // Other schemes are left out: a data: address, for one, has the origin 'null', which
          // would break the exact comparison of origins at the end.
          if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
        });
    }
    await openControlled(player);
    await expectWholeScreen(driver);
    await player.tapAndHear();
    await player.tapPlayPause();
    await player.expectGlyph('play_arrow');

    expect(await violations(driver)).toEqual([]);
    expect(policyLines(await player.consoleLines())).toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
    // Resource entries list what the document fetched, not its own navigation. Only foreign
    // origins are looked for, so an absent entry for the station does not fail the test here.
    const timeline = await driver.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin),
    );
    expect(timeline.filter((origin) => origin !== player.origin && origin !== stationOrigin)).toEqual([]);
    // Equality works both ways: a third origin fails it, and so does a session that never reached
    // the station. Both sides are sorted because a Set keeps the order of first requests.
    if (engine === 'chromium') expect([...origins].sort()).toEqual([player.origin, stationOrigin].sort());
  });

  test('taps on every link report no violation', async ({ driver, player, linkPages }) => {
    await player.open();
    expect(await driver.count('.link-button')).toBe(3);
    // The count checked above makes indexes 0 to 2 cover the whole list; with the website link
    // that gives the 3 + 1 = 4 visits awaited below.
    for (let index = 0; index < 3; index++) await driver.click(nth('.link-button', index));
    await driver.click('.website-link');
    // Visits are recorded some time after the click returns, so they are polled; the violations
    // are read only once all four navigations have got through.
    await expect.poll(async () => (await linkPages.visits()).length).toBe(4);
    expect(await violations(driver)).toEqual([]);
    expect(policyLines(await player.consoleLines())).toEqual([]);
    expect(await player.pageErrors()).toEqual([]);
  });

  test('allows what playback needs: a fetch of the stream, and a MediaSource as the audio source', async ({
    driver,
    player,
  }) => {
    await player.open();
    const outcome = await driver.evaluate(async (stream) => {
      const controller = new AbortController();
      const response = await fetch(stream, { signal: controller.signal });
      // One chunk is enough. The stream has no end, so reading the whole body would never finish;
      // the abort then drops the connection.
      const first = await response.body?.getReader().read();
      controller.abort();
      const audio = new Audio();
      const source = new MediaSource();
      // Both listeners are in place before src is set, so neither event can be missed. A refused
      // source settles the promise too, with text such as 'error 4', and the test fails with a
      // reason instead of hanging.
      const opened = new Promise<string>((resolve) => {
        source.addEventListener('sourceopen', () => {
          resolve(source.readyState);
        });
        audio.addEventListener('error', () => {
          resolve(`error ${String(audio.error?.code)}`);
        });
      });
      audio.src = URL.createObjectURL(source);
      // A body without a first chunk counts as 0 bytes, which the check for more than 0 then
      // rejects.
      return { status: response.status, bytes: first?.value?.length ?? 0, source: await opened };
    }, player.streamAddress);
    expect(outcome.status).toBe(200);
    expect(outcome.bytes).toBeGreaterThan(0);
    expect(outcome.source).toBe('open');
    expect(await violations(driver)).toEqual([]);
  });

  const station = `https://${stationHost}`;
  // Each attempt is source text that gets spliced into a try block, so it must be valid as
  // statements there. The station's address is filled in here, before the text reaches the page.
  // Rows that start a promise catch its rejection themselves, because the surrounding try sees
  // only synchronous throws. Code that would run if the policy let it through sets
  // __inlineScriptRan where the row has such code.
  const blocked: { name: string; directive: string; attempt: string }[] = [
    // Script text and script addresses are stopped by Trusted Types before script-src is asked.
    {
      name: 'an injected inline script',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.textContent = 'window.__inlineScriptRan = true';
        document.head.append(s);`,
    },
    {
      // A timer, so that the string is compiled outside the test's privileged call.
      name: 'code from a string',
      directive: 'require-trusted-types-for',
      attempt: `setTimeout('window.__inlineScriptRan = true', 0);`,
    },
    {
      name: 'a script of another origin',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.src = '${station}/x.js'; document.head.append(s);`,
    },
    {
      // import() takes a plain string, so here script-src is what stops it.
      name: 'a module of another origin',
      directive: 'script-src-elem',
      attempt: `import('${station}/x.js').catch(() => undefined);`,
    },
    {
      name: 'an injected style element',
      directive: 'style-src-elem',
      attempt: `const s = document.createElement('style'); s.textContent = 'body { color: red }';
        document.head.append(s);`,
    },
    {
      name: 'an image of another origin',
      directive: 'img-src',
      attempt: `new Image().src = '${station}/x.png';`,
    },
    {
      name: 'a request to a host other than the station',
      directive: 'connect-src',
      attempt: `fetch('https://other.test/stream.mp3').catch(() => undefined);`,
    },
    {
      name: 'a base address for the page',
      directive: 'base-uri',
      attempt: `const b = document.createElement('base'); b.href = '${station}/'; document.head.append(b);`,
    },
    {
      name: 'markup from a string',
      directive: 'require-trusted-types-for',
      attempt: `document.body.insertAdjacentHTML('beforeend', '<img src=x onerror="window.__inlineScriptRan = true">');`,
    },
    {
      name: 'a script address from a string',
      directive: 'require-trusted-types-for',
      attempt: `const s = document.createElement('script'); s.src = './sw.js'; document.head.append(s);`,
    },
    {
      name: 'a Trusted Types policy of its own',
      directive: 'trusted-types',
      attempt: `trustedTypes.createPolicy('anything', { createHTML: (text) => text });`,
    },
    {
      name: 'audio from a host other than the station',
      directive: 'media-src',
      attempt: `new Audio('https://other.test/stream.mp3').play().catch(() => undefined);`,
    },
    {
      name: 'audio from the station over plain http',
      directive: 'media-src',
      attempt: `new Audio('http://${stationHost}/stream.mp3').play().catch(() => undefined);`,
    },
  ];
  // Runs while the tests are being declared, so each row becomes a test of its own and one failing
  // directive does not hide the others.
  for (const { name, directive, attempt } of blocked) {
    test(`blocks ${name}`, async ({ driver, player }) => {
      await player.open();
      // The test's own channel is not bound by the policy, so the attempt is run from it as a
      // string; what that code then asks of the page is.
      await driver.enginePage.evaluateExpression(
        `(() => { try { ${attempt} } catch { /* the report is what counts */ } return true; })()`,
      );
      // Polled because a report can arrive after the attempt has returned, as with the timer row.
      // Containing the directive is enough: one attempt may set off further reports.
      await expect.poll(async () => (await violations(driver)).map((v) => v.directive)).toContain(directive);
      // Read after the report has arrived, when the attempt has been decided. An unset flag counts
      // as false, so for rows that never set it the directive check above carries the test.
      expect(
        await driver.evaluate(() => (window as { __inlineScriptRan?: boolean }).__inlineScriptRan ?? false),
      ).toBe(false);
      // Refusals that throw or reject were caught inside the attempt, so an error left here comes
      // from the page itself.
      expect(await player.pageErrors()).toEqual([]);
    });
  }
});
