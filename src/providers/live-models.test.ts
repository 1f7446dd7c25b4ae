/*
 * Tests the live model listing at two levels: `listLiveModels` called directly with a chosen
 * filter and default, and the `list` functions of the provider bundles, which bring their own.
 * Each test queues one reply at the mock vendor, runs a listing over real HTTP, and compares the
 * resulting options or the rejection. The id helpers are also checked alone, without a request.
 */
import { describe, expect, it } from 'vitest';
import { setupMockVendor, type MockReply } from '../../test/mock-vendors/index.ts';
import type { FetchLike } from '../shared/index.ts';
import { isChatModelId, listLiveModels, markRecommendedModel } from './live-models.ts';
import { providerBundles } from './provider-bundles.ts';

const mock = setupMockVendor();

/**
 * Ids are `unknown` so that a test can put numbers, null or empty text where a vendor should send
 * a string.
 */
const modelList = (ids: unknown[]): MockReply => ({
  kind: 'json',
  body: { object: 'list', data: ids.map((id) => ({ id, object: 'model' })) },
});

/** The page's fetch, keeping what each call was given. */
function recordingFetch() {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  // Records the call and then forwards it, so one test can check both what the code passed to
  // fetch and what reached the vendor.
  const fetch: FetchLike = (input, init) => {
    calls.push({ url: String(input), init });
    return globalThis.fetch(input, init);
  };
  return { calls, fetch };
}

const anyId = () => true;

describe('listLiveModels', () => {
  it.each([
    {
      title: 'a base ending in a slash',
      base: (v1: string) => `${v1}/`,
      reply: modelList(['m-1', 'm-2']),
      expected: [{ id: 'm-1', recommended: true }, { id: 'm-2' }],
    },
    {
      title: 'a base ending in two slashes',
      // All trailing slashes are stripped before `/models` is added, so `/v1//` still requests
      // `/v1/models`. The default sits second here and stays there: marking never reorders.
      base: (v1: string) => `${v1}//`,
      reply: modelList(['m-2', 'm-default', 'm-1']),
      expected: [{ id: 'm-2' }, { id: 'm-default', recommended: true }, { id: 'm-1' }],
    },
    {
      title: 'the default listed twice',
      // Duplicates are kept, and the mark goes by id rather than position, so both copies of the
      // default carry it.
      base: (v1: string) => v1,
      reply: modelList(['m-default', 'm-1', 'm-default']),
      expected: [
        { id: 'm-default', recommended: true },
        { id: 'm-1' },
        { id: 'm-default', recommended: true },
      ],
    },
    {
      title: 'entries without a usable id',
      // The empty text, 7 and null are dropped before the recommendation is chosen. With
      // `m-default` absent, the first id left, `m-3`, gets the mark.
      base: (v1: string) => v1,
      reply: modelList(['', 7, null, 'm-3']),
      expected: [{ id: 'm-3', recommended: true }],
    },
  ])('lists $title, in reply order', async ({ base, reply, expected }) => {
    mock.vendor.replyModels(reply);
    const { calls, fetch } = recordingFetch();
    const result = await listLiveModels(
      { apiKey: 'sk-live', baseUrl: base(mock.vendor.baseUrl), fetch },
      anyId,
      'm-default',
    );
    expect(result).toEqual({ source: 'live', models: expected });
    expect(mock.vendor.requests[0]).toMatchObject({
      method: 'GET',
      path: '/v1/models',
      headers: { authorization: 'Bearer sk-live' },
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(`${mock.vendor.baseUrl}/models`);
    expect(calls[0]?.init?.headers).toEqual({ authorization: 'Bearer sk-live' });
  });

  it.each([
    {
      title: 'a status outside 2xx',
      reply: { kind: 'json', status: 503, body: { error: { message: 'busy' } } } as MockReply,
      message: '拉取模型清单失败：HTTP 503',
    },
    {
      title: 'a reply without data',
      reply: { kind: 'json', body: { object: 'list' } } as MockReply,
      message: '这家没有可用的对话模型',
    },
    {
      title: 'data that is not a list',
      reply: { kind: 'json', body: { data: { id: 'm-1' } } } as MockReply,
      message: '这家没有可用的对话模型',
    },
    {
      title: 'only ids the filter rejects',
      reply: modelList(['text-embedding-v3', 'gte-rerank']),
      message: '这家没有可用的对话模型',
      accept: isChatModelId,
    },
  ])('fails on $title', async ({ reply, message, accept }) => {
    mock.vendor.replyModels(reply);
    const listing = listLiveModels(
      { apiKey: 'sk-live', baseUrl: mock.vendor.baseUrl, fetch: globalThis.fetch },
      accept ?? anyId,
      'm-default',
    );
    await expect(listing).rejects.toThrow(message);
    // Awaits the same rejected promise again, so no second request is made; the error text must
    // not contain the API key.
    await expect(listing).rejects.not.toThrow(/sk-live/);
  });

  it('fails with the JSON reader’s error on a reply that is not JSON', async () => {
    mock.vendor.replyModels({ kind: 'body', body: '<html>', contentType: 'text/html' });
    await expect(
      listLiveModels(
        { apiKey: 'k', baseUrl: mock.vendor.baseUrl, fetch: globalThis.fetch },
        anyId,
        'm',
      ),
    ).rejects.toThrow(SyntaxError);
  });
});

describe('the live lists of the bundles', () => {
  const listOf = (id: string) => {
    // A bundle may have no live list; throwing here names the bundle instead of failing later on
    // an undefined call.
    const list = providerBundles.find((bundle) => bundle.id === id)?.models.list;
    if (!list) throw new Error(`${id} has no live list`);
    return list;
  };

  it('keeps only Qwen chat models, recommending the default', async () => {
    // `deepseek-v4` contains none of the non-chat fragments, yet it must go, so this list filters
    // by more than `isChatModelId`. Matching ignores case, while the ids come out spelled as the
    // vendor sent them.
    mock.vendor.replyModels(
      modelList([
        'deepseek-v4',
        'QWEN-max',
        'qwen3-asr-flash',
        'qwen-tts-latest',
        'qwen-vl-ocr',
        'qwen3.7-plus',
        'text-embedding-v4',
        'qwen3-rerank',
        'QvQ-max',
        'qwen-embedding-x',
      ]),
    );
    const result = await listOf('qwen')({
      apiKey: 'k',
      baseUrl: mock.vendor.baseUrl,
      fetch: globalThis.fetch,
    });
    expect(result.models).toEqual([
      { id: 'QWEN-max' },
      { id: 'qwen3.7-plus', recommended: true },
      { id: 'QvQ-max' },
    ]);
  });

  it('keeps every DeepSeek id and recommends the first when the default is absent', async () => {
    // `text-embedding-x` would fail `isChatModelId`; its presence in the result shows that this
    // list does not apply that filter.
    mock.vendor.replyModels(modelList(['deepseek-v4-pro', 'text-embedding-x']));
    const result = await listOf('deepseek')({
      apiKey: 'k',
      baseUrl: mock.vendor.baseUrl,
      fetch: globalThis.fetch,
    });
    expect(result.models).toEqual([
      { id: 'deepseek-v4-pro', recommended: true },
      { id: 'text-embedding-x' },
    ]);
  });
});

describe('model id helpers', () => {
  // The speech and OCR fragments include their hyphen, so `speech-02-TTS` is rejected after
  // lowercasing, while `tts-model` and a bare `asr` pass.
  it.each([
    ['qwen-plus', true],
    ['Text-EMBEDDING-v3', false],
    ['gte-ReRank', false],
    ['speech-02-TTS', false],
    ['paraformer-ASR', false],
    ['qwen-vl-Ocr', false],
    ['tts-model', true],
    ['asr', true],
  ] as const)('isChatModelId(%s) is %s', (id, expected) => {
    expect(isChatModelId(id)).toBe(expected);
  });

  it('marks nothing in an empty list', () => {
    expect(markRecommendedModel([], 'm')).toEqual([]);
  });
});
