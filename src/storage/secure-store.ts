import { hostFetch, jsonPost, type HostConfig, type HostFetchOptions } from '../host/index.ts';
import { asRecord, codedErrorClass } from '../shared/index.ts';

/** Where secret values live: the host's keychain in app mode, encrypted local storage otherwise. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SecureOp = 'get' | 'set' | 'delete';

/** A failed secure-store call; `code` is the host's error code when it gave one. */
export class SecureStoreError extends codedErrorClass('SecureStoreError') {}

/**
 * One call of the host's secure routes. The reply is read raw (not as a host error family): any
 * reply whose `ok` is not true fails with the host's message or a fallback naming the operation.
 */
export async function hostSecureCall(
  config: HostConfig,
  op: SecureOp,
  body: Record<string, unknown>,
  options: HostFetchOptions = {},
): Promise<unknown> {
  const response = await hostFetch(config, `/v1/secure/${op}`, jsonPost(body), options);
  let reply: Record<string, unknown> = {};
  try {
    reply = asRecord(JSON.parse(await response.text()));
  } catch {
    // A body that is not JSON is a failed call like any other; the fallback text names it.
  }
  if (reply.ok === true) return reply.result;
  const error = asRecord(reply.error);
  const message =
    typeof error.message === 'string' && error.message !== ''
      ? error.message
      : `secure/${op} 失败（HTTP ${response.status}）`;
  throw new SecureStoreError(typeof error.code === 'string' ? error.code : 'E_IO', message);
}

/** The secure store of app mode, kept by the native host. */
export function createHostSecureStore(
  config: HostConfig,
  options: HostFetchOptions = {},
): SecureStore {
  return {
    async get(key) {
      const result = asRecord(await hostSecureCall(config, 'get', { key }, options));
      return typeof result.value === 'string' ? result.value : null;
    },
    async set(key, value) {
      await hostSecureCall(config, 'set', { key, value }, options);
    },
    async delete(key) {
      await hostSecureCall(config, 'delete', { key }, options);
    },
  };
}
