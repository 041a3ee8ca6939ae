import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parseMp3Frames } from '../tools/demo-station/mp3-frames.ts';
import { defaultAudioFile } from '../tools/demo-station/station.ts';

/**
 * The demo loop re-encoded at another bit rate (stereo, 44.1 kHz, constant rate), made with ffmpeg when
 * first needed and kept under `folder`; named by the source's content, so a changed demo loop is encoded
 * again. No tag and no Xing/Info frame, like the demo loop itself: every frame is audio.
 */
export async function loopAtBitRate(folder: string, kbps: number): Promise<string> {
  const source = await readFile(defaultAudioFile);
  const digest = createHash('sha256').update(source).digest('hex').slice(0, 12);
  const path = join(folder, `demo-loop-${kbps}k-${digest}.mp3`);
  if (existsSync(path)) return path;
  await mkdir(folder, { recursive: true });
  const partial = `${path}.partial.mp3`;
  await new Promise<void>((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', defaultAudioFile],
        ...['-map_metadata', '-1', '-ac', '2', '-ar', '44100', '-codec:a', 'libmp3lame', '-b:a', `${kbps}k`],
        ...['-write_xing', '0', '-id3v2_version', '0', '-write_id3v1', '0', partial],
      ],
      (error, _stdout, stderr) => {
        if (error)
          reject(new Error(`ffmpeg could not make the ${kbps} kbit/s loop: ${stderr || error.message}`));
        else resolve();
      },
    );
  });
  const frames = parseMp3Frames(await readFile(partial));
  const rates = new Set(frames.map((frame) => frame.bitRate));
  if (frames.length === 0 || rates.size !== 1 || !rates.has(kbps * 1000)) {
    await rm(partial, { force: true });
    throw new Error(`ffmpeg made no constant ${kbps} kbit/s loop (rates: ${[...rates].join(', ')})`);
  }
  await rename(partial, path);
  return path;
}
