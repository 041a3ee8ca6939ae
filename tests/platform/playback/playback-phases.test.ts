import { describe, expect, it } from 'vitest';
import { PlayerError } from '../../../src/platform/errors.ts';
import {
  phaseTable,
  reportedState,
  wantedPhases,
  type Phase,
  type PhaseEvent,
  type PhaseEvents,
  type PhaseSteps,
} from '../../../src/platform/playback/playback-phases.ts';

/** How the world looks to the table's handlers in one case. */
interface World {
  /**
   * Fields left out take their defaults in run: live, connected, lowerRung and faultTolerable
   * count as true, the others as false.
   */
  live?: boolean;
  connected?: boolean;
  refusal?: boolean;
  lowerRung?: boolean;
  faultTolerable?: boolean;
  moveOn?: boolean;
  unanswered?: boolean;
}

/** Runs one event in one phase over steps that record what was asked of them. */
function run<E extends PhaseEvent>(phase: Phase, event: E, payload: PhaseEvents[E], world: World = {}) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): void => {
      // Only the first argument is noted, and an undefined one gives the bare name. Null is kept,
      // so 'reconnect(null)' differs from 'reconnect'.
      calls.push(args.length > 0 && args[0] !== undefined ? `${name}(${show(args[0])})` : name);
    };
  const answer =
    (name: string, value: boolean) =>
    (...args: unknown[]): boolean => {
      // Questions are noted like commands, so a case can also demand that one was asked.
      record(name)(...args);
      return value;
    };
  // The proxy answers to any step name, so a handler may use a step that no case mentions. Names
  // without an answer of their own become plain recorders that return undefined.
  const steps = new Proxy({} as PhaseSteps, {
    get: (_target, key: string) => {
      switch (key) {
        // A plain value and not a function, unlike the questions below.
        case 'live':
          return world.live ?? true;
        case 'connected':
          return answer('connected', world.connected ?? true);
        case 'isRefusal':
          return answer('isRefusal', world.refusal ?? false);
        case 'lowerRung':
          return answer('lowerRung', world.lowerRung ?? true);
        case 'faultTolerable':
          return answer('faultTolerable', world.faultTolerable ?? true);
        case 'moveOn':
          return answer('moveOn', world.moveOn ?? false);
        case 'unanswered':
          return answer('unanswered', world.unanswered ?? false);
        default:
          return record(key);
      }
    },
  });
  const handler = phaseTable[phase][event];
  const next = handler ? handler(steps, payload) : undefined;
  // A handler that returns nothing stays in its phase, and so does an event without a handler;
  // handled tells the two apart.
  return { next: next ?? phase, calls, handled: handler !== undefined };
}

const show = (value: unknown): string => {
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : JSON.stringify(value);
};

const lost = new Error('network error');
const refused = new PlayerError(403, 'full');
/**
 * A remedy above zero goes with two seconds in hand, and remedy 0 with none.
 */
const stuck = (remedy: number) => ({ remedy, ahead: remedy > 0 ? 2 : 0 });

/** [phase, event, payload, world, next phase, calls made (in order, among others)]. */
type Case = [Phase, PhaseEvent, unknown, World, Phase, string[]];

/**
 * Calls are matched as whole strings, arguments included. Rows that differ only in the World show
 * the order of decisions: a loss while loading connects again if moveOn agrees, else tries a lower
 * rung if the server was unanswered, else fails the load.
 */
const cases: Case[] = [
  // Loading.
  ['loading', 'play', undefined, {}, 'loadingToPlay', ['startElement', 'watch']],
  ['loading', 'audio', undefined, {}, 'ready', ['completeLoad', 'placeForStart', 'keepForAWhile']],
  ['loading', 'lost', lost, { moveOn: true }, 'loading', ['connectForLoad']],
  ['loading', 'lost', lost, { unanswered: true }, 'loading', ['lowerRung(network error)']],
  ['loading', 'lost', lost, {}, 'idle', ['failLoad(network error)']],
  ['loading', 'fault', lost, {}, 'idle', ['failLoad(network error)']],
  ['loading', 'refused', lost, {}, 'loading', ['lowerRung(network error)']],
  ['loading', 'refused', lost, { lowerRung: false }, 'idle', ['failLoad(network error)']],
  ['loading', 'loadTimedOut', undefined, {}, 'idle', ['failLoad(Timed out loading the stream)']],
  ['loadingToPlay', 'pause', undefined, {}, 'loading', ['unwatch', 'pauseElement']],
  ['loadingToPlay', 'audio', undefined, {}, 'starting', ['completeLoad', 'placeForStart']],
  ['loadingToPlay', 'lost', lost, { moveOn: true }, 'loadingToPlay', ['connectForLoad', 'startElement']],
  ['loadingToPlay', 'lost', lost, {}, 'idle', ['failLoad(network error)']],
  ['loadingToPlay', 'fault', lost, {}, 'idle', ['failLoad(network error)']],
  ['loadingToPlay', 'refused', lost, {}, 'loadingToPlay', ['lowerRung(network error)', 'startElement']],
  ['loadingToPlay', 'refused', lost, { lowerRung: false }, 'idle', ['failLoad(network error)']],
  // The preparation goes on: its connection stays.
  [
    'loadingToPlay',
    'notAllowed',
    lost,
    {},
    'loading',
    ['unwatch', 'pauseElement', 'tellStartFailed(network error)'],
  ],
  ['loadingToPlay', 'loadTimedOut', undefined, {}, 'idle', ['failLoad(Timed out loading the stream)']],
  // Paused with no event (a new source's load steps): started again.
  ['loadingToPlay', 'halted', undefined, {}, 'loadingToPlay', ['startElement']],
  // Prepared, paused, interrupted.
  ['ready', 'play', undefined, {}, 'starting', ['keep', 'watch', 'placeAgain', 'startElement']],
  ['ready', 'play', undefined, { connected: false }, 'connecting', ['keep', 'connectFresh', 'startElement']],
  ['ready', 'play', undefined, { live: false, connected: false }, 'starting', ['startElement']],
  ['ready', 'audio', undefined, {}, 'ready', ['placeForStart']],
  ['ready', 'keptLongEnough', undefined, {}, 'ready', ['disconnect']],
  ['ready', 'refused', lost, {}, 'ready', ['lowerRung(network error)']],
  ['ready', 'refused', lost, { lowerRung: false }, 'ready', ['disconnect']],
  ['ready', 'browserResumed', undefined, {}, 'ready', ['pauseElement']],
  ['interrupted', 'play', undefined, { connected: false }, 'connecting', ['connectFresh', 'startElement']],
  ['interrupted', 'audio', undefined, {}, 'interrupted', ['placeForStart']],
  ['interrupted', 'keptLongEnough', undefined, {}, 'interrupted', ['disconnect']],
  ['interrupted', 'browserResumed', undefined, {}, 'starting', ['keep', 'watch', 'interruption(resumed)']],
  [
    'interrupted',
    'browserResumed',
    undefined,
    { connected: false },
    'connecting',
    ['connectFresh', 'startElement'],
  ],
  ['completed', 'play', undefined, { live: false }, 'starting', ['startElement', 'watch']],
  // Wanted, not yet heard.
  ['connecting', 'audio', undefined, {}, 'starting', ['placeForStart']],
  ['connecting', 'lost', refused, { refusal: true }, 'ready', ['unwatch', 'failStart(full)']],
  ['connecting', 'lost', refused, { refusal: true, moveOn: true }, 'connecting', ['reconnect(null)']],
  ['starting', 'audio', undefined, {}, 'starting', ['stopReconnecting', 'placeForStart']],
  ['stalled', 'audio', undefined, {}, 'stalled', ['stopReconnecting', 'placeForStart']],
  // Heard: never a placing of the playhead.
  ['playing', 'audio', undefined, {}, 'playing', ['stopReconnecting']],
  ['playing', 'stuck', stuck(1), {}, 'stalled', ['setHeard(false)']],
  ['playing', 'halted', undefined, {}, 'stalled', ['setHeard(false)', 'startElement']],
];

/** Rows that every phase in which the listener wants to hear the stream shares. */
const listening: Phase[] = ['connecting', 'starting', 'playing', 'stalled'];
for (const phase of listening) {
  cases.push(
    [
      phase,
      'pause',
      undefined,
      {},
      'ready',
      ['stopReconnecting', 'unwatch', 'setHeard(false)', 'pauseElement', 'keepForAWhile'],
    ],
    [phase, 'browserPaused', undefined, {}, 'interrupted', ['pauseElement', 'interruption(paused)']],
    [phase, 'lost', lost, {}, phase, ['reconnect(network error)']],
    // What plays is set up anew: nothing counts as heard until the clock moves again.
    [phase, 'fault', lost, {}, 'starting', ['setHeard(false)', 'reconnect(network error)']],
    [phase, 'fault', lost, { faultTolerable: false }, 'idle', ['giveUp(network error)']],
    [phase, 'refused', lost, {}, 'starting', ['lowerRung(network error)', 'startElement', 'watch']],
    [phase, 'refused', lost, { lowerRung: false }, 'idle', ['giveUp(network error)']],
    [phase, 'gaveUp', 'Stream lost', {}, 'idle', ['giveUp(Stream lost)']],
    [phase, 'online', undefined, {}, phase, ['reconnectNow']],
  );
  // Playing is left out: it has no handler for 'heard', and its 'stuck' and 'halted' lead to
  // stalled, as its own rows above say.
  if (phase !== 'playing') {
    cases.push(
      [phase, 'heard', undefined, {}, 'playing', ['setHeard(true)']],
      [phase, 'stuck', stuck(2), {}, phase, ['remedy(2)']],
      [phase, 'halted', undefined, {}, phase, ['startElement']],
    );
  }
  // Being refused permission to play ends in ready and not idle, so a later play can still start
  // from there.
  if (phase === 'connecting' || phase === 'starting') {
    cases.push([phase, 'notAllowed', lost, {}, 'ready', ['pauseElement', 'failStart(network error)']]);
  }
  // The same 'ended' means two things: a live stream has broken off and is connected again, while
  // any other has simply finished. The empty list in the finished case checks the phase only.
  if (phase !== 'connecting') {
    cases.push(
      [phase, 'ended', undefined, {}, phase, ['disconnect', 'reconnect(The stream broke off)']],
      [phase, 'ended', undefined, { live: false }, 'completed', []],
      // The link fell behind, or another mount suits it: a fresh connection, placed anew at the live edge.
      [phase, 'linkChanged', undefined, {}, 'starting', ['setHeard(false)', 'connectFresh', 'startElement']],
    );
  }
}

describe('the phase table', () => {
  it.each(cases)('in %s, %s (%j, %j) leads to %s', (phase, event, payload, world, next, calls) => {
    // The payload type depends on the event, which varies from row to row; never fits them all.
    const outcome = run(phase, event, payload as never, world);
    expect(outcome.handled).toBe(true);
    expect(outcome.next).toBe(next);
    // In this order, with others allowed in between.
    expect(outcome.calls.filter((call) => calls.includes(call))).toEqual(calls);
  });

  // The table cases allow extra calls, so the rule that nothing at all is done needs a test of its
  // own. Playing is left out because being stuck there already marks the stream as not heard.
  it.each(listening.filter((phase) => phase !== 'playing'))(
    'waits for the network in %s while stuck with no audio in hand',
    (phase) => {
      const outcome = run(phase, 'stuck', stuck(0));
      expect(outcome.calls).toEqual([]);
    },
  );

  it('takes a report of the clock moving while heard for nothing new', () => {
    // No handler at all, which is stricter than one that stays in the phase.
    expect(run('playing', 'heard', undefined).handled).toBe(false);
  });

  it('ignores everything while idle, and the listener is told about each phase', () => {
    // With no handlers, no event leads out of idle, so whoever starts a load must set the phase
    // without the table.
    expect(phaseTable.idle).toEqual({});
    // Ten phases fold into five reported states. Prepared, interrupted and playing all report
    // 'ready', so the state alone does not tell whether sound is heard.
    expect(reportedState).toEqual({
      idle: 'idle',
      loading: 'loading',
      loadingToPlay: 'loading',
      ready: 'ready',
      interrupted: 'ready',
      connecting: 'buffering',
      starting: 'buffering',
      playing: 'ready',
      stalled: 'buffering',
      completed: 'completed',
    });
    // Sorted on both sides because only membership counts. loadingToPlay belongs here though it
    // reports 'loading': play has been asked for already.
    expect([...wantedPhases].sort()).toEqual([...listening, 'loadingToPlay'].sort());
  });
});
