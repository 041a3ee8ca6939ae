/*
 * Follows the media service from configuration to stop, with a fake phone side above it and a fake
 * playback below. Commands arrive either from an attached player or from outside; the service
 * updates one shared session state, publishes it to the phone and passes requests to the playback.
 * Reports from the playback travel the other way, to the phone and to the attached player. The
 * order matters: configure first, then attach, then load, and a released player has to be followed
 * by a new attach before playback can be commanded again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaServiceSettings } from '../../../src/app/media-service-settings.ts';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { MediaItem } from '../../../src/platform/media-item.ts';
import type { ProcessingState } from '../../../src/platform/player-state.ts';
import type { RepeatMode } from '../../../src/platform/playback/underlying-playback.ts';
import { FakePhoneSide } from '../../fakes/media-phone-side.ts';
import { FakePlayback } from '../../fakes/media-playback.ts';
import {
  attachedRig,
  configuredService,
  joinedService,
  loadedRig,
  sourceOf,
  stationItem,
} from '../../fakes/media-service-setup.ts';

beforeEach(() => {
  // The fixed start makes published update times predictable, and Date.now() advances together
  // with the timers.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The order of the labels is kept because compactControls refers to positions in this same list.
 */
const labels = (rig: { phone: FakePhoneSide }): string[] => rig.phone.lastState.controls.map((c) => c.label);

describe('configuration', () => {
  it('publishes the initial state and the empty queue once the phone side accepted, then serves players', async () => {
    const phone = new FakePhoneSide();
    // A placeholder until configuration asks the phone side, when the promise executor replaces it
    // with the real resolve function. Calling it before that would do nothing.
    let accept = (): void => undefined;
    phone.configureAnswer = () => new Promise<void>((resolve) => (accept = resolve));
    const service = joinedService(phone, new FakePlayback());
    const configured = service.configure(mediaServiceSettings);
    // Advancing by zero lets pending promise callbacks run without moving the clock. That nothing
    // is published even then shows that the service waits for the phone side's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.entries).toEqual([]);
    expect(phone.settings).toBe(mediaServiceSettings);

    accept();
    await configured;
    expect(phone.entries.map((e) => e.kind)).toEqual(['state', 'queue']);
    // The update time equals the start of the fake clock, as no time has passed, and a null queue
    // index marks that there is no current item.
    expect(phone.lastState).toEqual({
      processingState: 'idle',
      playing: false,
      controls: [],
      compactControls: [],
      systemActions: [],
      updatePosition: 0,
      updateTime: 1_000_000,
      bufferedPosition: 0,
      speed: 1,
      queueIndex: null,
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
    });
    expect(phone.queues).toEqual([[]]);
    await expect(service.attach()).resolves.toBeDefined();
  });

  it('fails with the phone side error, publishes nothing and fails the commands that waited', async () => {
    const phone = new FakePhoneSide();
    const refusal = new Error('no notification channel');
    phone.configureAnswer = () => Promise.reject(refusal);
    const service = joinedService(phone, new FakePlayback());
    // Sent before configuration, this command is held back. When configuration fails, its promise
    // rejects with the very same error instead of staying pending.
    const waiting = service.commands.getChildren('root');
    await expect(service.configure(mediaServiceSettings)).rejects.toBe(refusal);
    await expect(waiting).rejects.toBe(refusal);
    await expect(configuredService(phone, new FakePlayback())).rejects.toBe(refusal);
    expect(phone.entries).toEqual([]);
  });

  it('carries out commands that came before the configuration completed, afterwards and in order', async () => {
    const phone = new FakePhoneSide();
    let accept = (): void => undefined;
    phone.configureAnswer = () => new Promise<void>((resolve) => (accept = resolve));
    const service = joinedService(phone, new FakePlayback());
    const extra: MediaItem = { id: '2', title: 'Second' };
    const configured = service.configure(mediaServiceSettings);
    // The order of these three requests is observable: a removal at index 0 that ran before the
    // addition would find an empty queue.
    const added = service.commands.addQueueItem(extra);
    const children = service.commands.getChildren('root');
    const removed = service.commands.removeQueueItemAt(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.entries).toEqual([]);

    accept();
    await configured;
    await added;
    await removed;
    await expect(children).resolves.toEqual([]);
    expect(phone.entries.map((e) => e.kind)).toEqual(['state', 'queue', 'queue', 'queue']);
    // The first empty queue belongs to the configuration. The queue with the extra item and the
    // one after its removal come from the held commands, carried out in the order they were sent.
    expect(phone.queues).toEqual([[], [extra], []]);
  });

  it('is configured once per run', async () => {
    const service = joinedService(new FakePhoneSide(), new FakePlayback());
    await service.configure(mediaServiceSettings);
    await expect(service.configure(mediaServiceSettings)).rejects.toThrow(/once/);
  });
});

describe('the player under the service', () => {
  it('refuses a second player while one is attached and leaves the first untouched', async () => {
    const rig = await attachedRig();
    // A rejected promise keeps its reason, so one refused attempt can be examined three times
    // without attaching again.
    const refused = rig.service.attach();
    await expect(refused).rejects.toBeInstanceOf(PlatformError);
    await expect(refused).rejects.toMatchObject({ code: 'error' });
    await expect(refused).rejects.toThrow(/single player instance is supported/);

    // The refusal must not disturb the first player, which can still load, play and receive
    // events.
    await rig.backend.load(sourceOf());
    rig.playback.report({ processingState: 'ready', currentIndex: 0 });
    await rig.backend.play();
    expect(rig.playback.names).toEqual(['load', 'play']);
    expect(rig.events.at(-1)).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('lets a new player attach after the first was released; the old one no longer acts', async () => {
    const rig = await loadedRig();
    await rig.backend.release();
    const second = await rig.service.attach();
    rig.playback.calls.length = 0;
    // After its release the old player reacts in two ways: play resolves without effect, while
    // load rejects because it cannot deliver a result. Neither reaches the playback.
    await rig.backend.play();
    await expect(rig.backend.load(sourceOf())).rejects.toBeInstanceOf(PlatformError);
    expect(rig.playback.calls).toEqual([]);

    await second.load(sourceOf());
    rig.playback.report({ processingState: 'ready', currentIndex: 0 });
    await second.play();
    expect(rig.playback.names).toEqual(['load', 'play']);
  });

  it('keeps its one playback across players, and loads it again after a stop', async () => {
    const phone = new FakePhoneSide();
    const playback = new FakePlayback();
    const service = await configuredService(phone, playback);
    const first = await service.attach();
    await first.load(sourceOf());
    playback.report({ processingState: 'ready', currentIndex: 0 });
    await service.commands.stop();
    playback.report({ processingState: 'idle' });
    await first.load(sourceOf());
    // This report takes the session out of idle. Without it the release below would find an idle
    // session, and Stop in that state does not release the playback.
    playback.report({ processingState: 'loading' });
    await first.release();
    const second = await service.attach();
    await second.load(sourceOf());
    // The first release comes from the Stop command and the second from releasing the first
    // player. The same playback object serves the loads before, between and after them.
    expect(playback.names).toEqual(['load', 'release', 'load', 'release', 'load']);
  });

  it('publishes the queue of the source before loading it and hands back the result unchanged', async () => {
    const rig = await attachedRig();
    rig.phone.clear();
    let queuesAtLoad = -1;
    rig.playback.loadAnswer = () => {
      // Counting inside the load call captures the moment at which the playback is asked. A value
      // of 1 proves that the queue was already out, and the initial -1 would remain if load were
      // not called.
      queuesAtLoad = rig.phone.queues.length;
      return Promise.resolve(42_000);
    };
    await expect(rig.backend.load(sourceOf())).resolves.toBe(42_000);
    expect(queuesAtLoad).toBe(1);
    expect(rig.phone.queues).toEqual([[stationItem]]);
    expect(rig.playback.calls[0]).toMatchObject({ name: 'load', source: sourceOf() });

    const failure = new Error('(2) Network error');
    rig.playback.loadAnswer = () => Promise.reject(failure);
    // A failed load is handed back as the same error object, neither wrapped nor replaced.
    await expect(rig.backend.load(sourceOf())).rejects.toBe(failure);
  });

  it('refuses a source without a media item', async () => {
    const rig = await attachedRig();
    // The cast gets a source without an item past the type checker, so that the check made at run
    // time is what refuses it.
    const bare = { uri: new URL('https://station.test/stream.mp3') } as unknown as ReturnType<
      typeof sourceOf
    >;
    await expect(rig.backend.load(bare)).rejects.toBeInstanceOf(PlatformError);
    expect(rig.playback.calls).toEqual([]);
  });

  it('tells the player the session flag and state, also when the command came from outside', async () => {
    const rig = await loadedRig();
    await rig.backend.play();
    expect(rig.events.at(-1)).toMatchObject({ playing: true, processingState: 'ready', currentIndex: 0 });
    // The pause comes from the command side rather than from the player, yet the player hears of
    // it through its own event stream.
    await rig.service.commands.pause();
    expect(rig.events.at(-1)).toMatchObject({ playing: false, processingState: 'ready' });
    // The report says nothing about playing. The false flag in the resulting event therefore comes
    // from the session, which combines its own flag with the playback's data.
    rig.playback.report({ processingState: 'buffering', bufferedPosition: 3000 });
    expect(rig.events.at(-1)).toMatchObject({
      playing: false,
      processingState: 'buffering',
      bufferedPosition: 3000,
    });
  });

  it('clears the playing flag when the stream could not be kept going', async () => {
    const rig = await loadedRig();
    await rig.backend.play();
    rig.playback.report({ processingState: 'idle' });
    const heard: string[] = [];
    rig.backend.failures.listen((error) => heard.push(error.message));
    // The failure reaches the player's listeners synchronously and clears the playing flag without
    // any Stop command, so the button shown turns back to Play.
    rig.playback.failures.add(new Error('stream lost'));
    expect(heard).toEqual(['stream lost']);
    expect(rig.phone.lastState.playing).toBe(false);
    expect(labels(rig)).toEqual(['Play', 'Stop']);
    expect(rig.events.at(-1)).toMatchObject({ playing: false, processingState: 'idle' });
  });

  it('release detaches the player and carries out Stop', async () => {
    const rig = await loadedRig();
    await rig.backend.play();
    rig.phone.clear();
    // Taken before the release, to tell what the phone receives from what the released player
    // still hears.
    const eventsBefore = rig.events.length;
    await rig.backend.release();
    expect(rig.phone.states).toHaveLength(1);
    expect(rig.phone.lastState).toMatchObject({ playing: false, processingState: 'ready' });
    expect(rig.playback.names.at(-1)).toBe('release');
    // Stop published a state to the phone, but the player's event list did not grow: the player is
    // detached before the state change is sent out.
    expect(rig.events).toHaveLength(eventsBefore);

    rig.playback.report({ processingState: 'idle' });
    expect(rig.phone.stops).toBe(1);
    rig.phone.clear();
    rig.playback.calls.length = 0;
    // With the player gone, commands from outside behave as they did before the first attach: they
    // resolve and reach neither side.
    await rig.service.commands.play();
    await rig.service.commands.click('media');
    expect(rig.phone.entries).toEqual([]);
    expect(rig.playback.calls).toEqual([]);
  });
});

describe('stopping the service', () => {
  // What counts is a change from another state to idle. The rig starts idle, so two idle reports
  // give no stop. In the third row the changes from buffering and from ready each give one, two in
  // total.
  it.each<[string, ProcessingState[], number]>([
    ['ready to idle stops once', ['loading', 'ready', 'idle', 'idle'], 1],
    ['idle to idle never stops', ['idle', 'idle'], 0],
    ['each return to idle stops again', ['buffering', 'idle', 'loading', 'ready', 'idle'], 2],
    ['completed to idle stops', ['ready', 'completed', 'idle'], 1],
  ])('%s', async (_name, states, stops) => {
    const rig = await attachedRig();
    for (const processingState of states) rig.playback.report({ processingState });
    expect(rig.phone.stops).toBe(stops);
  });

  it('stops after the published idle state, once the released playback reports idle', async () => {
    const rig = await loadedRig();
    await rig.service.commands.play();
    await rig.service.commands.stop();
    expect(rig.phone.stops).toBe(0);
    rig.phone.clear();
    rig.playback.report({ processingState: 'idle' });
    // A single idle report produces both entries, and the state precedes the stop so that the
    // phone still learns of idle.
    expect(rig.phone.entries.map((e) => e.kind)).toEqual(['state', 'stop']);
  });
});

describe('publication', () => {
  it('sets aside failed publications and goes on with later ones', async () => {
    const rig = await loadedRig();
    // Different ways of failing are set for the publications, and none of them may surface in the
    // commands that caused them.
    rig.phone.failing.set('state', 'reject');
    rig.phone.failing.set('stop', 'throw');
    rig.phone.failing.set('queue', 'throw');
    await expect(rig.service.commands.play()).resolves.toBeUndefined();
    await expect(rig.service.commands.addQueueItem({ id: '2', title: 'Second' })).resolves.toBeUndefined();
    await rig.service.commands.stop();
    rig.playback.report({ processingState: 'idle' });
    expect(rig.phone.stops).toBe(1);
    // Requests to the playback continue although the phone side failed throughout.
    expect(rig.playback.names).toEqual(['load', 'play', 'release']);

    rig.phone.failing.clear();
    rig.phone.clear();
    await rig.backend.load(sourceOf());
    rig.playback.report({ processingState: 'ready' });
    expect(rig.phone.entries.map((e) => e.kind)).toEqual(['queue', 'state']);
    // Loading replaces the queue with the item of the source, so the item added earlier is gone.
    expect(rig.phone.queues).toEqual([[stationItem]]);
    expect(rig.phone.lastState).toMatchObject({ processingState: 'ready', playing: false });
  });

  it('publishes on every event of the player, without throttling', async () => {
    const rig = await loadedRig();
    rig.phone.clear();
    // Three reports without any time between them would collapse under throttling, but each must
    // yield its own state.
    for (const bufferedPosition of [1000, 2000, 3000]) rig.playback.report({ bufferedPosition });
    expect(rig.phone.states.map((s) => s.bufferedPosition)).toEqual([1000, 2000, 3000]);
  });
});

describe('session controls', () => {
  const three: MediaItem[] = [stationItem, { id: '2', title: 'Two' }, { id: '3', title: 'Three' }];
  // The last two columns hold the labels and the compact positions among them. The compact view
  // leaves Stop out: with Previous, Pause, Stop and Next it takes 0, 1 and 3, and with Play, Stop
  // and Next it takes 0 and 2.
  it.each<[string, MediaItem[], number, RepeatMode, boolean, string[], number[]]>([
    ['station, not playing', [stationItem], 0, 'none', false, ['Play', 'Stop'], [0]],
    ['station, playing', [stationItem], 0, 'none', true, ['Pause', 'Stop'], [0]],
    ['station, group repeat', [stationItem], 0, 'group', false, ['Play', 'Stop'], [0]],
    ['station, repeat all', [stationItem], 0, 'all', true, ['Previous', 'Pause', 'Stop', 'Next'], [0, 1, 3]],
    ['station, repeat one', [stationItem], 0, 'one', false, ['Previous', 'Play', 'Stop', 'Next'], [0, 1, 3]],
    ['first of three', three, 0, 'none', false, ['Play', 'Stop', 'Next'], [0, 2]],
    ['middle of three', three, 1, 'none', true, ['Previous', 'Pause', 'Stop', 'Next'], [0, 1, 3]],
    ['last of three', three, 2, 'none', false, ['Previous', 'Play', 'Stop'], [0, 1]],
    ['last of three, repeat all', three, 2, 'all', false, ['Previous', 'Play', 'Stop', 'Next'], [0, 1, 3]],
  ])('%s', async (_name, queue, index, mode, playing, expected, compact) => {
    const rig = await loadedRig(stationItem, { currentIndex: index });
    // The first item is already in the queue from loading, so only the rest is added. Until then
    // an index of 1 or 2 points past the end of the queue.
    for (const item of queue.slice(1)) await rig.service.commands.addQueueItem(item);
    await rig.service.commands.setRepeatMode(mode);
    if (playing) await rig.service.commands.play();
    else await rig.service.commands.pause();
    expect(labels(rig)).toEqual(expected);
    expect(rig.phone.lastState.compactControls).toEqual(compact);
    expect(rig.phone.lastState.systemActions).toEqual(['seek', 'seekForward', 'seekBackward']);
    // The published mode fields stay at 'none' even in the rows that set another repeat mode. Its
    // effect shows in the buttons alone.
    expect(rig.phone.lastState).toMatchObject({
      repeatMode: 'none',
      shuffleMode: 'none',
      captioningEnabled: false,
    });
  });

  it('uses the exact labels and icons', async () => {
    const rig = await loadedRig();
    await rig.service.commands.setRepeatMode('one');
    await rig.service.commands.play();
    expect(rig.phone.lastState.controls).toEqual([
      { label: 'Previous', icon: 'skip_previous', action: 'skipToPrevious' },
      { label: 'Pause', icon: 'pause', action: 'pause' },
      { label: 'Stop', icon: 'stop', action: 'stop' },
      { label: 'Next', icon: 'skip_next', action: 'skipToNext' },
    ]);
  });
});

describe('current position', () => {
  // While ready and playing, the position is the base plus elapsed time times speed: 5000 + 1500 x
  // 2 = 8000. In the third row 333 x 1.5 = 499.5 gives 5499.5, truncated to 5499. In the other
  // states, or when paused, the base of 5000 stands.
  it.each<[string, ProcessingState, boolean, number, number, number]>([
    ['playing and ready moves with the clock', 'ready', true, 1, 1500, 6500],
    ['faster speed moves faster', 'ready', true, 2, 1500, 8000],
    ['whole milliseconds, truncated', 'ready', true, 1.5, 333, 5499],
    ['paused stays', 'ready', false, 1, 1500, 5000],
    ['buffering stays', 'buffering', true, 1, 1500, 5000],
    ['loading stays', 'loading', true, 1, 1500, 5000],
  ])('%s', async (_name, processingState, playing, speed, elapsed, expected) => {
    const rig = await loadedRig(stationItem, { updatePosition: 5000 });
    await rig.service.commands.setSpeed(speed);
    if (playing) await rig.service.commands.play();
    // This report sets the base position and the state under test at the current time, so it comes
    // after speed and play and before the clock moves.
    rig.playback.report({ processingState, updatePosition: 5000 });
    vi.advanceTimersByTime(elapsed);
    expect(rig.service.currentPosition).toBe(expected);
  });

  it('play, pause and stop carry the position forward to now', async () => {
    const rig = await loadedRig(stationItem, { updatePosition: 2000 });
    await rig.service.commands.play();
    vi.advanceTimersByTime(3000);
    await rig.service.commands.pause();
    // Three seconds of playing are added to 2000 before the flag is cleared. Changing the flag
    // first would lose them, because a paused session does not advance.
    expect(rig.phone.lastState).toMatchObject({ updatePosition: 5000, updateTime: Date.now() });
    vi.advanceTimersByTime(4000);
    await rig.service.commands.play();
    // The four paused seconds move the update time but add nothing to the position, so playing
    // resumes from 5000.
    expect(rig.phone.lastState).toMatchObject({ updatePosition: 5000, updateTime: Date.now() });
    vi.advanceTimersByTime(1000);
    await rig.service.commands.stop();
    // Stop follows the same rule as pause: the last playing second is added, giving 6000, although
    // the published flag is already false.
    expect(rig.phone.lastState).toMatchObject({
      updatePosition: 6000,
      updateTime: Date.now(),
      playing: false,
    });
  });
});
