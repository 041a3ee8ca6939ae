import { defaultAudioFile } from '../demo-station/station.ts';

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
  readonly mount: string;
  readonly password: string;
}

/**
 * ffmpeg's arguments to loop `format.file` for ever at real-time pace, encoded to the format,
 * into the mount. No ID3 tag and no Xing frame: a browser that sees one takes the stream for a
 * file with a length.
 */
export function ffmpegSourceArguments(format: SourceFormat, target: SourceTarget): string[] {
  return [
    ...['-nostdin', '-hide_banner', '-loglevel', 'error'],
    ...['-re', '-stream_loop', '-1', '-i', format.file],
    ...['-vn', '-map_metadata', '-1'],
    ...['-c:a', 'libmp3lame', '-b:a', `${format.bitrateKbps}k`],
    ...['-ar', `${format.sampleRate}`, '-ac', `${format.channels}`],
    ...['-write_xing', '0', '-id3v2_version', '0'],
    ...['-content_type', 'audio/mpeg', '-f', 'mp3'],
    `icecast://source:${target.password}@127.0.0.1:${target.port}${target.mount}`,
  ];
}
