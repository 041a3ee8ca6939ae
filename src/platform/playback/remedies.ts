import type { StreamFeed } from './stream-feed.ts';

/** The remedies for a start or a stall that stays unheard with audio in hand, cheapest first. */
export type Remedy = 'nudge' | 'rebuild' | 'lowerRung' | 'reconnect';
const remedies: readonly Remedy[] = ['nudge', 'rebuild', 'lowerRung'];

/** The n-th remedy (from 1) of one start: past the list every one is a fresh connection. */
export function nthRemedy(n: number): Remedy {
  return remedies[n - 1] ?? 'reconnect';
}

export interface RemedyActions {
  readonly feed: StreamFeed;
  startElement(): void;
  /** Drops to the element's own loading; false where that plays already. */
  lowerRung(): boolean;
}

/** Carries the remedy out: each but the nudge changes what the element plays, so it is started again. */
export function applyRemedy(remedy: Remedy, actions: RemedyActions): void {
  const { feed } = actions;
  switch (remedy) {
    case 'nudge':
      feed.nudge();
      return;
    case 'rebuild':
      feed.rebuild();
      feed.connect();
      actions.startElement();
      return;
    case 'lowerRung':
      if (actions.lowerRung()) actions.startElement();
      return;
    case 'reconnect':
      feed.connect();
      actions.startElement();
      return;
  }
}
