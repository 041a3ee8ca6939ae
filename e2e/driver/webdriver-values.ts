// WebDriver classic carries JSON only, which turns Infinity and NaN into null and drops undefined: the
// page marks those values, and they are put back on this side.

/** In the page (self-contained, its source is sent): the value as JSON, with the marks. */
export function encodeSpecialValues(value: unknown): string {
  return JSON.stringify(value, (_key, part: unknown) =>
    part === undefined
      ? { __e2eSpecialValue: 'undefined' }
      : typeof part === 'number' && !Number.isFinite(part)
        ? { __e2eSpecialValue: String(part) }
        : part,
  );
}

export function decodeSpecialValues(json: string): unknown {
  return JSON.parse(json, (_key, part: unknown) => {
    if (typeof part !== 'object' || part === null || !('__e2eSpecialValue' in part)) return part;
    const kind = part.__e2eSpecialValue;
    return kind === 'undefined' ? undefined : Number(kind);
  });
}
