// Code fetched on first use: a failed fetch fails only the call that needed it, with the caller's
// code and Chinese text and the fetch's own error as the cause; the next call asks again.
import { codedError } from '../shared/index.ts';

export async function loadOrFail<T>(
  load: () => Promise<T>,
  code: string,
  message: string,
): Promise<T> {
  try {
    return await load();
  } catch (cause) {
    throw codedError(code, message, { cause });
  }
}
