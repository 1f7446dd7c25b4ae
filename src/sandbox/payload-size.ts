// How big a message's payload is, measured in the worker before it is posted: a value the page
// would have to clone and measure can be large enough to take the page's memory with it.
import { FS_WRITE_MAX_BYTES } from '../fs/index.ts';
import {
  SANDBOX_LOG_LINE_MAX_CHARS,
  SCRIPT_RESULT_MAX_CHARS,
  type SandboxWorkerMessage,
} from './sandbox-protocol.ts';
import { PayloadTooLargeError } from './script-errors.ts';

/** A capability call carries at most one write's bytes, with room for its other arguments. */
export const SANDBOX_CALL_MAX_SIZE = FS_WRITE_MAX_BYTES + 1024 * 1024;
/** A log line is cut by the console; this leaves room for the cut's notice. */
export const SANDBOX_LOG_MAX_SIZE = SANDBOX_LOG_LINE_MAX_CHARS + 1024;
/** Up to this size a result is measured exactly, as the page measures it. */
const EXACT_RESULT_CEILING = SCRIPT_RESULT_MAX_CHARS * 10;

/**
 * A lower bound of a value's size (characters of its texts and keys, bytes of its buffers, one
 * per other value), counted until it passes `stopAt`: the walk never copies the value.
 */
export function sizeAtLeast(value: unknown, stopAt: number): number {
  let total = 0;
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  try {
    while (pending.length > 0 && total <= stopAt) {
      const item = pending.pop();
      if (typeof item === 'string') total += item.length;
      else if (typeof item !== 'object' || item === null) total += 1;
      else if (!seen.has(item)) {
        seen.add(item);
        if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) total += item.byteLength;
        else if (typeof Blob !== 'undefined' && item instanceof Blob) total += item.size;
        else if (item instanceof Map || item instanceof Set) {
          total += item.size;
          if (total <= stopAt) for (const entry of item) pending.push(entry);
        } else if (Array.isArray(item)) {
          total += item.length;
          if (total <= stopAt) for (const element of item as unknown[]) pending.push(element);
        } else {
          const keys = Object.keys(item);
          for (const key of keys) total += key.length + 1;
          if (total <= stopAt) {
            for (const key of keys) pending.push((item as Record<string, unknown>)[key]);
          }
        }
      }
    }
  } catch {
    // A value whose properties refuse to be read cannot be cloned either; posting will say so.
  }
  return total;
}

/** The length of a result's JSON text, as the page measures it. */
function resultLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return String(value).length;
  }
}

/** Throws a `PayloadTooLargeError` for a message the page must not receive. */
export function assertPayloadFits(message: SandboxWorkerMessage): void {
  switch (message.type) {
    case 'done': {
      if (sizeAtLeast(message.value, EXACT_RESULT_CEILING) > EXACT_RESULT_CEILING) {
        throw new PayloadTooLargeError('E_TOO_LARGE', `返回值超过 ${SCRIPT_RESULT_MAX_CHARS} 字符`);
      }
      const length = resultLength(message.value);
      if (length > SCRIPT_RESULT_MAX_CHARS) {
        throw new PayloadTooLargeError('E_TOO_LARGE', `返回值 ${length} 字符`);
      }
      return;
    }
    case 'tool-call': {
      const size = sizeAtLeast(message.args, SANDBOX_CALL_MAX_SIZE);
      if (size > SANDBOX_CALL_MAX_SIZE) {
        throw new PayloadTooLargeError(
          'E_TOO_LARGE',
          `api 调用 ${message.name} 的参数超过 ${SANDBOX_CALL_MAX_SIZE} 字节；大内容请分块写（api.fs.writeChunk）`,
        );
      }
      return;
    }
    case 'log': {
      if (sizeAtLeast(message.args, SANDBOX_LOG_MAX_SIZE) > SANDBOX_LOG_MAX_SIZE) {
        throw new PayloadTooLargeError('E_TOO_LARGE', `日志一行超过 ${SANDBOX_LOG_MAX_SIZE} 字符`);
      }
      return;
    }
    default:
      return;
  }
}
