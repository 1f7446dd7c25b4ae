// Argument checks every capability module shares. Each failure is E_INVALID_ARG naming the field,
// so a script sees which of its arguments was wrong.
import { FS_WRITE_MAX_BYTES, resolveWorkspacePath } from '../fs/index.ts';
import type { CapabilityCallContext, ScriptCapability, ServiceKey } from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';

/** The argument object a handler receives when its capability has no schema. */
export type CapabilityArgs = Record<string, unknown>;

/** A host capability record, frozen with its argument list: records never change after load. */
export function hostCapability(
  record: Pick<ScriptCapability, 'name' | 'module' | 'method' | 'args' | 'result' | 'input'> & {
    handler(args: CapabilityArgs, context: CapabilityCallContext): Promise<unknown>;
  },
): ScriptCapability {
  return Object.freeze({ ...record, kind: 'host', args: Object.freeze(record.args) });
}

/** The call's service under `key`; without it the capability fails with E_UNAVAILABLE `missing`. */
export function requireService<T>(
  context: CapabilityCallContext,
  key: ServiceKey<T>,
  missing: string,
): T {
  const service = context.ctx.services.get(key);
  if (service === undefined) throw codedError('E_UNAVAILABLE', missing);
  return service;
}

function invalid(message: string): Error {
  return codedError('E_INVALID_ARG', message);
}

/** `args[name]` as a non-empty text. */
export function requireText(args: CapabilityArgs, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || value === '') throw invalid(`参数 ${name} 必须是非空字符串`);
  return value;
}

/** A number, or a text that reads as one; NaN for anything else. */
export function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A number or numeric text that is finite and at least 0, rounded down. */
export function nonNegativeInteger(value: unknown, name: string): number {
  const number = numericValue(value);
  if (!Number.isFinite(number) || number < 0) throw invalid(`参数 ${name} 必须是非负数字`);
  return Math.floor(number);
}

/** `args.path` resolved against the call's working directory; a path above the root is refused. */
export function workspacePathArg(args: CapabilityArgs, cwd: string): string {
  return resolveWorkspacePath(cwd, requireText(args, 'path'));
}

/** A typed view (only its own bytes), a raw buffer or a list of numbers, as a byte array. */
export function bytesArg(value: unknown): Uint8Array {
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // Every element must be a number: anything else would be written as a silent zero byte.
  if (Array.isArray(value) && value.every((item) => typeof item === 'number')) {
    return Uint8Array.from(value);
  }
  throw invalid('参数 bytes 必须是 Uint8Array / ArrayBuffer / number[]');
}

const utf8 = new TextEncoder();

/**
 * `args.text` as UTF-8 bytes within the write cap: a value that is no text fails with `notText`
 * (E_INVALID_ARG), more bytes than the cap with `tooLarge(length)` (E_TOO_LARGE).
 */
export function textBytesArg(
  args: CapabilityArgs,
  notText: string,
  tooLarge: (length: number) => string,
): { text: string; bytes: Uint8Array } {
  const text = args.text;
  if (typeof text !== 'string') throw invalid(notText);
  const bytes = utf8.encode(text);
  if (bytes.length > FS_WRITE_MAX_BYTES) throw codedError('E_TOO_LARGE', tooLarge(bytes.length));
  return { text, bytes };
}
