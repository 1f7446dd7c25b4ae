/*
 * Exercises the mock vendor over real HTTP on loopback, using fetch as the client. A typical test
 * queues replies on the vendor, sends requests, and then checks both what came back and what the
 * vendor recorded. Replies are consumed in the order they were queued, so the order of requests
 * within a test matters. Stalls and resets are checked from both ends where possible: the client's
 * body read fails, and the recorded request's closed promise tells how the reply ended.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  anthropicEvent,
  openAiError,
  openAiText,
  startMockVendor,
  wireFixture,
  wireFixtureText,
  type MockVendor,
} from './index.ts';

let vendor: MockVendor;

beforeEach(async () => {
  // A new server for each test starts with empty queues and an empty request list, which is why
  // tests can index into vendor.requests from 0.
  vendor = await startMockVendor({ models: ['m-1', 'm-2'] });
});

afterEach(async () => {
  // Closing also drops open connections, so a reply left stalled cannot hold up the teardown.
  await vendor.close();
});

function post(path: string, body: unknown, signal?: AbortSignal) {
  return fetch(`${vendor.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer k' },
    body: JSON.stringify(body),
    signal,
  });
}

describe('mock vendor', () => {
  it('listens on loopback and records every request', async () => {
    expect(new URL(vendor.baseUrl).hostname).toBe('127.0.0.1');
    vendor.reply(openAiText('hi'));
    await (await post('/chat/completions', { model: 'x', stream: true })).text();
    const [request] = vendor.requests;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      route: 'chat',
      json: { model: 'x', stream: true },
    });
    expect(request?.headers.authorization).toBe('Bearer k');
    await expect(request?.closed).resolves.toBe('complete');
  });

  it('answers the queued replies in order, for both chat endpoints, then a 500 naming the route', async () => {
    vendor.reply(openAiText('one'), {
      kind: 'sse',
      events: [anthropicEvent({ type: 'ping' })],
      done: false,
    });
    // The body is read to its end before the next request goes out, so the two queued replies are
    // matched to the two calls in a fixed order.
    const first = await (await post('/chat/completions', {})).text();
    expect(first).toContain('"content":"one"');
    expect(first.endsWith('data: [DONE]\n\n')).toBe(true);
    const second = await (await post('/messages', {})).text();
    expect(second).toBe('event: ping\ndata: {"type":"ping"}\n\n');
    // Both chat endpoints draw from one queue, so one call to each has emptied it and this third
    // call finds nothing.
    const third = await post('/chat/completions', {});
    expect(third.status).toBe(500);
    expect(await third.json()).toEqual({
      error: { message: 'mock vendor: no reply scripted for POST /v1/chat/completions' },
    });
    expect(vendor.pendingReplies()).toBe(0);
  });

  it('serves the model list, or a scripted reply in its place', async () => {
    const listed = await (await fetch(`${vendor.baseUrl}/models`)).json();
    expect(listed.data.map((m: { id: string }) => m.id)).toEqual(['m-1', 'm-2']);
    vendor.replyModels(openAiError(401, 'bad key', 'invalid_api_key'));
    const refused = await fetch(`${vendor.baseUrl}/models`);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({
      error: { message: 'bad key', code: 'invalid_api_key' },
    });
  });

  it('replays a recorded fixture byte for byte', async () => {
    vendor.reply(wireFixture('openai-tool-calls-crlf'));
    const response = await post('/chat/completions', {});
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(await response.text()).toBe(wireFixtureText('openai-tool-calls-crlf'));
  });

  it('can answer without any content type', async () => {
    // Null differs from leaving contentType out: an omitted value falls back to text/event-stream.
    vendor.reply({ kind: 'body', body: 'data: {}\n\n', contentType: null });
    const response = await post('/chat/completions', {});
    expect(response.headers.get('content-type')).toBeNull();
  });

  it('stalls after its events until the client goes away', async () => {
    // The spread keeps the normal events and changes only the ending. The first reply completes,
    // so the stalled one belongs to requests[1].
    vendor.reply(openAiText('partial'), { ...openAiText('x'), end: 'stall' });
    await (await post('/chat/completions', {})).text();
    const controller = new AbortController();
    const response = await post('/chat/completions', {}, controller.signal);
    const reader = response.body!.getReader();
    let seen = '';
    while (!seen.includes('[DONE]')) seen += new TextDecoder().decode((await reader.read()).value);
    // Started before the abort so that a read is waiting when the connection goes. After [DONE] a
    // stalled reply sends nothing more and never ends, so only the abort can settle it.
    const pending = reader.read();
    controller.abort();
    await expect(pending).rejects.toThrow();
    await expect(vendor.requests[1]?.closed).resolves.toBe('cut');
  });

  it('resets the connection mid-stream when told to', async () => {
    vendor.reply({ ...openAiText('x'), end: 'reset' });
    // Headers are flushed before the events, so fetch itself resolves and the reset shows up only
    // when the body is read.
    const response = await post('/chat/completions', {});
    await expect(response.text()).rejects.toThrow();
  });

  it('answers a scripted path in order, whatever the method, and keeps the body bytes', async () => {
    const audio = new Uint8Array([0, 255, 128, 10]);
    vendor.replyAt('/files/a.mp3', { kind: 'bytes', bytes: audio, contentType: 'audio/mpeg' });
    vendor.replyAt('/v1/tools/asr', { kind: 'json', body: { text: 'ok' } });
    expect(vendor.pendingReplies()).toBe(2);
    // Must be asked for before the request is sent, because only waiters already registered are
    // told of an arrival.
    const arrived = vendor.nextRequest();
    const upload = await fetch(`${vendor.origin}/v1/tools/asr?x=1`, {
      method: 'POST',
      body: new Uint8Array([0xc3, 0x28, 0xff]),
    });
    expect(await upload.json()).toEqual({ text: 'ok' });
    await expect(arrived).resolves.toMatchObject({ path: '/v1/tools/asr?x=1', route: 'other' });
    // These bytes are not valid UTF-8, so decoding them to text would lose them; only the bytes
    // field can show them unchanged.
    expect([...(vendor.requests[0]?.bytes ?? [])]).toEqual([0xc3, 0x28, 0xff]);
    const download = await fetch(`${vendor.origin}/files/a.mp3`);
    expect(download.headers.get('content-type')).toBe('audio/mpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(audio);
    expect(vendor.pendingReplies()).toBe(0);
    // A path that was scripted once stays known after its queue runs dry, so it answers 500 rather
    // than the 404 of an unknown route.
    const unscripted = await fetch(`${vendor.origin}/files/a.mp3`);
    expect(unscripted.status).toBe(500);
  });
});
