/*
 * Exercises the scripted client through its public methods, with one helper that builds a request
 * and one that drains a stream into an array. A script is used up as it plays, so each test builds
 * its own client and the order of calls inside a test decides which reply comes back. The checks
 * cover the recorded requests, the sources generate answers from, failures, and what an abort does
 * before or during a stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LlmRequest, LlmRequestLog, StreamEvent } from '../../src/providers/index.ts';
import { createScriptedLlmClient, textReply, toolCallReply } from './llm-client.ts';

/**
 * Iterating is what starts the scripted generator: until then no script entry is used. A failure
 * inside the stream rejects this promise, and the events gathered before it are dropped.
 */
async function collect(events: AsyncIterable<StreamEvent>): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

const ask = (text: string, extra: Partial<LlmRequest> = {}): LlmRequest => ({
  messages: [{ role: 'user', content: text }],
  ...extra,
});

describe('scripted LlmClient', () => {
  afterEach(() => {
    // Runs after a failed test too, so fake timers cannot leak into the next one.
    vi.useRealTimers();
  });

  it('plays one scripted call per stream and records each request as it was sent', async () => {
    const client = createScriptedLlmClient({
      calls: [toolCallReply('c1', 'Read', { path: '/a' }), textReply('done')],
    });
    const logs: LlmRequestLog[] = [];
    const first = ask('hi', { onRequest: (log) => logs.push(log) });
    expect(await collect(client.stream(first))).toEqual([
      { type: 'tool-call-start', id: 'c1', name: 'Read' },
      { type: 'tool-call-delta', id: 'c1', argsJsonDelta: '{"path":"/a"}' },
      { type: 'tool-call-end', id: 'c1' },
      { type: 'finish', reason: 'tool_calls', usage: { inputTokens: 10, outputTokens: 5 } },
    ]);
    // Changes the request after it was sent. The recorded copy must still count 1 message below,
    // which holds only because the client clones the messages.
    first.messages.push({ role: 'assistant', content: 'later' });
    expect(await collect(client.stream(ask('again')))).toHaveLength(2);
    expect(client.requests.map((seen) => [seen.kind, seen.request.messages.length])).toEqual([
      ['stream', 1],
      ['stream', 1],
    ]);
    // Only the first request carried an onRequest callback, so two streams give one log.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ method: 'POST', body: { messages: [{ content: 'hi' }] } });
    expect(client.remaining()).toBe(0);
    // Two calls were scripted. The counter goes up before the script is looked at, so the refused
    // call reports itself as number 3.
    await expect(collect(client.stream(ask('more')))).rejects.toThrow(
      'scripted LlmClient: no reply scripted for call 3',
    );
  });

  it('answers generate from its own answers, else by folding the next call', async () => {
    const client = createScriptedLlmClient({
      generate: [
        { text: '标题', finishReason: 'stop', usage: { inputTokens: 1, outputTokens: 1 } },
        new Error('summary failed'),
      ],
      calls: [
        [
          { type: 'reasoning-delta', text: 'think' },
          ...textReply('folded'),
          ...toolCallReply('c1', 'Glob', {}).slice(0, 2),
        ],
      ],
    });
    // The answers list is taken from the front before the stream script, and an Error in it is
    // thrown instead of returned.
    await expect(client.generate(ask('title'))).resolves.toMatchObject({ text: '标题' });
    await expect(client.generate(ask('summary'))).rejects.toThrow('summary failed');
    // No answers are left, so the one scripted call is folded. Its slice(0, 2) kept the tool
    // call's start and arguments but dropped its finish event, which would have replaced 'stop'
    // with 'tool_calls'.
    await expect(client.generate(ask('fold'))).resolves.toEqual({
      text: 'folded',
      reasoning: 'think',
      finishReason: 'stop',
      usage: { inputTokens: 10, outputTokens: 5 },
      toolCalls: [{ id: 'c1', type: 'function', function: { name: 'Glob', arguments: '{}' } }],
    });
    // Folding plays the script directly and not through stream(), so no 'stream' entry appears.
    expect(client.requests.map((seen) => seen.kind)).toEqual(['generate', 'generate', 'generate']);
  });

  it('answers generate from its responder once its own answers are used up', async () => {
    const client = createScriptedLlmClient({
      generate: [
        { text: 'first', finishReason: 'stop', usage: { inputTokens: 1, outputTokens: 1 } },
      ],
      respond: async (request) => ({
        text: `echo ${String(request.messages[0]?.content)}`,
        finishReason: 'length',
        usage: { inputTokens: 2, outputTokens: 2 },
      }),
      calls: [textReply('never used')],
    });
    await expect(client.generate(ask('a'))).resolves.toMatchObject({ text: 'first' });
    await expect(client.generate(ask('b'))).resolves.toMatchObject({
      text: 'echo b',
      finishReason: 'length',
    });
    // The scripted call is still there: a responder takes precedence over folding.
    expect(client.remaining()).toBe(1);
    expect(client.requests).toHaveLength(2);
  });

  it('fails a refused call, and rejects generate on an error event', async () => {
    const client = createScriptedLlmClient({
      calls: [
        [{ type: 'throw', error: new Error('HTTP 500') }],
        [
          { type: 'text-delta', text: 'x' },
          { type: 'error', error: new Error('cut') },
        ],
      ],
    });
    // A 'throw' step rejects even a plain stream, while the 'error' event in the second call is an
    // ordinary event that makes only the folding in generate reject.
    await expect(collect(client.stream(ask('a')))).rejects.toThrow('HTTP 500');
    await expect(client.generate(ask('b'))).rejects.toThrow('cut');
  });

  it('ends a waiting or hanging stream quietly when its signal fires', async () => {
    vi.useFakeTimers();
    const client = createScriptedLlmClient({
      calls: [
        [
          { type: 'text-delta', text: 'a' },
          { type: 'wait', ms: 1000 },
          { type: 'text-delta', text: 'b' },
        ],
        [{ type: 'text-delta', text: 'a' }, { type: 'hang' }, { type: 'text-delta', text: 'b' }],
        [{ type: 'wait', ms: 1000 }, ...textReply('late')],
      ],
    });
    // The first round aborts during a wait, the second during a hang. Both must end without an
    // error and without 'b'.
    for (let i = 0; i < 2; i += 1) {
      const controller = new AbortController();
      const events = collect(client.stream(ask('x', { signal: controller.signal })));
      // Only 10 of the 1000 ms pass, so the abort and not the timer ends the first stream.
      await vi.advanceTimersByTimeAsync(10);
      controller.abort();
      await expect(events).resolves.toEqual([{ type: 'text-delta', text: 'a' }]);
    }
    const waited = collect(client.stream(ask('y')));
    // With no abort the full wait runs out and play goes on; the wait itself yields nothing, so 2
    // events remain: the text and the finish.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await waited).toHaveLength(2);
  });

  it('refuses a call whose signal fired before it started', async () => {
    const client = createScriptedLlmClient({ calls: [textReply('never')] });
    const controller = new AbortController();
    controller.abort();
    // An abort before the start rejects with AbortError, unlike one in mid-stream, which ends
    // quietly.
    await expect(collect(client.stream(ask('x', { signal: controller.signal })))).rejects.toThrow(
      expect.objectContaining({ name: 'AbortError' }),
    );
  });

  it('keeps the notify client it is given', () => {
    const client = createScriptedLlmClient();
    const notify = vi.fn();
    client.setNotifyClient(notify);
    expect(client.notifyClient).toBe(notify);
    client.push(textReply('more'));
    expect(client.remaining()).toBe(1);
  });
});
