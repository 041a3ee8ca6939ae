import { DemoStation } from '../tools/demo-station/station.ts';

/** A stream server the pages listen to, behind their links: the demo station or Icecast. */
export interface StreamServer {
  /** Its name in the results: "demo station", "Icecast". */
  readonly label: string;
  readonly port: number;
  readonly bytesPerSecond: number;
  /** The demo station itself, for its report of where each listener sits on the stream clock; null on Icecast. */
  readonly station: DemoStation | null;
  /** Listeners get no more audio (the demo station's stall, Icecast's source leaving), and again. */
  stopSource(): Promise<void>;
  startSource(): Promise<void>;
  /** Drops every listener and listens again. */
  restart(): Promise<void>;
  /** Ends every listener's connection while the station stays on air: a blip. */
  dropListeners(): Promise<void>;
  close(): Promise<void>;
}

/** A demo station on 127.0.0.1 (and ::1), optionally looping another file. */
export async function startDemoStation(
  label: string,
  port: number,
  audioFile?: string,
): Promise<StreamServer> {
  const station = await DemoStation.start({ port, audioFile });
  return {
    label,
    port,
    bytesPerSecond: station.bitRate / 8,
    station,
    stopSource: () => station.setFault({ kind: 'stall' }),
    startSource: () => station.setFault(null),
    restart: () => station.restart(),
    // The station's restart drops every listener and listens again at once; its source never stops.
    dropListeners: () => station.restart(),
    close: () => station.close(),
  };
}
