import { join } from 'node:path';
import { loopAtBitRate } from '../../bench/loop-audio.ts';
import { ControlServer, StationControl } from '../../tools/demo-station/control.ts';
import { DemoStation } from '../../tools/demo-station/station.ts';
import { missingForIcecast } from '../../tools/icecast/icecast-server.ts';
import { environment, highBitrateKbps, runCache } from './environment.ts';
import { missingForLoopEncoding } from './system-requirements.ts';

// Stations of the tests besides the demo station. What needs a program the machine lacks is left
// out, its tests skip with the reason (said here, once per run), and under CI=true that fails.

function skipped(part: string, reason: string): string {
  if (process.env.CI === 'true') throw new Error(`${part} cannot run here: ${reason}`);
  console.log(`Skipping ${part}: ${reason}`);
  return reason;
}

/** In global setup: says whether Icecast can run; each test starts its own. */
export function checkIcecast(): void {
  const missing = missingForIcecast();
  if (missing !== null) process.env[environment.icecastSkipped] = skipped('the Icecast tests', missing);
}

/** In global setup: the demo audio at 320 kbit/s, made once for the workers' 320 kbit/s stations. */
export async function prepareHighBitrateLoop(): Promise<void> {
  const missing = missingForLoopEncoding();
  if (missing !== null) {
    process.env[environment.highBitrateSkipped] = skipped(`the ${highBitrateKbps} kbit/s tests`, missing);
    return;
  }
  process.env[environment.highBitrateLoop] = await loopAtBitRate(join(runCache, 'audio'), highBitrateKbps);
}

/**
 * As long a burst as the demo station's own (8 s: 64 KiB at 64 kbit/s): a reconnect then brings
 * seconds of older audio, which the app must skip to play near live.
 */
const highBitrateBurstSeconds = 8;

/** A station on a free port with its switches. */
export interface RunningStation {
  readonly port: number;
  readonly control: StationControl;
  close(): Promise<void>;
}

/** Starts a demo station and its control server. */
export async function startStation(
  options: Parameters<typeof DemoStation.start>[0] = {},
): Promise<RunningStation> {
  const station = await DemoStation.start(options);
  try {
    const control = await ControlServer.start(station);
    return {
      port: station.port,
      control: StationControl.forPort(control.port),
      close: async () => {
        await Promise.all([control.close(), station.close()]);
      },
    };
  } catch (error) {
    await station.close();
    throw error;
  }
}

/** A worker's second demo station, which loops the demo audio at 320 kbit/s. */
export function startHighBitrateStation(audioFile: string): Promise<RunningStation> {
  return startStation({ audioFile, burstBytes: (highBitrateKbps * 1000 * highBitrateBurstSeconds) / 8 });
}
