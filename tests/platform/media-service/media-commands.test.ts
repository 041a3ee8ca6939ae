/*
 * Sends media commands to a service joined to a fake phone side and a fake playback, then checks
 * what was published on one side and what was asked of the other. The setup helpers bring the
 * service to a starting point: merely configured, with a player attached but still idle, or with a
 * source loaded and ready. Tests empty the recorded entries or calls after their preparation, so
 * the assertions cover just the command at hand. The clock is fake, which makes moving positions
 * and repeated seek steps exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../../src/platform/errors.ts';
import type { MediaItem } from '../../../src/platform/media-item.ts';
import type { MediaCommands } from '../../../src/platform/media-service/media-commands.ts';
import type { RepeatMode } from '../../../src/platform/playback/underlying-playback.ts';
import { FakePhoneSide } from '../../fakes/media-phone-side.ts';
import { FakePlayback } from '../../fakes/media-playback.ts';
import {
  type JoinedService,
  attachedRig,
  configuredService,
  loadedRig,
  sourceOf,
  stationItem,
} from '../../fakes/media-service-setup.ts';

const labels = (rig: { phone: FakePhoneSide }): string[] => rig.phone.lastState.controls.map((c) => c.label);

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves the scheduled steps and the clock
  // behind the playing position together.
  vi.useFakeTimers({ now: 2_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The plain station item has no duration and relative seeks on it are rejected. This copy supplies
 * the upper bound of 30 seconds that they need.
 */
const withDuration = { ...stationItem, duration: 30_000 };

describe('seeking without a duration (the live station)', () => {
  it.each<[string, (service: JoinedService) => Promise<void>]>([
    ['fast-forward', (s) => s.commands.fastForward()],
    ['rewind', (s) => s.commands.rewind()],
    ['seek forward begin', (s) => s.commands.seekForward(true)],
    ['seek backward begin', (s) => s.commands.seekBackward(true)],
  ])('%s fails and changes nothing', async (_name, command) => {
    const rig = await loadedRig(stationItem, { updatePosition: 4000 });
    await rig.service.commands.play();
    rig.phone.clear();
    await expect(command(rig.service)).rejects.toBeInstanceOf(PlatformError);
    // Five seconds would leave room for several steps of a one-second repeater, so the empty seek
    // list also shows that a rejected begin left no timer running.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.playback.seeks).toEqual([]);
    expect(rig.phone.states).toEqual([]);
    // The session is playing, so a state that carried the position forward after those five
    // seconds would read 9000. The unchanged 4000 shows that the position base was left alone.
    expect(rig.service.sessionState?.updatePosition).toBe(4000);
    expect(rig.playback.names).toEqual(['load', 'play']);
  });

  it('ending a seek that never began is harmless', async () => {
    const rig = await loadedRig();
    await expect(rig.service.commands.seekForward(false)).resolves.toBeUndefined();
    await expect(rig.service.commands.seekBackward(false)).resolves.toBeUndefined();
  });
});

describe('fast-forward and rewind', () => {
  // The last two rows test the clamping: 4000 - 10,000 would be -6000 and becomes 0, while 25,000
  // + 10,000 would be 35,000 and becomes the duration of 30,000.
  it.each<[string, 'fastForward' | 'rewind', number, number]>([
    ['fast-forward by ten seconds', 'fastForward', 5000, 15_000],
    ['rewind by ten seconds', 'rewind', 15_000, 5000],
    ['rewind stops at zero', 'rewind', 4000, 0],
    ['fast-forward stops at the duration', 'fastForward', 25_000, 30_000],
  ])('%s', async (_name, command, from, to) => {
    const rig = await loadedRig(withDuration, { updatePosition: from });
    await rig.service.commands[command]();
    expect(rig.playback.seeks).toEqual([{ position: to, index: null }]);
  });

  it('starts from the moving position while playing', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 1000 });
    await rig.service.commands.play();
    // The stored position is still 1000, but 2500 ms of playing count as well: 1000 + 2500 +
    // 10,000 = 13,500.
    vi.advanceTimersByTime(2500);
    await rig.service.commands.fastForward();
    expect(rig.playback.seeks).toEqual([{ position: 13_500, index: null }]);
  });

  it('can seek once the duration reported by the player reached the item', async () => {
    const rig = await loadedRig(stationItem, { updatePosition: 5000, duration: 60_000 });
    // The player already reports 60 seconds, but the duration is copied into the item only after
    // the 100 ms quiet period of item publication. Until then the item counts as having none and
    // the command fails.
    await expect(rig.service.commands.fastForward()).rejects.toBeInstanceOf(PlatformError);
    await vi.advanceTimersByTimeAsync(100);
    await rig.service.commands.fastForward();
    expect(rig.playback.seeks).toEqual([{ position: 15_000, index: null }]);
  });
});

describe('seek repeater', () => {
  it('steps at once and then every second, within the duration, until the end flag', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 3000 });
    await rig.service.commands.seekForward(true);
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([13_000]);
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.playback.seeks).toHaveLength(1);
    // Checking at 999 ms and then adding a single millisecond pins the second step to exactly one
    // second after the first.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(2000);
    // From 3000 the steps land on 13,000 at once, 23,000 after one second and 30,000 after two,
    // where 33,000 is clamped. The third second repeats 30,000: reaching the duration does not end
    // the repeater.
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([13_000, 23_000, 30_000, 30_000]);

    await rig.service.commands.seekForward(false);
    // A repeater still running would add five more seeks in this time, so the unchanged count of
    // four proves that the end flag cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.playback.seeks).toHaveLength(4);
  });

  it('a new begin replaces the running repeater', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 15_000 });
    await rig.service.commands.seekForward(true);
    await rig.service.commands.seekBackward(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Forward goes from 15,000 to 25,000 at once, then backward steps to 15,000 at once, 5000
    // after one second and 0 after two, clamped from -5000. A surviving forward repeater would mix
    // further steps into this list.
    expect(rig.playback.seeks.map((s) => s.position)).toEqual([25_000, 15_000, 5000, 0]);
    await rig.service.commands.seekBackward(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.playback.seeks).toHaveLength(4);
  });

  it('a begin that fails for want of a duration still stops the running repeater', async () => {
    const rig = await loadedRig(withDuration, { updatePosition: 0 });
    await rig.service.commands.seekForward(true);
    // Swapping the item for one without a duration, at the same index, makes the next begin fail
    // while the forward repeater is still running.
    await rig.service.commands.removeQueueItemAt(0);
    await rig.service.commands.insertQueueItem(0, stationItem);
    await expect(rig.service.commands.seekBackward(true)).rejects.toBeInstanceOf(PlatformError);
    await vi.advanceTimersByTimeAsync(3000);
    // The one seek is the immediate step of the forward begin. Three seconds later nothing has
    // followed, so the rejected begin did cancel the old repeater.
    expect(rig.playback.seeks).toHaveLength(1);
  });
});

describe('play, pause and stop', () => {
  it.each<['play' | 'pause', boolean]>([
    ['play', true],
    ['pause', false],
  ])('%s publishes the new flag before the playback is asked, then asks it', async (command, playing) => {
    const rig = await loadedRig();
    // Pausing has to start from a playing session, otherwise the published flag would not change.
    if (!playing) await rig.service.commands.play();
    rig.phone.clear();
    // Setting the length to zero empties the very array the fake records into, whereas assigning a
    // new one to a local variable would not.
    rig.playback.calls.length = 0;
    // The promise is deliberately not awaited yet: the next assertions see what happened
    // synchronously within the call, which includes both the publication and the request to the
    // playback.
    const done = rig.service.commands[command]();
    expect(rig.phone.states).toHaveLength(1);
    expect(rig.phone.lastState.playing).toBe(playing);
    expect(rig.playback.names).toEqual([command]);
    await done;
  });

  it('a start that the playback rejects fails for the sender after the session showed playing', async () => {
    const rig = await loadedRig();
    const refusal = new Error('not allowed to play');
    rig.playback.playAnswer = () => Promise.reject(refusal);
    await expect(rig.service.commands.play()).rejects.toBe(refusal);
    // The refusal reaches the sender as the same error object, yet the published flag is not taken
    // back: the last state still says playing.
    expect(rig.phone.lastState.playing).toBe(true);
  });

  it('Stop while idle publishes nothing and releases nothing', async () => {
    // An attached player with nothing loaded leaves the session idle, and in that state Stop and
    // the deleted notification both end without effect.
    const rig = await attachedRig();
    rig.phone.clear();
    await rig.service.commands.stop();
    await rig.service.commands.onNotificationDeleted();
    expect(rig.phone.entries).toEqual([]);
    expect(rig.playback.calls).toEqual([]);
  });

  it('Stop while playing publishes one state with playing cleared and the processing state kept', async () => {
    const rig = await loadedRig();
    await rig.service.commands.play();
    rig.phone.clear();
    await rig.service.commands.stop();
    expect(rig.phone.entries.map((e) => e.kind)).toEqual(['state']);
    // Stop clears the flag but does not publish idle by itself. The processing state stays ready
    // in what the phone sees until the released playback reports a change.
    expect(rig.phone.lastState).toMatchObject({ playing: false, processingState: 'ready' });
    expect(labels(rig)).toEqual(['Play', 'Stop']);
    expect(rig.playback.names.at(-1)).toBe('release');

    // Idle is taken as the last state: a second Stop does nothing until the playback reports.
    rig.phone.clear();
    await rig.service.commands.stop();
    // A mode change is published unless the session is idle, so silence here confirms that the
    // service already counts as idle although the last published state said ready.
    await rig.service.commands.setRepeatMode('all');
    expect(rig.phone.entries).toEqual([]);
  });

  it('pausing and then swiping the notification away stops and releases the playback', async () => {
    const rig = await loadedRig();
    await rig.service.commands.play();
    await rig.service.commands.pause();
    await rig.service.commands.onNotificationDeleted();
    expect(rig.playback.names).toEqual(['load', 'play', 'pause', 'release']);
    // Releasing the playback is not enough to stop the service on the phone side. That happens
    // when the playback's own report moves the session from another state to idle.
    rig.playback.report({ processingState: 'idle' });
    expect(rig.phone.stops).toBe(1);
  });

  it('removing the task or clicking the notification leaves playback running', async () => {
    const rig = await loadedRig();
    await rig.service.commands.play();
    rig.phone.clear();
    await rig.service.commands.onTaskRemoved();
    await rig.service.commands.onNotificationClicked(true);
    expect(rig.phone.entries).toEqual([]);
    expect(rig.playback.names).toEqual(['load', 'play']);
  });

  it.each<[boolean, string]>([
    [true, 'pause'],
    [false, 'play'],
  ])('the media button while playing=%s asks the playback to %s', async (playing, expected) => {
    const rig = await loadedRig();
    if (playing) await rig.service.commands.play();
    rig.playback.calls.length = 0;
    // The media button is a toggle decided by the session's playing flag: it asks for a pause when
    // the flag is set and for play otherwise, and the published flag flips accordingly.
    await rig.service.commands.click('media');
    expect(rig.playback.names).toEqual([expected]);
    expect(rig.phone.lastState.playing).toBe(!playing);
  });

  it('commands do nothing to playback before a player is attached', async () => {
    const phone = new FakePhoneSide();
    const playback = new FakePlayback();
    const service = await configuredService(phone, playback);
    phone.clear();
    // These commands must resolve, not reject. That matters for fast-forward and the seek begin,
    // which fail for want of a duration once a player is attached; here the lack of a player takes
    // precedence.
    for (const command of [
      () => service.commands.play(),
      () => service.commands.pause(),
      () => service.commands.stop(),
      () => service.commands.click('media'),
      () => service.commands.skipToNext(),
      () => service.commands.seek(1000),
      () => service.commands.fastForward(),
      () => service.commands.seekForward(true),
      () => service.commands.setSpeed(2),
    ]) {
      await command();
    }
    expect(phone.entries).toEqual([]);
    expect(playback.calls).toEqual([]);
  });
});

describe('skipping, modes and the queue', () => {
  // With one item in the queue, repeat 'all' and 'one' make it its own neighbour in both
  // directions, so next and previous both restart index 0 at position 0. The other two modes find
  // no neighbour and cause no seek.
  it.each<[RepeatMode, { position: number; index: number | null }[]]>([
    ['none', []],
    ['group', []],
    [
      'all',
      [
        { position: 0, index: 0 },
        { position: 0, index: 0 },
      ],
    ],
    [
      'one',
      [
        { position: 0, index: 0 },
        { position: 0, index: 0 },
      ],
    ],
  ])('with the station alone and repeat %s, next and previous seek to %j', async (mode, seeks) => {
    const rig = await loadedRig(stationItem, { updatePosition: 7000 });
    await rig.service.commands.setRepeatMode(mode);
    await rig.service.commands.skipToNext();
    // The previous press of a button arrives through click, so this covers its mapping to the skip
    // as well as the skip itself.
    await rig.service.commands.click('previous');
    expect(rig.playback.seeks).toEqual(seeks);
  });

  it('records repeat and shuffle modes, publishes unless idle and passes them on', async () => {
    const rig = await attachedRig();
    rig.phone.clear();
    await rig.service.commands.setRepeatMode('all');
    await rig.service.commands.setShuffleMode('all');
    // While idle the modes are recorded and handed to the playback, but no state goes to the
    // phone.
    expect(rig.phone.entries).toEqual([]);
    await rig.backend.load(sourceOf());
    rig.playback.report({ processingState: 'ready', currentIndex: 0 });
    // The repeat mode set while idle takes effect with the first ready state: a lone item under
    // 'all' gets both Previous and Next.
    expect(labels(rig)).toEqual(['Previous', 'Play', 'Stop', 'Next']);
    rig.phone.clear();
    await rig.service.commands.setRepeatMode('none');
    expect(labels(rig)).toEqual(['Play', 'Stop']);
    await rig.service.commands.setShuffleMode('none');
    // One state per mode change, even though turning shuffle off alters none of the buttons.
    expect(rig.phone.states).toHaveLength(2);
    // The filter on names beginning with "set" drops the load in between. The four that remain
    // show that modes set while idle were passed on too, in order.
    expect(rig.playback.calls.filter((c) => c.name.startsWith('set'))).toEqual([
      { name: 'setRepeatMode', mode: 'all' },
      { name: 'setShuffleMode', mode: 'all' },
      { name: 'setRepeatMode', mode: 'none' },
      { name: 'setShuffleMode', mode: 'none' },
    ]);
  });

  it('changes only the published queue on queue edits', async () => {
    const rig = await loadedRig();
    rig.phone.clear();
    rig.playback.calls.length = 0;
    const two: MediaItem = { id: '2', title: 'Two' };
    const three: MediaItem = { id: '3', title: 'Three' };
    await rig.service.commands.addQueueItem(two);
    await rig.service.commands.insertQueueItem(0, three);
    await rig.service.commands.removeQueueItem(stationItem);
    await rig.service.commands.removeQueueItemAt(0);
    // Each edit publishes the whole resulting queue, not the difference. After the insertion at 0
    // the station sits at index 1, so removing it by item leaves Three first, and the removal at 0
    // then takes Three.
    expect(rig.phone.queues).toEqual([[stationItem, two], [three, stationItem, two], [three, two], [two]]);
    expect(rig.playback.calls).toEqual([]);
  });

  it('seeks to a queue item, to a position, and passes the speed on', async () => {
    const rig = await loadedRig();
    await rig.service.commands.skipToQueueItem(0);
    await rig.service.commands.seek(5000);
    await rig.service.commands.setSpeed(1.5);
    // The slice skips the load done during setup. A skip to a queue item names its index and
    // starts at 0, while a plain seek carries a null index with the requested position.
    expect(rig.playback.calls.slice(1)).toEqual([
      { name: 'seek', position: 0, index: 0 },
      { name: 'seek', position: 5000, index: null },
      { name: 'setSpeed', speed: 1.5 },
    ]);
  });

  it('answers browsing with nothing and leaves the other requests without effect', async () => {
    const rig = await loadedRig();
    rig.phone.clear();
    rig.playback.calls.length = 0;
    await expect(rig.service.commands.getChildren('root')).resolves.toEqual([]);
    await expect(rig.service.commands.search('news')).resolves.toEqual([]);
    await expect(rig.service.commands.getMediaItem('1')).resolves.toBeNull();
    const commands: (keyof MediaCommands)[] = [
      'prepareFromMediaId',
      'prepareFromSearch',
      'playFromMediaId',
      'playFromSearch',
      'setRating',
      'setCaptioningEnabled',
      'customAction',
      'setVolumeTo',
      'adjustVolume',
    ];
    // Typing the names as keys of MediaCommands lets the compiler catch a misspelt one. The cast
    // then allows a single loop to pass the same argument to methods with different signatures.
    for (const name of commands)
      await (rig.service.commands[name] as (arg: unknown) => Promise<unknown>)('1');
    await rig.service.commands.prepareFromUri(new URL('https://elsewhere.test/a.mp3'));
    await rig.service.commands.playFromUri(new URL('https://elsewhere.test/a.mp3'));
    await rig.service.commands.playMediaItem({ id: '9', title: 'Other' });
    expect(rig.phone.entries).toEqual([]);
    expect(rig.playback.calls).toEqual([]);
  });
});
