/*
 * Checks the Anthropic client in three stages: chat messages converted to the vendor's shape, the
 * request as it goes out, and the reply mapped to stream events. Conversion is tested as a plain
 * function. The other tests queue a reply on the shared `mock`, call a client from `makeClient`,
 * then read the recorded request or the collected events, so the reply has to be queued before the
 * call. Both `stream` and `generate` are driven, because a vendor error in mid-stream is an event
 * for one and a rejection for the other.
 */
import { describe, expect, it } from 'vitest';
import {
  anthropicError,
  anthropicEvent,
  anthropicStream,
  anthropicText,
  collectEvents,
  setupMockVendor,
  wireFixture,
} from '../../test/mock-vendors/index.ts';
import { fallbackModelEntry, resolveModelEntry } from './model-catalog.ts';
import { CLAUDE_TEST_PROVIDER, testClientConfig } from '../../test/helpers/model-clients.ts';
import type { ModelEntry } from './model-catalog.ts';
import { AnthropicMessagesClient, toAnthropicMessages } from './anthropic-client.ts';
import type { ChatMessage, LlmClientConfig, LlmRequest, LlmRequestLog } from './llm-types.ts';

const mock = setupMockVendor();

/**
 * Copies the entry and its `limit` instead of changing them, so an output limit set for one test
 * cannot leak into another.
 */
function entryWithOutput(output: number): ModelEntry {
  const entry = fallbackModelEntry('claude-mock', 'claude-mock-1');
  return { ...entry, limit: { ...entry.limit, output } };
}

/**
 * The overrides are spread last, so a test can replace the 8192 output limit by passing its own
 * `modelEntry`.
 */
function makeClient(overrides: Partial<LlmClientConfig> = {}) {
  return new AnthropicMessagesClient({
    ...testClientConfig(mock.vendor.baseUrl, 'ak-test', CLAUDE_TEST_PROVIDER),
    modelEntry: entryWithOutput(8192),
    ...overrides,
  });
}

const hello: LlmRequest = { messages: [{ role: 'user', content: 'hi' }] };

/**
 * Call it only after a request has gone out: with nothing recorded it returns undefined in spite
 * of the cast.
 */
function sentBody(): Record<string, unknown> {
  return mock.vendor.requests[0]?.json as Record<string, unknown>;
}

/**
 * `args` is the raw JSON text of the arguments, not an object, which lets a case pass text that
 * does not parse.
 */
const call = (id: string, args: string) => ({
  id,
  type: 'function' as const,
  function: { name: 'read', arguments: args },
});

describe('toAnthropicMessages', () => {
  // Consecutive tool results gather into one user message and take the next user text with them:
  // results t1 and t2 and "thanks" give three blocks in a single message. An assistant message or
  // the end of the list sends them out as they are. Two user messages in a row stay separate, so
  // only pending results cause a merge. Arguments that do not parse, such as "not json", become an
  // empty `input`, and the newline inside the base64 data is passed on unchanged.
  const cases: Array<{
    name: string;
    input: ChatMessage[];
    expected: ReturnType<typeof toAnthropicMessages>;
  }> = [
    {
      name: 'two system messages become one text joined by a blank line',
      input: [
        { role: 'system', content: 'a' },
        { role: 'user', content: 'q' },
        { role: 'system', content: 'b' },
      ],
      expected: { system: 'a\n\nb', messages: [{ role: 'user', content: 'q' }] },
    },
    {
      name: 'tool results after tool use join the next user text in one message',
      input: [
        {
          role: 'assistant',
          content: 'looking',
          tool_calls: [call('t1', '{"p":1}'), call('t2', 'not json')],
        },
        { role: 'tool', tool_call_id: 't1', content: 'one' },
        { role: 'tool', tool_call_id: 't2', content: 'two' },
        { role: 'user', content: 'thanks' },
      ],
      expected: {
        messages: [
          {
            role: 'assistant',
            content: [
              { type: 'text', text: 'looking' },
              { type: 'tool_use', id: 't1', name: 'read', input: { p: 1 } },
              { type: 'tool_use', id: 't2', name: 'read', input: {} },
            ],
          },
          {
            role: 'user',
            content: [
              { type: 'tool_result', tool_use_id: 't1', content: 'one' },
              { type: 'tool_result', tool_use_id: 't2', content: 'two' },
              { type: 'text', text: 'thanks' },
            ],
          },
        ],
      },
    },
    {
      name: 'tool results that end the conversation become a last user message',
      input: [
        { role: 'assistant', content: null, tool_calls: [call('t1', '{}')] },
        { role: 'tool', tool_call_id: 't1', content: 'done' },
      ],
      expected: {
        messages: [
          { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'read', input: {} }] },
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'done' }] },
        ],
      },
    },
    {
      name: 'pending results go out before the next assistant message; empty assistant text gives no block',
      input: [
        { role: 'tool', tool_call_id: 't0', content: 'r' },
        { role: 'assistant', content: '' },
        { role: 'assistant', content: 'again' },
      ],
      expected: {
        messages: [
          { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't0', content: 'r' }] },
          { role: 'assistant', content: [] },
          { role: 'assistant', content: [{ type: 'text', text: 'again' }] },
        ],
      },
    },
    {
      name: 'user parts: text and images convert, file parts drop, users are not merged',
      input: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'look' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBO\nRw0K' } },
            { type: 'image_url', image_url: { url: 'https://example.org/a.png' } },
            { type: 'file', file_id: 'file-1' },
          ],
        },
        { role: 'user', content: 'more' },
      ],
      expected: {
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: 'look' },
              {
                type: 'image',
                source: { type: 'base64', media_type: 'image/png', data: 'iVBO\nRw0K' },
              },
              { type: 'image', source: { type: 'url', url: 'https://example.org/a.png' } },
            ],
          },
          { role: 'user', content: 'more' },
        ],
      },
    },
  ];

  it.each(cases)('$name', ({ input, expected }) => {
    expect(toAnthropicMessages(input)).toEqual(expected);
  });
});

describe('request', () => {
  it('sends the fields in order with x-api-key and the version header', async () => {
    mock.vendor.reply(anthropicText('ok'));
    const logs: LlmRequestLog[] = [];
    await makeClient({ headers: { 'X-Extra': '1' } }).generate({
      onRequest: (log) => logs.push(log),
      messages: [
        { role: 'system', content: 'be brief' },
        { role: 'user', content: 'hi' },
        { role: 'assistant', content: 'yo', reasoning_content: 'dropped' },
      ],
      tools: [{ name: 'read', description: 'reads', parameters: { type: 'object' } }],
      options: {
        temperature: 0.5,
        stop: ['END'],
        reasoningEffort: 'high',
        thinking: 'enabled',
        extra: { top_p: 1 },
      },
    });
    const body = sentBody();
    // The complete key list pins the order and also proves what is left out: `reasoningEffort`,
    // `thinking` and `top_p` from `extra` add no key. The partial match below would not notice an
    // additional field.
    expect(Object.keys(body)).toEqual([
      'model',
      'max_tokens',
      'messages',
      'stream',
      'system',
      'tools',
      'temperature',
      'stop_sequences',
    ]);
    expect(body).toMatchObject({
      model: 'claude-mock-1',
      max_tokens: 8192,
      system: 'be brief',
      tools: [{ name: 'read', description: 'reads', input_schema: { type: 'object' } }],
      stop_sequences: ['END'],
    });
    // Searching the serialized body finds the reasoning text at any depth, so it cannot slip
    // through inside a message block either.
    expect(JSON.stringify(body)).not.toContain('dropped');
    expect(mock.vendor.requests[0]?.path).toBe('/v1/messages');
    expect(mock.vendor.requests[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-api-key': 'ak-test',
      'anthropic-version': '2023-06-01',
      'x-extra': '1',
    });
    // The key travels in `x-api-key` alone; a bearer header next to it would be a second copy of
    // the credential.
    expect(mock.vendor.requests[0]?.headers).not.toHaveProperty('authorization');
    // The log keeps the caller's spelling `X-Extra`, while the vendor's record above has the name
    // in lower case. Extra headers come after the client's own.
    expect(Object.keys(logs[0]?.headers ?? {})).toEqual([
      'content-type',
      'x-api-key',
      'anthropic-version',
      'X-Extra',
    ]);
  });

  // An option beats the entry's limit, and 4096 is the fallback. A limit of 0 counts as unknown,
  // so it gives 4096 too. A non-positive option does not fall through to the entry: 0 with a limit
  // of 2048 sends 4096, not 2048.
  it.each([
    ['no option and an output limit of 0', undefined, 0, 4096],
    ['no option and the entry limit', undefined, 2048, 2048],
    ['an option whatever the entry says', 1000, 0, 1000],
    ['a non-positive option', 0, 2048, 4096],
  ])('max_tokens with %s', async (_name, maxOutputTokens, output, expected) => {
    mock.vendor.reply(anthropicText('ok'));
    // With no option the key is left out altogether, so the row tests true absence and not an
    // explicit undefined.
    const options = maxOutputTokens === undefined ? {} : { maxOutputTokens };
    await makeClient({ modelEntry: entryWithOutput(output) }).generate({ ...hello, options });
    expect(sentBody().max_tokens).toBe(expected);
  });

  it('sends 4096 for a model whose output limit the catalogue does not publish', async () => {
    mock.vendor.reply(anthropicText('ok'));
    // This entry comes from the catalogue itself and not from `entryWithOutput`, so the test
    // depends on that model staying listed without a usable output limit.
    const generator = resolveModelEntry('openai', 'gpt-image-1.5');
    await makeClient({ modelEntry: generator }).generate(hello);
    expect(sentBody().max_tokens).toBe(4096);
  });

  // An empty tool or stop list counts as absent, so neither key is sent, not even with an empty
  // array.
  it('leaves out system, tools and empty stops', async () => {
    mock.vendor.reply(anthropicText('ok'));
    await makeClient().generate({ ...hello, tools: [], options: { stop: [] } });
    expect(Object.keys(sentBody())).toEqual(['model', 'max_tokens', 'messages', 'stream']);
  });
});

describe('stream mapping', () => {
  it('maps a recorded stream with thinking, text and a tool use closed as its block stops', async () => {
    mock.vendor.reply(wireFixture('anthropic-thinking-tool-use'));
    // Argument fragments are passed on as they arrive, even when one alone is not valid JSON:
    // '{"city": "杭' and '州"}' only parse once joined. The list is compared whole, so an additional
    // or reordered event fails. In the usage, the 4 cached tokens are reported beside the 10 input
    // tokens and not added to them, and a cache creation count of 0 is kept.
    expect(await collectEvents(makeClient().stream(hello))).toEqual([
      { type: 'reasoning-delta', text: '先查天气。' },
      { type: 'text-delta', text: '我来' },
      { type: 'text-delta', text: '查一下。' },
      { type: 'tool-call-start', id: 'toolu_01', name: 'get_weather' },
      { type: 'tool-call-delta', id: 'toolu_01', argsJsonDelta: '{"city": "杭' },
      { type: 'tool-call-delta', id: 'toolu_01', argsJsonDelta: '州"}' },
      { type: 'tool-call-end', id: 'toolu_01' },
      {
        type: 'finish',
        reason: 'tool_calls',
        usage: {
          inputTokens: 10,
          outputTokens: 30,
          cachedInputTokens: 4,
          cacheCreationTokens: 0,
          raw: {
            input_tokens: 10,
            output_tokens: 30,
            cache_read_input_tokens: 4,
            cache_creation_input_tokens: 0,
          },
        },
      },
    ]);
  });

  it('reports a vendor error event and goes on to finish; generate throws it', async () => {
    mock.vendor.reply(wireFixture('anthropic-overloaded-midstream'));
    const events = await collectEvents(makeClient().stream(hello));
    // The error does not end the stream: `finish` still follows, so a consumer must not treat the
    // error event as the last one.
    expect(events.map((e) => e.type)).toEqual(['text-delta', 'error', 'finish']);
    // An overloaded vendor reads as the 5xx it stands for, with the vendor's words.
    expect(events[1]).toMatchObject({
      error: { name: 'ProviderHttpError', status: 529, message: 'HTTP 529: Overloaded' },
    });
    // The token counts survive the error, 7 in and 1 out, although the reason for stopping is
    // unknown.
    expect(events[2]).toMatchObject({
      reason: 'unknown',
      usage: { inputTokens: 7, outputTokens: 1 },
    });
    mock.vendor.reply(wireFixture('anthropic-overloaded-midstream'));
    // `generate` gives up the text already received and rejects, since it has no event through
    // which to report a partial result.
    await expect(makeClient().generate(hello)).rejects.toThrow('Overloaded');
  });

  // Two vendor reasons share `stop`. `pause_turn` has no counterpart among the client's reasons
  // and ends as `unknown` instead of failing the stream.
  it.each([
    ['end_turn', 'stop'],
    ['stop_sequence', 'stop'],
    ['max_tokens', 'length'],
    ['refusal', 'content_filter'],
    ['pause_turn', 'unknown'],
  ])('stop reason %s ends as %s', async (stopReason, reason) => {
    mock.vendor.reply(anthropicStream({ text: ['x'], stopReason }));
    const events = await collectEvents(makeClient().stream(hello));
    expect(events.at(-1)).toMatchObject({ type: 'finish', reason });
  });

  // Blocks are matched by index, so a delta for index 5, which was never opened, and a text delta
  // without an index yield nothing. Stopping a text block gives no `tool-call-end`, and a tool use
  // without an id opens no call.
  it('ignores stray events: a text block stop, deltas of unknown blocks, errors without a message', async () => {
    mock.vendor.reply({
      kind: 'sse',
      done: false,
      events: [
        anthropicEvent({
          type: 'content_block_start',
          index: 0,
          content_block: { type: 'text', text: '' },
        }),
        anthropicEvent({ type: 'content_block_stop', index: 0 }),
        anthropicEvent({
          type: 'content_block_delta',
          index: 5,
          delta: { type: 'input_json_delta', partial_json: '{}' },
        }),
        anthropicEvent({
          type: 'content_block_delta',
          delta: { type: 'text_delta', text: 'no index' },
        }),
        anthropicEvent({
          type: 'content_block_start',
          index: 1,
          content_block: { type: 'tool_use', name: 'no id' },
        }),
        anthropicEvent({ type: 'error', error: {} }),
        anthropicEvent({ type: 'message_delta', delta: {}, usage: { output_tokens: 'x' } }),
      ],
    });
    const events = await collectEvents(makeClient().stream(hello));
    // An error without a message is still reported, with a default text. The count 'x' is not a
    // number, so `outputTokens` stays 0 while `raw` keeps what the vendor sent.
    expect(events).toEqual([
      { type: 'error', error: expect.objectContaining({ message: 'anthropic stream error' }) },
      {
        type: 'finish',
        reason: 'unknown',
        usage: { inputTokens: 0, outputTokens: 0, raw: { output_tokens: 'x' } },
      },
    ]);
  });

  // Both bodies are labelled `application/json`, so the message depends on whether the body parses
  // and not on the header. The "chunk" in the message is the content type, not the body. Unlike a
  // vendor error in mid-stream, this one is the only event and no `finish` follows.
  it.each([
    [
      '{"type":"message"}',
      'application/json',
      'Stream parse error: 非 SSE 响应无法映射成流事件 (chunk: application/json)',
    ],
    [
      '<html>',
      'application/json',
      'Stream parse error: 响应既不是 SSE 也不是合法 JSON (chunk: application/json)',
    ],
  ])('a JSON reply %s ends in one StreamParseError event', async (body, contentType, message) => {
    mock.vendor.reply({ kind: 'body', body, contentType });
    const events = await collectEvents(makeClient().stream(hello));
    expect(events).toEqual([
      { type: 'error', error: expect.objectContaining({ name: 'StreamParseError', message }) },
    ]);
  });

  // A refused request gives the same error name, status and message as the overload reported in
  // mid-stream, so a caller can handle both in one way.
  it('HTTP failures carry the vendor message', async () => {
    mock.vendor.reply(anthropicError(529, 'Overloaded', 'overloaded_error'));
    await expect(makeClient().generate(hello)).rejects.toMatchObject({
      name: 'ProviderHttpError',
      status: 529,
      message: 'HTTP 529: Overloaded',
    });
  });
});
