import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test, expect, type Engine, type Glyph, type Player } from './fixtures.ts';

// Outside media controls reach the app the way a desktop's media keys and applets do: over MPRIS
// on the session bus, where the browser publishes the page's Media Session.

const run = promisify(execFile);

/**
 * The desktop's side of MPRIS on the worker's own session bus, where only this worker's browser
 * publishes players.
 */
class Desktop {
  constructor(private readonly bus: string) {}

  async playerctl(...args: string[]): Promise<string> {
    const { stdout } = await run('playerctl', args, { timeout: 5000, env: this.env() });
    return stdout.trim();
  }

  /** The engine's MPRIS player that is playing, once it has appeared on the bus. */
  async findPlayer(engine: Engine): Promise<string> {
    let found = '';
    let seen = 'nothing yet';
    try {
      await expect
        .poll(
          async () => {
            const listed = await attempt(() => this.playerctl('-l'));
            const ours = listed.split('\n').filter((name) => name.startsWith(playerNames[engine]));
            const statuses = await Promise.all(
              ours.map((name) => attempt(() => this.playerctl('-p', name, 'status'))),
            );
            found = ours.find((_name, index) => statuses[index] === 'Playing') ?? '';
            seen = ours.map((name, index) => `${name} ${statuses[index] ?? ''}`).join(', ') || listed;
            return found;
          },
          { timeout: 15_000 },
        )
        .not.toBe('');
    } catch {
      throw new Error(`the browser should publish a playing MPRIS player; last seen: ${seen || 'none'}`);
    }
    return found;
  }

  async property(player: string, name: string): Promise<string> {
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
      { timeout: 5000, env: this.env() },
    );
    return /variant\s+\w+\s+(.*)$/s.exec(stdout.trim())?.[1]?.trim() ?? stdout;
  }

  private env(): NodeJS.ProcessEnv {
    return { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.bus };
  }
}

const desktopTest = test.extend<{ desktop: Desktop }>({
  desktop: async ({ sessionBus }, use) => {
    if (sessionBus === null) throw new Error('the media-controller projects give each worker a session bus');
    await use(new Desktop(sessionBus));
  },
});

/** The output of a command that may fail while the browser has no session to show. */
async function attempt(command: () => Promise<string>): Promise<string> {
  try {
    return await command();
  } catch (error) {
    return `failed: ${String(error)}`;
  }
}

/** How each engine names its MPRIS players on the bus. */
const playerNames: Record<Engine, string> = {
  chromium: 'chromium.',
  firefox: 'firefox.',
  webkit: 'org.webkitgtk.MiniBrowser.',
};

// In WebKitGTK only Play, Pause and Stop are tested: the rest of what it publishes over MPRIS does not
// follow the page, for a bare page either (engine limitations).
const noTitleInWebKit =
  'WebKitGTK publishes no metadata over MPRIS (engine limitation; a bare page has none either)';
const noCapabilitiesInWebKit =
  "WebKitGTK's MPRIS capabilities do not follow the page's Media Session (engine limitation: a bare page " +
  'without next, previous or seek handlers says CanGoNext, CanGoPrevious and CanSeek)';

const seekingAlwaysInFirefox =
  "Firefox's MPRIS says CanSeek for any page that plays (engine limitation: a bare page with no seek " +
  'handlers says so too); that the page offers no seeking is tested in live-stream.test.ts';

const shortWait = { timeout: 5000 };

async function expectGlyph(app: Player, glyph: Glyph): Promise<void> {
  await app.expectGlyph(glyph, shortWait.timeout);
}

/** Opens the app, taps the button and waits until the station is heard. */
async function startFromScreen(desktop: Desktop, app: Player): Promise<string> {
  await app.open();
  await app.tapAndHear();
  return desktop.findPlayer(app.driver.engine);
}

desktopTest.afterEach(async ({ player: app }) => {
  expect(await app.pageErrors()).toEqual([]);
});

desktopTest(
  'the outside controls show the station name and "Live Stream"',
  async ({ engine, desktop, player: app }) => {
    desktopTest.skip(engine === 'webkit', noTitleInWebKit);
    const player = await startFromScreen(desktop, app);
    await expect
      .poll(() =>
        attempt(() =>
          desktop.playerctl('-p', player, 'metadata', '--format', '{{xesam:title}}|{{xesam:album}}'),
        ),
      )
      .toBe('Велтарское радио|Live Stream');
    expect(await desktop.playerctl('-p', player, 'metadata', '--format', '{{xesam:artist}}')).toBe('');
    expect(await desktop.playerctl('-p', player, 'status')).toBe('Playing');
  },
);

desktopTest(
  'Pause, Play and play-pause from outside are mirrored by the button and the audio',
  async ({ desktop, player: app }) => {
    const player = await startFromScreen(desktop, app);
    const steps: [command: string, glyph: Glyph, heard: boolean][] = [
      ['pause', 'play_arrow', false],
      ['play', 'pause', true],
      ['play-pause', 'play_arrow', false],
      ['play-pause', 'pause', true],
    ];
    for (const [command, glyph, heard] of steps) {
      await desktopTest.step(`${command} shows ${glyph}`, async () => {
        await desktop.playerctl('-p', player, command);
        await expectGlyph(app, glyph);
        if (heard) await app.expectAudioAdvancing();
        else await app.expectAudioStill();
        await expect
          .poll(() => desktop.playerctl('-p', player, 'status'), shortWait)
          .toBe(heard ? 'Playing' : 'Paused');
      });
    }
  },
);

desktopTest(
  'Stop from outside ends playback, and a tap on the button plays again',
  async ({ engine, desktop, player: app }) => {
    const player = await startFromScreen(desktop, app);
    await desktop.playerctl('-p', player, 'stop');
    await expectGlyph(app, 'play_arrow');
    await app.expectAudioStill();
    // The session ends with the released stream: nothing is left to control from outside (Firefox
    // takes its player off the bus). WebKitGTK keeps saying CanPlay whatever the page does (engine limitation).
    if (engine !== 'webkit') {
      await expect
        .poll(() => attempt(() => desktop.property(player, 'CanPlay')), shortWait)
        .toMatch(/^false$|ServiceUnknown/);
    }

    await app.tapPlayPause();
    await expectGlyph(app, 'pause');
    await app.expectAudioAdvancing();
    const again = await desktop.findPlayer(engine);
    if (engine === 'webkit') {
      expect(await desktop.playerctl('-p', again, 'status')).toBe('Playing');
    } else {
      await expect
        .poll(() => attempt(() => desktop.playerctl('-p', again, 'metadata', '--format', '{{xesam:title}}')))
        .toBe('Велтарское радио');
    }
  },
);

desktopTest(
  'Next and Previous are refused while no repeat mode is set',
  async ({ engine, desktop, player: app }) => {
    desktopTest.skip(engine === 'webkit', noCapabilitiesInWebKit);
    const player = await startFromScreen(desktop, app);
    expect(await desktop.property(player, 'CanGoNext')).toBe('false');
    expect(await desktop.property(player, 'CanGoPrevious')).toBe('false');
    for (const command of ['next', 'previous']) {
      await attempt(() => desktop.playerctl('-p', player, command));
    }
    await app.expectAudioAdvancing();
    expect(await app.glyph()).toBe('pause');
    expect(await desktop.playerctl('-p', player, 'metadata', '--format', '{{xesam:title}}')).toBe(
      'Велтарское радио',
    );
  },
);

desktopTest(
  'the live stream offers nothing to seek within from outside',
  async ({ engine, desktop, player: app }) => {
    desktopTest.skip(engine === 'webkit', noCapabilitiesInWebKit);
    desktopTest.skip(engine === 'firefox', seekingAlwaysInFirefox);
    const player = await startFromScreen(desktop, app);
    expect(await desktop.property(player, 'CanSeek')).toBe('false');
  },
);
