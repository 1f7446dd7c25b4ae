// Values written as text for people and stored rows: a JSON text wherever one can be made.

/** The JSON text of a value; its plain string form when it cannot be serialised. */
export function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // Cycles and big integers: fall through to the plain string form.
  }
  return String(value);
}

/** A text as it is, none as the empty text, anything else as its JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return jsonText(value);
}
