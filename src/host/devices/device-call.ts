import type { HostConfig } from '../host-config.ts';
import { mapHostFailure, type MappedHostFailure } from '../host-errors.ts';
import { hostJsonCall, jsonPost } from '../host-fetch.ts';
import { errorName, messageOf, type z } from '../../shared/index.ts';

/** How one device client turns a failed host call into its own error. */
export interface DeviceFailurePolicy {
  /** Server codes that pass through unchanged; "all" keeps every code the host reports. */
  accepted: readonly string[] | 'all';
  /** Code of an unauthorised reply; the shared rule makes it E_DENIED. */
  unauthorizedCode?: string;
  toError(failure: MappedHostFailure, cause: unknown): Error;
}

const DEFAULT_CODE = 'E_UNAVAILABLE';

function serverCodeOf(error: unknown): string | undefined {
  if (errorName(error) !== 'ProtocolError') return undefined;
  const code = (error as { serverCode?: unknown }).serverCode;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The shared host failure rule, with the two departures some device clients make. */
export function mapDeviceFailure(error: unknown, policy: DeviceFailurePolicy): MappedHostFailure {
  const mapped = mapHostFailure(error, {
    accepted: policy.accepted === 'all' ? [] : policy.accepted,
    defaultCode: DEFAULT_CODE,
    otherMessage: messageOf,
  });
  if (policy.accepted === 'all') {
    const serverCode = serverCodeOf(error);
    if (serverCode !== undefined) return { code: serverCode, message: mapped.message };
  }
  if (policy.unauthorizedCode !== undefined && errorName(error) === 'UnauthorizedError')
    return { code: policy.unauthorizedCode, message: mapped.message };
  return mapped;
}

export interface DeviceRequest<T> {
  body?: unknown;
  method?: 'GET';
  signal?: AbortSignal | undefined;
  /** The shape of the host's result; replies the client passes on unread take `z.unknown()`. */
  reply: z.core.$ZodType<T>;
}

/** One enveloped device call: POST with a JSON body (or GET), failures in the client's own class. */
export async function deviceCall<T>(
  config: HostConfig,
  path: string,
  policy: DeviceFailurePolicy,
  request: DeviceRequest<T>,
): Promise<T> {
  let init: RequestInit;
  if (request.method === 'GET') {
    init = { method: 'GET' };
    if (request.signal) init.signal = request.signal;
  } else {
    init = jsonPost(request.body ?? {}, request.signal);
  }
  try {
    return await hostJsonCall(config, path, init, { reply: request.reply });
  } catch (error) {
    throw policy.toError(mapDeviceFailure(error, policy), error);
  }
}
