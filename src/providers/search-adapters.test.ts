/*
 * Runs the search and fetch adapters through `runAdapter` against one mock vendor and checks both
 * ends: the request the vendor saw, and the events, stderr and exit the caller got. A test queues
 * a reply with `replyAt` for the path it expects, runs the adapter with a config built for one
 * transport form, then reads `vendor.requests`. The main suite repeats every case over the host
 * and the browser transport; the later suites cover runs that must end without a request to the
 * mock. The vendor and the forms are shared by all tests, so the hook after each test empties the
 * request log and insists that no queued reply is left.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../net/index.ts';
import {
  SEARCH_PATHS,
  bochaSearchReply,
  deepseekFetchReply,
  deepseekSearchReply,
  doubaoSearchError,
  doubaoSearchReply,
  qwenRpcError,
  qwenToolResult,
  startMockVendor,
  type MockReply,
  type MockVendor,
  type SearchHit,
} from '../../test/mock-vendors/index.ts';
import { runAdapter } from '../../test/helpers/adapter-runs.ts';
import {
  startTransportForms,
  type TransportForm,
  type TransportForms,
} from '../../test/helpers/transport-forms.ts';
import type { AdapterConfig, AdapterFunction } from './adapter-registry.ts';
import {
  VOLCENGINE_SEARCH_ENDPOINT,
  bochaSearchAdapter,
  deepseekFetchAdapter,
  deepseekSearchAdapter,
  qwenSearchAdapter,
  volcengineSearchAdapter,
} from './search-adapters.ts';

let vendor: MockVendor;
let forms: TransportForms;

beforeAll(async () => {
  vendor = await startMockVendor();
  // The forms are built around a running vendor, so the vendor has to be started first; teardown
  // goes the other way round.
  forms = await startTransportForms([vendor]);
});

afterAll(async () => {
  await forms.dispose();
  await vendor.close();
});

afterEach(() => {
  // Emptied in place because the vendor outlives the test; `bodyOf` and the header checks read
  // entry 0 as the current test's own request.
  vendor.requests.length = 0;
  // A reply still queued means the adapter never posted to the expected path, and it could
  // otherwise be served to a later test.
  expect(vendor.pendingReplies()).toBe(0);
});

/**
 * Defined here because the Bocha adapter posts to its base address as it stands and adds no path
 * itself.
 */
const BOCHA_PATH = '/v1/web-search';
const HITS: SearchHit[] = [{ title: '天气', url: 'https://news.example/a', snippet: '晴' }];

type AdapterId =
  'deepseek-search' | 'deepseek-fetch' | 'qwen-search' | 'volcengine-search' | 'bocha-search';

/**
 * Typed by `AdapterId`, so a new id does not compile until it has an entry. `ok` is a function, so
 * each test queues a newly built reply.
 */
const ADAPTERS: Record<AdapterId, { adapter: AdapterFunction; path: string; ok: () => MockReply }> =
  {
    'deepseek-search': {
      adapter: deepseekSearchAdapter,
      path: SEARCH_PATHS.deepseekSearch,
      ok: () => deepseekSearchReply(HITS),
    },
    'deepseek-fetch': {
      adapter: deepseekFetchAdapter,
      path: SEARCH_PATHS.deepseekFetch,
      ok: () => deepseekFetchReply({ title: 'T', content: 'C' }),
    },
    'qwen-search': {
      adapter: qwenSearchAdapter,
      path: SEARCH_PATHS.qwenSearch,
      // The text is itself JSON, so this run ends with an empty array as its data.
      ok: () => qwenToolResult('[]'),
    },
    'volcengine-search': {
      adapter: volcengineSearchAdapter,
      path: SEARCH_PATHS.doubaoSearch,
      ok: () => doubaoSearchReply(HITS),
    },
    'bocha-search': {
      adapter: bochaSearchAdapter,
      path: BOCHA_PATH,
      ok: () => bochaSearchReply(HITS),
    },
  };
/**
 * `Object.keys` is typed as string[]; the cast holds because the table has exactly the ids as
 * keys.
 */
const IDS = Object.keys(ADAPTERS) as AdapterId[];

/** Each adapter's own way to reach the mock: a base address, Doubao's endpoint, Bocha's whole address. */
function config(
  id: AdapterId,
  form: TransportForm,
  overrides: Partial<AdapterConfig> = {},
): AdapterConfig {
  // The address depends on the transport form as well as on the vendor, so it is asked for on each
  // call.
  const address = form.addressOf(vendor);
  const baseUrl =
    id === 'bocha-search'
      ? `${address}${BOCHA_PATH}`
      : id === 'qwen-search'
        ? `${address}/compatible-mode/v1`
        : `${address}/v1`;
  // Fetching takes a page address; the search adapters take a query.
  const params: Record<string, unknown> =
    id === 'deepseek-fetch' ? { url: 'https://news.example/a' } : { query: '天气' };
  if (id === 'volcengine-search') params.endpoint = `${address}${SEARCH_PATHS.doubaoSearch}`;
  // The order of the spreads matters. `overrides` replaces whole fields, which would lose the
  // default query, so the last line merges the params again: an override of `{ count: 5 }` ends as
  // the query "天气" with count 5.
  return {
    baseUrl,
    model: '',
    apiKey: 'sk-search',
    params,
    transport: form.transport,
    ...overrides,
    ...(overrides.params ? { params: { ...params, ...overrides.params } } : {}),
  };
}

function run(id: AdapterId, form: TransportForm, overrides: Partial<AdapterConfig> = {}) {
  return runAdapter(ADAPTERS[id].adapter, config(id, form, overrides));
}

/**
 * Gives undefined when no request arrived, so a comparison with an expected body fails instead of
 * throwing here.
 */
const bodyOf = () => vendor.requests[0]?.json;

describe.each(['host', 'browser'] as const)('search and fetch over the %s transport', (name) => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has filled `forms`.
  const form = () => forms[name];

  // For DeepSeek a bare host, "/v1/" and "/v1//" must not change the address. Qwen keeps only the
  // origin, so "/x?y=1" disappears entirely. Bocha keeps its path, which is why "/v1/ai-search" is
  // expected back unchanged.
  it.each([
    { id: 'deepseek-search', base: '', path: SEARCH_PATHS.deepseekSearch },
    { id: 'deepseek-search', base: '/v1/', path: SEARCH_PATHS.deepseekSearch },
    { id: 'deepseek-fetch', base: '', path: SEARCH_PATHS.deepseekFetch },
    { id: 'deepseek-fetch', base: '/v1//', path: SEARCH_PATHS.deepseekFetch },
    { id: 'qwen-search', base: '', path: SEARCH_PATHS.qwenSearch },
    { id: 'qwen-search', base: '/compatible-mode/v1', path: SEARCH_PATHS.qwenSearch },
    { id: 'qwen-search', base: '/x?y=1', path: SEARCH_PATHS.qwenSearch },
    { id: 'bocha-search', base: BOCHA_PATH, path: BOCHA_PATH },
    { id: 'bocha-search', base: '/v1/ai-search', path: '/v1/ai-search' },
  ] as const)('$id with a base ending "$base" posts to $path', async ({ id, base, path }) => {
    vendor.replyAt(path, ADAPTERS[id].ok());
    const outcome = await run(id, form(), { baseUrl: `${form().addressOf(vendor)}${base}` });
    expect(outcome.stderr).toBe('');
    // The full list is compared, so a second request or another HTTP method fails as well.
    expect(vendor.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${path}`]);
  });

  interface HeaderCase {
    name: string;
    apiKey: string;
    headers?: Record<string, string>;
    /**
     * Undefined means the header must be missing altogether, not merely empty.
     */
    expected: Record<string, string | undefined>;
  }
  // Each adapter gets the same three cases, since all of them take their headers from the shared
  // JSON header helper. Configured headers win over both the default content type and the bearer
  // key.
  describe.each(IDS)('%s headers', (id) => {
    it.each<HeaderCase>([
      {
        name: 'JSON and the bearer key',
        apiKey: 'sk-search',
        expected: { 'content-type': 'application/json', authorization: 'Bearer sk-search' },
      },
      {
        name: 'no authorization for an empty key',
        apiKey: '',
        expected: { 'content-type': 'application/json', authorization: undefined },
      },
      {
        name: 'configured headers replacing both',
        apiKey: 'sk-search',
        headers: { authorization: 'Bearer team', 'content-type': 'application/json; v=2' },
        expected: { 'content-type': 'application/json; v=2', authorization: 'Bearer team' },
      },
    ])('sends $name', async ({ apiKey, headers, expected }) => {
      vendor.replyAt(ADAPTERS[id].path, ADAPTERS[id].ok());
      await run(id, form(), { apiKey, ...(headers ? { headers } : {}) });
      // With no request recorded this is an empty record; the case still fails, because each one
      // expects a content type.
      const seen = vendor.requests[0]?.headers ?? {};
      for (const [header, value] of Object.entries(expected)) {
        if (value === undefined) expect(seen).not.toHaveProperty(header);
        else expect(seen[header]).toBe(value);
      }
    });
  });

  // The tables pin how each adapter treats `count`. DeepSeek and Bocha send 80 or 100 as given.
  // Qwen keeps it within 1..10 and Doubao within 1..50, cutting fractions: 2.9 is sent as 2 and
  // 7.8 as 7. For Qwen, text, a missing value and infinity give the default 5 and not the upper
  // limit. Only a literal true for `withContent` adds `NeedContent`; "yes" does not.
  it.each([
    { id: 'deepseek-search', params: {}, body: { query: '天气', count: 10 } },
    { id: 'deepseek-search', params: { count: 5 }, body: { query: '天气', count: 5 } },
    { id: 'deepseek-search', params: { count: 80 }, body: { query: '天气', count: 80 } },
    {
      id: 'deepseek-search',
      params: { ori_question: '明天下雨吗', need_content: false, withContent: true },
      body: { query: '天气', count: 10, ori_question: '明天下雨吗', need_content: false },
    },
    { id: 'deepseek-fetch', params: {}, body: { url: 'https://news.example/a' } },
    ...(
      [
        [25, 10],
        [10, 10],
        [1, 1],
        [0, 1],
        [-3, 1],
        [2.9, 2],
        ['3', 5],
        [undefined, 5],
        [Number.POSITIVE_INFINITY, 5],
      ] as const
    ).map(([count, sent]) => ({
      id: 'qwen-search' as const,
      params: { count },
      body: {
        jsonrpc: '2.0',
        id: 1,
        method: 'tools/call',
        params: { name: 'bailian_web_search', arguments: { query: '天气', count: sent } },
      },
    })),
    ...(
      [
        [80, 50, undefined],
        [50, 50, false],
        [0, 1, 'yes'],
        [7.8, 7, true],
        [undefined, 10, undefined],
      ] as const
    ).map(([count, sent, withContent]) => ({
      id: 'volcengine-search' as const,
      params: { count, withContent },
      body: {
        Query: '天气',
        SearchType: 'web',
        Count: sent,
        Filter: withContent === true ? { NeedUrl: true, NeedContent: true } : { NeedUrl: true },
      },
    })),
    {
      id: 'bocha-search',
      params: { count: 8 },
      body: { query: '天气', count: 8, freshness: 'noLimit', summary: true },
    },
    {
      id: 'bocha-search',
      params: { count: 100 },
      body: { query: '天气', count: 100, freshness: 'noLimit', summary: true },
    },
    {
      id: 'bocha-search',
      params: {},
      body: { query: '天气', count: 5, freshness: 'noLimit', summary: true },
    },
  ] as const)('$id with $params sends $body', async ({ id, params, body }) => {
    vendor.replyAt(ADAPTERS[id].path, ADAPTERS[id].ok());
    const outcome = await run(id, form(), { params });
    expect(outcome.stderr).toBe('');
    // Compared as a whole, so a parameter the adapter should not pass on, such as DeepSeek's
    // `withContent`, would show up as an extra key.
    expect(bodyOf()).toEqual(body);
  });

  // Doubao and Bocha hand on the entire response body, wrapper included. Qwen hands on the text
  // inside its tool result, parsed when it is JSON and as a plain string otherwise, hence its two
  // cases.
  it.each([
    {
      id: 'deepseek-search',
      reply: deepseekSearchReply(HITS),
      channel: 'search',
      data: { results: HITS },
    },
    {
      id: 'deepseek-fetch',
      reply: deepseekFetchReply({ title: '标题', content: '正文' }),
      channel: 'fetch',
      data: { title: '标题', content: '正文' },
    },
    {
      id: 'qwen-search',
      reply: qwenToolResult(JSON.stringify({ pages: HITS })),
      channel: 'search',
      data: { pages: HITS },
    },
    {
      id: 'qwen-search',
      reply: qwenToolResult('今天晴，最高 25 度'),
      channel: 'search',
      data: '今天晴，最高 25 度',
    },
    {
      id: 'volcengine-search',
      reply: doubaoSearchReply(HITS),
      channel: 'search',
      data: (doubaoSearchReply(HITS) as { body: unknown }).body,
    },
    {
      id: 'bocha-search',
      reply: bochaSearchReply(HITS),
      channel: 'search',
      data: (bochaSearchReply(HITS) as { body: unknown }).body,
    },
  ] as const)('$id hands on the reply as $channel data', async ({ id, reply, channel, data }) => {
    vendor.replyAt(ADAPTERS[id].path, reply);
    const outcome = await run(id, form());
    // The exact list also fixes the order: one "ready", one "final" with the data, then "done".
    expect(outcome.events).toEqual([
      { type: 'ready' },
      { type: 'final', channel, text: '', data },
      { type: 'done' },
    ]);
    expect(outcome.exit.exitCode).toBe(0);
  });

  // Also used with status 200, where the body and not the status makes the run fail.
  const failure = (status: number, body: string): MockReply => ({
    kind: 'body',
    body,
    status,
    contentType: 'text/plain',
  });
  // Longer than both cuts used below, 200 and 300 characters, so the expected messages prove that
  // the body is shortened.
  const long = 'x'.repeat(400);
  // The limits count from the start of the body: "<html>" is 6 characters, so 114 more make Qwen's
  // 120, and "{" plus 119 does the same for Doubao. A pattern stands where the adapter adds no
  // wording of its own to a parse error. The Doubao cases with only a code or only a message check
  // that no stray space remains.
  it.each([
    {
      id: 'deepseek-search',
      reply: failure(500, long),
      message: `DeepSeek search 失败：HTTP 500 ${'x'.repeat(200)}`,
    },
    {
      id: 'deepseek-fetch',
      reply: failure(404, long),
      message: `DeepSeek fetch 失败：HTTP 404 ${'x'.repeat(200)}`,
    },
    {
      id: 'qwen-search',
      reply: failure(401, long),
      message: `Qwen 搜索失败：HTTP 401 ${'x'.repeat(300)}`,
    },
    {
      id: 'volcengine-search',
      reply: failure(403, long),
      message: `豆包搜索失败：HTTP 403 ${'x'.repeat(300)}`,
    },
    {
      id: 'bocha-search',
      reply: failure(429, long),
      message: `博查搜索失败：HTTP 429 ${'x'.repeat(300)}`,
    },
    { id: 'deepseek-search', reply: failure(200, 'not json'), message: /JSON/ },
    { id: 'deepseek-fetch', reply: failure(200, '<html>'), message: /JSON/ },
    { id: 'bocha-search', reply: failure(200, ''), message: /JSON/ },
    {
      id: 'qwen-search',
      reply: failure(200, `<html>${'y'.repeat(200)}`),
      message: `Qwen 搜索返回的不是合法 JSON：<html>${'y'.repeat(114)}`,
    },
    {
      id: 'qwen-search',
      reply: qwenRpcError({ code: -32602, message: 'query too long' }),
      message: 'Qwen 搜索失败：query too long',
    },
    {
      id: 'qwen-search',
      reply: qwenRpcError({ code: -32000 }),
      message: 'Qwen 搜索失败：未知错误',
    },
    {
      id: 'qwen-search',
      reply: { kind: 'json', body: { jsonrpc: '2.0', id: 1, result: { content: [] } } },
      message: 'Qwen 搜索没有返回内容：{"jsonrpc":"2.0","id":1,"result":{"content":[]}}',
    },
    {
      id: 'qwen-search',
      reply: {
        kind: 'json',
        body: { id: 1, result: { content: [{ type: 'image', data: 'z'.repeat(300) }] } },
      },
      message: `Qwen 搜索没有返回内容：${JSON.stringify({ id: 1, result: { content: [{ type: 'image', data: 'z'.repeat(300) }] } }).slice(0, 200)}`,
    },
    {
      id: 'volcengine-search',
      reply: failure(200, `{${'q'.repeat(200)}`),
      message: `豆包搜索返回的不是合法 JSON：{${'q'.repeat(119)}`,
    },
    {
      id: 'volcengine-search',
      reply: doubaoSearchError({ Code: 'InvalidParameter', Message: 'Query is empty' }),
      message: '豆包搜索失败：InvalidParameter Query is empty',
    },
    {
      id: 'volcengine-search',
      reply: doubaoSearchError({ Code: 10400 }),
      message: '豆包搜索失败：10400',
    },
    {
      id: 'volcengine-search',
      reply: doubaoSearchError({ Message: 'denied' }),
      message: '豆包搜索失败：denied',
    },
  ] as const)('$id fails with $message', async ({ id, reply, message }) => {
    vendor.replyAt(ADAPTERS[id].path, reply);
    const outcome = await run(id, form());
    expect(outcome.exit.exitCode).toBe(1);
    if (typeof message === 'string') expect(outcome.stderr).toBe(message);
    else expect(outcome.stderr).toMatch(message);
    // These failures come after "ready", and neither "final" nor "done" may follow, so a caller
    // never sees a failed run as finished.
    expect(outcome.events).toEqual([{ type: 'ready' }]);
  });

  it.each(IDS)(
    '%s stopped while the vendor works cancels the call without a result',
    async (id) => {
      // The reply is left hanging, so the adapter is still waiting for it when the stop comes.
      vendor.replyAt(ADAPTERS[id].path, {
        kind: 'body',
        body: '',
        contentType: 'application/json',
        end: 'stall',
      });
      const stop = new AbortController();
      // Asked for before the run starts, so the request cannot slip by unnoticed.
      const arrived = vendor.nextRequest();
      const running = runAdapter(ADAPTERS[id].adapter, config(id, form()), { signal: stop.signal });
      // Stopping only once the vendor has the request makes this a cancelled call; an earlier stop
      // would be the case tested under the refusals.
      const request = await arrived;
      stop.abort();
      const outcome = await running;
      // A stopped run is not a failed one: it exits with 0 and is marked as killed.
      expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
      expect(outcome.events).toEqual([{ type: 'ready' }]);
      // The hook after each test does not clear this list, so the signal of the current run is the
      // last one.
      if (name === 'browser') {
        expect(form().fetchSignals.at(-1)?.aborted).toBe(true);
      }
      // Both forms give the vendor's connection up, through the relay too.
      await expect(request.closed).resolves.toBe('cut');
    },
  );
});

describe('refusals before any request', () => {
  const form = () => forms.browser;

  // `ready` tells on which side of the "ready" event the refusal falls: an empty base address is
  // refused before it, while text that is not a URL fails only when the address is built, after
  // it.
  it.each([
    { id: 'qwen-search', baseUrl: '', message: 'Qwen 搜索缺少 baseUrl', ready: false },
    { id: 'bocha-search', baseUrl: '', message: '博查搜索缺少 baseUrl', ready: false },
    { id: 'qwen-search', baseUrl: 'not a url', message: /URL/, ready: true },
  ] as const)('$id with the base address "$baseUrl"', async ({ id, baseUrl, message, ready }) => {
    const outcome = await run(id, form(), { baseUrl });
    if (typeof message === 'string') expect(outcome.stderr).toBe(message);
    else expect(outcome.stderr).toMatch(message);
    expect(outcome.events).toEqual(ready ? [{ type: 'ready' }] : []);
    expect(vendor.requests).toEqual([]);
  });

  // Runs for every id, including the DeepSeek and Bocha adapters, which have no signal check in
  // their own code.
  it.each(IDS)('%s stopped before the request sends nothing', async (id) => {
    const stop = new AbortController();
    stop.abort();
    const outcome = await runAdapter(ADAPTERS[id].adapter, config(id, form()), {
      signal: stop.signal,
    });
    expect(outcome.exit).toMatchObject({ exitCode: 0, killed: true });
    expect(vendor.requests).toEqual([]);
  });

  it.each([
    ['qwen-search', qwenSearchAdapter],
    ['volcengine-search', volcengineSearchAdapter],
  ] as const)('%s checks its signal before it starts', async (_id, adapter) => {
    // Called directly, a signal already fired reaches the adapter itself.
    const stop = new AbortController();
    stop.abort();
    const emitted: unknown[] = [];
    // The Qwen config serves both adapters, because the signal check throws before any setting
    // matters.
    await expect(
      adapter({
        config: config('qwen-search', form()),
        emit: (event) => emitted.push(event),
        onMessage: () => undefined,
        signal: stop.signal,
      }),
    ).rejects.toThrow('搜索已取消');
    // Not even "ready" may be sent by an adapter that was stopped before it began.
    expect(emitted).toEqual([]);
  });
});

describe('volcengine-search without an endpoint', () => {
  it('posts to the vendor default address', async () => {
    const seen: HttpRequest[] = [];
    // An empty endpoint must count as a missing one. The transport given here records the request
    // and rejects, so the real vendor address is never contacted.
    const outcome = await runAdapter(volcengineSearchAdapter, {
      ...config('volcengine-search', forms.browser, { params: { endpoint: '' } }),
      transport: {
        fetch: (request) => {
          seen.push(request);
          return Promise.reject(new Error('offline'));
        },
      },
    });
    // The transport's own error arrives without the adapter's prefix, which is used for replies
    // only.
    expect(outcome.stderr).toBe('offline');
    expect(seen.map((request) => request.url)).toEqual([VOLCENGINE_SEARCH_ENDPOINT]);
  });
});
