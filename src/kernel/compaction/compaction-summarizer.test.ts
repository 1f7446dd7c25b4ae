/*
 * Drives the summariser with a scripted client in place of a model, and checks both what comes
 * back and how many requests were made. The request count matters because many failures end in the
 * same undefined, and the count shows where the work stopped. The suites go from the text of one
 * request, through validation with its single retry, to chunked summaries of a large region, and
 * end with the choice of a model for the job. Sizes are in estimated tokens, so the message
 * helpers are built to hit exact figures.
 */
import { describe, expect, it } from 'vitest';
import {
  ProviderRegistry,
  type ChatMessage,
  type GenerateResult,
  type LlmRequest,
} from '../../providers/index.ts';
import { createScriptedLlmClient } from '../../../test/fakes/llm-client.ts';
import {
  MISSING_SECTIONS_REASON,
  SUMMARY_SECTIONS,
  buildSummarizerMessages,
  checkSummarizerReady,
  chunkByTokens,
  hasRequiredSections,
  renderTranscript,
  summarizeRecursive,
  summarizeWithValidation,
} from './compaction-summarizer.ts';
import { estimateMessagesTokens } from '../turn/token-estimate.ts';

/**
 * A fresh signal that nothing aborts, for the tests where cancellation plays no part.
 */
const live = () => new AbortController().signal;
const USAGE = { inputTokens: 1, outputTokens: 1 };

/**
 * By default an answer that ended normally; extra overrides single fields, such as the finish
 * reason or the tool calls, to make it unacceptable.
 */
function answer(text: string, extra: Partial<GenerateResult> = {}): GenerateResult {
  return { text, finishReason: 'stop', usage: USAGE, ...extra };
}

/** A summary carrying the first `count` section headings. */
function sections(count: number): string {
  return SUMMARY_SECTIONS.slice(0, count)
    .map((name) => `## ${name}\n- item`)
    .join('\n');
}

/** A user message of exactly `tokens` estimated tokens ("user:" counts 5 letters). */
function sized(tokens: number, letter = 'a'): ChatMessage {
  // The estimate here comes to four letters a token, role label included. For 300 tokens that is
  // 1195 letters plus the 5 of "user:", so 1200 in all.
  return { role: 'user', content: letter.repeat(tokens * 4 - 5) };
}

// Large enough (about 600 tokens) that a complete summary is smaller.
const region: ChatMessage[] = [
  { role: 'user', content: `修一下登录页：${'报错日志 '.repeat(100)}` },
  { role: 'assistant', content: '好的，先看日志' },
];

// The transcript of a summariser request, as the model would read it.
function transcriptOf(request: LlmRequest): string {
  // The second message of a request is the user message; the first holds the instructions.
  const text = String(request.messages[1]?.content ?? '');
  // Removes the fixed lead-in by its length, so this string must stay equal to the one
  // buildSummarizerMessages puts before the transcript.
  return text.slice('请把以下对话历史折叠成摘要：\n\n'.length);
}

describe('renderTranscript and the summariser request', () => {
  it('renders each role as the summariser reads it', () => {
    const messages: ChatMessage[] = [
      { role: 'system', content: 'rules' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'a' },
          { type: 'image_url', image_url: { url: 'x' } },
          { type: 'text', text: 'b' },
        ],
      },
      {
        role: 'assistant',
        content: 'let me look',
        tool_calls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'Read', arguments: '{"file_path":"/a"}' },
          },
        ],
      },
      {
        role: 'assistant',
        content: null,
        tool_calls: [{ id: 'c2', type: 'function', function: { name: 'Glob', arguments: '{}' } }],
      },
      { role: 'tool', tool_call_id: 'c1', content: 'text of a' },
    ];
    // The image part leaves no trace, and the two text parts are joined by a line break. An
    // assistant's text comes before its calls, and null content adds no blank line ahead of the
    // call.
    expect(renderTranscript(messages)).toBe(
      [
        'System: rules',
        'User: a\nb',
        'Assistant: let me look\n[tool_call Read({"file_path":"/a"})]',
        'Assistant: [tool_call Glob({})]',
        'Tool(c1): text of a',
      ].join('\n'),
    );
  });

  it('asks in plain text for the eight sections, and names the retry reason on a retry', () => {
    const [system, user] = buildSummarizerMessages(region);
    expect(system.role).toBe('system');
    expect(system.content).toContain(
      '输出纯文本（plain text only）：绝不调用任何工具（tool call = 失败）。',
    );
    // The checker runs on the instructions themselves, so the headings asked for and the headings
    // looked for cannot drift far apart in spelling.
    expect(hasRequiredSections(String(system.content))).toBe(true);
    expect(system.content).toContain('[REDACTED]');
    expect(user).toEqual({
      role: 'user',
      content: `请把以下对话历史折叠成摘要：\n\n${renderTranscript(region)}`,
    });
    // The reason goes at the end of the system message, and the rest of the instructions stays as
    // it was.
    const [retried] = buildSummarizerMessages(region, 'why');
    expect(retried.content).toBe(
      `${String(system.content)}\n\n上一次输出未达标：why。请严格按上面全部小节标题重新输出。`,
    );
  });

  // Pins the threshold from both sides: five of the eight headings fail, six are enough.
  it.each([
    [5, false],
    [6, true],
    [8, true],
  ])('counts %i headings as complete: %s', (count, complete) => {
    expect(hasRequiredSections(sections(count))).toBe(complete);
  });
});

describe('summarizeWithValidation', () => {
  it('retries once with the reason when sections are missing and takes a complete second answer', async () => {
    // The first answer lacks one heading too many. The second has just enough and is wrapped in
    // spaces, so the expected value also shows that answers are trimmed.
    const client = createScriptedLlmClient({
      generate: [answer(sections(5)), answer(`  ${sections(6)}  `)],
    });
    const signal = live();
    await expect(summarizeWithValidation(region, client, 100_000, signal)).resolves.toBe(
      sections(6),
    );
    const [first, second] = client.requests.map((seen) => seen.request);
    expect(first?.options).toEqual({ thinking: 'enabled' });
    // The caller's own signal object has to reach the client, otherwise an abort could not stop a
    // running request.
    expect(first?.signal).toBe(signal);
    expect(first?.messages[0]?.content).not.toContain('上一次输出未达标');
    expect(second?.messages[0]?.content).toContain(
      `上一次输出未达标：${MISSING_SECTIONS_REASON}。`,
    );
  });

  // The last column is the number of requests. Missing sections are the one failure that earns a
  // second try; the others end at once. Several rows carry all eight headings, so that the section
  // check cannot be what rejects them.
  it.each<[string, (GenerateResult | Error)[], number]>([
    ['two incomplete answers', [answer(sections(5)), answer(sections(4))], 2],
    ['an answer cut off by the length limit', [answer(sections(8), { finishReason: 'length' })], 1],
    [
      'an answer with a tool call',
      [
        answer(sections(8), {
          toolCalls: [{ id: 't', type: 'function', function: { name: 'Read', arguments: '{}' } }],
        }),
      ],
      1,
    ],
    ['an empty answer', [answer('   ')], 1],
    ['a failing call', [new Error('503')], 1],
    ['an answer no smaller than its input', [answer(`${sections(8)}\n${'长'.repeat(600)}`)], 1],
  ])('gives nothing for %s', async (_, answers, calls) => {
    const client = createScriptedLlmClient({ generate: answers });
    await expect(summarizeWithValidation(region, client, 100_000, live())).resolves.toBeUndefined();
    // Without this count, a wasted retry after a failed call would go unnoticed, as the result is
    // undefined either way.
    expect(client.requests).toHaveLength(calls);
  });

  it('makes no call once the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const client = createScriptedLlmClient({ generate: [answer(sections(8))] });
    await expect(
      summarizeWithValidation(region, client, 100_000, controller.signal),
    ).resolves.toBeUndefined();
    // The signal is checked before the first request, so the complete answer waiting in the script
    // is never asked for.
    expect(client.requests).toHaveLength(0);
  });
});

describe('chunking', () => {
  it('closes a chunk before the message that would pass the budget; a large one stands alone', () => {
    const messages = [sized(300), sized(300), sized(500), sized(2000), sized(100)];
    // 300 and 300 make 600, and another 500 would reach 1100, so the first chunk closes with two
    // messages. The 2000 message is over the budget by itself and still goes through whole, and
    // the last 100 cannot join it.
    expect(chunkByTokens(messages, 1000).map((chunk) => chunk.length)).toEqual([2, 1, 1, 1]);
  });

  // 30 messages of 1,000 tokens; a window of 8,000 reads 6,400 (reserve 1,600): chunks of six.
  const large = Array.from({ length: 30 }, (_, i) =>
    sized(1000, String.fromCharCode(97 + (i % 26))),
  );

  it('summarises a 30,000-token region in chunks, then the partial summaries again', async () => {
    // Guards the helper's arithmetic: if the token estimate changed, the chunk borders expected
    // below would no longer mean anything.
    expect(estimateMessagesTokens(large)).toBe(30_000);
    let call = 0;
    const client = createScriptedLlmClient({
      respond: () => answer(`partial ${++call}`),
    });
    // Six messages fill 6000 of the 6400 tokens and a seventh would make 7000, so thirty messages
    // take five calls. The five short partials then fit into one request, whose answer, the sixth,
    // is the result.
    await expect(summarizeRecursive(large, client, 8000, live())).resolves.toBe('partial 6');
    const read = client.requests.map((seen) => transcriptOf(seen.request));
    expect(read.slice(0, 5)).toEqual(
      [0, 6, 12, 18, 24].map((start) => renderTranscript(large.slice(start, start + 6))),
    );
    // The partial summaries are passed on as user messages, in the order of their chunks.
    expect(read[5]).toBe(
      renderTranscript([1, 2, 3, 4, 5].map((n) => ({ role: 'user', content: `partial ${n}` }))),
    );
  });

  it.each<[string, (text: string) => string, number]>([
    // Partials as large as their chunks: the level gained nothing, so it stops after it.
    ['answers its whole input back', (text) => text, 5],
    // 10 % smaller each time: 30,000 → 27,000 → 24,300 tokens, and the third level would need
    // chunks again: the depth cap ends it instead of some fifteen levels more.
    ['shrinks its input by a tenth', (text) => text.slice(0, Math.floor(text.length * 0.9)), 10],
  ])('a summariser that %s stops with nothing, its calls bounded', async (_, shrink, calls) => {
    // Each answer is computed from the transcript just received, so its size follows the input at
    // every level.
    const client = createScriptedLlmClient({
      respond: (request) => answer(shrink(transcriptOf(request))),
    });
    await expect(summarizeRecursive(large, client, 8000, live())).resolves.toBeUndefined();
    // Five calls are one level of chunks. Ten are two levels: a partial of about 5400 tokens
    // leaves no room for a second within 6400, so the second level again needs five calls.
    expect(client.requests).toHaveLength(calls);
  });

  it('stops between chunks when a chunk gives nothing', async () => {
    // The first chunk succeeds and the second comes back empty. The three remaining chunks must
    // not be sent, since a summary with a gap in it is worth nothing to the caller.
    const client = createScriptedLlmClient({ generate: [answer('one'), answer('', {})] });
    await expect(summarizeRecursive(large, client, 8000, live())).resolves.toBeUndefined();
    expect(client.requests).toHaveLength(2);
  });
});

describe('checkSummarizerReady', () => {
  // Two presets with very different windows, so the window in the result tells which one was
  // chosen. No preset is called "gone", which makes that role fail to resolve. The readiness check
  // resolves roles and reads a window but sends no request.
  const registry = (roles: Record<string, string>) =>
    new ProviderRegistry({
      presets: [
        {
          name: 'small',
          provider: 'mock',
          model: 'small-1',
          capabilities: { contextWindow: 8000 },
        },
        { name: 'big', provider: 'mock', model: 'big-1', capabilities: { contextWindow: 200_000 } },
      ],
      roles,
      providers: { mock: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test' } },
    });

  // The region is measured against the full window, without the reserve for the answer: 5000 fits
  // into 8000, while 9000 does not and is reported together with the size needed.
  it.each<[string, Record<string, string>, number, unknown]>([
    [
      'the summariser role',
      { summarizer: 'small', main: 'big' },
      5000,
      { kind: 'ready', model: 'small-1', contextWindow: 8000 },
    ],
    [
      'main when the summariser role is not configured',
      { main: 'big' },
      5000,
      { kind: 'ready', model: 'big-1', contextWindow: 200_000 },
    ],
    [
      'main when the summariser role names no preset',
      { summarizer: 'gone', main: 'small' },
      5000,
      { kind: 'ready', model: 'small-1', contextWindow: 8000 },
    ],
    [
      'a window smaller than the region',
      { summarizer: 'small' },
      9000,
      { kind: 'window-too-small', model: 'small-1', contextWindow: 8000, neededTokens: 9000 },
    ],
    ['nothing when neither resolves', { summarizer: 'gone' }, 10, { kind: 'unavailable' }],
  ])('uses %s', (_, roles, regionTokens, expected) => {
    const readiness = checkSummarizerReady({
      summarizerRole: 'summarizer',
      regionTokens,
      providerRegistry: registry(roles),
    });
    // The unavailable case has no provider field, so a default of undefined is spread in first and
    // the destructuring works for all three kinds.
    const { provider, ...rest } = { provider: undefined, ...readiness };
    // A client object is awkward to compare, so its model id stands in for it. That also proves
    // that the returned client belongs to the expected preset.
    expect(provider === undefined ? rest : { ...rest, model: provider.modelEntry.id }).toEqual(
      expected,
    );
  });
});
