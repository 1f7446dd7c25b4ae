/*
 * Pins how a failed model call is sorted into a kind and which retry follows. A table sends each
 * error through classifyModelError and hands the result to decideRetry twice, with unused and with
 * spent counters, so one row fixes both the label and the policy. The tests after the table cover
 * what its rows do not compare: the texts for the user, the message on the wrapped cause, and the
 * delays between the two counter extremes. Errors are built by hand and delays are compared as
 * plain numbers, so no test waits or opens a connection.
 */
import { describe, expect, it } from 'vitest';
import {
  ImageLimitError,
  NonRetryableError,
  ProviderHttpError,
  StreamParseError,
  StreamReadTimeoutError,
  type LlmClient,
} from '../../providers/index.ts';
import { HttpTransportError } from '../../net/index.ts';
import { MissingSecretError } from '../../shared/index.ts';
import {
  classifyModelError,
  decideRetry,
  type ModelErrorKind,
  type RetryCounters,
  type RetryDecision,
} from './model-errors.ts';

type Hooks = Pick<LlmClient, 'classifyHttpError' | 'describeError'>;

/**
 * Both hooks are optional, so an empty object is a valid client and leaves HTTP errors to the
 * status and body rules alone.
 */
const plainClient: Hooks = {};
const http = (status: number, body: string) => new ProviderHttpError(status, 'mock', 'm', body);
/**
 * A genuine DOMException, the type an aborted fetch rejects with, so the rule is tested against
 * the platform's own object and not just a matching name.
 */
const abortError = () => new DOMException('This operation was aborted', 'AbortError');

const FRESH: RetryCounters = { transparent: 0, outer: 0 };
/**
 * Equal to MAX_TRANSPARENT_RETRIES and MAX_OUTER_RETRIES. Raising either limit leaves this one
 * short, and the rows that expect a spent failure would then break.
 */
const SPENT: RetryCounters = { transparent: 2, outer: 3 };
const FAIL: RetryDecision = { kind: 'fail' };
const firstOuter: RetryDecision = { kind: 'outer', attempt: 1, delayMs: 1000 };
/**
 * Same attempt number as firstOuter but a fixed 5000 ms wait, which is what sets a rate limit
 * apart from the doubling delays.
 */
const rateLimitOuter: RetryDecision = { kind: 'outer', attempt: 1, delayMs: 5000 };

interface Case {
  name: string;
  error: unknown;
  /**
   * Whether part of the answer had already arrived; left out, it counts as false. The same "fetch
   * failed" error yields a different kind and a different retry layer depending on it.
   */
  content?: boolean;
  client?: Hooks;
  kind: ModelErrorKind;
  /** The decision with both counters at 0, then with both at their limits. */
  fresh: RetryDecision;
  spent: RetryDecision;
}

/**
 * Rows that differ in one detail guard the order of the rules. A 429 with "QUOTA" in capitals
 * proves that the body is lowercased before matching, and a 400 saying "maximum allowed value"
 * must stay out of the overflow kind, or a bad parameter would cause a compaction. Overflow rows
 * expect compact_retry under both counters because that decision does not depend on them.
 */
const cases: Case[] = [
  {
    name: 'HTTP 401',
    error: http(401, 'bad key'),
    kind: 'auth.invalid_key',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'HTTP 402',
    error: http(402, 'pay'),
    kind: 'billing.insufficient',
    fresh: FAIL,
    spent: FAIL,
  },
  { name: 'HTTP 403', error: http(403, 'no'), kind: 'auth.forbidden', fresh: FAIL, spent: FAIL },
  {
    name: 'HTTP 429 mentioning quota',
    error: http(429, '{"error":{"message":"Monthly QUOTA used up"}}'),
    kind: 'billing.quota_exhausted',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'HTTP 429 mentioning 额度',
    error: http(429, '本月额度已用完'),
    kind: 'billing.quota_exhausted',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'HTTP 429 without quota',
    error: http(429, 'slow down'),
    kind: 'auth.rate_limit',
    fresh: rateLimitOuter,
    spent: FAIL,
  },
  ...[
    "This model's Maximum context length is 8192 tokens",
    '{"error":{"code":"context_length_exceeded"}}',
    'Input exceeds the context window of this model',
    'prompt is too long: 210000 tokens > 200000 maximum',
    'Too many tokens in the prompt',
  ].map((body): Case => ({
    name: `HTTP 400 about the context length: ${body}`,
    error: http(400, body),
    kind: 'model.context_overflow',
    fresh: { kind: 'compact_retry' },
    spent: { kind: 'compact_retry' },
  })),
  {
    name: 'HTTP 400 about a parameter maximum is no context overflow',
    error: http(400, '{"error":{"message":"max_tokens: maximum allowed value is 8192"}}'),
    kind: 'model.invalid_tool_json',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'HTTP 400 mentioning content_policy',
    error: http(400, '{"error":{"code":"content_policy_violation"}}'),
    kind: 'model.content_filter',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'another HTTP 400',
    error: http(400, 'invalid tool arguments'),
    kind: 'model.invalid_tool_json',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'HTTP 503',
    error: http(503, 'busy'),
    kind: 'transport.timeout',
    fresh: firstOuter,
    spent: FAIL,
  },
  { name: 'HTTP 404', error: http(404, 'gone'), kind: 'unknown', fresh: firstOuter, spent: FAIL },
  {
    name: 'a network failure of the transport (the relay refused, the browser blocked)',
    error: new HttpTransportError('network_error', '请求失败：connect ECONNREFUSED 127.0.0.1:9', {
      serverCode: 'E_NETWORK',
    }),
    kind: 'transport.network',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'a time-out of the transport',
    error: new HttpTransportError('timeout', '请求超时，稍后再试', { serverCode: 'E_TIMEOUT' }),
    kind: 'transport.timeout',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'an address the transport refused',
    error: new HttpTransportError('bad_url', '拒绝访问本机/内网地址：127.0.0.1', {
      serverCode: 'E_PRIVATE',
    }),
    kind: 'request.rejected',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'fetch failed before any content',
    error: new TypeError('fetch failed'),
    kind: 'transport.stream_died_no_content',
    fresh: { kind: 'transparent', attempt: 1 },
    spent: FAIL,
  },
  {
    name: 'fetch failed after content',
    error: new TypeError('fetch failed'),
    content: true,
    kind: 'transport.stream_died_partial',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'a socket hang up before any content',
    error: new Error('socket hang up'),
    kind: 'transport.stream_died_no_content',
    fresh: { kind: 'transparent', attempt: 1 },
    spent: FAIL,
  },
  {
    name: 'a read time-out',
    error: new Error('stream read timeout: no SSE chunk within 60000ms'),
    kind: 'transport.timeout',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'an unrecognised failure after content',
    error: new Error('boom'),
    content: true,
    kind: 'transport.stream_died_partial',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'an unrecognised failure',
    error: new Error('boom'),
    kind: 'unknown',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'StreamParseError',
    error: new StreamParseError('bad chunk', '{"choices":'),
    kind: 'model.invalid_tool_json',
    fresh: firstOuter,
    spent: FAIL,
  },
  {
    name: 'MissingSecretError',
    error: new MissingSecretError('sec_1'),
    kind: 'auth.invalid_key',
    fresh: FAIL,
    spent: FAIL,
  },
  { name: 'AbortError', error: abortError(), kind: 'user.cancelled', fresh: FAIL, spent: FAIL },
  {
    name: 'an AbortError that crossed a boundary as a record',
    error: { name: 'AbortError', message: 'aborted' },
    kind: 'user.cancelled',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'NonRetryableError',
    error: new NonRetryableError('refused'),
    kind: 'request.rejected',
    fresh: FAIL,
    spent: FAIL,
  },
  {
    name: 'a client classification overriding the status',
    error: http(500, 'overloaded'),
    client: { classifyHttpError: () => 'rate_limit' },
    kind: 'auth.rate_limit',
    fresh: rateLimitOuter,
    spent: FAIL,
  },
  {
    name: 'a client classification of context overflow on a 400 without the words',
    error: http(400, 'input is over the limit'),
    client: { classifyHttpError: () => 'context_overflow' },
    kind: 'model.context_overflow',
    fresh: { kind: 'compact_retry' },
    spent: { kind: 'compact_retry' },
  },
  {
    name: 'a client hook that gives no class leaves the status rule',
    error: http(401, 'nope'),
    client: { classifyHttpError: () => undefined },
    kind: 'auth.invalid_key',
    fresh: FAIL,
    spent: FAIL,
  },
];

describe('classifyModelError and decideRetry', () => {
  it.each(cases)('$name → $kind', ({ error, content = false, client, kind, fresh, spent }) => {
    const classified = classifyModelError(error, content, client ?? plainClient);
    expect(classified.kind).toBe(kind);
    // Checked for each row since some throw a plain record, which has to come out wrapped.
    expect(classified.cause).toBeInstanceOf(Error);
    expect(decideRetry(classified, content, FRESH)).toEqual(fresh);
    // The same classified object is used again, which works because decideRetry neither changes it
    // nor counts anything itself.
    expect(decideRetry(classified, content, SPENT)).toEqual(spent);
  });

  it('gives the client description as the user title and message', () => {
    // By status and body alone a 400 with "x" would be model.invalid_tool_json, so the auth kind
    // below can only come from the hook.
    const client: Hooks = {
      classifyHttpError: () => 'invalid_key',
      describeError: () => ({ title: '密钥无效', detail: '到设置里换一个密钥' }),
    };
    expect(classifyModelError(http(400, 'x'), false, client)).toMatchObject({
      kind: 'auth.invalid_key',
      userTitle: '密钥无效',
      userMessage: '到设置里换一个密钥',
    });
    // Without classifyHttpError the 401 status picks the kind, while the description hook still
    // supplies the title.
    const titleOnly = classifyModelError(http(401, 'x'), false, {
      describeError: () => ({ title: '只有标题' }),
    });
    expect(titleOnly.userTitle).toBe('只有标题');
    // Tests for the key itself: a userMessage present but undefined would fail here, though
    // reading the property would look the same.
    expect('userMessage' in titleOnly).toBe(false);
  });

  it('keeps the refusal title of a rejected request, images over the limit included', () => {
    expect(
      classifyModelError(new NonRetryableError('no', { userTitle: '拒绝了' }), false, plainClient),
    ).toMatchObject({ kind: 'request.rejected', userTitle: '拒绝了' });
    // No title is passed in here; the expected one is carried by the error's own opts, the place
    // the classifier reads it from.
    expect(classifyModelError(new ImageLimitError(12, 10), false, plainClient)).toMatchObject({
      kind: 'request.rejected',
      userTitle: '图片太多，这轮没有发送',
    });
  });

  it('gives a stalled stream the time-out text, keeping the client message on the cause', () => {
    // Content is flagged as received, yet the kind stays a time-out and not stream_died_partial,
    // because the rule on the error's name comes before the fallback that looks at content.
    const classified = classifyModelError(new StreamReadTimeoutError(45000), true, plainClient);
    expect(classified).toMatchObject({
      kind: 'transport.timeout',
      userMessage: '请求超时，稍后再试',
      cause: { message: 'stream read timeout: no SSE chunk within 45000ms' },
    });
  });

  it('wraps a thrown value that is not an error into one with its text', () => {
    // The bare string is wrapped first, and then its word "network" matches the network rule; with
    // no content received that gives the transparent kind.
    const classified = classifyModelError('network down', false, plainClient);
    expect(classified.kind).toBe('transport.stream_died_no_content');
    expect(classified.cause.message).toBe('network down');
  });

  it('shares one outer budget across kinds: 1, 2, 4 s, and 5 s after a rate limit', () => {
    const timeout = classifyModelError(new Error('timed out'), false, plainClient);
    const limited = classifyModelError(http(429, 'slow down'), false, plainClient);
    // One outer retry already used: attempt 1 + 1 = 2, delay 1000 * 2 ** 1 = 2000 ms.
    expect(decideRetry(timeout, false, { transparent: 0, outer: 1 })).toEqual({
      kind: 'outer',
      attempt: 2,
      delayMs: 2000,
    });
    // A spent transparent counter has no effect on the outer layer, which still grants its third
    // and last retry.
    expect(decideRetry(timeout, false, { transparent: 2, outer: 2 })).toEqual({
      kind: 'outer',
      attempt: 3,
      delayMs: 4000,
    });
    // At the same outer count a time-out waits 4000 ms; the rate limit keeps its flat 5000 ms but
    // uses up the same budget.
    expect(decideRetry(limited, false, { transparent: 0, outer: 2 })).toEqual({
      kind: 'outer',
      attempt: 3,
      delayMs: 5000,
    });
    // The transparent layer keeps its own count.
    const died = classifyModelError(new Error('ECONNRESET'), false, plainClient);
    // The outer budget is gone, yet a stream that died before content still gets its second
    // transparent retry.
    expect(decideRetry(died, false, { transparent: 1, outer: 3 })).toEqual({
      kind: 'transparent',
      attempt: 2,
    });
  });
});
