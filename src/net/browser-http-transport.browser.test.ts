import { describe, expect, it } from 'vitest';
import { createBrowserHttpTransport } from './browser-http-transport.ts';
import type { HttpTransportError } from './transport-errors.ts';
import type { FetchLike } from '../shared/index.ts';

interface Call {
  url: string;
  init: RequestInit;
}

interface Reply {
  body?: BodyInit | ReadableStream<Uint8Array> | null;
  status?: number;
  headers?: Record<string, string>;
  /** The address after redirects, as the page's fetch reports it. */
  url?: string;
}

/**
 * Takes either a fixed reply or a function that answers by itself. Each call is recorded before
 * the answer is made, so a test can also prove that no request went out.
 */
function fakeFetch(reply: Reply | ((call: Call) => Promise<Response>)) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const call = { url: String(input), init };
    calls.push(call);
    if (typeof reply === 'function') return reply(call);
    const response = new Response(reply.body ?? null, {
      status: reply.status ?? 200,
      headers: reply.headers ?? {},
    });
    // A constructed Response has an empty, read-only url, so an own property is defined over it to
    // imitate the address after redirects. Replies made by a function skip this step, and the
    // transport then falls back to the address it requested.
    Object.defineProperty(response, 'url', { value: reply.url ?? call.url });
    return response;
  };
  return { calls, fetch };
}

/** A body that never ends on its own, counting how much was pulled and whether it was cancelled. */
function endlessBody(chunkSize: number) {
  const seen = { pulls: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    // Runs whenever the stream wants another chunk, including one queued ahead of the reader, so
    // the pull count can exceed the number of chunks read.
    pull(controller) {
      seen.pulls += 1;
      controller.enqueue(new Uint8Array(chunkSize).fill(97));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  // Both handlers go to one then call: the error thrown on unexpected success is not caught by the
  // second handler, so it rejects and fails the test.
  return promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (error: HttpTransportError) => error,
  );
}

const KIB = 1024;

describe('browser HTTP transport', () => {
  it('refuses an address the URL rule refuses before any request, with the rule own message', async () => {
    const { calls, fetch } = fakeFetch({ body: 'x' });
    const transport = createBrowserHttpTransport({ fetch });
    // This refusal is thrown before the transport's try block, so the message arrives without the
    // prefix that a refused redirect gets in the next test.
    const error = await failure(transport.fetch({ url: 'https://127.0.0.1/admin' }));
    expect(error).toMatchObject({
      name: 'HttpTransportError',
      code: 'bad_url',
      message: '拒绝访问本机/受保护地址：127.0.0.1',
    });
    expect(calls).toHaveLength(0);
  });

  it('refuses a reply that was redirected to a refused address', async () => {
    const { fetch } = fakeFetch({ body: 'secret', url: 'http://169.254.169.254/latest' });
    const error = await failure(
      createBrowserHttpTransport({ fetch }).fetch({ url: 'https://example.com/r' }),
    );
    expect(error.code).toBe('bad_url');
    // The prefix before the redirect text comes from the transport's catch block, which words the
    // thrown message again as the reason of a bad_url error.
    expect(error.message).toBe('URL 被拒绝：重定向到了不允许的地址：http://169.254.169.254/latest');
  });

  it('sends the vetted request: method, headers, body, no credentials, redirects followed', async () => {
    const { calls, fetch } = fakeFetch({
      body: '{"ok":1}',
      status: 201,
      headers: { 'X-Reply': 'yes' },
      url: 'https://example.com/final',
    });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: ' https://EXAMPLE.com/a ',
      method: 'POST',
      headers: { 'X-Key': 'k' },
      body: 'hello',
    });
    // The content-type was not set by the test: the Response constructor adds it for a string
    // body. Reply header names come back in lower case, while request header names keep the
    // caller's spelling.
    expect(response).toEqual({
      status: 201,
      headers: { 'content-type': 'text/plain;charset=UTF-8', 'x-reply': 'yes' },
      body: '{"ok":1}',
      finalUrl: 'https://example.com/final',
      truncated: false,
    });
    // The address sent is the parsed one, with the blanks trimmed and the host in lower case.
    expect(calls[0]?.url).toBe('https://example.com/a');
    expect(calls[0]?.init).toMatchObject({
      method: 'POST',
      headers: { 'X-Key': 'k' },
      body: 'hello',
      redirect: 'follow',
      credentials: 'omit',
    });
  });

  it('leaves headers and body out when there are none, and returns an error status as a reply', async () => {
    const { calls, fetch } = fakeFetch({ body: 'gone', status: 404 });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/missing',
    });
    expect(response.status).toBe(404);
    expect(response.body).toBe('gone');
    expect(calls[0]?.init.method).toBe('GET');
    // Tests for the key itself, since a key holding undefined would also read as undefined.
    expect('headers' in (calls[0]?.init ?? {})).toBe(false);
    expect('body' in (calls[0]?.init ?? {})).toBe(false);
  });

  it.each([
    ['text', 'body'],
    ['bytes', 'bodyBase64'],
  ] as const)('cuts a 600 KiB %s reply to the 512 KiB default cap', async (responseType, field) => {
    const { fetch } = fakeFetch({ body: new Uint8Array(600 * KIB).fill(98) });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/big',
      responseType,
    });
    expect(response.truncated).toBe(true);
    // Byte 98 is ASCII, so the text length equals the byte count; for the other field, atob yields
    // one character per byte. Both must come to 524288 out of 614400.
    const size = field === 'body' ? response.body.length : atob(response.bodyBase64 ?? '').length;
    expect(size).toBe(512 * KIB);
  });

  it('stops reading at the cap and cancels the rest instead of holding a huge reply', async () => {
    const { stream, seen } = endlessBody(64 * KIB);
    const { fetch } = fakeFetch({ body: stream });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/endless',
      maxBytes: 100 * KIB,
    });
    expect(response.body.length).toBe(100 * KIB);
    expect(response.truncated).toBe(true);
    expect(seen.cancelled).toBe(true);
    // With 64 KiB chunks and a 100 KiB cap, the second chunk is cut to 36 KiB and reading stops.
    // The bound leaves space for chunks the stream queues ahead.
    expect(seen.pulls).toBeLessThan(5);
  });

  it('a reply exactly as long as the cap is not truncated', async () => {
    const { fetch } = fakeFetch({ body: 'abcd' });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/',
      maxBytes: 4,
    });
    // Four bytes into a room of four is not over the cap, and the next read reports the end, so
    // nothing was cut.
    expect(response).toMatchObject({ body: 'abcd', truncated: false });
  });

  it('drops a character the cap cut in half instead of calling the reply not text', async () => {
    const { fetch } = fakeFetch({ body: 'abc中文' });
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/',
      maxBytes: 4,
    });
    // The cap keeps "abc" and the first of the three bytes of "中"; that lone byte is held back by
    // the decoder rather than refused.
    expect(response).toMatchObject({ body: 'abc', truncated: true });
  });

  it('refuses a text reply that is not UTF-8, and returns the same reply as bytes', async () => {
    // 0xff can't occur in UTF-8, so strict decoding must fail even though the reply was not cut.
    const bytes = new Uint8Array([0x66, 0xff, 0xfe, 0x00]);
    const transport = createBrowserHttpTransport({
      fetch: fakeFetch({ body: bytes }).fetch,
    });
    const error = await failure(transport.fetch({ url: 'https://example.com/bin' }));
    expect(error.code).toBe('not_text');
    expect(error.message).toBe(
      '响应不是文本（多半是二进制文件）。要下载字节请在 opts 里传 responseType: "bytes"',
    );
    const asBytes = await transport.fetch({
      url: 'https://example.com/bin',
      responseType: 'bytes',
    });
    expect(asBytes.body).toBe('');
    expect(asBytes.bodyBase64).toBe('Zv/+AA==');
  });

  it('sends the decoded bytes of bodyBase64 when there is no body', async () => {
    const { calls, fetch } = fakeFetch({ body: '' });
    await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/upload',
      method: 'POST',
      bodyBase64: 'AAEC/w==',
    });
    const sent = calls[0]?.init.body as Uint8Array;
    // Spread into a plain array so that only the byte values are compared.
    expect([...sent]).toEqual([0, 1, 2, 255]);
  });

  it('drops every content-type header for a form body so the page writes the boundary', async () => {
    const { calls, fetch } = fakeFetch({ body: '' });
    const form = new FormData();
    form.append('a', '1');
    await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/form',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'content-TYPE': 'x', 'X-Keep': '1' },
      body: form,
    });
    // Both spellings of the header must go. A type left over from the caller would lack the
    // boundary that separates the form's parts, and the receiver could not split them.
    expect(calls[0]?.init.headers).toEqual({ 'X-Keep': '1' });
    expect(calls[0]?.init.body).toBe(form);
  });

  it('reports an unreachable site with the fixed text', async () => {
    // Fetch rejects with a TypeError for an unreachable host and for a cross-origin refusal alike,
    // hence one text naming both causes.
    const fetch: FetchLike = () => Promise.reject(new TypeError('Failed to fetch'));
    const error = await failure(
      createBrowserHttpTransport({ fetch }).fetch({ url: 'https://example.com/' }),
    );
    expect(error).toMatchObject({
      code: 'network_error',
      message: '请求失败：网络不可达，或目标站点不允许浏览器跨域访问（浏览器无法区分这两种原因）',
    });
  });

  it('times out a fetch that never answers, even one that ignores its signal', async () => {
    // This promise never settles and the signal is ignored, so only the transport's race against
    // its own abort can end the request.
    const fetch: FetchLike = () => new Promise(() => undefined);
    const error = await failure(
      createBrowserHttpTransport({ fetch }).fetch({
        url: 'https://example.com/',
        timeoutMs: 20,
      }),
    );
    expect(error).toMatchObject({ code: 'timeout', message: '请求超时，稍后再试' });
  });

  it('does not fire at once for a time-out beyond what a timer can hold', async () => {
    const { fetch } = fakeFetch(
      () => new Promise((resolve) => setTimeout(() => resolve(new Response('ok')), 20)),
    );
    const response = await createBrowserHttpTransport({ fetch }).fetch({
      url: 'https://example.com/',
      timeoutMs: 1e12,
    });
    expect(response.body).toBe('ok');
  });

  it('times out while the body is still arriving', async () => {
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        // One byte arrives and the stream is never closed, so the headers are in and the second
        // read hangs. The time-out has to cover the body as well as the wait for the reply.
        controller.enqueue(new Uint8Array([97]));
      },
    });
    const { fetch } = fakeFetch({ body: stalled });
    const error = await failure(
      createBrowserHttpTransport({ fetch }).fetch({
        url: 'https://example.com/',
        timeoutMs: 20,
      }),
    );
    expect(error.code).toBe('timeout');
  });

  it('reports the caller abort as aborted, before and during the request', async () => {
    const transport = createBrowserHttpTransport({
      fetch: () => new Promise(() => undefined),
    });
    const early = new AbortController();
    // An already aborted signal fires no further event, so this half checks that its state is
    // looked at on entry.
    early.abort();
    await expect(
      transport.fetch({ url: 'https://example.com/' }, early.signal),
    ).rejects.toMatchObject({ code: 'aborted', message: '请求已取消' });
    const late = new AbortController();
    const pending = transport.fetch({ url: 'https://example.com/' }, late.signal);
    // The transport runs synchronously up to its first wait, so its abort listener is already
    // attached when this fires.
    late.abort();
    await expect(pending).rejects.toMatchObject({ code: 'aborted', message: '请求已取消' });
  });
});
