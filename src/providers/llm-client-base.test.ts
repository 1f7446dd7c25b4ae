/*
 * Runs the OpenAI-compatible client against a mock vendor over HTTP, checking both what the client
 * gives back and what the vendor received. `stream` yields events one by one, and `generate`
 * gathers a whole answer into one result. Where a failure happens decides its form: missing
 * secrets and HTTP error statuses throw before any event, while a reply that breaks during reading
 * ends `stream` in a single error event, which `generate` throws. Replies must be queued before
 * the call that consumes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingSecretError } from '../shared/index.ts';
import {
  collectEvents,
  openAiChunk,
  openAiCompletion,
  openAiError,
  openAiStream,
  openAiText,
  setupMockVendor,
} from '../../test/mock-vendors/index.ts';
import { testClientConfig } from '../../test/helpers/model-clients.ts';
import { OpenAiCompatibleClient } from './openai-client.ts';
import type { LlmClientConfig, LlmRequest, LlmRequestLog, StreamEvent } from './llm-types.ts';

const mock = setupMockVendor();

// Registered after the rig's reset, so (after hooks run last-first) real timers come back before it.
afterEach(() => {
  // Runs after a failed test as well, so a stall test that stops halfway cannot leave faked timers
  // to the next one.
  vi.useRealTimers();
});

/**
 * Overrides are spread last, so a test can replace the base URL or the plain key of the shared
 * configuration.
 */
function makeClient(overrides: Partial<LlmClientConfig> = {}) {
  return new OpenAiCompatibleClient({
    ...testClientConfig(mock.vendor.baseUrl, 'sk-plain'),
    ...overrides,
  });
}

const hello: LlmRequest = { messages: [{ role: 'user', content: 'hi' }] };

/**
 * A secret resolver over a plain table that notes each lookup. The table is read at call time, so
 * a test can add a secret after the client has been built.
 */
function resolverOf(answers: Record<string, unknown>) {
  const calls: string[] = [];
  return {
    calls,
    resolveArgs: async (value: string) => {
      calls.push(value);
      // Tests for the key, not for a truthy value: an entry holding undefined or empty text has to
      // be returned as the answer, because the client's handling of such answers is tested
      // separately from a lookup that throws.
      if (!(value in answers)) throw new MissingSecretError(value.slice('secret://'.length));
      return answers[value];
    },
  };
}

describe('request address', () => {
  // At most one trailing slash is removed before the path is added. With `//` one of them remains,
  // which gives `/v1//chat/completions`. The model listing differs here, as it strips them all.
  it.each([
    ['', '/v1/chat/completions'],
    ['/', '/v1/chat/completions'],
    ['//', '/v1//chat/completions'],
  ])('base URL ending in %j posts to %s', async (suffix, path) => {
    mock.vendor.reply(openAiText('ok'));
    await collectEvents(makeClient({ baseURL: mock.vendor.baseUrl + suffix }).stream(hello));
    expect(mock.vendor.requests[0]?.path).toBe(path);
  });
});

describe('reply forms', () => {
  // The content type must be recognised with parameters after it; comparing the whole header with
  // `application/json` would miss this reply. A complete answer still reaches the consumer as a
  // text delta followed by a finish.
  it('takes a JSON reply with a charset as one complete answer', async () => {
    mock.vendor.reply({
      ...openAiCompletion({ content: 'whole' }),
      contentType: 'application/json; charset=utf-8',
    });
    expect(await collectEvents(makeClient().stream(hello))).toEqual([
      { type: 'text-delta', text: 'whole' },
      { type: 'finish', reason: 'stop', usage: { inputTokens: 0, outputTokens: 0 } },
    ]);
  });

  // The body also has no `[DONE]` line, so a clean end of the body is enough to produce the finish
  // event.
  it('reads a reply without content type as an event stream', async () => {
    mock.vendor.reply({
      kind: 'body',
      body: `data: ${JSON.stringify(openAiChunk({ content: 'x' }))}\n\n`,
      contentType: null,
    });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'finish']);
  });

  // The two rows fail at different steps: the first body cannot be parsed as JSON, the second
  // parses but has no form that maps to events. In both messages the chunk position holds the
  // content type.
  it.each([
    [
      'text/plain',
      'not json',
      'Stream parse error: 响应既不是 SSE 也不是合法 JSON (chunk: text/plain)',
    ],
    [
      'application/json',
      '{"object":"list"}',
      'Stream parse error: 非 SSE 响应无法映射成流事件 (chunk: application/json)',
    ],
  ])('a %s reply that does not map ends in one error event', async (contentType, body, message) => {
    mock.vendor.reply({ kind: 'body', body, contentType });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'error',
      error: { name: 'StreamParseError', message },
    });
  });

  // The `late` chunk follows `[DONE]` in the same reply; reading on would add a second text delta.
  it('ends with finish after [DONE] even when more lines follow it', async () => {
    mock.vendor.reply({
      kind: 'sse',
      events: [openAiChunk({ content: 'a' }), 'data: [DONE]\n\n', openAiChunk({ content: 'late' })],
      done: false,
    });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'finish']);
  });
});

describe('HTTP failures', () => {
  it('throws before any event with the vendor message trimmed', async () => {
    mock.vendor.reply(openAiError(400, '  bad  ', 'invalid_request'));
    // Kept outside `run` so that events yielded before the throw would still be seen; collecting
    // them inside would lose them with the rejection.
    const events: StreamEvent[] = [];
    const run = async () => {
      for await (const event of makeClient().stream(hello)) events.push(event);
    };
    // Trimming applies to the message only: `parsedBody` keeps the vendor's text with its spaces.
    await expect(run()).rejects.toMatchObject({
      name: 'ProviderHttpError',
      message: 'HTTP 400: bad',
      status: 400,
      providerId: 'mock',
      modelId: 'mock-model',
      parsedBody: { error: { message: '  bad  ', code: 'invalid_request' } },
    });
    expect(events).toEqual([]);
  });

  it.each([
    ['a top-level message', { message: ' busy ' }, 'HTTP 503: busy'],
    [
      'a blank error message falls back to the top-level one',
      { error: { message: ' ' }, message: 'm' },
      'HTTP 503: m',
    ],
  ])('reads %s', async (_name, body, message) => {
    mock.vendor.reply({ kind: 'json', status: 503, body });
    await expect(makeClient().generate(hello)).rejects.toThrow(message);
  });

  it('cuts a long body that is not JSON to 500 characters in the message, keeping it whole', async () => {
    // Of these 600 characters the message keeps the first 500 after the status, while `bodyText`
    // keeps all 600.
    const body = 'x'.repeat(600);
    mock.vendor.reply({ kind: 'body', status: 502, body, contentType: 'text/html' });
    const failure = makeClient().generate(hello);
    await expect(failure).rejects.toMatchObject({
      message: `HTTP 502: ${'x'.repeat(500)}`,
      bodyText: body,
    });
    // `parsedBody` has to be absent, since this body is not JSON. The same promise is awaited
    // twice, so only one request goes out.
    await expect(failure).rejects.not.toHaveProperty('parsedBody');
  });
});

describe('stream failures', () => {
  it('a stream that dies before any content gives one error event and no finish', async () => {
    mock.vendor.reply({ kind: 'sse', events: [], done: false, end: 'reset' });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.map((e) => e.type)).toEqual(['error']);
  });

  it('a stream that dies after content keeps the content, then one error event', async () => {
    mock.vendor.reply(openAiStream({ text: ['一', '二'], done: false, end: 'reset' }));
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'text-delta', 'error']);
  });

  it('a line that is not JSON ends the stream with an error event', async () => {
    // The good chunk after the broken line must not appear: the stream stops at the first line it
    // cannot parse instead of skipping it.
    mock.vendor.reply({
      kind: 'sse',
      events: [openAiChunk({ content: 'a' }), 'data: {broken\n\n', openAiChunk({ content: 'b' })],
    });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'error']);
    expect(events[1]).toMatchObject({ error: { name: 'StreamParseError' } });
  });

  it('a read that stalls past 45 s gives an error event naming 45000ms and drops the connection', async () => {
    mock.vendor.reply(openAiStream({ text: ['partial'], done: false, end: 'stall' }));
    // The iterator is driven by hand because the clock has to be swapped between the first event
    // and the read that stalls, which a `for await` over the whole stream does not allow.
    const iterator = makeClient().stream(hello)[Symbol.asyncIterator]();
    await expect(iterator.next()).resolves.toMatchObject({ value: { type: 'text-delta' } });
    // The finish chunk may still be on its way; take everything that arrives before the stall.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Starts reading without awaiting it. The pending read has to set its timer on the fake clock
    // before time moves; awaiting the read here would hang, as nothing would advance that clock.
    const rest = (async () => {
      const events: StreamEvent[] = [];
      for (let step = await iterator.next(); !step.done; step = await iterator.next())
        events.push(step.value);
      return events;
    })();
    // Exactly the read limit is enough to fire the timer. The async variant also lets promise
    // callbacks run, so the time-out can pass through the client to the waiting reader.
    await vi.advanceTimersByTimeAsync(45_000);
    const events = await rest;
    expect(events.map((e) => e.type)).toEqual(['error']);
    expect(events[0]).toMatchObject({
      error: { message: 'stream read timeout: no SSE chunk within 45000ms' },
    });
    // The vendor notices the closed connection in real time, so the real timers return before that
    // wait.
    vi.useRealTimers();
    await expect(mock.vendor.requests[0]?.closed).resolves.toBe('cut');
  });

  it('an abort while reading ends the stream with no further event', async () => {
    const controller = new AbortController();
    mock.vendor.reply(openAiStream({ text: ['partial'], done: false, end: 'stall' }));
    const events: StreamEvent[] = [];
    for await (const event of makeClient().stream({ ...hello, signal: controller.signal })) {
      events.push(event);
      // Aborts while the consumer holds the first event. The stream then just ends, with neither
      // an error nor a finish, so a consumer must look at its own signal to tell an abort from
      // other endings.
      if (event.type === 'text-delta') controller.abort();
    }
    expect(events.map((e) => e.type)).toEqual(['text-delta']);
    await expect(mock.vendor.requests[0]?.closed).resolves.toBe('cut');
  });

  it('a consumer that stops after the first event drops the connection', async () => {
    mock.vendor.reply(openAiStream({ text: ['一', '二'], done: false, end: 'stall' }));
    const events: StreamEvent[] = [];
    for await (const event of makeClient().stream(hello)) {
      events.push(event);
      // Leaving a `for await` loop calls the iterator's `return`, which has to release the
      // connection. The vendor's reply stalls rather than ends, so a `cut` comes from the client's
      // side.
      break;
    }
    expect(events.map((e) => e.type)).toEqual(['text-delta']);
    await expect(mock.vendor.requests[0]?.closed).resolves.toBe('cut');
  });

  it('an abort before the response head is thrown as AbortError', async () => {
    const controller = new AbortController();
    // The signal is already aborted when the call starts, so the vendor must not see a request at
    // all.
    controller.abort();
    await expect(
      makeClient().generate({ ...hello, signal: controller.signal }),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(mock.vendor.requests).toEqual([]);
  });
});

describe('keys', () => {
  const ref = 'secret://sec_abcdef123456';

  it('resolves a reference when the request is sent, once per client', async () => {
    const resolver = resolverOf({ [ref]: 'sk-real' });
    const client = makeClient({ apiKey: ref, secretResolver: resolver });
    // Building the client looks nothing up; the first request does, and its answer is reused, so
    // two requests lead to one lookup.
    expect(resolver.calls).toEqual([]);
    mock.vendor.reply(openAiText('a'), openAiText('b'));
    await client.generate(hello);
    await client.generate(hello);
    expect(resolver.calls).toEqual([ref]);
    expect(mock.vendor.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-real',
      'Bearer sk-real',
    ]);
  });

  it('a missing secret fails before anything is sent and caches nothing', async () => {
    // The client's resolver reads this same object, so adding the secret further down makes the
    // retry succeed. A client that remembered the failed lookup would fail again.
    const answers: Record<string, unknown> = {};
    const onRequest = vi.fn();
    const client = makeClient({ apiKey: ref, secretResolver: resolverOf(answers) });
    await expect(client.generate({ ...hello, onRequest })).rejects.toMatchObject({
      name: 'MissingSecretError',
      secretId: 'sec_abcdef123456',
      message: '模型密钥 sec_abcdef123456 不存在，请到设置里重新填写',
    });
    // The log callback comes after key resolution, so a request that cannot be sent is not logged
    // either.
    expect(onRequest).not.toHaveBeenCalled();
    expect(mock.vendor.requests).toEqual([]);
    answers[ref] = 'sk-late';
    mock.vendor.reply(openAiText('ok'));
    await expect(client.generate(hello)).resolves.toMatchObject({ text: 'ok' });
    expect(mock.vendor.requests[0]?.headers.authorization).toBe('Bearer sk-late');
  });

  // These answers come back without a throw, so the client must check them itself: only a
  // non-empty string other than the reference counts as a key.
  it.each([
    ['a number', 42],
    ['nothing', undefined],
    ['an empty text', ''],
    ['the reference itself', ref],
  ])(
    'a resolver answering %s is a missing secret; the reference never goes out',
    async (_name, answer) => {
      const client = makeClient({ apiKey: ref, secretResolver: resolverOf({ [ref]: answer }) });
      await expect(client.generate(hello)).rejects.toMatchObject({
        name: 'MissingSecretError',
        secretId: 'sec_abcdef123456',
      });
      expect(mock.vendor.requests).toEqual([]);
    },
  );

  it('resolves a configured credential header reference when sending, and logs only the reference', async () => {
    // Credential headers may hold references just like `apiKey`. The vendor must receive the
    // resolved value, and the log must not contain it.
    const headerRef = 'secret://sec_header000001';
    const logs: LlmRequestLog[] = [];
    mock.vendor.reply(openAiText('ok'));
    const client = makeClient({
      headers: { 'X-Api-Key': headerRef, 'x-trace': 'visible' },
      secretResolver: resolverOf({ [headerRef]: 'xk-live' }),
    });
    await client.generate({ ...hello, onRequest: (log) => logs.push(log) });
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      'x-api-key': 'xk-live',
      'x-trace': 'visible',
    });
    expect(JSON.stringify(logs)).not.toContain('xk-live');
  });

  it.each([
    ['no resolver', undefined],
    ['a resolver without the secret', resolverOf({})],
    ['a resolver answering a number', resolverOf({ 'secret://sec_header000001': 7 })],
  ])('a credential header reference with %s fails before sending', async (_name, resolver) => {
    // This reference sits in a configured header while `apiKey` stays a plain working key, so the
    // failure can only come from resolving the header.
    const client = makeClient({
      headers: { authorization: 'secret://sec_header000001' },
      ...(resolver ? { secretResolver: resolver } : {}),
    });
    await expect(client.generate(hello)).rejects.toMatchObject({
      name: 'MissingSecretError',
      secretId: 'sec_header000001',
    });
    expect(mock.vendor.requests).toEqual([]);
  });

  it('a reference without any resolver is a missing secret too', async () => {
    await expect(makeClient({ apiKey: ref }).generate(hello)).rejects.toBeInstanceOf(
      MissingSecretError,
    );
    expect(mock.vendor.requests).toEqual([]);
  });
});

describe('request log', () => {
  it('never shows a credential header value, and the request still carries them', async () => {
    const logs: LlmRequestLog[] = [];
    // The names mix upper and lower case on purpose: they are matched regardless of case, and the
    // log keeps each as configured. `x-trace` shows that ordinary headers stay readable.
    const headers = {
      'X-Api-Key': 'xk',
      'api-key': 'ak',
      'Anthropic-Auth': 'aa',
      'x-auth-token': 'xt',
      Cookie: 'c=1',
      'Set-Cookie': 's=1',
      'X-Goog-Api-Key': 'gk',
      'x-trace': 'visible',
    };
    mock.vendor.reply(openAiText('ok'));
    await makeClient({ headers }).generate({ ...hello, onRequest: (log) => logs.push(log) });
    const [log] = logs;
    expect(log?.headers).toEqual({
      'content-type': 'application/json',
      authorization: '***REDACTED***',
      'X-Api-Key': '***REDACTED***',
      'api-key': '***REDACTED***',
      'Anthropic-Auth': '***REDACTED***',
      'x-auth-token': '***REDACTED***',
      Cookie: '***REDACTED***',
      'Set-Cookie': '***REDACTED***',
      'X-Goog-Api-Key': '***REDACTED***',
      'x-trace': 'visible',
    });
    // `ak` and `aa` are matched with their JSON quotes, so they count only as whole values and not
    // as letters inside some other word.
    expect(JSON.stringify(log)).not.toMatch(/sk-plain|xk|"ak"|"aa"|xt|c=1|s=1|gk/);
    expect(log).toMatchObject({ url: `${mock.vendor.baseUrl}/chat/completions`, method: 'POST' });
    // The size is in UTF-8 bytes of the body as sent, which exceeds the string length once a
    // message holds Chinese text.
    expect(log?.bytes).toBe(Buffer.byteLength(mock.vendor.requests[0]?.text ?? ''));
    expect(log?.body).toEqual(mock.vendor.requests[0]?.json);
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      authorization: 'Bearer sk-plain',
      'x-api-key': 'xk',
      cookie: 'c=1',
    });
  });

  it('a callback that throws does not stop the request', async () => {
    mock.vendor.reply(openAiText('still sent'));
    const result = await makeClient().generate({
      ...hello,
      // An exception from the callback must be swallowed, since logging is a side task and the
      // answer still has to arrive.
      onRequest: () => {
        throw new Error('logger down');
      },
    });
    expect(result.text).toBe('still sent');
  });
});

describe('generate', () => {
  it('collects text, reasoning, tool calls in start order, finish and usage', async () => {
    // Argument pieces are joined by `index`: call 0 gets `{"a"` and later `:1}`, giving `{"a":1}`,
    // although call 1 began in between. Call 1 sends no arguments and ends with empty text. The
    // order follows each call's first piece.
    mock.vendor.reply(
      openAiStream({
        reasoning: ['思', '考'],
        text: ['答', '案'],
        toolCalls: [
          [{ index: 0, id: 'c1', name: 'read', arguments: '{"a"' }],
          [{ index: 1, id: 'c2', name: 'write' }],
          [{ index: 0, arguments: ':1}' }],
        ],
        finish: 'tool_calls',
        usage: { prompt_tokens: 3, completion_tokens: 4 },
      }),
    );
    await expect(makeClient().generate(hello)).resolves.toEqual({
      text: '答案',
      reasoning: '思考',
      toolCalls: [
        { id: 'c1', type: 'function', function: { name: 'read', arguments: '{"a":1}' } },
        { id: 'c2', type: 'function', function: { name: 'write', arguments: '' } },
      ],
      finishReason: 'tool_calls',
      usage: { inputTokens: 3, outputTokens: 4, raw: { prompt_tokens: 3, completion_tokens: 4 } },
    });
  });

  it('with only a tool call gives empty text and no reasoning field', async () => {
    mock.vendor.reply(
      openAiStream({
        toolCalls: [[{ index: 0, id: 'c1', name: 'ls', arguments: '{}' }]],
        finish: 'tool_calls',
      }),
    );
    const result = await makeClient().generate(hello);
    expect(result.text).toBe('');
    // The key itself must be missing, not merely empty, whereas `text` is present even when the
    // model wrote none.
    expect(result).not.toHaveProperty('reasoning');
    expect(result.toolCalls).toHaveLength(1);
  });

  it('throws the stream error even when text came first', async () => {
    mock.vendor.reply(openAiStream({ text: ['half'], done: false, end: 'reset' }));
    // The text `half` is given up: `generate` returns a complete answer or throws, so callers that
    // want partial text need `stream`.
    await expect(makeClient().generate(hello)).rejects.toThrow();
  });
});
