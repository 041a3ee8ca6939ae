/** A mount of the stream and its bit rate in kbit/s. */
export interface MountRate {
  readonly path: string;
  readonly kbps: number;
}

/**
 * The station's mounts as rungs: a slow link steps down to the next lower bit rate on the same server,
 * and back up, never above the mount of the address it was given (the station's main one). Addresses
 * whose path is no mount of the station (another source) are left as they are.
 */
export class MountLadder {
  readonly #mounts: readonly MountRate[];
  /** The lower mount chosen, or null for the address's own. */
  #chosen: MountRate | null = null;
  /** Mounts that answered with no stream: not tried again in this session. */
  readonly #missing = new Set<string>();
  /** Mounts that brought audio in this session: a later failure there is the network's. */
  readonly #working = new Set<string>();

  constructor(mounts: readonly MountRate[]) {
    this.#mounts = [...mounts].sort((a, b) => b.kbps - a.kbps);
  }

  /** Where a connection for `base` (an address on the main mount) goes now. */
  place(base: string): string {
    return this.#chosen && this.#mountOf(base) ? withPath(base, this.#chosen.path) : base;
  }

  /** The mount a connection for `base` goes to now, or null where `base` is no mount of the station. */
  current(base: string): MountRate | null {
    return this.#mountOf(base) ? (this.#chosen ?? this.#mountOf(base)) : null;
  }

  /** The next lower mount there is (and has not gone missing), or null. */
  below(base: string): MountRate | null {
    const current = this.current(base);
    if (!current) return null;
    return this.#mounts.find((mount) => mount.kbps < current.kbps && !this.#missing.has(mount.path)) ?? null;
  }

  /** The next mount up, as far as the main one, or null on the main one. */
  above(base: string): MountRate | null {
    const current = this.current(base);
    const main = this.#mountOf(base);
    if (!current || !main || current === main) return null;
    const higher = this.#mounts.filter((mount) => mount.kbps > current.kbps && mount.kbps <= main.kbps);
    return higher.at(-1) ?? null;
  }

  /** Connections for `base` go to `mount` from now on. */
  choose(base: string, mount: MountRate): void {
    this.#chosen = mount.path === this.#mountOf(base)?.path ? null : mount;
  }

  /** `address` brought audio. */
  brought(address: string): void {
    this.#working.add(pathOf(address));
  }

  /**
   * `address` brought no stream: if it is a lower mount, the main one is used again, and with `forGood`
   * the lower one is left out from then on, unless it brought audio before (then the network failed).
   */
  noStreamAt(address: string, forGood: boolean): boolean {
    const path = pathOf(address);
    if (!this.#chosen || this.#chosen.path !== path) return false;
    if (forGood && !this.#working.has(path)) this.#missing.add(path);
    this.#chosen = null;
    return true;
  }

  #mountOf(base: string): MountRate | null {
    const path = pathOf(base);
    return this.#mounts.find((mount) => mount.path === path) ?? null;
  }
}

/** `address` on the same server with another path. */
export function withPath(address: string, path: string): string {
  const url = new URL(address);
  url.pathname = path;
  return url.href;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}
