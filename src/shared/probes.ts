// Reading unknown values: errors cross worker and host boundaries as plain records, so callers
// look at `name` and `code` rather than only `instanceof`.

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty one: for reading optional fields of a reply. */
export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function textField(value: unknown, key: 'name' | 'code'): string | undefined {
  if (typeof value !== 'object' || value === null || !(key in value)) return undefined;
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : undefined;
}

/** The `name` of an error-like value, if it has a text one. */
export function errorName(error: unknown): string | undefined {
  return textField(error, 'name');
}

/** The `code` of an error-like value, if it has a text one. */
export function errorCode(error: unknown): string | undefined {
  return textField(error, 'code');
}

/** The message of an error or of a record that crossed a boundary as one; else the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}

/** True for an error (or a record that crossed a boundary as one) of that name, and code if given. */
export function isNamedError(error: unknown, name: string, code?: string): boolean {
  return errorName(error) === name && (code === undefined || errorCode(error) === code);
}
