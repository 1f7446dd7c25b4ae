/*
 * Checks the shapes in which the interface receives messages and sessions. The listing and session
 * tests write through a store opened by the rig and convert what it gives back, so they cover the
 * store's own defaults as well as the mapping. The content cases skip the store and convert
 * hand-made records, which allows values such as a cycle or a bigint that JSON cannot hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageInput, MessageRecord } from '../../storage/index.ts';
import {
  RIG_START,
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../../test/contracts/session-store-rig.ts';
import { toMessageDto, toSessionSummary } from './message-dto.ts';

let rig: SessionStoreRig;

// Every test gets its own store. The listing test expects row ids counting from '1', so rows left
// over from an earlier test would break it.
beforeEach(async () => {
  rig = await openSessionStoreRig();
});

afterEach(() => rig.dispose());

/**
 * The overrides are spread last, and a key that is present but undefined still counts: record({
 * content: undefined }) loses the default 'x', which the absent content case relies on.
 */
const record = (overrides: Partial<MessageRecord>): MessageRecord => ({
  id: 1,
  sessionId: 's',
  turn: 0,
  seq: 0,
  role: 'user',
  content: 'x',
  reasoningContent: null,
  toolCallId: null,
  toolCalls: null,
  usage: null,
  isCompacted: false,
  createdAt: 0,
  ...overrides,
});

describe('toMessageDto', () => {
  it('lists stored rows of every role as the interface reads them', async () => {
    const { id: sessionId } = await rig.store.createSession({ workspaceDir: '/' });
    // The inputs carry no seq: the store assigns it. The expected values 1 to 4 run on across
    // turns, so the compact row of turn 2 gets 4 and does not start again at 1.
    const rows: Array<Omit<MessageInput, 'sessionId'>> = [
      { turn: 1, role: 'user', content: [{ type: 'text', text: '看图' }], source: 'voice' },
      {
        turn: 1,
        role: 'assistant',
        content: '',
        reasoningContent: 'hm',
        toolCalls: [{ id: 'c', type: 'function', function: { name: 'ls', arguments: '{}' } }],
        usage: { inputTokens: 3, outputTokens: 1 },
        model: 'mock-model',
      },
      { turn: 1, role: 'tool', content: 'a\nb', toolCallId: 'c', status: 'completed' },
      { turn: 2, role: 'compact', content: '之前聊了目录' },
    ];
    // Appends are awaited one at a time so that ids and seq follow the order of the array.
    for (const row of rows) await rig.store.appendMessage({ sessionId, ...row });
    const listed = (await rig.store.listMessages(sessionId)).map(toMessageDto);
    const common = { sessionId, createdAt: RIG_START };
    // Structured columns are expected as exact JSON text, so the key order matters: usage must
    // read inputTokens before outputTokens. Plain string content stays as it is, without added
    // quotes. Only the compact row has a kind.
    expect(listed).toEqual([
      {
        ...common,
        id: '1',
        turn: 1,
        seq: 1,
        role: 'user',
        content: '[{"type":"text","text":"看图"}]',
        reasoningContent: null,
        toolCalls: null,
        toolCallId: null,
        model: null,
        usage: null,
        source: 'voice',
        status: null,
      },
      {
        ...common,
        id: '2',
        turn: 1,
        seq: 2,
        role: 'assistant',
        content: '',
        reasoningContent: 'hm',
        toolCalls: '[{"id":"c","type":"function","function":{"name":"ls","arguments":"{}"}}]',
        toolCallId: null,
        model: 'mock-model',
        usage: '{"inputTokens":3,"outputTokens":1}',
        source: null,
        status: null,
      },
      {
        ...common,
        id: '3',
        turn: 1,
        seq: 3,
        role: 'tool',
        content: 'a\nb',
        reasoningContent: null,
        toolCalls: null,
        toolCallId: 'c',
        model: null,
        usage: null,
        source: null,
        status: 'completed',
      },
      {
        ...common,
        id: '4',
        turn: 2,
        seq: 4,
        role: 'assistant',
        kind: 'compact',
        content: '之前聊了目录',
        reasoningContent: null,
        toolCalls: null,
        toolCallId: null,
        model: null,
        usage: null,
        source: null,
        status: null,
      },
    ]);
  });

  const cyclic: Record<string, unknown> = {};
  // The reference is added after creation because an object literal cannot refer to itself.
  cyclic.self = cyclic;

  // JSON.stringify throws on both the cyclic object and 10n, so their expected texts are the ones
  // String gives.
  it.each<[string, unknown, string]>([
    ['absent content', undefined, ''],
    ['null content', null, ''],
    ['a number', 42, '42'],
    ['content that cannot be serialised', cyclic, '[object Object]'],
    ['a big integer', 10n, '10'],
  ])('gives %s as text', (_title, content, text) => {
    expect(toMessageDto(record({ content })).content).toBe(text);
  });
});

describe('toSessionSummary', () => {
  // Trimming happens before the test for emptiness, so '  ' becomes '' and gets the same fallback
  // title as null.
  it.each<[string, string | null, string]>([
    ['a plain name', '旅行计划', '旅行计划'],
    ['a padded name', '  旅行计划 \n', '旅行计划'],
    ['a blank name', '  ', '新对话'],
    ['no name', null, '新对话'],
  ])('titles a session with %s', async (_title, name, title) => {
    const created = await rig.store.createSession({ workspaceDir: '/', name });
    // The whole summary is compared, so a further field copied from the session record, such as
    // its workspace directory, would fail the test.
    expect(toSessionSummary(created)).toEqual({
      id: created.id,
      title,
      createdAt: RIG_START,
      updatedAt: RIG_START,
      messageCount: 0,
      meta: null,
      parentSessionId: null,
      depth: 0,
    });
  });

  it('keeps the metadata and the parent of a sub-agent session', async () => {
    const parent = await rig.store.createSession({ workspaceDir: '/' });
    const child = await rig.store.createSession({
      workspaceDir: '/',
      parentSessionId: parent.id,
      depth: 1,
      meta: { pinned: true },
    });
    expect(toSessionSummary(child)).toMatchObject({
      parentSessionId: parent.id,
      depth: 1,
      meta: { pinned: true },
    });
  });
});
