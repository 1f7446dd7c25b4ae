// The one error vocabulary scripts branch on: every failure that leaves a capability carries a code
// of SCRIPT_ERROR_CODES.
import { codedError, errorCode, isScriptErrorCode, messageOf } from '../shared/index.ts';

/**
 * A failure as a script sees it: a known code is kept (an error object as it is, any other value as
 * an error with its text), everything else becomes E_INTERNAL with the original message.
 */
export function normalizeCapabilityError(error: unknown): Error {
  const code = errorCode(error);
  if (isScriptErrorCode(code)) {
    return error instanceof Error ? error : codedError(code, messageOf(error), { cause: error });
  }
  return codedError('E_INTERNAL', messageOf(error), { cause: error });
}

/**
 * Wraps a service failure in the module's own code, unless it already carries a known one: a host
 * client's E_DENIED must not turn into E_TTS on the way out.
 */
export function rethrowWithCode(error: unknown, code: string, prefix: string): never {
  if (isScriptErrorCode(errorCode(error))) throw error;
  throw codedError(code, `${prefix}：${messageOf(error)}`, { cause: error });
}

const ABORTED_MESSAGE = '已取消：这一轮执行被中断';

/** The failure of a call whose run was cut off; `cause` is what the cut-off work reported. */
export function abortedCallError(cause?: unknown): Error {
  return codedError('E_ABORTED', ABORTED_MESSAGE, cause === undefined ? undefined : { cause });
}
