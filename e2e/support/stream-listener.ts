import { get } from 'node:https';

/** A plain listener on a stream, as another listener of the station would be; it reads and drops the audio. */
export interface StreamListener {
  close(): void;
}

/** Connects to the stream and resolves once it answers 200; any other answer is an error. */
export function listenToStream(address: string): Promise<StreamListener> {
  return new Promise((resolve, reject) => {
    // The stations of the tests have self-signed certificates.
    const request = get(address, { rejectUnauthorized: false }, (response) => {
      if (response.statusCode !== 200) {
        request.destroy();
        reject(new Error(`${address} answered ${response.statusCode ?? 'nothing'}`));
        return;
      }
      response.resume();
      resolve({
        close: () => {
          request.destroy();
        },
      });
    });
    request.on('error', reject);
  });
}
