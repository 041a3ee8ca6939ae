/*
 * Checks how the Media Session bridge turns published items and states into browser handlers,
 * metadata and a position, and how browser actions come back as commands. Most cases configure a
 * bridge on a fake environment, publish an item and a state, then inspect the fake session or the
 * commands recorded by a spy. Publishing order matters little to the spy but much to the session,
 * since a handler depends on the item's duration as well as on the state. The last group puts the
 * bridge behind a real service with a fake player, so one action runs through the whole chain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaServiceSettings } from '../../../src/app/media-service-settings.ts';
import type { MediaItem } from '../../../src/platform/media-item.ts';
import type { MediaCommands } from '../../../src/platform/media-service/media-commands.ts';
import { MediaSessionBridge } from '../../../src/platform/media-service/media-session-bridge.ts';
import {
  buildControls,
  initialSessionState,
  type SessionState,
  systemActions,
} from '../../../src/platform/media-service/session-state.ts';
import { FakePlayback } from '../../fakes/media-playback.ts';
import { fakeEnvironment, type FakeMediaSession } from '../../fakes/media-session.ts';
import { configuredService, sourceOf, stationItem } from '../../fakes/media-service-setup.ts';

// The frozen clock makes positions exact: Date.now() moves only when a test advances the timers,
// so an update time two seconds ago stays two seconds ago through all the awaits.
beforeEach(() => {
  vi.useFakeTimers({ now: 4_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a ready state at queue index 0. previous and next are no session state fields, so they
 * are split off and only shape the controls. The remaining changes are spread last and therefore
 * win over everything above them, including systemActions and processingState.
 */
function sessionState(
  change: Partial<SessionState> & { previous?: boolean; next?: boolean } = {},
): SessionState {
  const { previous = false, next = false, ...rest } = change;
  // The playing flag is needed before the object is built, because buildControls chooses between
  // play and pause from it. Leaving it at false while rest says true would give controls that
  // contradict the state.
  const playing = rest.playing ?? false;
  return {
    ...initialSessionState(Date.now()),
    processingState: 'ready',
    queueIndex: 0,
    ...buildControls(playing, previous, next),
    systemActions,
    ...rest,
  };
}

interface CommandsSpy {
  readonly commands: MediaCommands;
  /** Each command received, as [name, ...arguments]. */
  readonly calls: unknown[][];
  /** Commands that reject. */
  readonly refused: Set<string>;
}

/**
 * The proxy answers any property name with a recording function, so no command has to be listed
 * here. That includes then: awaiting the commands object itself would record a call and never
 * settle, so it is handed over inside a plain object.
 */
function commandsSpy(): CommandsSpy {
  const calls: unknown[][] = [];
  const refused = new Set<string>();
  const commands = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          // Recorded before the outcome is decided, so a refused command still appears in calls.
          // The refused set is read at call time, which lets a test add a name after the bridge
          // has been configured.
          calls.push([name, ...args]);
          return refused.has(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve();
        },
    },
  ) as MediaCommands;
  return { commands, calls, refused };
}

/**
 * Configuration is awaited here, so the tests start with a bridge that already holds its settings
 * and commands. The session returned is the same object the bridge writes to.
 */
async function configuredBridge(): Promise<{
  bridge: MediaSessionBridge;
  session: FakeMediaSession;
  spy: CommandsSpy;
}> {
  const environment = fakeEnvironment();
  const bridge = new MediaSessionBridge(environment);
  const spy = commandsSpy();
  await bridge.configure(mediaServiceSettings, spy.commands);
  return { bridge, session: environment.mediaSession, spy };
}

/**
 * Item durations are in milliseconds, while the browser session counts in seconds: this one shows
 * up there as 120.
 */
const timed: MediaItem = { ...stationItem, duration: 120_000 };

describe('Media Session bridge', () => {
  // Seek handlers need two things together: a duration on the item and system actions in the
  // state. The last row has the duration but an empty action list and so gets none. The expected
  // names stand in alphabetical order, not in the order of setting.
  it.each<[string, Partial<SessionState> & { previous?: boolean; next?: boolean }, MediaItem, string[]]>([
    ['paused station', { playing: false }, stationItem, ['play', 'stop']],
    ['playing station', { playing: true }, stationItem, ['pause', 'stop']],
    [
      'with neighbours',
      { playing: true, previous: true, next: true },
      stationItem,
      ['nexttrack', 'pause', 'previoustrack', 'stop'],
    ],
    ['next only', { next: true }, stationItem, ['nexttrack', 'play', 'stop']],
    [
      'an item with a duration',
      { playing: true },
      timed,
      ['pause', 'seekbackward', 'seekforward', 'seekto', 'stop'],
    ],
    ['a duration but no system actions', { systemActions: [] }, timed, ['play', 'stop']],
  ])('holds handlers exactly for what can act: %s', async (_name, change, item, actions) => {
    const { bridge, session } = await configuredBridge();
    await bridge.publishMediaItem(item);
    await bridge.publishState(sessionState(change));
    expect(session.actions).toEqual(actions);
  });

  it('swaps play and pause as the playing flag changes and does not set handlers again needlessly', async () => {
    const { bridge, session } = await configuredBridge();
    await bridge.publishState(sessionState({ playing: false }));
    await bridge.publishState(sessionState({ playing: false, bufferedPosition: 5 }));
    await bridge.publishState(sessionState({ playing: true }));
    // The second publication changes only the buffered position and adds no entry here. The third
    // removes play, written as -play, and sets pause, while stop is left alone because it applies
    // to both states.
    expect(session.handlerCalls).toEqual(['play', 'stop', '-play', 'pause']);
    expect(session.playbackState).toBe('playing');
  });

  it('routes each action to its command', async () => {
    const { bridge, session, spy } = await configuredBridge();
    await bridge.publishMediaItem(timed);
    await bridge.publishState(sessionState({ playing: false, previous: true, next: true }));
    session.act('play');
    session.act('stop');
    session.act('previoustrack');
    session.act('nexttrack');
    // Seconds become whole milliseconds by rounding: 12.3456 s is 12345.6 ms, which arrives as
    // 12346.
    session.act('seekto', { seekTime: 12.3456 });
    // The offset of 30 seconds does not reach the command: fastForward is expected without
    // arguments, so the step length stays with the service.
    session.act('seekforward', { seekOffset: 30 });
    session.act('seekbackward');
    // Pause has a handler only while playing, so the state must change before the last action can
    // be sent.
    await bridge.publishState(sessionState({ playing: true }));
    session.act('pause');
    expect(spy.calls).toEqual([
      ['play'],
      ['stop'],
      ['skipToPrevious'],
      ['skipToNext'],
      ['seek', 12_346],
      ['fastForward'],
      ['rewind'],
      ['pause'],
    ]);
  });

  it('logs a failed command instead of leaving it unhandled', async () => {
    const { bridge, session, spy } = await configuredBridge();
    // The mock also keeps the expected error out of the test output; restoreAllMocks puts the real
    // console back afterwards.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    spy.refused.add('play');
    await bridge.publishState(sessionState());
    session.act('play');
    // The rejection is handled in a later microtask. Advancing by zero lets those run without
    // moving the clock; checking at once would find no log entry.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('play refused'));
  });

  it('shows the item texts only: title, "Live Stream", no artist and no artwork', async () => {
    const { bridge, session } = await configuredBridge();
    await bridge.publishMediaItem(stationItem);
    await bridge.publishState(sessionState());
    expect(session.metadata).toEqual({
      title: 'Велтарское радио',
      album: 'Live Stream',
      artist: '',
      artwork: [],
    });
    expect(session.playbackState).toBe('paused');
  });

  it('sets the position state only with a finite duration', async () => {
    const { bridge, session } = await configuredBridge();
    await bridge.publishMediaItem(stationItem);
    await bridge.publishState(sessionState({ playing: true }));
    expect(session.positionState).toBeNull();
    await bridge.publishMediaItem(timed);
    // The position is carried forward from the update time: 30000 ms plus 2000 ms at speed 1 gives
    // 32000 ms, shown as 32 seconds.
    await bridge.publishState(
      sessionState({ playing: true, updatePosition: 30_000, updateTime: Date.now() - 2000, speed: 1 }),
    );
    expect(session.positionState).toEqual({ duration: 120, position: 32, playbackRate: 1 });
  });

  it('stopping the service clears everything until the session is active again', async () => {
    const { bridge, session } = await configuredBridge();
    await bridge.publishMediaItem(stationItem);
    await bridge.publishState(sessionState({ playing: true }));
    await bridge.stopService();
    expect(session).toMatchObject({ metadata: null, playbackState: 'none', positionState: null });
    expect(session.actions).toEqual([]);

    // An idle state must not bring the session back after a stop; otherwise a late report from the
    // player would restore the controls just removed.
    await bridge.publishState(sessionState({ processingState: 'idle' }));
    expect(session.actions).toEqual([]);
    expect(session.metadata).toBeNull();

    // Loading counts as active. The title returns although no item is published again, so the
    // bridge has to keep the last item across stopService while clearing what the browser shows.
    await bridge.publishState(sessionState({ processingState: 'loading' }));
    expect(session.actions).toEqual(['play', 'stop']);
    expect(session.metadata?.title).toBe('Велтарское радио');
  });

  it('offers nothing before the first active state', async () => {
    const { bridge, session } = await configuredBridge();
    // The initial state is not an active one, so neither it nor an empty queue may set handlers or
    // a playback state.
    await bridge.publishState(initialSessionState(Date.now()));
    await bridge.publishQueue([]);
    expect(session.actions).toEqual([]);
    expect(session.playbackState).toBe('none');
  });

  it('leaves out an action the browser does not know and keeps the others', async () => {
    const { bridge, session } = await configuredBridge();
    // The refusal of one action must stay confined to it: pause is still set after stop is
    // rejected, and stopService still has to finish and clear the rest.
    session.unsupported.add('stop');
    await bridge.publishState(sessionState({ playing: true }));
    expect(session.actions).toEqual(['pause']);
    await bridge.stopService();
    expect(session.actions).toEqual([]);
  });

  it('works as a silent phone side where the browser has no Media Session', async () => {
    // Both browser objects are absent, yet the bridge must resolve on configure, publish and stop,
    // so the service can use it without asking first.
    const bridge = new MediaSessionBridge({ mediaSession: undefined, MediaMetadata: undefined });
    await expect(bridge.configure(mediaServiceSettings, commandsSpy().commands)).resolves.toBeUndefined();
    await bridge.publishMediaItem(stationItem);
    await bridge.publishState(sessionState());
    await expect(bridge.stopService()).resolves.toBeUndefined();
  });

  // Each row spoils one setting of an otherwise valid set. Intervals must be positive and finite,
  // and the channel needs both an identifier and a name. The refusal has to arrive as a rejected
  // promise, not as a synchronous throw.
  it.each([
    ['no channel identifier', { notificationChannelId: '' }],
    ['no channel name', { notificationChannelName: '' }],
    ['a zero fast-forward interval', { fastForwardInterval: 0 }],
    ['a negative rewind interval', { rewindInterval: -10 }],
    ['an endless interval', { rewindInterval: Infinity }],
  ])('refuses settings with %s', async (_name, change) => {
    const bridge = new MediaSessionBridge(fakeEnvironment());
    await expect(
      bridge.configure({ ...mediaServiceSettings, ...change }, commandsSpy().commands),
    ).rejects.toMatchObject({
      code: 'error',
    });
  });
});

describe('the service behind the browser Media Session', () => {
  it('mirrors a pause and a stop from outside to the player and ends the session when idle', async () => {
    const environment = fakeEnvironment();
    const session = environment.mediaSession;
    const playback = new FakePlayback();
    const service = await configuredService(new MediaSessionBridge(environment), playback);
    const backend = await service.attach();
    const heard: boolean[] = [];
    backend.events.listen((event) => heard.push(event.playing));
    await backend.load(sourceOf());
    playback.report({ processingState: 'ready', currentIndex: 0 });
    // The item is published after a delay, so the album can be checked below only once these
    // timers have run.
    await vi.advanceTimersByTimeAsync(100);
    await backend.play();
    expect(session.actions).toEqual(['pause', 'stop']);
    expect(session.metadata?.album).toBe('Live Stream');

    // No await separates the action from the checks, so the event to the listener, the browser's
    // playback state and the call to the player must all happen synchronously within the action.
    session.act('pause');
    expect(heard.at(-1)).toBe(false);
    expect(session.playbackState).toBe('paused');
    expect(playback.names.at(-1)).toBe('pause');

    // Stopping happens in two steps: the action releases the player, and the player's idle report
    // then clears the metadata, playback state and handlers.
    session.act('stop');
    expect(playback.names.at(-1)).toBe('release');
    playback.report({ processingState: 'idle' });
    expect(session).toMatchObject({ metadata: null, playbackState: 'none' });
    expect(session.actions).toEqual([]);
  });
});
