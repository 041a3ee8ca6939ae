import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { test, expect, type AppHelper, type Glyph } from './fixtures.ts';

// Outside media controls reach the app the way a desktop's media keys and applets do: over MPRIS
// on the session bus, where the browser publishes the page's Media Session.

const run = promisify(execFile);

async function playerctl(...args: string[]): Promise<string> {
  const { stdout } = await run('playerctl', args, { timeout: 5000 });
  return stdout.trim();
}

/** The output of a command that may fail while the browser has no session to show. */
async function attempt(command: () => Promise<string>): Promise<string> {
  try {
    return await command();
  } catch (error) {
    return `failed: ${String(error)}`;
  }
}

/** The browser's MPRIS player, once it has appeared on the bus. */
async function findPlayer(): Promise<string> {
  let found = '';
  await expect
    .poll(
      async () => {
        const names = (await attempt(() => playerctl('-l'))).split('\n');
        found = names.find((name) => name.startsWith('chromium')) ?? '';
        return found;
      },
      { message: 'the browser should publish an MPRIS player', timeout: 15_000 },
    )
    .not.toBe('');
  return found;
}

async function property(player: string, name: string): Promise<string> {
  const { stdout } = await run(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      `--dest=org.mpris.MediaPlayer2.${player}`,
      '/org/mpris/MediaPlayer2',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.mpris.MediaPlayer2.Player',
      `string:${name}`,
    ],
    { timeout: 5000 },
  );
  return /variant\s+\w+\s+(.*)$/s.exec(stdout.trim())?.[1]?.trim() ?? stdout;
}

const shortWait = { timeout: 5000 };

async function expectGlyph(app: AppHelper, glyph: Glyph): Promise<void> {
  await expect
    .poll(() => app.glyph(), { ...shortWait, message: `the button should show ${glyph}` })
    .toBe(glyph);
}

/** Taps the button and waits until the station is heard. */
async function startFromScreen(app: AppHelper): Promise<string> {
  await app.playPause.click();
  await expectGlyph(app, 'pause');
  await app.expectAudioAdvancing();
  return findPlayer();
}

test.beforeEach(() => {
  if (spawnSync('sh', ['-c', 'command -v dbus-send'], { stdio: 'ignore' }).status !== 0) {
    const reason = 'needs dbus-send to read MPRIS properties';
    if (process.env.CI === 'true') throw new Error(reason);
    test.skip(true, reason);
  }
});

test.afterEach(({ app }) => {
  expect(app.pageErrors).toEqual([]);
});

test('the outside controls show the station name and "Live Stream"', async ({ app }) => {
  await app.open();
  const player = await startFromScreen(app);
  await expect
    .poll(() =>
      attempt(() => playerctl('-p', player, 'metadata', '--format', '{{xesam:title}}|{{xesam:album}}')),
    )
    .toBe('Велтарское радио|Live Stream');
  expect(await playerctl('-p', player, 'metadata', '--format', '{{xesam:artist}}')).toBe('');
  expect(await playerctl('-p', player, 'status')).toBe('Playing');
});

test('Pause, Play and play-pause from outside are mirrored by the button and the audio', async ({ app }) => {
  await app.open();
  const player = await startFromScreen(app);
  const steps: [command: string, glyph: Glyph, heard: boolean][] = [
    ['pause', 'play_arrow', false],
    ['play', 'pause', true],
    ['play-pause', 'play_arrow', false],
    ['play-pause', 'pause', true],
  ];
  for (const [command, glyph, heard] of steps) {
    await test.step(`${command} shows ${glyph}`, async () => {
      await playerctl('-p', player, command);
      await expectGlyph(app, glyph);
      if (heard) await app.expectAudioAdvancing();
      else await app.expectAudioStill();
      await expect
        .poll(() => playerctl('-p', player, 'status'), shortWait)
        .toBe(heard ? 'Playing' : 'Paused');
    });
  }
});

test('Stop from outside ends playback, and a tap on the button plays again', async ({ app }) => {
  await app.open();
  const player = await startFromScreen(app);
  await playerctl('-p', player, 'stop');
  await expectGlyph(app, 'play_arrow');
  await app.expectAudioStill();
  // The session ends with the released stream: nothing is left to control from outside.
  await expect.poll(() => property(player, 'CanPlay'), shortWait).toBe('false');

  await app.playPause.click();
  await expectGlyph(app, 'pause');
  await app.expectAudioAdvancing();
  await expect
    .poll(() => attempt(() => playerctl('-p', player, 'metadata', '--format', '{{xesam:title}}')))
    .toBe('Велтарское радио');
});

test('Next and Previous are refused while no repeat mode is set', async ({ app }) => {
  await app.open();
  const player = await startFromScreen(app);
  expect(await property(player, 'CanGoNext')).toBe('false');
  expect(await property(player, 'CanGoPrevious')).toBe('false');
  // A live stream has nothing to seek within either.
  expect(await property(player, 'CanSeek')).toBe('false');
  for (const command of ['next', 'previous']) {
    await attempt(() => playerctl('-p', player, command));
  }
  await app.expectAudioAdvancing();
  expect(await app.glyph()).toBe('pause');
  expect(await playerctl('-p', player, 'metadata', '--format', '{{xesam:title}}')).toBe('Велтарское радио');
});
