/** A way for the station to misbehave, switched on for tests of the app's error handling. */
export type Fault =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'refuse' }
  | { readonly kind: 'closeAfter'; readonly bytes: number }
  | { readonly kind: 'stall' }
  | { readonly kind: 'nonAudio' }
  | { readonly kind: 'slowFirstByte'; readonly ms: number };

/** Checks a fault that came from outside (the control server's JSON). */
export function parseFault(value: unknown): Fault | null {
  if (value === null) return null;
  const bad = (): never => {
    throw new TypeError(`not a fault: ${JSON.stringify(value)}`);
  };
  if (typeof value !== 'object') return bad();
  const record = value as Record<string, unknown>;
  const whole = (key: string, min: number, max: number): number => {
    const n = record[key];
    return typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max ? n : bad();
  };
  switch (record.kind) {
    case 'status':
      return { kind: 'status', status: whole('status', 100, 599) };
    case 'closeAfter':
      return { kind: 'closeAfter', bytes: whole('bytes', 0, 2 ** 31) };
    case 'slowFirstByte':
      return { kind: 'slowFirstByte', ms: whole('ms', 0, 600_000) };
    case 'refuse':
    case 'stall':
    case 'nonAudio':
      return { kind: record.kind };
    default:
      return bad();
  }
}
