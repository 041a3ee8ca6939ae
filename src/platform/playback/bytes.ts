/** Bytes in memory of their own, as the media buffer takes them. */
export type Bytes = Uint8Array<ArrayBuffer>;

/** The parts end to end in a new array of its own, which may be handed over to another thread. */
export function joinBytes(parts: readonly Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
