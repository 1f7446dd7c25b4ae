/*
 * Exercises the chat-completions client end to end against a mock vendor: a test queues a reply,
 * runs a request, then checks the events, the result or the body the vendor received. The groups
 * follow a request's path, from building the body through mapping chunks, errors and complete
 * replies, to the image limit and the package hooks. Replies must be queued before the request
 * that consumes them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collectEvents,
  openAiChunk,
  openAiCompletion,
  openAiError,
  openAiStream,
  openAiText,
  openAiUsageChunk,
  setupMockVendor,
  wireFixture,
} from '../../test/mock-vendors/index.ts';
import { testClientConfig } from '../../test/helpers/model-clients.ts';
import { ProviderHttpError } from './llm-errors.ts';
import { OpenAiCompatibleClient, mergeConsecutiveUserMessages } from './openai-client.ts';
import type {
  ChatMessage,
  LlmClientConfig,
  LlmRequest,
  LlmRequestLog,
  ProviderHooks,
} from './llm-types.ts';

const mock = setupMockVendor();

/**
 * The overrides are spread last, so a test can replace any default, the key and the headers
 * included.
 */
function makeClient(overrides: Partial<LlmClientConfig> = {}) {
  return new OpenAiCompatibleClient({
    ...testClientConfig(mock.vendor.baseUrl, 'sk-test'),
    ...overrides,
  });
}

const hello: LlmRequest = { messages: [{ role: 'user', content: 'hi' }] };

/**
 * The body as the vendor parsed it, by order of arrival; the cast hides that the result is
 * undefined when no such request came in.
 */
function sentBody(index = 0): Record<string, unknown> {
  return mock.vendor.requests[index]?.json as Record<string, unknown>;
}

describe('request', () => {
  // Key order is checked because JSON keeps the order in which the body was filled. The thinking
  // option adds no field of its own: this client leaves it to others, so ten keys remain.
  it('sends the fields in order, with stream_options, tools and every option', async () => {
    mock.vendor.reply(openAiText('ok'));
    const logs: LlmRequestLog[] = [];
    await makeClient({ headers: { 'X-Extra': '1' } }).generate({
      onRequest: (log) => logs.push(log),
      messages: [{ role: 'user', content: 'hi' }],
      tools: [{ name: 'read', description: 'reads', parameters: { type: 'object' } }],
      options: {
        temperature: 0.2,
        maxOutputTokens: 100,
        stop: ['END'],
        reasoningEffort: 'high',
        thinking: 'enabled',
      },
    });
    const body = sentBody();
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'stream',
      'stream_options',
      'tools',
      'tool_choice',
      'temperature',
      'max_tokens',
      'stop',
      'reasoning_effort',
    ]);
    expect(body).toMatchObject({
      model: 'mock-model',
      stream: true,
      stream_options: { include_usage: true },
      tools: [
        {
          type: 'function',
          function: { name: 'read', description: 'reads', parameters: { type: 'object' } },
        },
      ],
      tool_choice: 'auto',
    });
    // The vendor sees header names in lower case, while the request log below keeps them as they
    // were written.
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer sk-test',
    });
    // The client's own headers first, then the configured ones.
    expect(Object.keys(logs[0]?.headers ?? {})).toEqual([
      'content-type',
      'authorization',
      'X-Extra',
    ]);
  });

  // An empty list or string counts as not set. Without tools, tool_choice must go too, as it is
  // only written together with them.
  it('leaves out tools, tool_choice and empty options', async () => {
    mock.vendor.reply(openAiText('ok'));
    await makeClient().generate({
      ...hello,
      tools: [],
      options: { stop: [], reasoningEffort: '' },
    });
    expect(Object.keys(sentBody())).toEqual(['model', 'messages', 'stream', 'stream_options']);
  });

  it('lets extra replace earlier fields, and the package hook sees the body after it', async () => {
    const seen: Record<string, unknown>[] = [];
    const hooks: ProviderHooks = {
      buildRequestBody: (body) => {
        // The clone keeps the body as it was on arrival, because the next line changes the very
        // object the client goes on to send.
        seen.push(structuredClone(body));
        body.hooked = true;
      },
    };
    mock.vendor.reply(openAiText('ok'));
    await makeClient({ hooks }).generate({
      ...hello,
      options: {
        temperature: 1,
        extra: { temperature: 0, response_format: { type: 'json_object' } },
      },
    });
    // The hook already sees temperature 0, so extra was applied over the option's 1 before the
    // hook ran.
    expect(seen[0]).toMatchObject({ temperature: 0, response_format: { type: 'json_object' } });
    expect(sentBody()).toMatchObject({ temperature: 0, hooked: true });
  });

  it('sends the body a hook gives back in place of its own', async () => {
    mock.vendor.reply(openAiText('ok'));
    await makeClient({ hooks: { buildRequestBody: () => ({ model: 'swapped' }) } }).generate(hello);
    // Strict equality shows the returned object is sent alone, not merged with the body the client
    // had built.
    expect(sentBody()).toEqual({ model: 'swapped' });
  });

  it('lets a configured header override its own, whatever the letter case', async () => {
    mock.vendor.reply(openAiText('ok'));
    // The built-in header is spelled "authorization"; the capitalised one must replace it rather
    // than travel beside it.
    await makeClient({ headers: { Authorization: 'Token abc', 'X-Extra': '1' } }).generate(hello);
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      authorization: 'Token abc',
      'x-extra': '1',
    });
  });
});

describe('mergeConsecutiveUserMessages', () => {
  it('joins plain-text user runs with a blank line and never a part list', () => {
    // The part list sits between plain user messages to show that it breaks a run on both sides:
    // neither "c" before it nor "d" after it is joined to it.
    const parts: ChatMessage = { role: 'user', content: [{ type: 'text', text: 'p' }] };
    const messages: ChatMessage[] = [
      { role: 'system', content: 's' },
      { role: 'user', content: 'a' },
      { role: 'user', content: 'b' },
      { role: 'user', content: 'c' },
      parts,
      { role: 'user', content: 'd' },
      { role: 'assistant', content: 'x' },
      { role: 'user', content: 'e' },
    ];
    expect(mergeConsecutiveUserMessages(messages)).toEqual([
      { role: 'system', content: 's' },
      { role: 'user', content: 'a\n\nb\n\nc' },
      parts,
      { role: 'user', content: 'd' },
      { role: 'assistant', content: 'x' },
      { role: 'user', content: 'e' },
    ]);
    // The input list must stay untouched, since the caller still owns the conversation and may
    // send it again.
    expect(messages[1]).toEqual({ role: 'user', content: 'a' });
  });
});

describe('recorded streams', () => {
  // A cache hit count of 0 is still reported as cachedInputTokens 0, because zero is a real answer
  // and differs from a vendor that says nothing. The vendor's own usage object is carried along
  // whole in raw.
  it('maps reasoning, text, finish and usage of a reasoning model', async () => {
    mock.vendor.reply(wireFixture('openai-reasoning-text'));
    expect(await collectEvents(makeClient().stream(hello))).toEqual([
      { type: 'reasoning-delta', text: '用户问' },
      { type: 'reasoning-delta', text: '天气。' },
      { type: 'text-delta', text: '今天' },
      { type: 'text-delta', text: '晴。' },
      {
        type: 'finish',
        reason: 'stop',
        usage: {
          inputTokens: 12,
          outputTokens: 5,
          cachedInputTokens: 0,
          raw: {
            prompt_tokens: 12,
            completion_tokens: 5,
            total_tokens: 17,
            prompt_cache_hit_tokens: 0,
            prompt_cache_miss_tokens: 12,
          },
        },
      },
    ]);
  });

  // The arguments of the two calls arrive interleaved, so each piece must find its call by index.
  // Both ends come only after the last piece, in the order the calls started.
  it('keys interleaved tool calls by index, ids and names fixed by the first chunk, ends in start order', async () => {
    mock.vendor.reply(wireFixture('openai-tool-calls-crlf'));
    const events = await collectEvents(makeClient().stream(hello));
    // The last event is the finish, which is checked on its own below.
    expect(events.slice(0, -1)).toEqual([
      { type: 'tool-call-start', id: 'call_weather', name: 'get_weather' },
      { type: 'tool-call-start', id: 'call_time', name: 'get_time' },
      { type: 'tool-call-delta', id: 'call_weather', argsJsonDelta: '{"city":' },
      { type: 'tool-call-delta', id: 'call_time', argsJsonDelta: '{"tz":"UTC"}' },
      { type: 'tool-call-delta', id: 'call_weather', argsJsonDelta: '"杭州"}' },
      { type: 'tool-call-end', id: 'call_weather' },
      { type: 'tool-call-end', id: 'call_time' },
    ]);
    expect(events.at(-1)).toMatchObject({
      type: 'finish',
      reason: 'tool_calls',
      usage: { inputTokens: 80, outputTokens: 30, reasoningTokens: 8, cachedInputTokens: 64 },
    });
  });
});

describe('chunk mapping', () => {
  it('makes an id for a call without one and a start for a call that gives only arguments', async () => {
    // A made id contains the clock, so the time is fixed: index 3 at 1234 gives "call_3_1234".
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    mock.vendor.reply(
      openAiStream({ toolCalls: [[{ index: 3, arguments: '{}' }]], finish: 'tool_calls' }),
    );
    const events = await collectEvents(makeClient().stream(hello));
    // Restored before the assertions, so a failing expectation cannot leave the clock fixed for
    // later tests.
    vi.restoreAllMocks();
    expect(events.slice(0, 3)).toEqual([
      { type: 'tool-call-start', id: 'call_3_1234', name: '' },
      { type: 'tool-call-delta', id: 'call_3_1234', argsJsonDelta: '{}' },
      { type: 'tool-call-end', id: 'call_3_1234' },
    ]);
  });

  // The first usage carries 9 reasoning tokens and the second none. Strict equality on the result
  // proves that the 9 is dropped with the rest of the old usage instead of being merged into the
  // new one. The finish reason "length" survives because the later chunk gives no other.
  it('replaces the usage as a whole and keeps an earlier finish reason', async () => {
    mock.vendor.reply({
      kind: 'sse',
      events: [
        {
          ...openAiChunk({ content: 'a' }, 'length'),
          usage: { prompt_tokens: 1, completion_tokens: 1, reasoning_tokens: 9 },
        },
        openAiUsageChunk({ prompt_tokens: 5, completion_tokens: 7 }),
      ],
    });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.at(-1)).toEqual({
      type: 'finish',
      reason: 'length',
      usage: { inputTokens: 5, outputTokens: 7, raw: { prompt_tokens: 5, completion_tokens: 7 } },
    });
  });

  // Known reasons pass through by name; one outside the client's list becomes "unknown" and does
  // not fail the stream.
  it.each([
    ['stop', 'stop'],
    ['content_filter', 'content_filter'],
    ['server_overloaded', 'unknown'],
  ])('finish reason %s ends as %s', async (wire, reason) => {
    mock.vendor.reply(openAiStream({ text: ['x'], finish: wire }));
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.at(-1)).toMatchObject({ type: 'finish', reason });
  });

  // After one good chunk come four that parse as JSON but have the wrong shape: a string, a
  // number, choices that are not a list, and a tool call without an index. Each must be skipped
  // without an event or an exception.
  it('a stream without usage or finish reason reports zeros and unknown', async () => {
    mock.vendor.reply({
      kind: 'sse',
      events: [
        openAiChunk({ content: 'x' }),
        'data: "not an object"\n\n',
        'data: 7\n\n',
        { choices: 'no' },
        { choices: [{ delta: { tool_calls: [{ function: { name: 'no index' } }] } }] },
      ],
    });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events).toEqual([
      { type: 'text-delta', text: 'x' },
      { type: 'finish', reason: 'unknown', usage: { inputTokens: 0, outputTokens: 0 } },
    ]);
  });
});

describe('errors inside the stream', () => {
  // The chunk a vendor sends when it fails after the reply has already begun with status 200.
  const errorChunk = (error: Record<string, unknown>) => ({ error });

  // The HTTP status is already spent by then, so one is worked out from the error itself: a known
  // code, a numeric code such as 429, or the wording of the message. When none of these helps, the
  // error carries E_PROVIDER_STREAM and no invented status.
  it.each([
    [
      'a key refused with its code',
      {
        message: 'Incorrect API key provided.',
        type: 'invalid_request_error',
        code: 'invalid_api_key',
      },
      { name: 'ProviderHttpError', status: 401, message: 'HTTP 401: Incorrect API key provided.' },
    ],
    [
      'a numeric status',
      { message: 'Rate limit reached', code: 429 },
      { name: 'ProviderHttpError', status: 429, message: 'HTTP 429: Rate limit reached' },
    ],
    [
      'a key refused in words only',
      { message: 'Invalid API key: sk-12***', type: 'invalid_request_error' },
      { name: 'ProviderHttpError', status: 401, message: 'HTTP 401: Invalid API key: sk-12***' },
    ],
    [
      'an error naming no status',
      { message: 'The upstream model crashed' },
      { code: 'E_PROVIDER_STREAM', message: 'The upstream model crashed' },
    ],
  ])('reports %s as an error event with the vendor message', async (_name, error, expected) => {
    mock.vendor.reply({
      kind: 'sse',
      events: [openAiChunk({ content: '半' }), errorChunk(error)],
    });
    const events = await collectEvents(makeClient().stream(hello));
    // Text received before the failure is kept, and a finish still closes the stream after the
    // error.
    expect(events.map((event) => event.type)).toEqual(['text-delta', 'error', 'finish']);
    expect(events[1]).toMatchObject({ type: 'error', error: expected });
    // The same failure again, this time as the first chunk and through generate, which has to
    // reject instead of handing back an event.
    mock.vendor.reply({ kind: 'sse', events: [errorChunk(error)] });
    await expect(makeClient().generate(hello)).rejects.toThrow(expected.message);
  });
});

describe('complete JSON replies', () => {
  // A complete reply has plainly ended, so a missing finish reason becomes "stop" here, whereas a
  // chunked stream without one ends as "unknown".
  it('a short message without finish reason streams one text delta and finishes with stop', async () => {
    mock.vendor.reply(openAiCompletion({ content: '好' }));
    expect(await collectEvents(makeClient().stream(hello))).toEqual([
      { type: 'text-delta', text: '好' },
      { type: 'finish', reason: 'stop', usage: { inputTokens: 0, outputTokens: 0 } },
    ]);
  });

  // Calls in a complete message have no index. Their places 0 and 1 stand in for it; without that
  // the chunk mapping would skip both.
  it('maps reasoning, tool calls (index by position) and usage', async () => {
    mock.vendor.reply(
      openAiCompletion({
        reasoning: 'r',
        toolCalls: [
          { id: 'a', name: 'one', arguments: '{}' },
          { id: 'b', name: 'two', arguments: '[]' },
        ],
        finish: 'tool_calls',
        usage: { prompt_tokens: 2, completion_tokens: 3 },
      }),
    );
    await expect(makeClient().generate(hello)).resolves.toMatchObject({
      text: '',
      reasoning: 'r',
      toolCalls: [
        { id: 'a', function: { name: 'one', arguments: '{}' } },
        { id: 'b', function: { name: 'two', arguments: '[]' } },
      ],
      finishReason: 'tool_calls',
      usage: { inputTokens: 2, outputTokens: 3 },
    });
  });
});

describe('inline image limit', () => {
  // Puts all images in one message. Their data is only a running number, which is enough because
  // the limit counts images and does not decode them.
  const withImages = (count: number): LlmRequest => ({
    messages: [
      {
        role: 'user',
        content: Array.from({ length: count }, (_, i) => ({
          type: 'image_url' as const,
          image_url: { url: `data:image/png;base64,${i}` },
        })),
      },
    ],
  });

  // The limit itself is still allowed; only a count above it is refused.
  it('lets 10 images pass', async () => {
    mock.vendor.reply(openAiText('ok'));
    await expect(makeClient().generate(withImages(10))).resolves.toMatchObject({ text: 'ok' });
  });

  // The check has to come before anything costly or visible: the key is a secret reference whose
  // resolver must stay unused, and the vendor must see no request.
  it('refuses 11 after the notice, sending nothing and resolving no key', async () => {
    // A notice that rejects must neither replace the ImageLimitError nor surface as an unhandled
    // rejection.
    const notify = vi.fn(() => Promise.reject(new Error('nobody listening')));
    const resolveArgs = vi.fn(async () => 'sk');
    const client = makeClient({
      notifyClient: notify,
      apiKey: 'secret://sec_abcdefgh',
      secretResolver: { resolveArgs },
    });
    await expect(client.generate(withImages(11))).rejects.toMatchObject({
      name: 'ImageLimitError',
      message: '内联图片 11 张，超过上限 10',
      count: 11,
      limit: 10,
      opts: { userTitle: '图片太多，这轮没有发送' },
    });
    expect(notify).toHaveBeenCalledWith('image.limitExceeded', { count: 11, limit: 10 });
    expect(resolveArgs).not.toHaveBeenCalled();
    expect(mock.vendor.requests).toEqual([]);
  });

  // Images written as Markdown in plain text count too: one in the first message and two in the
  // last make 3, above the limit of 2. No single message exceeds it, so only a count over the
  // whole conversation refuses this request.
  it('counts images across the whole conversation and uses the client notify override', async () => {
    const configured = vi.fn();
    const override = vi.fn();
    const client = makeClient({ notifyClient: configured, maxInlineImages: 2 });
    client.setNotifyClient(override);
    const request: LlmRequest = {
      messages: [
        { role: 'user', content: 'see ![a](/a.png)' },
        { role: 'assistant', content: 'ok' },
        { role: 'user', content: 'and ![b](/b.jpg) ![c](/c.webp)' },
      ],
    };
    await expect(client.generate(request)).rejects.toMatchObject({
      name: 'ImageLimitError',
      count: 3,
    });
    expect(override).toHaveBeenCalledTimes(1);
    expect(configured).not.toHaveBeenCalled();
  });

  it('lets 50 pass when the vendor takes uploads', async () => {
    const client = makeClient();
    // The property must be absent by default, because its mere presence switches the limit off.
    expect('uploadImage' in client).toBe(false);
    client.uploadImage = async () => ({ fileId: 'file-1' });
    mock.vendor.reply(openAiText('ok'));
    // 50 is far above the default of 10, so this passes only if the check is skipped altogether.
    await expect(client.generate(withImages(50))).resolves.toMatchObject({ text: 'ok' });
  });
});

describe('package hooks', () => {
  // The hook drains the first reply, replaces it with one event of its own and then streams a
  // second reply. The caller therefore sees a single finish, although the vendor got two requests.
  it('a stream hook wraps the base stream and may ask again', async () => {
    const hooks: ProviderHooks = {
      async *stream(request, next) {
        const first = [];
        for await (const event of next(request)) first.push(event);
        yield { type: 'reasoning-delta', text: `first had ${first.length}` };
        // A new request object is built with a longer message list, so the shared hello request
        // stays unchanged for other tests.
        yield* next({
          ...request,
          messages: [...request.messages, { role: 'system', content: 'again' }],
        });
      },
    };
    mock.vendor.reply(openAiText('one'), openAiText('two'));
    const events = await collectEvents(makeClient({ hooks }).stream(hello));
    expect(events.map((e) => e.type)).toEqual(['reasoning-delta', 'text-delta', 'finish']);
    expect(mock.vendor.requests).toHaveLength(2);
    expect((sentBody(1).messages as ChatMessage[]).at(-1)).toEqual({
      role: 'system',
      content: 'again',
    });
  });

  it('classifies and describes HTTP failures through the package, else gives nothing', async () => {
    mock.vendor.reply(openAiError(400, 'DataInspectionFailed'));
    const failure = await makeClient()
      .generate(hello)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderHttpError);
    const error = failure as ProviderHttpError;
    // Without hooks both methods give undefined, which leaves the decision to the caller.
    expect(makeClient().classifyHttpError(error)).toBeUndefined();
    expect(makeClient().describeError(error)).toBeUndefined();
    const hooked = makeClient({
      hooks: {
        classifyHttpError: (e) =>
          e.bodyText.includes('DataInspection') ? 'content_filter' : undefined,
        describeError: (e) => ({ title: `status ${e.status}` }),
      },
    });
    // The error thrown for one client is handed to another, so the answer rests on the error and
    // the hooks alone.
    expect(hooked.classifyHttpError(error)).toBe('content_filter');
    expect(hooked.describeError(error)).toEqual({ title: 'status 400' });
  });
});
