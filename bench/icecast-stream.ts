import { IcecastServer, missingForIcecast } from '../tools/icecast/icecast-server.ts';
import type { StreamServer } from './stream-servers.ts';

const bitrateKbps = 128;

/**
 * Debian's Icecast with the station's configuration (deploy/icecast.xml, its default burst), fed by ffmpeg
 * with the demo loop at 128 kbit/s. Fails with the reason where it cannot run.
 */
export async function startIcecast(port: number): Promise<StreamServer> {
  const missing = missingForIcecast();
  if (missing !== null) throw new Error(`Icecast ${missing}`);
  const server = await IcecastServer.start({ port });
  try {
    await server.startSource({ bitrateKbps });
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    label: 'Icecast',
    port,
    bytesPerSecond: (bitrateKbps * 1000) / 8,
    station: null,
    stopSource: () => server.stopSource(),
    startSource: () => server.startSource({ bitrateKbps }),
    restart: () => server.restart(),
    dropListeners: () => server.dropListeners(),
    close: () => server.close(),
  };
}
