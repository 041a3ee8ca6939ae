/** How MP3 frames are packed for the Media Source buffer: as they are, or into MP4 fragments. */
export type PackagingKind = 'mp3' | 'mp4';

/** The type a Media Source buffer is made for, by packaging. */
export const packagingMimeTypes: Readonly<Record<PackagingKind, string>> = {
  mp3: 'audio/mpeg',
  // Firefox takes MP3 only inside MP4.
  mp4: 'audio/mp4; codecs="mp3"',
};
