// The one question asked before every calendar or reminders write, and how host failures of
// those modules reach scripts. Only an explicit approval lets a write go ahead.
import { SERVICE_KEYS, type CapabilityCallContext } from '../kernel/index.ts';
import {
  codedError,
  errorCode,
  isNamedError,
  isScriptErrorCode,
  messageOf,
  z,
} from '../shared/index.ts';

export const CONFIRM_WRITE_METHOD = 'ui.calendar.confirmWrite';
export const CONFIRM_WRITE_TIMEOUT_MS = 120_000;

/** What the dialog lists; `count` is given for calendar changes only. */
export interface WriteConfirmRequest {
  action: 'create' | 'update' | 'delete' | 'complete' | 'uncomplete';
  target: 'calendar' | 'reminders';
  title: string;
  summary: string;
  details: string[];
  count?: number;
}

const ConfirmAnswer = z.object({ approved: z.boolean() });

function refused(message: string, cause?: unknown): Error {
  return codedError('E_DENIED', message, cause === undefined ? undefined : { cause });
}

/**
 * Asks the screen of the call's session, bound to the call's signal so a cancelled run withdraws
 * the dialog. Resolves only on approval; every other outcome is E_DENIED with its own text.
 */
export async function confirmWrite(
  context: CapabilityCallContext,
  request: WriteConfirmRequest,
): Promise<void> {
  const rpc = context.ctx.services.get(SERVICE_KEYS.clientRpc);
  if (rpc === undefined) throw refused('未连接确认界面，操作未执行');
  let approved: boolean;
  try {
    ({ approved } = await rpc.request({
      method: CONFIRM_WRITE_METHOD,
      args: request,
      sessionId: context.ctx.sessionId,
      schema: ConfirmAnswer,
      timeoutMs: CONFIRM_WRITE_TIMEOUT_MS,
      signal: context.signal,
    }));
  } catch (error) {
    if (isNamedError(error, 'RwpcTimeoutError')) throw refused('确认超时，操作未执行', error);
    throw refused('确认已取消，操作未执行', error);
  }
  if (!approved) throw refused('用户已取消，操作未执行');
}

/**
 * A host failure named after the operation it broke: a code scripts know is kept, anything
 * else reads as the service being unavailable.
 */
export function personalDataFailure(error: unknown, prefix: string): Error {
  const code = errorCode(error);
  return codedError(
    isScriptErrorCode(code) ? code : 'E_UNAVAILABLE',
    `${prefix}：${messageOf(error)}`,
    {
      cause: error,
    },
  );
}

/** Runs one host call, its failure named after `prefix`. */
export async function hostCall<T>(work: () => Promise<T>, prefix: string): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw personalDataFailure(error, prefix);
  }
}
