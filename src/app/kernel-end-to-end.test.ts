/*
 * Plays whole conversations through the assembled kernel against a mock vendor and judges them
 * three ways: by the events subscribers hear, by the stored messages, and by the requests the
 * vendor received. Replies are scripted on the shared `mock` before the call that consumes them,
 * and `listen` has to subscribe before the first send because its counts start there. The long
 * scenario runs once per mode and its steps build on one another, so rows and event counts from
 * earlier turns carry into later checks. The last suite covers a turn that fails before it begins.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CompactionConfig } from '../config/index.ts';
import type { AgentKernel, ToolDefinition, UiEvent } from '../kernel/index.ts';
import { SUMMARY_SECTIONS } from '../kernel/node.ts';
import { createHostedStreamFetch } from '../net/index.ts';
import { type FetchLike, z } from '../shared/index.ts';
import {
  openAssembledKernel,
  type AssembledKernelRig,
} from '../../test/helpers/assembled-kernel.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import {
  openAiChunk,
  openAiStream,
  openAiText,
  setupMockVendor,
  type SseReply,
} from '../../test/mock-vendors/index.ts';

const mock = setupMockVendor();

/**
 * Its output depends on the argument alone, so the same text can be expected in the event story
 * and in the stored tool row: city 杭州 gives `杭州：晴，25 度`.
 */
const weatherTool: ToolDefinition = {
  name: 'Weather',
  description: '查询城市天气',
  inputSchema: z.object({ city: z.string() }),
  capabilities: { network: false, filesystem: 'none', side_effects: false, parallelism: 'always' },
  execute: (args: { city: string }) => `${args.city}：晴，25 度`,
};

const usage = { prompt_tokens: 30, completion_tokens: 5 };
/**
 * The id `call_w1` is looked for again in the stored assistant row, and the arguments must be JSON
 * that fits the tool's schema.
 */
const weatherCall = openAiStream({
  toolCalls: [[{ index: 0, id: 'call_w1', name: 'Weather', arguments: '{"city":"杭州"}' }]],
  finish: 'tool_calls',
  usage,
});
/**
 * Splits the text after two characters so that a reply arrives in pieces: `你好呀` is sent as `你好`
 * and then `呀`. The stored message must still be the whole text.
 */
const answer = (text: string) => openAiStream({ text: [text.slice(0, 2), text.slice(2)], usage });
/** A reply that has begun and then says nothing more until the request is cut. */
const stalled: SseReply = {
  kind: 'sse',
  events: [openAiChunk({ role: 'assistant', content: '' }), openAiChunk({ content: '从前' })],
  done: false,
  end: 'stall',
};
/**
 * Built from the kernel's own section list, so the scripted summary keeps a heading for each
 * section when that list changes.
 */
const FULL_SUMMARY = SUMMARY_SECTIONS.map((name) => `## ${name}\n- 已完成`).join('\n');

/**
 * `events` is one live array that keeps growing, so counts and stories cover everything since the
 * subscription, not since the last look at it.
 */
function listen(kernel: AgentKernel) {
  const events: UiEvent[] = [];
  kernel.subscribe((event) => events.push(event));
  return {
    events,
    /** Resolves once `count` events of the kind have been heard in all. */
    async until(kind: UiEvent['kind'], count = 1): Promise<void> {
      // `setImmediate` hands control back to the event loop between looks, letting network traffic
      // proceed; waiting on resolved promises alone would starve it. The loop has no limit of its
      // own, so an event that never comes ends in the runner's timeout.
      while (events.filter((event) => event.kind === kind).length < count) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    kinds: () => events.map((event) => event.kind),
  };
}

/** The interface events that tell the story of a turn, in order, without the repeats. */
function storyOf(events: UiEvent[]): string[] {
  const story: string[] = [];
  for (const event of events) {
    // Stays undefined for kinds outside the story, which are then skipped without splitting a run
    // of equal steps.
    let step: string | undefined;
    if (event.kind === 'stream') {
      // The empty delta that opens a message carries no text.
      if (event.event.type !== 'text-delta' || event.event.text !== '')
        step = `stream:${event.event.type}`;
    } else if (event.kind === 'tool-call-end') step = `tool-call-end:${String(event.output)}`;
    else if (event.kind === 'session-done') step = `session-done:${event.reason}`;
    else if (['turn-start', 'tool-call-start', 'turn-end', 'user-committed'].includes(event.kind))
      step = event.kind;
    // Only neighbouring repeats are folded: two text deltas in a row give one `stream:text-delta`,
    // but the same step after a different one is listed again.
    if (step !== undefined && story.at(-1) !== step) story.push(step);
  }
  return story;
}

let devhost: TestDevhost | undefined;
beforeAll(async () => {
  // `host` keeps a port that is not the scheme's default, so the relay is opened for this mock
  // server's address alone.
  devhost = await startTestDevhost({ relayAllow: [new URL(mock.vendor.origin).host] });
});
afterAll(async () => {
  await devhost?.dispose();
});

let rig: AssembledKernelRig | undefined;
// Runs after a failed assertion too. Clearing the variable keeps a later test that fails before
// opening its own rig from disposing this one twice.
afterEach(() => {
  rig?.dispose();
  rig = undefined;
});

/**
 * `fetch` is a function because the table is read while tests are collected, before `beforeAll`
 * has started the devhost.
 */
const modes: { mode: string; fetch: () => FetchLike | undefined }[] = [
  { mode: 'browser mode (the page fetches the vendor)', fetch: () => undefined },
  {
    mode: "app mode (through devhost's relay)",
    fetch: () => createHostedStreamFetch(devhost!.config),
  },
];

describe.each(modes)('one conversation through the assembled kernel, $mode', ({ fetch }) => {
  it('sends, streams, calls a tool, answers, queues, stops, compacts and reloads', async () => {
    const streamFetch = fetch();
    rig = await openAssembledKernel({
      vendorBaseUrl: mock.vendor.baseUrl,
      ...(streamFetch === undefined ? {} : { fetch: streamFetch }),
      compaction: CompactionConfig.parse({ preserveRecentTurns: 1 }),
      tools: [weatherTool],
    });
    const kernel = rig.current.kernel;
    const heard = listen(kernel);
    const session = await kernel.createSession({ title: '天气助手' });

    // A turn with a tool call and its result, then the final answer.
    mock.vendor.reply(weatherCall, answer('杭州今天晴，25 度。'));
    // The send must settle only after the whole turn, since the story is compared at once and
    // already has to end in `session-done:stop`.
    const sent = await kernel.sendMessage(session.id, '杭州天气怎么样？');
    expect(sent.kind).toBe('accepted');
    expect(storyOf(heard.events)).toEqual([
      'user-committed',
      'turn-start',
      'stream:tool-call-start',
      'stream:tool-call-delta',
      'tool-call-start',
      'tool-call-end:杭州：晴，25 度',
      'stream:text-delta',
      'turn-end',
      'session-done:stop',
    ]);
    const firstTurn = await kernel.listMessages(session.id);
    expect(firstTurn.map((message) => [message.role, message.content])).toEqual([
      ['user', '杭州天气怎么样？'],
      ['assistant', ''],
      ['tool', '杭州：晴，25 度'],
      ['assistant', '杭州今天晴，25 度。'],
    ]);
    // Row 1 is the assistant message with empty text; its call is stored as a JSON string and has
    // to be parsed first.
    expect(JSON.parse(firstTurn[1]!.toolCalls!)).toMatchObject([
      { id: 'call_w1', function: { name: 'Weather' } },
    ]);
    // The model saw the tool's result before it answered.
    const secondCall = mock.vendor.requests.at(-1)?.json as { messages: { role: string }[] };
    expect(secondCall.messages.map((message) => message.role)).toContain('tool');

    // A message sent while a reply is still coming is queued; a stop ends the running turn and
    // the queued message runs next.
    mock.vendor.reply(stalled, answer('好的，明天再说。'));
    const arrived = mock.vendor.nextRequest();
    // Not awaited here: the reply stalls, so this promise settles only after the cancel below.
    const story = kernel.sendMessage(session.id, '讲个很长的故事');
    await arrived;
    // The count includes the first turn's stream events, so changing the replies scripted above
    // can shift the 7 needed to be inside the stalled reply.
    await heard.until('stream', 7);
    const queued = await kernel.sendMessage(session.id, '算了，明天再说');
    expect(queued.kind).toBe('queued');
    expect(kernel.peekQueue(session.id).map((input) => input.userText)).toEqual(['算了，明天再说']);
    await kernel.cancel(session.id);
    // The stopped send still reports `accepted`; the abort shows only in the reason of its
    // `session-done`.
    expect((await story).kind).toBe('accepted');
    // Three endings in all: the weather turn, the stopped turn and the queued one that ran after
    // it.
    await heard.until('session-done', 3);
    const ends = heard.events.filter((event) => event.kind === 'session-done');
    expect(ends.map((event) => event.kind === 'session-done' && event.reason)).toEqual([
      'stop',
      'abort',
      'stop',
    ]);
    // The key ties the drain to this very message, not just to some queued input.
    expect(heard.events).toContainEqual(
      expect.objectContaining({
        kind: 'queue-update-drain',
        idempotencyKey: queued.idempotencyKey,
      }),
    );
    const afterStop = await kernel.listMessages(session.id);
    // The first four rows belong to the weather turn. The cut reply's `从前` leaves no assistant
    // row, so two user rows stand next to each other.
    expect(afterStop.slice(4).map((message) => [message.role, message.content])).toEqual([
      ['user', '讲个很长的故事'],
      ['user', '算了，明天再说'],
      ['assistant', '好的，明天再说。'],
    ]);

    // Compaction on demand folds the older turns into one summary.
    mock.vendor.reply(openAiText(FULL_SUMMARY));
    // Compaction makes a model call of its own, which takes the summary just scripted. With one
    // recent turn preserved, the earlier ones are left to fold.
    expect(await kernel.compactSession(session.id)).toEqual({ compacted: true });
    expect(heard.kinds()).toEqual(
      expect.arrayContaining(['compaction-started', 'compaction-complete']),
    );
    const compacted = await kernel.listMessages(session.id);
    expect(compacted.some((message) => message.kind === 'compact')).toBe(true);

    // A new kernel over the same database and workspace shows the same history, and the model
    // hears the compacted conversation from it.
    const reloaded = rig.reload().kernel;
    expect(await reloaded.listMessages(session.id)).toEqual(compacted);
    expect((await reloaded.listSessions()).map((listed) => listed.title)).toEqual(['天气助手']);
    mock.vendor.reply(answer('还记得：杭州晴。'));
    // `heard` still listens to the old kernel, so the reloaded one is judged by its stored
    // messages and the vendor's last request.
    await reloaded.sendMessage(session.id, '刚才说杭州天气如何？');
    const lastCall = mock.vendor.requests.at(-1)?.json as { messages: { content: unknown }[] };
    expect(JSON.stringify(lastCall.messages)).toContain('CONTEXT COMPACTION');
    expect((await reloaded.listMessages(session.id)).at(-1)?.content).toBe('还记得：杭州晴。');
  });
});

describe('a turn that fails before it starts', () => {
  it('still tells subscribers: "error" as a kernel error, then "session-done" with "error"', async () => {
    rig = await openAssembledKernel({ vendorBaseUrl: mock.vendor.baseUrl });
    const kernel = rig.current.kernel;
    const heard = listen(kernel);
    const { id } = await kernel.createSession({ title: '换模型' });
    // A model chosen for the session whose provider has no key cannot be resolved.
    await kernel.core.store.updateMeta(id, { modelOverride: { provider: 'gone', model: 'm' } });

    // Accepted says only that the message was taken to run, not that its turn succeeded.
    expect((await kernel.sendMessage(id, '你好')).kind).toBe('accepted');
    const told = heard.events.filter(
      (event) => event.kind === 'error' || event.kind === 'session-done',
    );
    // Comparing the whole filtered list also fixes the order and rules out a second error or
    // ending.
    expect(told).toEqual([
      expect.objectContaining({ kind: 'error', errorKind: 'kernel_error', sessionId: id }),
      expect.objectContaining({ kind: 'session-done', reason: 'error', sessionId: id }),
    ]);
    expect(heard.kinds()).not.toContain('turn-start');

    // The session is idle again: the next send runs a whole turn.
    await kernel.core.store.updateMeta(id, { modelOverride: null });
    // Scripted only now because the failed send must not reach the vendor; this reply belongs to
    // the retry.
    mock.vendor.reply(answer('你好呀'));
    expect((await kernel.sendMessage(id, '再试一次')).kind).toBe('accepted');
    expect((await kernel.listMessages(id)).at(-1)?.content).toBe('你好呀');
  });
});
