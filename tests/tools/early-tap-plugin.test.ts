/*
 * Makes the early-tap script from one set of build settings and checks it alone and inside a page.
 * The settings pass through earlyTapSettings to earlyTapScript, and withEarlyTap puts the text
 * into the HTML. The last test follows that text on into the page policy, where its hash has to
 * match what the page holds.
 */
import { describe, expect, it } from 'vitest';
import { glyphPaths } from '../../src/player/glyphs.ts';
import { readBuildSettings } from '../../tools/build-settings.ts';
import { earlyTapScript, earlyTapSettings, withEarlyTap } from '../../tools/early-tap-plugin.ts';
import { findInlineCode, pagePolicy } from '../../tools/pwa-plugin.ts';
import { inlineScriptTexts } from '../../tools/pwa/inline-scripts.ts';
import { styleHashSource } from '../../tools/pwa/inline-styles.ts';

/**
 * Two hosts and two mounts, so the tests can tell one address per host from one per mount:
 * `/low.mp3` must not turn up.
 */
const settings = readBuildSettings({
  STATION_HOST: 'radio.example.org',
  RELAY_HOSTS: 'relay.example.org',
  STREAM_MOUNTS: '/live.mp3:128,/low.mp3:64',
});

describe('the early-tap script as built', () => {
  it("plays the main mount of every server, and draws the screen's own glyphs", async () => {
    expect(await earlyTapSettings(settings)).toEqual({
      addresses: ['https://radio.example.org/live.mp3', 'https://relay.example.org/live.mp3'],
      pausePath: glyphPaths.pause,
      playPath: glyphPaths.play_arrow,
    });
  });

  it('stays tiny: under 1.25 kB in the page', async () => {
    const script = await earlyTapScript(await earlyTapSettings(settings));
    // The limit is 1.25 × 1024 = 1280, counted in UTF-8 bytes, not in characters.
    expect(new TextEncoder().encode(script).length).toBeLessThan(1280);
  });

  it('holds no text that would end it early, whatever the settings say', async () => {
    const settled = await earlyTapSettings(settings);
    // A refusal is turned into text, so the test passes whether the script escapes the path or the
    // build rejects it.
    const script = await earlyTapScript({ ...settled, playPath: '</script><!--' }).catch((error: unknown) =>
      String(error),
    );
    expect(script).not.toMatch(/<\/script|<!--/i);
  });

  it("goes last in the head, after the page's style and before its body, and stops a page with no head", () => {
    const html = '<head><style>s</style></head><body></body>';
    expect(withEarlyTap(html, 'go()')).toBe(
      '<head><style>s</style>  <script>go()</script>\n  </head><body></body>',
    );
    expect(() => withEarlyTap('<body></body>', 'go()')).toThrow(/no head/);
  });

  it('is the one inline script the policy allows, by its hash', async () => {
    const script = await earlyTapScript(await earlyTapSettings(settings));
    const html = withEarlyTap('<head><script type="module" src="./a.js"></script></head>', script);
    expect(findInlineCode(html, [script])).toEqual([]);
    expect(findInlineCode(html)).toEqual(['inline script']);
    // Allowing one script must not let a second through.
    expect(findInlineCode(withEarlyTap(html, 'other()'), [script])).toEqual(['inline script']);
    expect(inlineScriptTexts(html)).toEqual([script]);
    const scriptSources = /script-src ([^;]*)/.exec(pagePolicy('radio.example.org', html))?.[1]?.split(' ');
    // Comparing the whole list makes an additional source, such as `'unsafe-inline'`, fail too.
    expect(scriptSources).toEqual(["'self'", styleHashSource(script)]);
  });
});
