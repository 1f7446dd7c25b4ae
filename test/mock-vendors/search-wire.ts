// Replies of the web search and page fetch vendors as their services write them.
import type { JsonReply } from './mock-vendor-server.ts';

/** Where each search or fetch endpoint lives under the vendor's host. */
export const SEARCH_PATHS = {
  deepseekSearch: '/v1/tools/search',
  deepseekFetch: '/v1/tools/fetch',
  qwenSearch: '/api/v1/mcps/WebSearch/mcp',
  doubaoSearch: '/search_api/web_search',
} as const;

/**
 * Vendor-neutral shape that tests write once; the reply builders below rename its fields to suit
 * each vendor.
 */
export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/**
 * Hits go out unchanged, since this format uses the same field names.
 */
export function deepseekSearchReply(hits: readonly SearchHit[]): JsonReply {
  return { kind: 'json', body: { results: hits } };
}

export function deepseekFetchReply(page: { title: string; content: string }): JsonReply {
  return { kind: 'json', body: page };
}

/** A JSON-RPC 2.0 tool result whose first content item carries `text`. */
export function qwenToolResult(text: string): JsonReply {
  return {
    kind: 'json',
    body: { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text }], isError: false } },
  };
}

/**
 * The error takes the place of result, and with no status set the HTTP answer is still 200, so a
 * client has to look in the body to notice it.
 */
export function qwenRpcError(error: Record<string, unknown>): JsonReply {
  return { kind: 'json', body: { jsonrpc: '2.0', id: 1, error } };
}

/**
 * ResultCount is derived from the hits, so two hits give 2 and an empty list gives 0 with an empty
 * WebResults.
 */
export function doubaoSearchReply(hits: readonly SearchHit[]): JsonReply {
  return {
    kind: 'json',
    body: {
      ResponseMetadata: { RequestId: 'req-1', Action: 'WebSearch' },
      Result: {
        ResultCount: hits.length,
        WebResults: hits.map((hit) => ({ Title: hit.title, Url: hit.url, Snippet: hit.snippet })),
      },
    },
  };
}

/**
 * Also answered with HTTP 200: the error sits inside ResponseMetadata and there is no Result.
 */
export function doubaoSearchError(error: Record<string, unknown>): JsonReply {
  return { kind: 'json', body: { ResponseMetadata: { RequestId: 'req-2', Error: error } } };
}

/**
 * Here title becomes name and snippet becomes summary. The code of 200 is part of the body,
 * separate from the HTTP status.
 */
export function bochaSearchReply(hits: readonly SearchHit[]): JsonReply {
  return {
    kind: 'json',
    body: {
      code: 200,
      msg: null,
      data: {
        _type: 'SearchResponse',
        webPages: {
          value: hits.map((hit) => ({ name: hit.title, url: hit.url, summary: hit.snippet })),
        },
      },
    },
  };
}
