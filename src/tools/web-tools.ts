// WebSearch and WebFetch: the web through the search and fetch roles. Both are always installed and
// look their service up at call time; an unset role answers with a notice that has the model offer
// setup instead of guessing. Every failure of the service is a readable result, so the turn goes on.
import { SERVICE_KEYS, type ToolContext, type ToolDefinition } from '../kernel/index.ts';
import { checkFetchUrl, networkErrorText, transportErrorKind } from '../net/index.ts';
import type { NetworkErrorTextKind } from '../net/index.ts';
import { described, errorCode, errorName, messageOf, z } from '../shared/index.ts';

/** What WebSearch asks of `core:search`. */
export interface WebSearchService {
  /**
   * The answer is unknown because its shape depends on the provider. resultText turns it into text
   * without reading a field, so a new shape needs no change here.
   */
  search(
    request: { query: string; maxResults: number; withContent: boolean },
    signal?: AbortSignal,
  ): Promise<unknown>;
}

/** What WebFetch asks of `core:fetch`. */
export interface WebFetchService {
  /**
   * An empty title drops the heading line, and a missing truncated counts as a whole page.
   */
  fetchPage(
    request: { url: string },
    signal?: AbortSignal,
  ): Promise<{ title: string; content: string; truncated?: boolean }>;
}

/**
 * Returned in two cases: no service is registered under the key, or the registered one throws a
 * NotConfiguredError when called.
 */
export const SEARCH_SETUP_NOTICE =
  '搜索能力尚未配置。请如实告诉用户搜索还没配，并主动问一句「要我帮你配一下吗？」；配好前不要用 WebFetch 猜网址冒充搜索结果。';
export const FETCH_SETUP_NOTICE =
  '抓取能力尚未配置。请告诉用户当前环境不能直接抓网页，可配置一个带抓取能力的厂商（如 DeepSeek）；不要假装已经读过这个页面。';

const NO_RESULTS = '没有找到相关结果。';
const TRUNCATED_NOTE = '[正文已截断]';

const WEB_SEARCH_DESCRIPTION = [
  '- Search the web for current information.',
  "- Returns the provider's raw search-result JSON (field names vary by provider; read the URLs out of it).",
  '- Use it for facts you do not know or that may have changed, the latest documentation, current events and anything beyond your training cut-off; not for workspace content (use Read / Grep).',
  '- One query per call. Do not re-run the same intent in another language unless the user asks for sources in that language; raise maxResults instead.',
  '- If search is not configured, this returns a setup notice — relay it to the user and offer to configure it; do not guess URLs instead.',
  '',
  'IMPORTANT: When answering from these results, cite them with a "Sources:" section listing each URL as a markdown link, and use the current year in queries when looking for "latest" content.',
].join('\n');

const WEB_FETCH_DESCRIPTION = [
  '- Fetch a web page and return its title and main content as markdown.',
  '- Use when you need the actual content of a specific URL (search results only give snippets).',
  '- Body is truncated to 40k characters; a truncation note is appended when that happens.',
  '- Loopback / link-local / metadata addresses are refused; LAN addresses are allowed.',
  '- If fetching is not configured in this environment, this returns a setup notice — relay it to the user.',
].join('\n');

/**
 * Leaving out maxResults is valid and stays undefined here; execute fills in the 5. The bounds are
 * inclusive, so 1 and 20 pass while 0, 21 and 2.5 are refused.
 */
const WebSearchInput = z.object({
  query: described(
    z.string().check(z.minLength(1), z.maxLength(128)),
    '搜索词，支持 site: / -site: / 引号等语法',
  ),
  maxResults: described(
    z.optional(z.number().check(z.int(), z.gte(1), z.lte(20))),
    '返回条数 1-20，默认 5',
  ),
  withContent: described(z.optional(z.boolean()), '同时返回网页正文（更慢、更贵）'),
});

/**
 * Only an empty string is refused at this stage. The address itself is judged by checkFetchUrl
 * inside execute, so a bad one gives the model a readable reason.
 */
const WebFetchInput = z.object({
  url: described(z.string().check(z.minLength(1)), '要抓取的网页地址（必须是 https）'),
});

/**
 * Shared by both tools. Without the const assertion 'none' and 'always' would widen to string.
 */
const WEB_CAPABILITIES = {
  network: true,
  filesystem: 'none',
  side_effects: false,
  parallelism: 'always',
} as const;

/**
 * Errors are told apart by name, so this module needs no import of their classes.
 */
const isNotConfigured = (error: unknown) => errorName(error) === 'NotConfiguredError';
const isAdapterFailure = (error: unknown) => errorName(error) === 'StdioAdapterError';

/**
 * Accepts any thrown value, null included. A status of 503 gives { status: 503 }, while '503' or
 * no status gives an empty object, so the key is absent rather than undefined.
 */
function statusOf(error: unknown): { status?: number } {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? { status } : {};
}

/** A transport error's own code (an error status too); any other failure as the transports classify it. */
function fetchFailureKind(error: unknown): NetworkErrorTextKind {
  if (errorName(error) === 'HttpTransportError' && errorCode(error) === 'http_error') {
    return 'http_error';
  }
  return transportErrorKind(error, false);
}

/**
 * Only null and undefined count as no results; an empty array is still printed as [].
 */
function resultText(result: unknown): string {
  if (result === null || result === undefined) return NO_RESULTS;
  try {
    const text = JSON.stringify(result, null, 2);
    // JSON.stringify returns undefined, without throwing, for a function or a symbol; those fall
    // through to String as well.
    if (typeof text === 'string') return text;
  } catch {
    // Cycles and big integers: the plain text form below.
  }
  return String(result);
}

export function createWebSearchTool(): ToolDefinition {
  const tool: ToolDefinition<typeof WebSearchInput> = {
    name: 'WebSearch',
    description: WEB_SEARCH_DESCRIPTION,
    inputSchema: WebSearchInput,
    capabilities: WEB_CAPABILITIES,
    async execute({ query, maxResults, withContent }, context: ToolContext) {
      const service = context.services.get(SERVICE_KEYS.search) as WebSearchService | undefined;
      if (service === undefined) return SEARCH_SETUP_NOTICE;
      // Thrown outside the try below, so a turn cancelled beforehand ends in an error and not in a
      // failure text. The missing-service check comes first and wins when both apply.
      if (context.signal.aborted) throw new Error('搜索已取消');
      try {
        // The service gets definite values: a missing maxResults becomes 5 and a missing
        // withContent becomes false.
        const result = await service.search(
          { query, maxResults: maxResults ?? 5, withContent: withContent === true },
          context.signal,
        );
        return resultText(result);
      } catch (error) {
        // The two named errors must be picked out before the general branch, which would reduce
        // them to a network text and lose the setup notice or the adapter's message.
        if (isNotConfigured(error)) return SEARCH_SETUP_NOTICE;
        if (isAdapterFailure(error)) return `搜索失败：${messageOf(error)}`;
        return `搜索失败：${networkErrorText(transportErrorKind(error, false), statusOf(error))}`;
      }
    },
  };
  return tool;
}

export function createWebFetchTool(): ToolDefinition {
  const tool: ToolDefinition<typeof WebFetchInput> = {
    name: 'WebFetch',
    description: WEB_FETCH_DESCRIPTION,
    inputSchema: WebFetchInput,
    capabilities: WEB_CAPABILITIES,
    async execute({ url }, context: ToolContext) {
      // Checked before the service lookup, so a bad address is reported as such even where
      // fetching is not configured.
      const checked = checkFetchUrl(url);
      if (!checked.ok) {
        return `抓取失败：${networkErrorText('bad_url', { reason: checked.message })}`;
      }
      const service = context.services.get(SERVICE_KEYS.fetch) as WebFetchService | undefined;
      if (service === undefined) return FETCH_SETUP_NOTICE;
      if (context.signal.aborted) throw new Error('抓取已取消');
      try {
        // Passes on the parsed address that was checked, not the raw input string.
        const page = await service.fetchPage({ url: checked.url.href }, context.signal);
        // For example, title 'News', content 'Body' and truncated true give '# News', a blank
        // line, 'Body', a blank line and the truncation note.
        const head = page.title !== '' ? `# ${page.title}\n\n` : '';
        return `${head}${page.content}${page.truncated ? `\n\n${TRUNCATED_NOTE}` : ''}`;
      } catch (error) {
        if (isNotConfigured(error)) return FETCH_SETUP_NOTICE;
        // The adapter's own words (a refused key, a cancelled fetch) say more than a network text.
        if (isAdapterFailure(error)) return `抓取失败：${messageOf(error)}`;
        // Unlike WebSearch, this goes through fetchFailureKind, so a transport error with code
        // http_error keeps that kind.
        return `抓取失败：${networkErrorText(fetchFailureKind(error), statusOf(error))}`;
      }
    },
  };
  return tool;
}
