// Why a model call failed, in the kinds the loop and the interface act on, and whether to retry.
import type { LlmClient, ProviderErrorClass, ProviderHttpError } from '../../providers/index.ts';
import { errorCode, errorName, isRecord, messageOf } from '../../shared/index.ts';
import { networkErrorText } from '../../net/index.ts';

/**
 * Each kind needs its own case in decideRetry, whose default branch stops compiling when one is
 * added here without a decision.
 */
export type ModelErrorKind =
  | 'user.cancelled'
  | 'auth.invalid_key'
  | 'auth.forbidden'
  | 'auth.rate_limit'
  | 'billing.insufficient'
  | 'billing.quota_exhausted'
  | 'request.rejected'
  | 'model.invalid_tool_json'
  | 'model.content_filter'
  | 'model.context_overflow'
  | 'transport.stream_died_partial'
  | 'transport.stream_died_no_content'
  | 'transport.timeout'
  | 'transport.network'
  | 'unknown';

export interface ClassifiedModelError {
  kind: ModelErrorKind;
  /** The error that occurred; a thrown value that was no error is wrapped into one. */
  cause: Error;
  /**
   * Set from a client's description or from the opts of a rejected request. When neither gives a
   * title the key is left off, not stored as undefined.
   */
  userTitle?: string;
  userMessage?: string;
  /**
   * Present just for auth.rate_limit; decideRetry uses it as the delay.
   */
  retryAfterMs?: number;
}

/** Retries used so far in each layer of one model call. */
export interface RetryCounters {
  /**
   * Retries already made, not counting the one being decided, so 0 leads to attempt 1.
   */
  transparent: number;
  outer: number;
}

/**
 * Attempts are numbered from 1. Only the outer form carries a delay, in milliseconds.
 */
export type RetryDecision =
  | { kind: 'transparent'; attempt: number }
  | { kind: 'outer'; attempt: number; delayMs: number }
  | { kind: 'compact_retry' }
  | { kind: 'fail' };

export const MAX_TRANSPARENT_RETRIES = 2;
/** One budget for every kind that retries in the outer layer. */
export const MAX_OUTER_RETRIES = 3;
/**
 * decideRetry does not consult this limit: it answers compact_retry whatever the counters hold, so
 * the bound has to be applied by whoever carries out that decision.
 */
export const MAX_FORCED_COMPACTIONS = 1;
export const RATE_LIMIT_RETRY_MS = 5000;

type ClientErrorHooks = Pick<LlmClient, 'classifyHttpError' | 'describeError'>;

/**
 * The Record type demands an entry for each ProviderErrorClass, so a new class does not compile
 * until it is given a kind.
 */
const CLASS_KINDS: Record<ProviderErrorClass, ModelErrorKind> = {
  content_filter: 'model.content_filter',
  context_overflow: 'model.context_overflow',
  rate_limit: 'auth.rate_limit',
  invalid_key: 'auth.invalid_key',
  invalid_tool_json: 'model.invalid_tool_json',
};

/** The page transports' failures that say what happened before any vendor answered. */
const TRANSPORT_KINDS: Readonly<Record<string, ModelErrorKind>> = {
  network_error: 'transport.network',
  timeout: 'transport.timeout',
  bad_url: 'request.rejected',
};

/**
 * Entries must be lowercase, because they are looked up in lowercased messages; one with a capital
 * would never match. The same holds for the other word lists.
 */
const NETWORK_WORDS = ['fetch failed', 'load failed', 'econnreset', 'socket hang up', 'network'];
const TIMEOUT_WORDS = ['timeout', 'timed out'];
const QUOTA_WORDS = ['quota', '额度'];
// Phrases vendors use for a prompt over the window. A bare "maximum" is not one of them: a 400
// about a parameter's maximum (max_tokens) must not compact the user's history.
const OVERFLOW_WORDS = [
  'context_length',
  'context length',
  'context window',
  'too long',
  'too many tokens',
  'maximum context',
  'prompt is too long',
  'input is too long',
];
const POLICY_WORDS = ['content_policy', 'safety'];

/**
 * Plain substring search without word boundaries, so a short entry such as "network" also matches
 * inside longer words.
 */
const mentions = (text: string, words: readonly string[]) =>
  words.some((word) => text.includes(word));

/** Errors keep their identity; a record that crossed a boundary keeps its name and message. */
function asError(value: unknown): Error {
  // Returning the same object keeps fields that later rules read, such as status, opts and the
  // error code.
  if (value instanceof Error) return value;
  const error = new Error(messageOf(value));
  // The name has to survive wrapping because the rules go by it: a record named AbortError would
  // otherwise fall through to the message rules and could be retried. Other fields are not copied
  // over.
  if (isRecord(value) && typeof value.name === 'string') error.name = value.name;
  return error;
}

function withRateLimit(kind: ModelErrorKind): Pick<ClassifiedModelError, 'kind' | 'retryAfterMs'> {
  return kind === 'auth.rate_limit' ? { kind, retryAfterMs: RATE_LIMIT_RETRY_MS } : { kind };
}

/**
 * Expects a body already in lowercase, as classifyHttp passes it.
 */
function httpStatusKind(status: number, body: string): ModelErrorKind {
  if (status === 401) return 'auth.invalid_key';
  if (status === 402) return 'billing.insufficient';
  if (status === 403) return 'auth.forbidden';
  if (status === 429)
    return mentions(body, QUOTA_WORDS) ? 'billing.quota_exhausted' : 'auth.rate_limit';
  if (status === 400) {
    // Overflow is tested before policy, so a body with words from both lists leads to compaction,
    // not to a final failure.
    if (mentions(body, OVERFLOW_WORDS)) return 'model.context_overflow';
    if (mentions(body, POLICY_WORDS)) return 'model.content_filter';
    return 'model.invalid_tool_json';
  }
  // Server-side failures share the time-out kind and with it the outer retries: a 503 first waits
  // 1000 ms.
  if (status >= 500) return 'transport.timeout';
  return 'unknown';
}

function classifyHttp(error: ProviderHttpError, client: ClientErrorHooks): ClassifiedModelError {
  // The kind is a placeholder that the Object.assign at the end overwrites.
  const classified: ClassifiedModelError = { kind: 'unknown', cause: error };
  const description = client.describeError?.(error);
  if (description?.title !== undefined) classified.userTitle = description.title;
  if (description?.detail !== undefined) classified.userMessage = description.detail;
  // The client's class wins over the status: a 500 it calls rate_limit becomes auth.rate_limit
  // with a 5000 ms wait. No class, or one missing from CLASS_KINDS, falls back to the status rule.
  const vendorClass = client.classifyHttpError?.(error);
  const kind =
    (vendorClass ? CLASS_KINDS[vendorClass] : undefined) ??
    httpStatusKind(error.status, String(error.bodyText ?? '').toLowerCase());
  return Object.assign(classified, withRateLimit(kind));
}

/**
 * The name alone is not enough: a record wrapped by asError keeps its name but loses its status,
 * and httpStatusKind needs a number. Such an error moves on to the later rules.
 */
function isProviderHttpError(error: Error): error is ProviderHttpError {
  return (
    errorName(error) === 'ProviderHttpError' && typeof Reflect.get(error, 'status') === 'number'
  );
}

/** The first rule that matches wins. */
export function classifyModelError(
  thrown: unknown,
  anyContentReceived: boolean,
  client: ClientErrorHooks,
): ClassifiedModelError {
  const cause = asError(thrown);
  const name = errorName(cause);
  if (name === 'AbortError') return { kind: 'user.cancelled', cause };
  if (name === 'MissingSecretError') return { kind: 'auth.invalid_key', cause };
  // Handled before the message rules, so a refusal whose text happens to contain "network" or
  // "timeout" is still not retried.
  if (name === 'NonRetryableError' || name === 'ImageLimitError') {
    const classified: ClassifiedModelError = { kind: 'request.rejected', cause };
    const opts: unknown = Reflect.get(cause, 'opts');
    if (isRecord(opts) && typeof opts.userTitle === 'string') classified.userTitle = opts.userTitle;
    return classified;
  }
  if (isProviderHttpError(cause)) return classifyHttp(cause, client);
  const transportCode = name === 'HttpTransportError' ? (errorCode(cause) ?? '') : '';
  // An own-key check, so a code that equals an inherited property name, such as "constructor", is
  // not taken for an entry. Transport errors with unlisted codes continue to the rules below.
  if (Object.hasOwn(TRANSPORT_KINDS, transportCode)) {
    return { kind: TRANSPORT_KINDS[transportCode] ?? 'unknown', cause };
  }
  if (name === 'StreamParseError') return { kind: 'model.invalid_tool_json', cause };
  // The client's own message stays in the log; the user reads the time-out in their language.
  if (name === 'StreamReadTimeoutError' || errorCode(cause) === 'E_STREAM_TIMEOUT') {
    return { kind: 'transport.timeout', cause, userMessage: networkErrorText('timeout') };
  }
  const message = cause.message.toLowerCase();
  // Network words go before time-out words: "network timeout" counts as a died stream, and content
  // received so far decides between the transparent and the outer layer.
  if (mentions(message, NETWORK_WORDS)) {
    const kind = anyContentReceived
      ? 'transport.stream_died_partial'
      : 'transport.stream_died_no_content';
    return { kind, cause };
  }
  if (mentions(message, TIMEOUT_WORDS)) return { kind: 'transport.timeout', cause };
  // With content already received, even an unknown failure is treated as a stream cut short. Both
  // results retry in the outer layer.
  return { kind: anyContentReceived ? 'transport.stream_died_partial' : 'unknown', cause };
}

/** The outer retry after `n` earlier ones: 1, 2, 4 s. */
export function outerRetryDelay(n: number): RetryDecision {
  return { kind: 'outer', attempt: n + 1, delayMs: 1000 * 2 ** n };
}

/**
 * Decides without counting: the caller must raise the matching counter after each retry, or the
 * limits are never reached.
 */
export function decideRetry(
  classified: ClassifiedModelError,
  _anyContentReceived: boolean,
  counters: RetryCounters,
): RetryDecision {
  switch (classified.kind) {
    // Reads the transparent counter alone. Once 2 retries are used the call fails, even if the
    // outer budget is untouched.
    case 'transport.stream_died_no_content':
      return counters.transparent < MAX_TRANSPARENT_RETRIES
        ? { kind: 'transparent', attempt: counters.transparent + 1 }
        : { kind: 'fail' };
    case 'transport.stream_died_partial':
    case 'transport.timeout':
    case 'transport.network':
    case 'model.invalid_tool_json':
    case 'unknown':
      return counters.outer < MAX_OUTER_RETRIES
        ? outerRetryDelay(counters.outer)
        : { kind: 'fail' };
    // Draws on the shared outer budget but waits a flat time instead of a doubling one.
    case 'auth.rate_limit':
      return counters.outer < MAX_OUTER_RETRIES
        ? {
            kind: 'outer',
            attempt: counters.outer + 1,
            delayMs: classified.retryAfterMs ?? RATE_LIMIT_RETRY_MS,
          }
        : { kind: 'fail' };
    case 'model.context_overflow':
      return { kind: 'compact_retry' };
    case 'request.rejected':
    case 'billing.insufficient':
    case 'billing.quota_exhausted':
    case 'auth.forbidden':
    case 'auth.invalid_key':
    case 'user.cancelled':
    case 'model.content_filter':
      return { kind: 'fail' };
    default: {
      // Type-checks only while the cases above cover the whole union; the throw handles a value
      // that got past the types at run time.
      const unexpected: never = classified.kind;
      throw new Error(`unexpected model error kind ${String(unexpected)}`);
    }
  }
}
