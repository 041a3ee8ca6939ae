import { fileURLToPath } from 'node:url';
import { defaultAudioFile } from '../demo-station/station.ts';

/** The station's encoder script: one ffmpeg, one curl for each mount, the password from a netrc file. */
export const encoderScript = fileURLToPath(new URL('../../deploy/icecast-source.sh', import.meta.url));

export interface SourceOptions {
  readonly bitrateKbps?: number; // default 128
  readonly sampleRate?: number; // default 44100
  readonly channels?: 1 | 2; // default 2
  readonly file?: string; // audio to loop; default tools/demo-station/demo-loop.mp3
}

export type SourceFormat = Required<SourceOptions>;

export function sourceFormat(options: SourceOptions = {}): SourceFormat {
  return {
    bitrateKbps: options.bitrateKbps ?? 128,
    sampleRate: options.sampleRate ?? 44100,
    channels: options.channels ?? 2,
    file: options.file ?? defaultAudioFile,
  };
}

export interface SourceTarget {
  readonly port: number;
  /** Each mount with its bitrate; all of one sample rate and channel count. */
  readonly mounts: readonly { readonly mount: string; readonly bitrateKbps: number }[];
  /** The netrc file that holds the source password for 127.0.0.1. */
  readonly netrcPath: string;
}

/** The netrc line that gives curl the source password for the loopback server. */
export function netrcEntry(password: string): string {
  return `machine 127.0.0.1 login source password ${password}\n`;
}

/**
 * The encoder's command: the station's script looping `format.file` for ever at real-time pace
 * into each mount. No password in it: curl reads it from the netrc file.
 */
export function encoderCommand(
  format: SourceFormat,
  target: SourceTarget,
): { readonly command: string; readonly args: string[]; readonly env: Record<string, string> } {
  const mounts = target.mounts.map(({ mount, bitrateKbps }) => `${mount}:${bitrateKbps}`).join(',');
  return {
    command: 'bash',
    args: [
      encoderScript,
      target.netrcPath,
      `http://127.0.0.1:${target.port}`,
      mounts,
      ...['-re', '-stream_loop', '-1', '-i', format.file],
    ],
    env: { SAMPLE_RATE: String(format.sampleRate), CHANNELS: String(format.channels) },
  };
}
