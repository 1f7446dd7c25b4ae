/*
 * Feeds hand-written stream events through a fresh accumulator and checks what the finished answer
 * amounts to. The accumulate helper ingests the events in array order and hands back the
 * accumulator, so the tests read only the state left after the last event. Tools named in its
 * second argument get tolerant argument recovery, the others strict.
 */
import { describe, expect, it } from 'vitest';
import type { StreamEvent } from '../../providers/index.ts';
import { createStreamAccumulator } from './stream-accumulator.ts';

const finish = (reason: 'stop' | 'tool_calls' = 'stop'): StreamEvent => ({
  type: 'finish',
  reason,
  usage: { inputTokens: 7, outputTokens: 3, reasoningTokens: 2 },
});

function accumulate(events: StreamEvent[], tolerant: string[] = []) {
  const accumulator = createStreamAccumulator((name) =>
    tolerant.includes(name) ? 'tolerant' : 'strict',
  );
  for (const event of events) accumulator.ingest(event);
  return accumulator;
}

describe('StreamAccumulator', () => {
  it('joins text and reasoning split across events, with finish and usage', () => {
    const accumulator = accumulate([
      { type: 'reasoning-delta', text: '先想' },
      { type: 'reasoning-delta', text: '一下' },
      { type: 'text-delta', text: 'Hel' },
      { type: 'text-delta', text: 'lo' },
      finish(),
    ]);
    expect(accumulator.toMessage()).toEqual({
      role: 'assistant',
      content: 'Hello',
      reasoning_content: '先想一下',
    });
    expect(accumulator.getFinishReason()).toBe('stop');
    expect(accumulator.getUsage()).toEqual({ inputTokens: 7, outputTokens: 3, reasoningTokens: 2 });
  });

  it('keeps calls in first-start order, restarts a repeated id and recovers arguments per tool', () => {
    // Call a first collects {"path":"/x"} in two pieces around b's text; its second start empties
    // that, so only {"path":"/y"} is left while a keeps the first place. The ghost delta has no
    // start before it and must not create a call.
    const accumulator = accumulate(
      [
        { type: 'tool-call-start', id: 'a', name: 'Read' },
        { type: 'tool-call-delta', id: 'a', argsJsonDelta: '{"path":' },
        { type: 'tool-call-start', id: 'b', name: 'Write' },
        { type: 'tool-call-delta', id: 'b', argsJsonDelta: '{"text":"cut' },
        { type: 'tool-call-delta', id: 'a', argsJsonDelta: '"/x"}' },
        { type: 'tool-call-start', id: 'c', name: 'Read' },
        { type: 'tool-call-delta', id: 'c', argsJsonDelta: '{"broken' },
        { type: 'tool-call-start', id: 'a', name: 'Read' },
        { type: 'tool-call-delta', id: 'a', argsJsonDelta: '{"path":"/y"}' },
        { type: 'tool-call-delta', id: 'ghost', argsJsonDelta: '{}' },
        { type: 'tool-call-end', id: 'a' },
        finish('tool_calls'),
      ],
      ['Write'],
    );
    const message = accumulator.toMessage();
    expect(message.content).toBeNull();
    // Both b and c are cut inside a string. Tolerant recovery closes b's text to {"text":"cut"},
    // while strict recovery gives up on c and yields an empty object.
    expect(message.tool_calls).toEqual([
      { id: 'a', type: 'function', function: { name: 'Read', arguments: '{"path":"/y"}' } },
      { id: 'b', type: 'function', function: { name: 'Write', arguments: '{"text":"cut"}' } },
      { id: 'c', type: 'function', function: { name: 'Read', arguments: '{}' } },
    ]);
  });

  it('counts a stray delta as content, keeps the stream error and starts unknown with no usage', () => {
    const error = new Error('upstream reset');
    const accumulator = accumulate([
      { type: 'tool-call-delta', id: 'never-started', argsJsonDelta: '{' },
      { type: 'error', error },
    ]);
    // The delta's text belongs to no call and is dropped, yet its arrival still counts as content.
    expect(accumulator.anyContentReceived).toBe(true);
    expect(accumulator.getStreamError()).toBe(error);
    expect(accumulator.getFinishReason()).toBe('unknown');
    expect(accumulator.getUsage()).toEqual({ inputTokens: 0, outputTokens: 0 });
    // With no call recorded the content is an empty string; null is kept for answers that hold
    // only calls.
    expect(accumulator.toMessage()).toEqual({ role: 'assistant', content: '' });
    expect(accumulate([finish()]).anyContentReceived).toBe(false);
  });
});
