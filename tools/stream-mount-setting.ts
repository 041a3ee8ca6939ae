/**
 * The rule for the station's mounts: `PATH:KBPS` items, comma-separated, such as
 * `/stream.mp3:128,/stream-64.mp3:64`. The paths are joined into `https://HOST/PATH` addresses the app and its
 * stream worker may fetch, so a path is taken only when it stays a plain path there: no dot segments that
 * would climb out of it, no query, nothing the URL parser would escape.
 */
import type { StreamMount } from '../src/player/station-stream.ts';

export const minKbps = 8;
export const maxKbps = 512;
/** A character a mount's path cannot have; the first one found is named in the refusal. */
const strayPathCharacter = /[^A-Za-z0-9._~/-]/u;

/** The mounts as given (the first is the main one), or why the value cannot be used. */
export function readStreamMounts(value: string): StreamMount[] | { readonly problem: string } {
  if (value === '') return { problem: 'it is empty' };
  const mounts: StreamMount[] = [];
  for (const [index, item] of value.split(',').entries()) {
    const read = readMount(item);
    if (typeof read === 'string') {
      return { problem: `mount ${index + 1} (${JSON.stringify(item)}): ${read}` };
    }
    if (mounts.some((mount) => mount.path === read.path)) {
      return { problem: `the path ${read.path} is given twice` };
    }
    mounts.push(read);
  }
  return mounts;
}

function readMount(item: string): StreamMount | string {
  if (item === '') return 'it is empty';
  const colon = item.lastIndexOf(':');
  if (colon === -1) return `no bit rate; write it as ${item}:128 for 128 kbit/s`;
  const path = item.slice(0, colon);
  const problem = pathProblem(path) ?? kbpsProblem(item.slice(colon + 1));
  return problem ?? { path, kbps: Number(item.slice(colon + 1)) };
}

function pathProblem(path: string): string | null {
  if (!path.startsWith('/')) return 'the path does not start with /';
  if (path.includes('?')) return 'a query (?…) is not allowed in the path';
  const stray = strayPathCharacter.exec(path)?.[0];
  if (stray !== undefined) {
    return `the character ${JSON.stringify(stray)} is not allowed: a path has letters, digits and . _ ~ / -`;
  }
  if (path.includes('..')) return '".." is not allowed in the path';
  return null;
}

function kbpsProblem(kbps: string): string | null {
  if (!/^\d+$/.test(kbps)) return `the bit rate ${JSON.stringify(kbps)} is not a whole number of kbit/s`;
  const rate = Number(kbps);
  if (rate < minKbps || rate > maxKbps) {
    return `the bit rate ${rate} is out of range ${minKbps}–${maxKbps} kbit/s`;
  }
  return null;
}

/** Highest bit rate first; mounts of equal rate keep their order. */
export function byRate(mounts: readonly StreamMount[]): StreamMount[] {
  return [...mounts].sort((a, b) => b.kbps - a.kbps);
}
