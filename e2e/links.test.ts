/*
 * Taps the player's outgoing links in a real browser and compares the list of page visits that
 * results with the exact list expected. One table of controls drives a generated test per link,
 * and later tests take their expected addresses from the same table. The remaining tests cover
 * taps that miss, a tap during playback and two taps in a row. Polling waits for a visit to be
 * reported, and a steady check then looks for extra ones.
 */
import { defaultSettings } from '../tools/build-settings.ts';
import { expectSteady } from './support/steady.ts';
import { test, expect, nth, type Target } from './fixtures.ts';

// The link hosts are served from this machine by the stand-in link pages, the station's website by
// the demo station; each page reports its address when it opens.

interface Control {
  readonly name: string;
  readonly target: Target | string;
  /** null: the station's website. */
  readonly address: string | null;
}

/**
 * Order matters: the playback test reads entry 2 and the two-tap test entry 1, each paired with
 * the link button of the same index.
 */
const controls: Control[] = [
  {
    name: 'the Rutube button',
    target: nth('.link-button', 0),
    address: `https://${defaultSettings.rutubeHost}/channel/61730497/`,
  },
  {
    name: 'the Telegram button',
    target: nth('.link-button', 1),
    address: `https://${defaultSettings.telegramHost}/veltarskoeradio`,
  },
  {
    name: 'the VK button',
    target: nth('.link-button', 2),
    address: `https://${defaultSettings.vkHost}/veltarskoeradio`,
  },
  { name: 'the website link', target: '.website-link', address: null },
];

/**
 * A visit matches only if the new page also reports that it cannot see its opener.
 */
const opened = (address: string) => ({ address, openerVisible: false });

test.describe('station links', () => {
  for (const control of controls) {
    test(`a tap on ${control.name} opens exactly one new page at its address`, async ({
      driver,
      player,
      linkPages,
    }) => {
      // The website shares the stream's origin, so its expected address is derived at run time.
      const stationOrigin = new URL(player.streamAddress).origin;
      await player.open();
      if (control.address !== null) {
        expect(await driver.attribute(control.target, 'data-address')).toBe(control.address);
      } else {
        expect(await driver.text(control.target)).toBe(new URL(stationOrigin).host);
      }
      await driver.click(control.target);
      const expected = opened(control.address ?? `${stationOrigin}/`);
      await expect.poll(() => linkPages.visits()).toEqual([expected]);
      // The poll above ends at the first match, so a second page opening slightly later would go
      // unnoticed without this.
      await expectSteady(() => linkPages.visits(), [expected], 500, 'the pages opened');
      // The player's own tab must not have navigated, as that would end playback.
      expect(await driver.url()).toBe(`${player.origin}/`);
      expect(await player.pageErrors()).toEqual([]);
    });
  }

  test('a tap between the buttons or beside the website text opens nothing', async ({
    driver,
    player,
    linkPages,
  }) => {
    await player.open();
    const first = await driver.shownBox(nth('.link-button', 0));
    const website = await driver.shownBox('.website-link');
    // Aims 10 px past the first button's right edge, at mid-height: a box at x 100, 48 wide, is
    // missed at x 158.
    await driver.clickAt(first.x + first.width + 10, first.y + first.height / 2);
    await driver.clickAt(website.x - 10, website.y + website.height / 2);
    await driver.clickAt(website.x + website.width + 10, website.y + website.height / 2);
    await driver.clickAt(website.x + website.width / 2, website.y - 8);
    // The list starts out empty, so a poll would pass at once; only watching for a while can show
    // that nothing opens.
    await expectSteady(() => linkPages.visits(), [], 1000, 'the pages opened');
  });

  test('a link tapped while playing leaves playback and the pause glyph as they were', async ({
    driver,
    player,
    linkPages,
  }) => {
    await player.open();
    await player.tapAndHear();
    await driver.click(nth('.link-button', 2));
    await expect.poll(() => linkPages.visits()).toEqual([opened(controls[2]?.address ?? '')]);
    expect(await player.glyph()).toBe('pause');
    await player.expectAudioAdvancing();
  });

  test('two quick taps open two pages', async ({ driver, player, linkPages }) => {
    await player.open();
    // Two taps, not one double click: an opened page takes the second click of a double click away.
    await driver.click(nth('.link-button', 1));
    await driver.click(nth('.link-button', 1));
    const telegram = opened(controls[1]?.address ?? '');
    await expect.poll(() => linkPages.visits()).toEqual([telegram, telegram]);
  });
});
