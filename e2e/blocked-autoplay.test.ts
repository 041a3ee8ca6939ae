import { blankPagePath } from './support/page-hooks.ts';
import { test, expect } from './fixtures.ts';

// Browsers that allow play() only within a tap (Safari; Firefox with autoplay blocked): the start must
// reach the audio element inside the tap's own task, also while the stream is still being prepared.
test.use({ autoplay: 'blocked' });

// Longer than any engine's user activation lasts after a tap (about 5 s), so a start that waited
// for the stream instead of coming from the tap is refused.
const lateMs = 7000;

const refusal = /NotAllowedError/;

test.describe('with autoplay blocked', () => {
  test('the engine refuses a start that comes seconds after the tap', async ({ driver, player }) => {
    await driver.goto(`${player.origin}${blankPagePath}`);
    await driver.evaluate(
      ({ address, delayMs }) => {
        const button = document.createElement('button');
        button.id = 'go';
        button.textContent = 'Play';
        document.body.append(button);
        button.addEventListener('click', () => {
          setTimeout(() => {
            new Audio(address).play().then(
              () => {
                console.log('late start: played');
              },
              (error: unknown) => {
                console.log(`late start: ${String(error)}`);
              },
            );
          }, delayMs);
        });
      },
      { address: player.streamAddress, delayMs: lateMs },
    );
    await driver.click('#go');
    const said = () => player.linesStartingWith('late start: ');
    await expect.poll(said, { timeout: lateMs + 5000 }).not.toEqual([]);
    expect(await said()).toEqual([expect.stringMatching(refusal)]);
  });

  const cases = [
    { name: 'a tap on the prepared stream plays', slowFirstByteMs: null },
    {
      name: 'a tap while the stream is still being prepared plays once it arrives',
      slowFirstByteMs: lateMs,
    },
  ];
  for (const { name, slowFirstByteMs } of cases) {
    test(`${name}, and nothing is refused`, async ({ player, station }) => {
      test.setTimeout(90_000);
      if (slowFirstByteMs !== null) {
        await station.setFault({ kind: 'slowFirstByte', ms: slowFirstByteMs });
        await player.open();
      } else {
        await player.openPrepared();
      }
      await player.tapPlayPause();
      await player.expectGlyph('pause');
      // A refused play() rejects before any audio plays, so by now it would have been said.
      await player.expectAudioAdvancing();
      const said = [...(await player.consoleLines()), ...(await player.pageErrors())];
      expect(said.filter((line) => refusal.test(line))).toEqual([]);
    });
  }
});
