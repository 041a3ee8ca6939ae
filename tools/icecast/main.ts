// Debian's Icecast with the station's configuration, fed by ffmpeg, on the command line:
//   tsx tools/icecast/main.ts --port 8465 [--bitrate 128] [--low-rate] [--no-cors]
import { parseArgs } from 'node:util';
import { IcecastServer } from './icecast-server.ts';

/**
 * An absent option stays undefined, so main can answer a missing port with the usage text; text
 * such as 12k throws.
 */
function wholeNumber(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      bitrate: { type: 'string' },
      'low-rate': { type: 'boolean' },
      'no-cors': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const port = wholeNumber('port', values.port);
  if (values.help === true || port === undefined) {
    console.log('usage: tsx tools/icecast/main.ts --port PORT [--bitrate KBPS] [--low-rate] [--no-cors]');
    return;
  }
  const server = await IcecastServer.start({
    port,
    lowRateMount: values['low-rate'] === true,
    cors: values['no-cors'] !== true,
  });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  // Registered before the source starts, so Ctrl-C during that wait also closes the server. Each
  // handler runs once: a repeat of the same signal gets Node's default and ends the process at
  // once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // The bitrate is parsed inside the try, so a bad value also closes the running server before
    // the error leads to exit code 1.
    await server.startSource({ bitrateKbps: wholeNumber('bitrate', values.bitrate) });
  } catch (error) {
    await server.close();
    throw error;
  }
  // main returns after this; the encoder's child process, still referenced, keeps Node alive.
  console.log(`Icecast: ${server.streamAddress} (Ctrl-C stops it)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
