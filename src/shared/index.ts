// Coded errors and the probes every layer matches failures with
export type { CodedError } from './coded-error.ts';
export {
  SCRIPT_ERROR_CODES,
  codedError,
  codedErrorClass,
  isScriptErrorCode,
} from './coded-error.ts';
export { asRecord, errorCode, errorName, isNamedError, isRecord, messageOf } from './probes.ts';
export { MotionError, NotifyError } from './device-errors.ts';
// Ports: logging and fetch
export type { LogFields, LogMethod, Logger } from './logger.ts';
export { consoleLogger, errorFields, quietLogger } from './logger.ts';
export type { FetchInit, FetchLike } from './fetch-like.ts';
// Secret references in configuration values
export {
  MissingSecretError,
  SECRET_REF_PREFIX,
  isSecretRef,
  secretIdFromRef,
  secretRefOf,
} from './secret-ref.ts';
// The schema library, its issue texts in English
export { described, parseSchema, safeParseSchema, z } from './schema.ts';
// Small pure helpers
export { base64ToBytes, bytesToBase64 } from './base64.ts';
export { jsonText, valueText } from './json-text.ts';
// Page utilities
export type { ChatBackground, FileKindName } from './page-utils.ts';
export { classifyFileKind, installPolyfills, validateChatBackground } from './page-utils.ts';
