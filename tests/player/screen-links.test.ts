// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { following } from '../fakes/screen-state-setup.ts';
import { settle } from '../fakes/ui-player.ts';

/**
 * The addresses are put together from the same build constants as the app's, so the tests hold for
 * other configured hosts too. The website link has no image, which the null marks.
 */
const links = [
  {
    control: '.link-button:nth-child(1)',
    image: 'rutube.webp',
    address: `https://${__RUTUBE_HOST__}/channel/61730497/`,
  },
  {
    control: '.link-button:nth-child(2)',
    image: 'telegram.webp',
    address: `https://${__TELEGRAM_HOST__}/veltarskoeradio`,
  },
  {
    control: '.link-button:nth-child(3)',
    image: 'vk.webp',
    address: `https://${__VK_HOST__}/veltarskoeradio`,
  },
  { control: '.website-link', image: null, address: `https://${__STATION_HOST__}` },
];

describe('station links', () => {
  it.each(links)(
    'a tap on $control asks the launcher once to open $address',
    async ({ control, image, address }) => {
      // Playback is running here, so a tap that also reached the play button would show up as a
      // pause in the player's calls.
      const { player, launcher, container } = await following(true);
      const element = container.querySelector<HTMLElement>(control);
      if (image !== null) {
        expect(element?.dataset.address).toBe(address);
        // Only the end of the source is compared, because the folder in front of the file name
        // depends on how the images are served.
        expect(element?.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`${image}$`));
      }
      element?.click();
      // The click handler returns before its asynchronous work is done; this lets the request
      // reach the launcher.
      await settle();
      expect(launcher.requests).toEqual([
        {
          url: new URL(address).href,
          mode: 'platformDefault',
          webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
          browserConfiguration: { showTitle: false },
        },
      ]);
      // Playback is left alone.
      expect(player.calls).toEqual(['setAudioSource']);
    },
  );

  it('shows the station host as the website link text', async () => {
    const { container } = await following(false);
    expect(container.querySelector('.website-link')?.textContent).toBe(__STATION_HOST__);
  });

  it('two quick taps start two requests', async () => {
    const { launcher, container } = await following(false);
    // The selector finds the first link button, which is why both requests below are expected to
    // carry the address of the first entry.
    const button = container.querySelector<HTMLElement>('.link-button');
    button?.click();
    // The second click comes before the first request has been answered, and it must be neither
    // dropped nor merged with it.
    button?.click();
    await settle();
    expect(launcher.requests.map((r) => r.url)).toEqual([
      new URL(links[0]?.address ?? '').href,
      new URL(links[0]?.address ?? '').href,
    ]);
  });

  it('fails with the address as given when the launcher answers no', async () => {
    const { launcher, state } = await following(false);
    launcher.answer = false;
    // The message keeps the capitals of the address it was given, while the launcher receives the
    // parsed form, in lower case and with a closing slash.
    await expect(state._launchURL('https://Example.COM')).rejects.toThrow(
      new Error('Could not launch https://Example.COM'),
    );
    expect(launcher.requests.map((r) => r.url)).toEqual(['https://example.com/']);
  });

  it('passes a failure of the launcher on unchanged', async () => {
    const { launcher, state } = await following(false);
    const failure = new Error('No Activity found to handle intent { https://x.test }');
    launcher.answer = failure;
    // Identity is checked, not just the message, so wrapping the launcher's error in a new one
    // would fail.
    await expect(state._launchURL('https://x.test')).rejects.toBe(failure);
  });

  it('fails before asking the launcher when the address does not parse', async () => {
    const { launcher, state } = await following(false);
    // The URL constructor throws a TypeError for a text without a scheme, and this has to happen
    // before the launcher is involved.
    await expect(state._launchURL('no address')).rejects.toThrow(TypeError);
    expect(launcher.requests).toEqual([]);
  });
});
