import { ElementFeed } from './element-feed.ts';
import { MediaSourceFeed, type MediaSourceFeedParts } from './media-source-feed.ts';
import type { FeedListener, StreamFeed } from './stream-feed.ts';

/** Through Media Source Extensions, or by the element's own loading. */
export type FeedKind = 'mediaSource' | 'element';

/**
 * A feed of the given kind; without Media Source parts every feed is the element's own. `adopted`: the
 * element already plays this address, and the element's own feed keeps that connection.
 */
export function makeFeed(
  kind: FeedKind | 'adopted',
  element: HTMLAudioElement,
  address: string,
  parts: MediaSourceFeedParts | null,
  listener: FeedListener,
): StreamFeed {
  return kind === 'mediaSource' && parts
    ? new MediaSourceFeed(element, address, listener, parts)
    : new ElementFeed(element, address, listener, kind === 'adopted');
}
