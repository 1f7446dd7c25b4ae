import { asRecord } from '../../shared/index.ts';

/** The parsed JSON of a raw host reply, or undefined when the body is not JSON. */
export async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The envelope's error message when it carries a non-empty one. */
export function envelopeErrorMessage(body: Record<string, unknown>): string | undefined {
  const error = asRecord(body.error);
  return typeof error.message === 'string' && error.message !== '' ? error.message : undefined;
}
