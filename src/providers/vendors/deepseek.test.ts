/*
 * Runs the DeepSeek package through a real provider registry against a mock vendor, so the hooks
 * are tested together with the client that calls them. The first group queues chat replies in the
 * order the attempts will consume them, then compares the events the caller received with the
 * requests the vendor recorded. The second group does the same for image uploads, looking at the
 * path, headers and raw multipart text. Requests are counted from index 0, so every test relies on
 * the mock holding none from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import {
  collectEvents,
  openAiError,
  openAiStream,
  setupMockVendor,
  sseText,
} from '../../../test/mock-vendors/index.ts';
import { openAiChunk, openAiUsageChunk } from '../../../test/mock-vendors/index.ts';
import { ProviderHttpError } from '../llm-errors.ts';
import type {
  ChatMessage,
  LlmClient,
  LlmRequest,
  SecretResolver,
  StreamEvent,
} from '../llm-types.ts';
import { createProviderPackageTable } from '../provider-package.ts';
import { ProviderRegistry } from '../provider-registry.ts';
import { DEEPSEEK_EMPTY_REPLY_NUDGES, deepseekProvider } from './deepseek.ts';

const mock = setupMockVendor();

const packages = createProviderPackageTable([deepseekProvider]);

const KEY_REF = 'secret://sec_deepseek01';
/**
 * Swaps only the exact key reference for a value. The upload test then expects "Bearer sk-ds",
 * which shows that the reference was resolved before the header was built.
 */
const resolver: SecretResolver = {
  async resolveArgs(value) {
    return value === KEY_REF ? 'sk-ds' : value;
  },
};

/**
 * Builds a new registry per call and resolves role "main" through preset "ds" to the provider. The
 * headers key is left out entirely when no headers are given.
 */
function deepseekClient(
  baseUrl = mock.vendor.baseUrl,
  httpHeaders?: Record<string, string>,
): LlmClient {
  const registry = new ProviderRegistry({
    providers: { deepseek: { baseUrl, apiKey: KEY_REF, ...(httpHeaders ? { httpHeaders } : {}) } },
    presets: [{ name: 'ds', provider: 'deepseek', model: 'deepseek-v4-pro' }],
    roles: { main: 'ds' },
    getSecretResolver: () => resolver,
    packages,
  });
  return registry.resolveRole('main').provider;
}

/**
 * The vendor's spelling of usage. A finish event carries it translated, so usage(120, 5, 5)
 * becomes 120 input, 5 output and 5 reasoning tokens, with the original object kept under raw.
 */
const usage = (prompt: number, completion: number, reasoning: number) => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  completion_tokens_details: { reasoning_tokens: reasoning },
});

/**
 * The reply shape that triggers a re-ask: a normal finish with neither text nor a tool call.
 * Giving each attempt its own prompt count makes it visible whose usage reached the caller.
 */
const reasoningOnly = (text: string, prompt: number) =>
  openAiStream({ reasoning: [text], usage: usage(prompt, 5, 5) });

const question: ChatMessage[] = [{ role: 'user', content: 'what now?' }];

/**
 * Throws when there is no request at the index, so a missing re-ask fails the test at this point.
 */
function sentMessages(index: number): unknown[] {
  return (mock.vendor.requests[index]?.json as { messages: unknown[] }).messages;
}

const nudge = (index: 0 | 1) => ({ role: 'system', content: DEEPSEEK_EMPTY_REPLY_NUDGES[index] });

describe('re-ask after a reasoning-only reply', () => {
  it("asks at most twice more with the nudges added up; the finish carries the last attempt's usage", async () => {
    // One reply for each allowed attempt. Attempts 0 and 1 are below the limit of two re-asks, so
    // their finishes are dropped; attempt 2 has none left and releases its finish.
    mock.vendor.reply(
      reasoningOnly('first', 100),
      reasoningOnly('second', 110),
      reasoningOnly('third', 120),
    );
    const events = await collectEvents(deepseekClient().stream({ messages: question }));

    expect(events.map((event) => event.type)).toEqual([
      'reasoning-delta',
      'reasoning-delta',
      'reasoning-delta',
      'finish',
    ]);
    expect(events.slice(0, 3).map((event) => (event as { text: string }).text)).toEqual([
      'first',
      'second',
      'third',
    ]);
    // The input count is 120, that of the third request alone, not the sum 330 of all three.
    expect(events[3]).toMatchObject({
      type: 'finish',
      usage: { inputTokens: 120, outputTokens: 5, reasoningTokens: 5, raw: usage(120, 5, 5) },
    });
    expect(mock.vendor.requests).toHaveLength(3);
    // The question stays first and unchanged. Each re-ask adds one system message behind those
    // already there, so the third request carries both nudges.
    expect(sentMessages(0)).toEqual([{ role: 'user', content: 'what now?' }]);
    expect(sentMessages(1)).toEqual([{ role: 'user', content: 'what now?' }, nudge(0)]);
    expect(sentMessages(2)).toEqual([{ role: 'user', content: 'what now?' }, nudge(0), nudge(1)]);
  });

  it('passes a reply with text through in order, without asking again', async () => {
    // The first text delta marks the reply as having content; from then on every event, the finish
    // included, is passed straight on.
    mock.vendor.reply(
      openAiStream({ reasoning: ['hm'], text: ['an', 'swer'], usage: usage(10, 4, 1) }),
    );
    const events = await collectEvents(deepseekClient().stream({ messages: question }));
    expect(events).toEqual([
      { type: 'reasoning-delta', text: 'hm' },
      { type: 'text-delta', text: 'an' },
      { type: 'text-delta', text: 'swer' },
      { type: 'finish', reason: 'stop', usage: expect.objectContaining({ inputTokens: 10 }) },
    ]);
    expect(mock.vendor.requests).toHaveLength(1);
  });

  it('leaves the dropped attempt out of the usage of a later tool-call answer', async () => {
    // The tool call in the second reply counts as content, so no third request follows and its
    // finish reports 120 input tokens without the 100 of the first.
    mock.vendor.reply(
      reasoningOnly('empty', 100),
      openAiStream({
        reasoning: ['now'],
        toolCalls: [[{ index: 0, id: 'c1', name: 'read', arguments: '{}' }]],
        finish: 'tool_calls',
        usage: usage(120, 7, 2),
      }),
    );
    const events = await collectEvents(deepseekClient().stream({ messages: question }));
    expect(events.map((event) => event.type)).toEqual([
      'reasoning-delta',
      'reasoning-delta',
      'tool-call-start',
      'tool-call-delta',
      'tool-call-end',
      'finish',
    ]);
    expect(events.at(-1)).toMatchObject({
      reason: 'tool_calls',
      usage: { inputTokens: 120, outputTokens: 7, reasoningTokens: 2 },
    });
  });

  it('ends on an error event without asking again', async () => {
    // A JSON body where a stream is expected yields an error event. Only a held finish leads to a
    // re-ask, so the error is handed to the caller instead.
    mock.vendor.reply({
      kind: 'body',
      body: '{"unexpected":true}',
      contentType: 'application/json',
    });
    const events = await collectEvents(deepseekClient().stream({ messages: question }));
    expect(events).toEqual([
      { type: 'error', error: expect.objectContaining({ name: 'StreamParseError' }) },
    ]);
    expect(mock.vendor.requests).toHaveLength(1);
  });

  it('does not ask again once the signal fired', async () => {
    // One body read carries the reasoning and the finish, so the finish arrives after the abort.
    const whole = sseText([
      openAiChunk({ reasoning: 'hm' }),
      openAiChunk({}, 'stop'),
      openAiUsageChunk(usage(10, 2, 2)),
    ]);
    mock.vendor.reply({ kind: 'body', body: whole, writeAs: 'whole' });
    const controller = new AbortController();
    const request: LlmRequest = { messages: question, signal: controller.signal };
    const events: StreamEvent[] = [];
    for await (const event of deepseekClient().stream(request)) {
      events.push(event);
      // Fires on the reasoning delta, before the generator is resumed. When the finish is then
      // examined the signal is already aborted, so the finish is released and no second request is
      // made.
      controller.abort();
    }
    expect(events.map((event) => event.type)).toEqual(['reasoning-delta', 'finish']);
    expect(mock.vendor.requests).toHaveLength(1);
  });

  it('lets a failed re-ask throw through unchanged', async () => {
    // The second reply makes the re-ask itself fail. The first attempt's reasoning has been
    // delivered by then, but its finish was dropped when the re-ask was decided, so the caller
    // sees one event and then the exception.
    mock.vendor.reply(reasoningOnly('empty', 100), openAiError(500, 'down'));
    const seen: StreamEvent[] = [];
    const run = async () => {
      for await (const event of deepseekClient().stream({ messages: question })) seen.push(event);
    };
    await expect(run()).rejects.toBeInstanceOf(ProviderHttpError);
    expect(seen).toEqual([{ type: 'reasoning-delta', text: 'empty' }]);
  });
});

describe('image upload', () => {
  const image = {
    buffer: new TextEncoder().encode('PNGDATA'),
    mime: 'image/png',
    filename: 'cat.png',
  };

  // A trailing "/v1/" or "/v1" is cut off, then one trailing slash, before "/files" is added. So
  // "/api/v1" becomes "/api" and then "/api/files", while "/" becomes an empty root and then
  // "/files".
  it.each([
    ['/v1/', '/files'],
    ['/v1', '/files'],
    ['/', '/files'],
    ['/api/v1', '/api/files'],
  ])('posts the form for a base ending in %s to %s', async (suffix, path) => {
    mock.vendor.replyFiles({ kind: 'json', body: { id: 'file-abc', object: 'file' } });
    // The JSON content type is set on purpose: it must be dropped, or it would replace the
    // multipart type whose boundary the receiver needs. The other custom header has to survive.
    const client = deepseekClient(`${mock.vendor.origin}${suffix}`, {
      'Content-Type': 'application/json',
      'X-Team': 't',
    });
    await expect(client.uploadImage?.(image)).resolves.toEqual({ fileId: 'file-abc' });
    const [request] = mock.vendor.requests;
    expect(request?.path).toBe(path);
    expect(request?.headers.authorization).toBe('Bearer sk-ds');
    expect(request?.headers['x-team']).toBe('t');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.text).toMatch(/name="purpose"\r\n\r\nuser_data\r\n/);
    expect(request?.text).toMatch(
      /name="file"; filename="cat.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA\r\n/,
    );
  });

  // Both cases pass the status check and fail on the id: "abc" lacks the prefix, and the
  // unparsable text gives no id at all.
  it.each([
    ['an id without the file- prefix', { kind: 'json', body: { id: 'abc' } }],
    ['a reply that is not JSON', { kind: 'body', body: 'ok', contentType: 'text/plain' }],
  ] as const)('refuses %s', async (_label, reply) => {
    mock.vendor.replyFiles(reply);
    await expect(deepseekClient().uploadImage?.(image)).rejects.toThrow(
      'DeepSeek 文件上传返回无效 file_id',
    );
  });

  it('fails a refused upload with the vendor status and body', async () => {
    mock.vendor.replyFiles(openAiError(413, 'too big'));
    // The rejection is turned into a value so that several of its fields can be checked. An upload
    // that succeeded would fail the instance check below.
    const error: unknown = await deepseekClient()
      .uploadImage?.(image)
      .catch((e) => e);
    expect(error).toBeInstanceOf(ProviderHttpError);
    expect(error).toMatchObject({
      status: 413,
      providerId: 'deepseek',
      modelId: 'deepseek-v4-pro',
      parsedBody: { error: { message: 'too big' } },
    });
  });
});
