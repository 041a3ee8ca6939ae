import { EventStream } from '../event-stream.ts';

/**
 * What the browser did to our audio on its own: `paused` when it paused the element without
 * being asked (a call, another program taking the audio, headphones unplugged), `resumed` when
 * it started the element again by itself. The stream playback raises these; the browser audio
 * session turns them into focus changes.
 */
export type BrowserInterruption = 'paused' | 'resumed';

export const browserInterruptions = new EventStream<BrowserInterruption>();
