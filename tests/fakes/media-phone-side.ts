/*
 * Stands in for the phone side in media service tests by keeping one log of what was published or
 * stopped, in call order. The publish methods and stopService all pass through record(), which
 * logs the call and then answers as `failing` says, while the getters filter that same log by
 * kind. configure() stays out of the log and keeps only its latest arguments, so a test can send
 * commands back through them.
 */
import type { MediaItem } from '../../src/platform/media-item.ts';
import type { MediaCommands } from '../../src/platform/media-service/media-commands.ts';
import type { MediaPhoneSide } from '../../src/platform/media-service/media-phone-side.ts';
import type { MediaServiceSettings } from '../../src/platform/media-service/media-service-settings.ts';
import type { SessionState } from '../../src/platform/media-service/session-state.ts';

export type PhoneEntry =
  | { readonly kind: 'state'; readonly state: SessionState }
  | { readonly kind: 'queue'; readonly queue: readonly MediaItem[] }
  | { readonly kind: 'item'; readonly item: MediaItem }
  | { readonly kind: 'stop' };

export type PhoneCall = PhoneEntry['kind'];

/** Records everything the media service hands to the phone side, in order. */
export class FakePhoneSide implements MediaPhoneSide {
  readonly entries: PhoneEntry[] = [];
  /**
   * Null until configure() has run; clear() leaves this and the settings in place.
   */
  commands: MediaCommands | null = null;
  settings: MediaServiceSettings | null = null;
  /** What configure() answers with; replace it to hold or refuse the configuration. */
  configureAnswer: () => Promise<void> = () => Promise.resolve();
  /** Calls that reject (or throw at once, for 'throw') while listed here. */
  readonly failing = new Map<PhoneCall, 'reject' | 'throw'>();

  configure(settings: MediaServiceSettings, commands: MediaCommands): Promise<void> {
    // Both are stored before the answer is asked for, so they are set even when configureAnswer
    // holds or rejects.
    this.settings = settings;
    this.commands = commands;
    return this.configureAnswer();
  }

  publishState(state: SessionState): Promise<void> {
    return this.record({ kind: 'state', state });
  }

  publishQueue(queue: readonly MediaItem[]): Promise<void> {
    return this.record({ kind: 'queue', queue });
  }

  publishMediaItem(item: MediaItem): Promise<void> {
    return this.record({ kind: 'item', item });
  }

  stopService(): Promise<void> {
    return this.record({ kind: 'stop' });
  }

  get states(): SessionState[] {
    return this.entries.flatMap((entry) => (entry.kind === 'state' ? [entry.state] : []));
  }

  get queues(): (readonly MediaItem[])[] {
    return this.entries.flatMap((entry) => (entry.kind === 'queue' ? [entry.queue] : []));
  }

  get items(): MediaItem[] {
    return this.entries.flatMap((entry) => (entry.kind === 'item' ? [entry.item] : []));
  }

  get stops(): number {
    return this.entries.filter((entry) => entry.kind === 'stop').length;
  }

  get lastState(): SessionState {
    // Nothing published yet, or nothing since clear(), gives undefined here.
    const state = this.states.at(-1);
    if (!state) throw new Error('No state was published');
    return state;
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.entries.length = 0;
  }

  private record(entry: PhoneEntry): Promise<void> {
    // Logged before the failure is looked up, so refused calls also show up in the getters.
    this.entries.push(entry);
    const failure = this.failing.get(entry.kind);
    // The method is not async, so this leaves the call itself as an exception and no promise is
    // returned.
    if (failure === 'throw') throw new Error(`${entry.kind} refused at once`);
    if (failure === 'reject') return Promise.reject(new Error(`${entry.kind} refused`));
    return Promise.resolve();
  }
}
