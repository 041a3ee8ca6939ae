import { debugLog } from '../platform/debug-log.ts';
import { openSegmentStreamInWorker, type SegmentWorker } from '../platform/playback/segment-stream-client.ts';
import type { OpenSegmentStream } from '../platform/playback/segment-stream.ts';
import workerScript from '../platform/playback/segment-stream-worker.ts?worker&url';
import { streamReaderScriptPolicy, type ScriptUrlPolicyFactory } from './trusted-type-policies.ts';

/** The browser's Worker constructor, which takes a TrustedScriptURL in place of text where Trusted Types rule. */
type WorkerConstructor = new (scriptUrl: string, options: { type: 'module' }) => SegmentWorker;

/**
 * The stream read in a worker of its own, so that the page's thread wakes only for batches of audio;
 * `fallback` reads it in the page where no worker can be had.
 */
export function streamReaderWorker(
  fallback: OpenSegmentStream,
  scope: { Worker?: WorkerConstructor; trustedTypes?: ScriptUrlPolicyFactory } = globalThis,
): OpenSegmentStream {
  const Worker = scope.Worker;
  if (!Worker) return fallback;
  let address: string;
  try {
    address = scriptAddress(scope.trustedTypes);
  } catch (error) {
    debugLog(`The stream is read in the page: no worker (${String(error)})`);
    return fallback;
  }
  // A module: it loads what only some browsers need once they ask for it.
  return openSegmentStreamInWorker(() => new Worker(address, { type: 'module' }), fallback);
}

/** The worker's script address, vouched for by a policy that takes that address and no other. */
function scriptAddress(trustedTypes: ScriptUrlPolicyFactory | undefined): string {
  if (trustedTypes === undefined) return workerScript;
  const policy = trustedTypes.createPolicy(streamReaderScriptPolicy, {
    createScriptURL(input) {
      if (input !== workerScript) throw new TypeError(`${input} is not the stream reader's script`);
      return input;
    },
  });
  // The constructor is typed for text only, but takes the trusted value in its place.
  return policy.createScriptURL(workerScript) as string;
}
