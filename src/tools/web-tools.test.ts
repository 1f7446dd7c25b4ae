/*
 * Tests the WebSearch and WebFetch tools at two depths. The first two groups put fake services
 * into a registry and check what the tools ask for and how each answer, refusal or failure is
 * worded for the model. The last group wires the real role services, provider registry and
 * adapters to a mock vendor and checks the requests that arrive there. Throughout, ordinary
 * failures are expected as output text, while invalid input and a call cancelled beforehand are
 * errors.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_KEYS, createServiceRegistry, type ServiceRegistry } from '../kernel/index.ts';
import { HttpTransportError } from '../net/index.ts';
import {
  NotConfiguredError,
  ProviderRegistry,
  StdioAdapterError,
  createAdapterRegistry,
  createRoleServices,
  deepseekFetchAdapter,
  deepseekSearchAdapter,
} from '../providers/index.ts';
import {
  SEARCH_PATHS,
  deepseekFetchReply,
  deepseekSearchReply,
  startMockVendor,
  type MockVendor,
} from '../../test/mock-vendors/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { createToolCaller } from '../../test/helpers/tool-calls.ts';
import { startTransportForms, type TransportForms } from '../../test/helpers/transport-forms.ts';
import {
  FETCH_SETUP_NOTICE,
  SEARCH_SETUP_NOTICE,
  createWebFetchTool,
  createWebSearchTool,
} from './web-tools.ts';

/**
 * One caller can serve the whole file because services and signal are passed with each call.
 */
const tools = createToolCaller([createWebSearchTool(), createWebFetchTool()]);

/**
 * Keeps the signal beside the request so a test can check that the tool forwarded the very signal
 * it was given.
 */
interface Recorded {
  request: unknown;
  signal: AbortSignal | undefined;
}

/** Services answering with `search` and `fetchPage`, recording every call. */
function fakeServices(answers: {
  search?: (request: unknown) => Promise<unknown>;
  fetchPage?: (request: unknown) => Promise<unknown>;
}): { services: ServiceRegistry; calls: Recorded[] } {
  const services = createServiceRegistry();
  const calls: Recorded[] = [];
  // A service is registered only when its answer is given, so fakeServices({}) yields the case
  // where no service exists.
  if (answers.search) {
    // The local constant keeps the narrowed type; inside the callback below, TypeScript would
    // again see answers.search as possibly undefined.
    const answer = answers.search;
    services.set(SERVICE_KEYS.search, {
      search: (request: unknown, signal?: AbortSignal) => {
        // Recorded before answering, so a call whose answer rejects is still counted.
        calls.push({ request, signal });
        return answer(request);
      },
    });
  }
  if (answers.fetchPage) {
    const answer = answers.fetchPage;
    services.set(SERVICE_KEYS.fetch, {
      fetchPage: (request: unknown, signal?: AbortSignal) => {
        calls.push({ request, signal });
        return answer(request);
      },
    });
  }
  return { services, calls };
}

/**
 * The signal key is added only when a test passes one, leaving the caller's own default in force
 * otherwise.
 */
const search = (args: unknown, services: ServiceRegistry, signal?: AbortSignal) =>
  tools.call('WebSearch', args, signal ? { services, signal } : { services });
const fetchPage = (args: unknown, services: ServiceRegistry, signal?: AbortSignal) =>
  tools.call('WebFetch', args, signal ? { services, signal } : { services });

/**
 * Gives a signal that is already aborted, which stands for a turn cancelled before the tool
 * starts.
 */
const firedSignal = () => AbortSignal.abort();

describe('WebSearch', () => {
  // Both ways of lacking a provider, an absent service and one that rejects with
  // NotConfiguredError, must read the same to the model.
  it.each([
    ['no search service', undefined],
    ['a role that is not configured', () => Promise.reject(new NotConfiguredError('search'))],
  ])('answers %s with the setup notice', async (_name, answer) => {
    const { services } = fakeServices(answer ? { search: answer } : {});
    await expect(search({ query: '天气' }, services)).resolves.toEqual({
      output: SEARCH_SETUP_NOTICE,
    });
  });

  it('asks with 5 results and no content by default, with the call signal', async () => {
    const { services, calls } = fakeServices({ search: () => Promise.resolve({ hits: [1] }) });
    const controller = new AbortController();
    // Structured results are written as JSON indented by two spaces, hence the exact line breaks
    // in the expected text.
    await expect(search({ query: '天气' }, services, controller.signal)).resolves.toEqual({
      output: '{\n  "hits": [\n    1\n  ]\n}',
    });
    await search({ query: '天气', maxResults: 12, withContent: true }, services);
    // The first request shows the defaults of 5 and false filled in, the second shows that
    // explicit values override them.
    expect(calls.map(({ request }) => request)).toEqual([
      { query: '天气', maxResults: 5, withContent: false },
      { query: '天气', maxResults: 12, withContent: true },
    ]);
    // Compared by identity, because a merely similar signal would not be aborted together with the
    // turn.
    expect(calls[0]?.signal).toBe(controller.signal);
  });

  // Covers each shape a service may answer with. Null and undefined both mean no results, a string
  // is still written as JSON with its quotes, and 10n needs its own path because JSON.stringify
  // throws on a BigInt. Of the failures, an adapter's message is kept word for word, while
  // transport and unknown errors are replaced by fixed explanations.
  it.each([
    ['null', () => Promise.resolve(null), '没有找到相关结果。'],
    ['nothing', () => Promise.resolve(undefined), '没有找到相关结果。'],
    ['a text', () => Promise.resolve('晴'), '"晴"'],
    ['a big integer', () => Promise.resolve(10n), '10'],
    [
      'an adapter failure',
      () => Promise.reject(new StdioAdapterError('DeepSeek search 失败：HTTP 401', 401)),
      '搜索失败：DeepSeek search 失败：HTTP 401',
    ],
    [
      'a transport time-out',
      () => Promise.reject(new HttpTransportError('timeout', 'slow')),
      '搜索失败：请求超时，稍后再试',
    ],
    [
      'any other failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      '搜索失败：请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
  ])('gives %s as a result text', async (_name, answer, output) => {
    const { services } = fakeServices({ search: answer });
    await expect(search({ query: 'q' }, services)).resolves.toEqual({ output });
  });

  it('throws "搜索已取消" only when cancelled before the call', async () => {
    const { services, calls } = fakeServices({ search: () => Promise.resolve('x') });
    // Calls execute directly instead of going through the tool caller, so the thrown error itself
    // can be checked.
    const context = fakeToolContext({ services, signal: firedSignal() });
    await expect(createWebSearchTool().execute({ query: 'q' }, context)).rejects.toThrow(
      '搜索已取消',
    );
    // The rejection alone would not show that the service was left alone; the empty record does.
    expect(calls).toEqual([]);
  });

  it('refuses a query longer than 128 characters before asking', async () => {
    const { services, calls } = fakeServices({ search: () => Promise.resolve('x') });
    // One character over the limit of 128, so the input schema turns it away and the outcome is an
    // error rather than a result text.
    const outcome = await search({ query: 'a'.repeat(129) }, services);
    expect(outcome).toHaveProperty('error');
    expect(calls).toEqual([]);
  });
});

describe('WebFetch', () => {
  // Each address breaks a different rule: plain http to a public host, a link-local address,
  // loopback, a scheme other than http or https, and credentials inside the URL.
  it.each([
    ['http://8.8.8.8/', '抓取失败：URL 被拒绝：公网地址只允许 https'],
    [
      'https://169.254.169.254/latest',
      '抓取失败：URL 被拒绝：拒绝访问本机/受保护地址：169.254.169.254',
    ],
    ['https://127.0.0.1/', '抓取失败：URL 被拒绝：拒绝访问本机/受保护地址：127.0.0.1'],
    ['ftp://files.example/a', '抓取失败：URL 被拒绝：只允许 http/https，收到 ftp:'],
    ['https://me:pw@site.example/', '抓取失败：URL 被拒绝：URL 里不能带用户名/密码'],
  ])('refuses %s without reaching the service', async (url, output) => {
    const { services, calls } = fakeServices({
      // The fake would answer with a valid page, so a missing check would show up both as a wrong
      // output and as a recorded call.
      fetchPage: () => Promise.resolve({ title: 't', content: 'c', truncated: false }),
    });
    await expect(fetchPage({ url }, services)).resolves.toEqual({ output });
    expect(calls).toEqual([]);
    // The check comes first: even without a service the refusal is what the model reads.
    await expect(fetchPage({ url }, createServiceRegistry())).resolves.toEqual({ output });
  });

  it.each([
    ['no fetch service', undefined],
    ['a role that is not configured', () => Promise.reject(new NotConfiguredError('fetch'))],
  ])('answers %s with the setup notice', async (_name, answer) => {
    const { services } = fakeServices(answer ? { fetchPage: answer } : {});
    await expect(fetchPage({ url: 'https://news.example/a' }, services)).resolves.toEqual({
      output: FETCH_SETUP_NOTICE,
    });
  });

  // An empty title leaves out the heading and its blank line altogether, and a page flagged as
  // truncated gets a closing marker after its content.
  it.each([
    [{ title: '标题', content: '正文', truncated: false }, '# 标题\n\n正文'],
    [{ title: '', content: '正文', truncated: false }, '正文'],
    [{ title: '标题', content: '正文', truncated: true }, '# 标题\n\n正文\n\n[正文已截断]'],
  ])('writes %o as %o', async (page, output) => {
    const { services } = fakeServices({ fetchPage: () => Promise.resolve(page) });
    await expect(fetchPage({ url: 'https://news.example/a' }, services)).resolves.toEqual({
      output,
    });
  });

  it('asks for the normalised address with the call signal, and cuts nothing itself', async () => {
    const long = 'x'.repeat(60000);
    const { services, calls } = fakeServices({
      fetchPage: () => Promise.resolve({ title: '', content: long, truncated: false }),
    });
    const controller = new AbortController();
    const outcome = await fetchPage(
      { url: '  https://News.Example/a b' },
      services,
      controller.signal,
    );
    expect(calls[0]).toEqual({
      request: { url: 'https://news.example/a%20b' },
      signal: controller.signal,
    });
    // All 60000 characters come back without a marker, since the service reported truncated as
    // false and the tool applies no limit of its own.
    expect(outcome).toEqual({ output: long });
  });

  it.each([
    [
      'a transport time-out',
      () => Promise.reject(new HttpTransportError('timeout', 'slow')),
      '抓取失败：请求超时，稍后再试',
    ],
    [
      'an error status',
      () =>
        Promise.reject(
          Object.assign(new Error('bad gateway'), {
            name: 'HttpTransportError',
            code: 'http_error',
            status: 502,
          }),
        ),
      '抓取失败：目标服务返回错误状态（HTTP 502）',
    ],
    [
      'an adapter failure (its own words, not a network text)',
      () => Promise.reject(new StdioAdapterError('抓取已取消')),
      '抓取失败：抓取已取消',
    ],
    [
      'any other failure',
      () => Promise.reject(new Error('boom')),
      '抓取失败：请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    ],
  ])('gives %s as a result text', async (_name, answer, output) => {
    // The raw messages "slow", "bad gateway" and "boom" must not appear in the output; only the
    // adapter's own words are passed through.
    const { services } = fakeServices({ fetchPage: answer });
    await expect(fetchPage({ url: 'https://news.example/a' }, services)).resolves.toEqual({
      output,
    });
  });

  it('throws "抓取已取消" only when cancelled before the call', async () => {
    const { services, calls } = fakeServices({
      fetchPage: () => Promise.resolve({ title: '', content: 'c', truncated: false }),
    });
    const context = fakeToolContext({ services, signal: firedSignal() });
    // As with the search tool, a cancel before the start is thrown, whereas the adapter's "抓取已取消"
    // in the table above is an ordinary result text.
    await expect(
      createWebFetchTool().execute({ url: 'https://news.example/a' }, context),
    ).rejects.toThrow('抓取已取消');
    expect(calls).toEqual([]);
  });
});

// Follows a call the whole way: the tool asks a role service, the role names a preset, the preset
// selects adapter and provider, and the adapter sends its request over the host's transport to the
// mock vendor.
describe('web tools through the role services and the vendors’ adapters', () => {
  let vendor: MockVendor;
  let forms: TransportForms;
  let services: ServiceRegistry;

  beforeAll(async () => {
    // The vendor must be running first, because the transport forms are started for it and the
    // provider's base URL is taken from them.
    vendor = await startMockVendor();
    forms = await startTransportForms([vendor]);
    const adapters = createAdapterRegistry();
    adapters.registerAdapter('deepseek-search', deepseekSearchAdapter);
    adapters.registerAdapter('deepseek-fetch', deepseekFetchAdapter);
    // The names have to line up: role "search" points to preset "web", which names provider "ds"
    // and adapter "deepseek-search", the name registered just above. Role "fetch" goes through
    // "page" in the same way.
    const registry = new ProviderRegistry({
      presets: [
        { name: 'web', provider: 'ds', model: 'deepseek-chat', adapter: 'deepseek-search' },
        { name: 'page', provider: 'ds', model: 'deepseek-chat', adapter: 'deepseek-fetch' },
      ],
      roles: { search: 'web', fetch: 'page' },
      providers: { ds: { baseUrl: `${forms.host.addressOf(vendor)}/v1`, apiKey: 'sk-web' } },
    });
    const roles = createRoleServices({
      getRegistry: () => registry,
      transport: forms.host.transport,
      adapters,
    });
    services = createServiceRegistry();
    services.set(SERVICE_KEYS.search, roles.search);
    services.set(SERVICE_KEYS.fetch, roles.fetch);
  });

  afterAll(async () => {
    // Taken down in the reverse order of setup, so the forms are gone before the vendor they were
    // started for.
    await forms.dispose();
    await vendor.close();
  });

  afterEach(() => {
    // The vendor is shared by the group, so its request log is emptied after each test; otherwise
    // requests[0] in the next one would be an old request.
    vendor.requests.length = 0;
    // A reply still queued means that an expected request was never made, and it would otherwise
    // be served to a later test.
    expect(vendor.pendingReplies()).toBe(0);
  });

  it('searches and fetches through the host relay', async () => {
    const hits = [{ title: '天气', url: 'https://news.example/a', snippet: '晴' }];
    // Replies are queued by path before the tool is called, so the vendor has one ready when the
    // request arrives.
    vendor.replyAt(SEARCH_PATHS.deepseekSearch, deepseekSearchReply(hits));
    const searched = await search({ query: '北京天气', maxResults: 3 }, services);
    expect(searched).toEqual({ output: JSON.stringify({ results: hits }, null, 2) });
    // Shows the adapter's translation: maxResults 3 is sent as count 3, and the tool's withContent
    // default does not appear in the body.
    expect(vendor.requests[0]?.json).toEqual({ query: '北京天气', count: 3 });
    expect(vendor.requests[0]?.headers.authorization).toBe('Bearer sk-web');

    vendor.replyAt(
      SEARCH_PATHS.deepseekFetch,
      deepseekFetchReply({ title: '天气', content: '晴' }),
    );
    await expect(fetchPage({ url: 'https://news.example/a' }, services)).resolves.toEqual({
      output: '# 天气\n\n晴',
    });
    // Index 1, because the search above is still at index 0; the log is cleared only between
    // tests.
    expect(vendor.requests[1]?.json).toEqual({ url: 'https://news.example/a' });
  });

  it('reports a vendor failure as a search failure the turn can go on from', async () => {
    vendor.replyAt(SEARCH_PATHS.deepseekSearch, {
      kind: 'json',
      status: 401,
      body: { error: { message: 'invalid key' } },
    });
    const outcome = await search({ query: 'q' }, services);
    // The vendor's 401 must arrive as output with the search-failure prefix, not as an error. The
    // pattern fixes only the prefix and the status, leaving the wording between them to the
    // adapter.
    expect(outcome).toEqual({ output: expect.stringMatching(/^搜索失败：.*401/) });
  });
});
