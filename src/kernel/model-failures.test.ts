// Failed model calls through the real clients of both dialects against the mock vendor: what is
// retried, what the user reads, and that a failed stream never becomes a stored answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeferredLlmClient, type LlmClient } from '../providers/index.ts';
import {
  CLAUDE_TEST_PROVIDER,
  OPENAI_TEST_PROVIDER,
  testClientConfig,
} from '../../test/helpers/model-clients.ts';
import { openTurnRig, singleClientResolver, type TurnRig } from '../../test/helpers/turn-rig.ts';
import {
  anthropicError,
  anthropicEvent,
  anthropicText,
  openAiChunk,
  openAiError,
  openAiText,
  setupMockVendor,
  type MockReply,
} from '../../test/mock-vendors/index.ts';
import { createHostedStreamFetch } from '../net/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startMockHttpServer } from '../../test/helpers/echo-servers.ts';
import { runAgentTurn } from './turn-runner.ts';

/**
 * One mock vendor serves both dialects. The client functions below read its baseUrl when they are
 * called, not while this table is built.
 */
const mock = setupMockVendor();

interface Dialect {
  name: string;
  client(streamReadTimeoutMs?: number): LlmClient;
  answer(text: string): MockReply;
  /** A reply that fails before any content with this status and message. */
  failure(status: number, message: string): MockReply;
  /** A stream that sends some text, then the vendor's error event with this body. */
  textThenError(text: string, error: Record<string, unknown>): MockReply;
  /** A stream that sends some text, then loses its connection. */
  textThenDrop(text: string): MockReply;
  /** A stream that opens and then sends nothing. */
  silent(): MockReply;
}

const DIALECTS: Dialect[] = [
  {
    name: 'OpenAI-compatible',
    // The key is left out when no time-out is given, because spreading an undefined value would
    // overwrite whatever the base config holds for it.
    client: (streamReadTimeoutMs) =>
      new DeferredLlmClient('openai', {
        ...testClientConfig(mock.vendor.baseUrl, 'sk-test', OPENAI_TEST_PROVIDER),
        ...(streamReadTimeoutMs === undefined ? {} : { streamReadTimeoutMs }),
      }),
    answer: (text) => openAiText(text),
    failure: (status, message) => openAiError(status, message),
    // In this dialect the error is a bare object under an error key, sent as one more stream event
    // after the text chunk.
    textThenError: (text, error) => ({
      kind: 'sse',
      events: [openAiChunk({ role: 'assistant', content: text }), { error }],
    }),
    textThenDrop: (text) => ({
      kind: 'sse',
      events: [openAiChunk({ role: 'assistant', content: text })],
      done: false,
      end: 'reset',
    }),
    silent: () => ({ kind: 'sse', events: [], done: false, end: 'stall' }),
  },
  {
    name: 'Anthropic-style',
    client: (streamReadTimeoutMs) =>
      new DeferredLlmClient('claude', {
        ...testClientConfig(mock.vendor.baseUrl, 'sk-test', CLAUDE_TEST_PROVIDER),
        ...(streamReadTimeoutMs === undefined ? {} : { streamReadTimeoutMs }),
      }),
    answer: (text) => anthropicText(text),
    failure: (status, message) => anthropicError(status, message),
    // Here the error travels as an event of its own type, after an opening that has already
    // delivered text.
    textThenError: (text, error) => ({
      kind: 'sse',
      done: false,
      events: [...anthropicOpening(text), anthropicEvent({ type: 'error', error })],
    }),
    textThenDrop: (text) => ({
      kind: 'sse',
      done: false,
      end: 'reset',
      events: anthropicOpening(text),
    }),
    silent: () => ({ kind: 'sse', events: [], done: false, end: 'stall' }),
  },
];

/**
 * The events up to and including the first text delta. No block stop or message stop follows, so
 * whatever comes next, an error or a lost connection, hits an answer that is still unfinished.
 */
function anthropicOpening(text: string): string[] {
  return [
    anthropicEvent({
      type: 'message_start',
      message: { id: 'msg_mock', role: 'assistant', usage: { input_tokens: 3, output_tokens: 1 } },
    }),
    anthropicEvent({
      type: 'content_block_start',
      index: 0,
      content_block: { type: 'text', text: '' },
    }),
    anthropicEvent({
      type: 'content_block_delta',
      index: 0,
      delta: { type: 'text_delta', text },
    }),
  ];
}

/**
 * Opened anew for each test, so the events and rows that runTurn reads come from that test alone.
 */
let rig: TurnRig;
beforeEach(async () => {
  rig = await openTurnRig();
});
afterEach(() => {
  // runTurn restores the real timers only when the turn resolves; after a rejection or a failed
  // step this call does it, so that the next test does not start on a fake clock.
  vi.useRealTimers();
  rig.dispose();
});

/**
 * Runs one turn while moving fake time on, so retry delays pass at once; the sockets, the mock
 * vendor's writes and the stream reads keep their real event loop.
 */
async function runTurn(client: LlmClient, text = '你好') {
  // setImmediate must stay real, since the loop below waits on it to let socket work happen.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  const session = await rig.createSession();
  const deps = rig.deps(singleClientResolver(client));
  let settled = false;
  const running = runAgentTurn(
    { sessionId: session.id, userMessages: [{ text, idempotencyKey: 'k1' }] },
    deps,
  ).finally(() => {
    // Set on rejection too; otherwise the loop below would spin for ever after a turn that throws.
    settled = true;
  });
  // Each pass gives real I/O one round of the event loop, then moves the fake clock by 50 ms. A
  // retry delay of 1000 ms thus takes 20 passes instead of a second. Advancing in small steps
  // leaves the sockets room to deliver data between timers.
  while (!settled) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  // Already settled here; awaiting it yields the result or rethrows the turn's failure to the
  // test.
  const result = await running;
  vi.useRealTimers();
  const rows = await rig.rows(session.id);
  const errors = rig.eventsOf('error').map((event) => event.payload);
  const retries = rig.eventsOf('retry.attempt').map((event) => event.payload);
  return { result, rows, errors, retries };
}

/**
 * An empty list means that no answer was stored at all, not even a partial one.
 */
const assistantTexts = (rows: { role: string; content: unknown }[]) =>
  rows.filter((row) => row.role === 'assistant').map((row) => row.content);

describe.each(DIALECTS)('a failed model call through the $name client', (dialect) => {
  it('retries an HTTP 500 at the start as the policy says, then answers', async () => {
    // Replies are used up in order: the first request gets the 500, the retry gets the answer. The
    // failure that was recovered from must not show up as an error event.
    mock.vendor.reply(dialect.failure(500, 'upstream broke'), dialect.answer('好的'));
    const { result, rows, errors } = await runTurn(dialect.client());
    expect(result.finalStatus).toBe('done');
    expect(errors).toEqual([]);
    expect(assistantTexts(rows)).toEqual(['好的']);
  });

  // The last column is text the error must contain. A dropped connection has no vendor message, so
  // its row leaves the wording unchecked.
  it.each([
    ['HTTP 500 at the start', (d: Dialect) => d.failure(500, 'upstream broke'), 'upstream broke'],
    ['a connection dropped mid-stream', (d: Dialect) => d.textThenDrop('半截回答'), undefined],
    [
      'an error event mid-stream',
      (d: Dialect) => d.textThenError('半截回答', { message: 'model crashed' }),
      'model crashed',
    ],
  ])('%s, every attempt: an error and no partial text stored', async (_name, reply, message) => {
    // One reply for the first call and one for each of the three retries, so that every attempt
    // fails the same way.
    const replies = [1, 2, 3, 4].map(() => reply(dialect));
    mock.vendor.reply(...replies);
    const { result, rows, errors, retries } = await runTurn(dialect.client());
    expect(mock.vendor.requests).toHaveLength(4);
    // The delay doubles from 1000 ms: 1000, 2000, 4000. Three entries for four requests, because
    // the last failure is not followed by another retry.
    expect(retries.map((retry) => [retry.layer, retry.delayMs])).toEqual([
      ['outer', 1000],
      ['outer', 2000],
      ['outer', 4000],
    ]);
    expect(result.finalStatus).toBe('error');
    expect(errors).toHaveLength(1);
    if (message !== undefined) expect(errors[0]?.message).toContain(message);
    expect(assistantTexts(rows)).toEqual([]);
    // Looks through whole rows, so the partial text may not hide in another role or another column
    // either.
    expect(JSON.stringify(rows)).not.toContain('半截回答');
  });

  it('ends a 400 about a parameter after its retries with the vendor message, history kept', async () => {
    const vendorMessage = 'max_tokens: maximum allowed value is 8192';
    mock.vendor.reply(...[1, 2, 3, 4].map(() => dialect.failure(400, vendorMessage)));
    const { rows, errors, retries } = await runTurn(dialect.client());
    expect(retries).toHaveLength(3);
    // The vendor text speaks of a token maximum, yet it concerns a parameter and not the length of
    // the conversation, so it must not set off a compaction.
    expect(rig.eventsOf('compaction.started')).toEqual([]);
    // A 400 of this sort is reported under this kind, with the status put in front of the vendor's
    // own words.
    expect(errors).toEqual([
      { kind: 'model.invalid_tool_json', message: `HTTP 400: ${vendorMessage}` },
    ]);
    expect(rows.map((row) => row.role)).toEqual(['user']);
  });

  it('surfaces a key refused inside the stream at once, with the vendor message', async () => {
    // Each dialect marks a refused key in its own place: one in code, the other in type. The
    // stream is already open when the refusal arrives, so the 401 expected below has to be derived
    // from that marker.
    const refusal =
      dialect.name === 'OpenAI-compatible'
        ? { message: 'Incorrect API key provided.', code: 'invalid_api_key' }
        : { type: 'authentication_error', message: 'Incorrect API key provided.' };
    mock.vendor.reply(dialect.textThenError('', refusal));
    const { rows, errors, retries } = await runTurn(dialect.client());
    // Trying again with the same key cannot help, so a single queued reply is enough.
    expect(retries).toEqual([]);
    expect(errors).toEqual([
      { kind: 'auth.invalid_key', message: 'HTTP 401: Incorrect API key provided.' },
    ]);
    expect(assistantTexts(rows)).toEqual([]);
  });

  it('ends a vendor that goes silent, after its retries, in Chinese', async () => {
    mock.vendor.reply(...[1, 2, 3, 4].map(() => dialect.silent()));
    // The read time-out is 45 seconds per attempt. On the fake clock that is 900 steps of 50 ms,
    // which keeps four silent attempts bearable.
    const { errors, retries } = await runTurn(dialect.client(45000));
    expect(retries.map((retry) => retry.errorKind)).toEqual([
      'transport.timeout',
      'transport.timeout',
      'transport.timeout',
    ]);
    expect(errors).toEqual([{ kind: 'transport.timeout', message: '请求超时，稍后再试' }]);
  });
});

describe("a model call through devhost's relay (app mode)", () => {
  let host: TestDevhost;
  let refusedBaseUrl: string;

  beforeAll(async () => {
    // An address the relay may reach where nothing listens any more.
    const gone = await startMockHttpServer();
    // Starting a server and closing it again yields a port that was just free, so connecting to it
    // is refused.
    await gone.close();
    refusedBaseUrl = `http://${gone.hostPort}/v1`;
    // The dead address has to be on the allow list; otherwise the relay would turn the request
    // down by its address, as in the last test, and never try to connect.
    host = await startTestDevhost({ relayAllow: [gone.hostPort] });
  });
  afterAll(async () => {
    await host.dispose();
  });

  // Same client as above, but its fetch goes through the devhost, whose allow list holds only the
  // dead address.
  const relayedClient = (baseUrl: string) =>
    new DeferredLlmClient('openai', {
      ...testClientConfig(baseUrl, 'sk-test'),
      fetch: createHostedStreamFetch(host.config),
    });

  it('reads a refused connection as a network failure with its cause, retried, no time-out', async () => {
    const { errors, retries } = await runTurn(relayedClient(refusedBaseUrl));
    // The kind must be network and not time-out, while the delays are the same as for a direct
    // call.
    expect(retries.map((retry) => [retry.errorKind, retry.delayMs])).toEqual([
      ['transport.network', 1000],
      ['transport.network', 2000],
      ['transport.network', 4000],
    ]);
    expect(errors).toEqual([
      { kind: 'transport.network', message: expect.stringMatching(/^请求失败：.*ECONNREFUSED/) },
    ]);
  });

  it('reads the relay cutting a stream that went quiet as a time-out, for both dialects', async () => {
    // A separate devhost, because this test needs the mock vendor on the allow list and a short
    // idle limit. The 1000 ms come back as 1 秒 in the message expected below.
    const quietHost = await startTestDevhost({
      relayAllow: [new URL(mock.vendor.origin).host],
      relayLimits: { streamIdleMs: 1000 },
    });
    try {
      for (const dialect of DIALECTS) {
        // Both dialects run inside one test and share its rig. Without emptying the events, the
        // second pass would count the first one's three retries as well and see six.
        rig.events.length = 0;
        const client =
          dialect.name === 'OpenAI-compatible'
            ? new DeferredLlmClient('openai', {
                ...testClientConfig(mock.vendor.baseUrl, 'sk-test'),
                fetch: createHostedStreamFetch(quietHost.config),
              })
            : new DeferredLlmClient('claude', {
                ...testClientConfig(mock.vendor.baseUrl, 'sk-test', CLAUDE_TEST_PROVIDER),
                fetch: createHostedStreamFetch(quietHost.config),
              });
        mock.vendor.reply(...[1, 2, 3, 4].map(() => dialect.silent()));
        const { errors, retries } = await runTurn(client);
        expect(retries.map((retry) => retry.errorKind)).toEqual([
          'transport.timeout',
          'transport.timeout',
          'transport.timeout',
        ]);
        expect(errors).toEqual([
          { kind: 'transport.timeout', message: '上游 1 秒没有新数据，已断开' },
        ]);
        mock.vendor.requests.length = 0;
      }
    } finally {
      // Runs even when an expectation fails, so the extra host does not outlive the test.
      await quietHost.dispose();
    }
  });

  it('names the way to allow a model server on this machine it refuses', async () => {
    // Host with port, the form the allow list takes. The message names the refused address without
    // its port but the setting with it, ready to be copied.
    const pair = new URL(mock.vendor.origin).host;
    const { errors, retries } = await runTurn(relayedClient(mock.vendor.baseUrl));
    // The refusal comes from the relay itself: the vendor sees no request, and no retry is made
    // because the answer would stay the same.
    expect(mock.vendor.requests).toEqual([]);
    expect(retries).toEqual([]);
    expect(errors).toEqual([
      {
        kind: 'request.rejected',
        message: `拒绝访问本机/内网地址：127.0.0.1。用 npm start 运行时，设置环境变量 ORVO_RELAY_ALLOW=${pair} 后重新启动即可放行这个地址`,
      },
    ]);
  });
});
