/**
 * A value as the JSON text its column stores; NULL for `undefined`. Always text, never bytes, so
 * every backend (the host's JSON wire included) hands the same text back.
 */
export function toJsonColumn(value: unknown): string | null {
  if (value === undefined) return null;
  return JSON.stringify(value) ?? null;
}

/** Parses stored JSON text; anything that is not text, or text that does not parse, is returned as is. */
export function fromJsonColumn(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}
