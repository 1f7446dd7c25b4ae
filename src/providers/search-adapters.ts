// Web search and page fetching: one JSON request per run, the vendor's reply handed on as the
// result's data.
import { asRecord, isRecord } from '../shared/index.ts';
import type { AdapterContext, AdapterFunction } from './adapter-registry.ts';
import {
  boundedCount,
  httpFailure,
  isNonEmptyText,
  isOkStatus,
  jsonHeaders,
  readJson,
  readJsonOr,
  requireTransport,
  versionlessBase,
} from './adapter-http.ts';

/** The Doubao web search host with its path; a configuration value of the vendor. */
export const VOLCENGINE_SEARCH_ENDPOINT = 'https://open.feedcoopapi.com/search_api/web_search';

const CANCELLED = '搜索已取消';

type Channel = 'search' | 'fetch';

/**
 * Called as the last step of an adapter, after every check on the reply, so a run that throws has
 * sent no "final". "done" closes the run and must come second.
 */
function emitResult(context: AdapterContext, channel: Channel, data: unknown): void {
  context.emit({ type: 'final', channel, text: '', data });
  context.emit({ type: 'done' });
}

function throwIfStopped(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(CANCELLED);
}

/**
 * The status is left to the callers, which each word their own failure. The signal goes to the
 * transport, so a stop reaches a request already under way. Keys holding undefined vanish in
 * `JSON.stringify`, so a missing query is simply not sent.
 */
async function postJson(context: AdapterContext, url: string, body: unknown) {
  const { config, signal } = context;
  return requireTransport(config).fetch(
    { url, method: 'POST', headers: jsonHeaders(config), body: JSON.stringify(body) },
    signal,
  );
}

/** The bundle's ".../v1" and the bare host give the same address. */
const deepseekToolsBase = (baseUrl: string): string => `${versionlessBase(baseUrl)}/v1/tools`;

/**
 * The count is passed on without limits: 80 stays 80, and only a missing one becomes 10.
 */
export const deepseekSearchAdapter: AdapterFunction = async (context) => {
  const { params, baseUrl } = context.config;
  context.emit({ type: 'ready' });
  const body: Record<string, unknown> = {
    query: params.query,
    count: params.count !== undefined ? params.count : 10,
  };
  // Tested against undefined and not for truth, so a `need_content` of false is still sent.
  if (params.ori_question !== undefined) body.ori_question = params.ori_question;
  if (params.need_content !== undefined) body.need_content = params.need_content;
  const response = await postJson(context, `${deepseekToolsBase(baseUrl)}/search`, body);
  if (!isOkStatus(response.status)) {
    throw httpFailure('DeepSeek search 失败：', response.status, response.body, 200);
  }
  // A body that is not JSON throws here, after "ready" but before any result.
  emitResult(context, 'search', readJson(response.body));
};

export const deepseekFetchAdapter: AdapterFunction = async (context) => {
  const { params, baseUrl } = context.config;
  context.emit({ type: 'ready' });
  const url = `${deepseekToolsBase(baseUrl)}/fetch`;
  const response = await postJson(context, url, { url: params.url });
  if (!isOkStatus(response.status)) {
    throw httpFailure('DeepSeek fetch 失败：', response.status, response.body, 200);
  }
  emitResult(context, 'fetch', readJson(response.body));
};

/**
 * Unwraps the reply layer by layer: HTTP status, JSON, the JSON-RPC error, then the text of the
 * first content item. Each layer has its own message, so the order of the checks decides what the
 * user reads.
 */
export const qwenSearchAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  throwIfStopped(signal);
  // Checked before "ready", so a missing base address leaves no events at all.
  if (!isNonEmptyText(config.baseUrl)) throw new Error('Qwen 搜索缺少 baseUrl');
  context.emit({ type: 'ready' });
  // The tool lives under the host itself, whatever path the chat base address carries.
  const url = `${new URL(config.baseUrl).origin}/api/v1/mcps/WebSearch/mcp`;
  const response = await postJson(context, url, {
    jsonrpc: '2.0',
    id: 1,
    method: 'tools/call',
    params: {
      name: 'bailian_web_search',
      arguments: { query: config.params.query, count: boundedCount(config.params.count, 1, 10, 5) },
    },
  });
  // If the stop came while the request ran, a reply that still arrived is reported neither as a
  // result nor as a vendor failure.
  throwIfStopped(signal);
  const text = response.body;
  if (!isOkStatus(response.status))
    throw httpFailure('Qwen 搜索失败：', response.status, text, 300);
  const parsed = readJsonOr(text);
  if (!parsed.ok) throw new Error(`Qwen 搜索返回的不是合法 JSON：${text.slice(0, 120)}`);
  const reply = asRecord(parsed.value);
  // JSON-RPC puts `error` only into failed replies, so the presence of the key decides.
  if ('error' in reply) {
    const message = asRecord(reply.error).message;
    throw new Error(`Qwen 搜索失败：${typeof message === 'string' ? message : '未知错误'}`);
  }
  const content = asRecord(reply.result).content;
  // Only the first item counts; an empty list or an item without text, such as an image, ends in
  // the error below.
  const first: unknown = Array.isArray(content) ? content[0] : undefined;
  const contentText = isRecord(first) ? first.text : undefined;
  if (typeof contentText !== 'string') {
    throw new Error(`Qwen 搜索没有返回内容：${text.slice(0, 200)}`);
  }
  // `{"pages":[]}` is handed on as an object, a plain sentence as the string it is.
  const data = readJsonOr(contentText);
  emitResult(context, 'search', data.ok ? data.value : contentText);
};

/**
 * Takes its address from `params.endpoint` or the default and ignores `baseUrl`.
 */
export const volcengineSearchAdapter: AdapterFunction = async (context) => {
  const { config, signal } = context;
  const { params } = config;
  throwIfStopped(signal);
  const url = isNonEmptyText(params.endpoint) ? params.endpoint : VOLCENGINE_SEARCH_ENDPOINT;
  context.emit({ type: 'ready' });
  const filter: Record<string, boolean> = { NeedUrl: true };
  if (params.withContent === true) filter.NeedContent = true;
  const response = await postJson(context, url, {
    Query: params.query,
    SearchType: 'web',
    Count: boundedCount(params.count, 1, 50, 10),
    Filter: filter,
  });
  throwIfStopped(signal);
  const text = response.body;
  if (!isOkStatus(response.status)) throw httpFailure('豆包搜索失败：', response.status, text, 300);
  const parsed = readJsonOr(text);
  if (!parsed.ok) throw new Error(`豆包搜索返回的不是合法 JSON：${text.slice(0, 120)}`);
  // The vendor can report an error inside a successful HTTP reply, so the status check alone is
  // not enough.
  const metadata = asRecord(asRecord(parsed.value).ResponseMetadata);
  if (metadata.Error !== undefined && metadata.Error !== null) {
    const { Code, Message } = asRecord(metadata.Error);
    // The code may be a number: 10400 alone gives "10400", and a message alone gives "denied", the
    // trim removing the spare space.
    const code = Code === undefined || Code === null ? '' : String(Code);
    const message = Message === undefined || Message === null ? '' : String(Message);
    throw new Error(`豆包搜索失败：${`${code} ${message}`.trim()}`);
  }
  emitResult(context, 'search', parsed.value);
};

/**
 * Posts to `baseUrl` exactly as configured, so it must be the full address with its path.
 */
export const bochaSearchAdapter: AdapterFunction = async (context) => {
  const { config } = context;
  if (!isNonEmptyText(config.baseUrl)) throw new Error('博查搜索缺少 baseUrl');
  context.emit({ type: 'ready' });
  const { query, count } = config.params;
  // Any number is sent unchanged, 100 included; a missing or non-numeric count becomes 5.
  const response = await postJson(context, config.baseUrl, {
    query,
    count: typeof count === 'number' ? count : 5,
    freshness: 'noLimit',
    summary: true,
  });
  if (!isOkStatus(response.status)) {
    throw httpFailure('博查搜索失败：', response.status, response.body, 300);
  }
  emitResult(context, 'search', readJson(response.body));
};
