/*
 * Runs the chat-completions client on the page's own fetch, Response and ReadableStream. Two tests
 * replace the fetch port, one with a blob URL and one with a hand-made body, so no vendor is
 * contacted. The last test keeps the fetch of the test configuration and lets the browser refuse a
 * cross-origin reply.
 */
import { describe, expect, it } from 'vitest';
import { testClientConfig } from '../../test/helpers/model-clients.ts';
import { pageVendor } from '../../test/helpers/page-vendor.ts';
import { networkErrorText } from '../net/index.ts';
import { OpenAiCompatibleClient } from './openai-client.ts';
import type { FetchLike } from '../shared/index.ts';
import type { StreamEvent } from './llm-types.ts';

// The page runs the same client over the browser's own fetch and streams.

function clientOver(fetchPort: FetchLike) {
  return new OpenAiCompatibleClient({
    ...testClientConfig('https://vendor.invalid/v1', 'k'),
    fetch: fetchPort,
  });
}

/**
 * One server-sent event; the blank line at its end is what completes it.
 */
const chunk = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

describe('chat-completions client in the browser', () => {
  it('streams a reply read through the page fetch', async () => {
    const text = `${chunk('你')}${chunk('好')}data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n`;
    const url = URL.createObjectURL(new Blob([text], { type: 'text/event-stream' }));
    const events: StreamEvent[] = [];
    try {
      // The port ignores the address and options the client passes and fetches the blob instead.
      for await (const event of clientOver(() => fetch(url)).stream({ messages: [] })) {
        events.push(event);
      }
    } finally {
      // An object URL keeps its blob alive until revoked, so this runs even when the stream
      // throws.
      URL.revokeObjectURL(url);
    }
    expect(events).toEqual([
      { type: 'text-delta', text: '你' },
      { type: 'text-delta', text: '好' },
      { type: 'finish', reason: 'stop', usage: { inputTokens: 0, outputTokens: 0 } },
    ]);
  });

  it('ends quietly on abort while a read is pending and cancels the body', async () => {
    let cancelled = false;
    // The body sends one chunk and never closes, so the client's next read stays pending until the
    // abort.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode(chunk('first')));
      },
      cancel() {
        cancelled = true;
      },
    });
    const controller = new AbortController();
    const client = clientOver(
      async () => new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
    );
    const events: StreamEvent[] = [];
    for await (const event of client.stream({ messages: [], signal: controller.signal })) {
      events.push(event);
      controller.abort();
    }
    // An aborted stream gives neither an error nor a finish event.
    expect(events).toEqual([{ type: 'text-delta', text: 'first' }]);
    expect(cancelled).toBe(true);
  });
});

describe('chat-completions client refused by the browser', () => {
  // The browser hides the reason for a refused cross-origin request, so the client must supply its
  // own code and text.
  it('reads a vendor without CORS headers as the network sentence, never "Failed to fetch"', async () => {
    const baseUrl = await pageVendor.crossOriginBaseUrl();
    const client = new OpenAiCompatibleClient(testClientConfig(baseUrl, 'k'));
    const failure = client.generate({ messages: [{ role: 'user', content: 'hi' }] });
    await expect(failure).rejects.toMatchObject({
      name: 'HttpTransportError',
      code: 'network_error',
      message: networkErrorText('network_error'),
    });
  });
});
