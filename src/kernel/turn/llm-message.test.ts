/*
 * Pins down how one stored row maps to a chat message, as a table of cases run through a single
 * assertion. Each case gives only the fields that matter to it; record fills in the rest,
 * toLlmMessage converts the row, and the result is compared with the expected message. No store is
 * opened, and the cases share nothing but the constant call.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../providers/index.ts';
import type { MessageRecord } from '../../storage/index.ts';
import { toLlmMessage } from './llm-message.ts';

/**
 * The spread comes last so a case can override any default. With 'assistant' as the default role,
 * the cases that name no role reach the default branch of the switch in toLlmMessage.
 */
function record(fields: Partial<MessageRecord>): MessageRecord {
  return {
    id: 1,
    sessionId: 's',
    turn: 0,
    seq: 0,
    role: 'assistant',
    content: null,
    reasoningContent: null,
    toolCallId: null,
    toolCalls: null,
    usage: null,
    isCompacted: false,
    createdAt: 0,
    ...fields,
  };
}

const call = { id: 'c1', type: 'function', function: { name: 'Read', arguments: '{}' } } as const;

describe('toLlmMessage', () => {
  it.each<[string, Partial<MessageRecord>, ChatMessage]>([
    ['system', { role: 'system', content: 'rules' }, { role: 'system', content: 'rules' }],
    ['system without content', { role: 'system', content: null }, { role: 'system', content: '' }],
    ['user', { role: 'user', content: 'hi' }, { role: 'user', content: 'hi' }],
    [
      'a compaction summary as a user message',
      { role: 'compact', content: '[CONTEXT COMPACTION]' },
      { role: 'user', content: '[CONTEXT COMPACTION]' },
    ],
    [
      'tool',
      { role: 'tool', content: 'out', toolCallId: 'c1' },
      { role: 'tool', tool_call_id: 'c1', content: 'out' },
    ],
    [
      'tool without a call id',
      { role: 'tool', content: 'out' },
      { role: 'tool', tool_call_id: '', content: 'out' },
    ],
    [
      'assistant with only calls keeps null content',
      { content: null, toolCalls: [call] },
      { role: 'assistant', content: null, tool_calls: [call] },
    ],
    [
      'assistant leaves out empty reasoning and an empty call list',
      { content: 'answer', reasoningContent: '', toolCalls: [] },
      { role: 'assistant', content: 'answer' },
    ],
    [
      'assistant with reasoning',
      { content: 'answer', reasoningContent: 'because' },
      { role: 'assistant', content: 'answer', reasoning_content: 'because' },
    ],
    [
      'assistant with non-text content as its JSON',
      { content: { text: 'x' } },
      { role: 'assistant', content: '{"text":"x"}' },
    ],
  ])('%s', (_, fields, message) => {
    // The comparison has to be structural: storedToolCalls builds new call objects, so the result
    // never holds the same object as call.
    expect(toLlmMessage(record(fields))).toEqual(message);
  });
});
