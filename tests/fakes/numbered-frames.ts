import { join, mp3Frame } from './mp3-audio.ts';

/**
 * A station's timeline of frames that can be told apart: frame `n` carries its number in two bytes of
 * its payload, as a real stream's frames differ. A burst on a new connection repeats some of them
 * byte for byte.
 */
export function numberedFrames(from: number, count: number): Uint8Array<ArrayBuffer> {
  return join(
    Array.from({ length: count }, (_, index) => {
      const number = from + index;
      const frame = mp3Frame({ fill: 1 });
      // Payload bytes in 1..250: never 0xFF, so that no header hides in them.
      frame[4] = (number % 250) + 1;
      frame[5] = (Math.floor(number / 250) % 250) + 1;
      return frame;
    }),
  );
}

/** The numbers of the frames in these bytes (default 384-byte frames), as `numberedFrames` made them. */
export function frameNumbers(bytes: Uint8Array, frameBytes = 384): number[] {
  const numbers: number[] = [];
  for (let offset = 0; offset + frameBytes <= bytes.length; offset += frameBytes) {
    numbers.push((bytes[offset + 4] ?? 1) - 1 + ((bytes[offset + 5] ?? 1) - 1) * 250);
  }
  return numbers;
}
