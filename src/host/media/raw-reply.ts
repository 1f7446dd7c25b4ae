/** The parsed JSON of a raw host reply, or undefined when the body is not JSON. */
export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The envelope's error message when it carries a non-empty one. */
export function envelopeErrorMessage(body: Record<string, unknown>): string | undefined {
  const error = asRecord(body.error);
  return typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
}
