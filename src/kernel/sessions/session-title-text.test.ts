/*
 * Checks how session titles are made, from the instant placeholder to the model's answer. Most
 * cases are tables of input and expected title run against pure text functions. Only the last
 * block involves a client, a scripted fake whose recorded request is inspected. Lengths are in
 * UTF-16 code units throughout, which is why several cases put an emoji exactly on a cut.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedLlmClient } from '../../../test/fakes/llm-client.ts';
import {
  TITLE_PROMPT,
  cleanSessionTitle,
  firstExchangeTranscript,
  generateSessionTitle,
  parseTitleAnswer,
  placeholderTitle,
  sessionTranscript,
  stripJsonFence,
} from './session-title-text.ts';

const usage = { inputTokens: 1, outputTokens: 1 };
/**
 * Longer than the 50-unit placeholder limit and free of sentence marks and spaces, so the length
 * cut alone shapes the result: 49 characters plus the ellipsis make 50.
 */
const CJK_70 =
  '我想请你帮我规划一次去杭州的周末旅行要包括西湖灵隐寺和河坊街还要推荐几家本地人常去的餐馆最好人均一百以内并且告诉我怎么坐高铁过去比较方便谢谢';

// A sentence ends the title only if white space follows its mark, so "你好。帮我查天气" stays whole. The
// leading tag must close on its own line, and one tag at most is removed. Links are resolved
// before tags, which keeps "[报告.pdf](…)" from losing its name as if it were a tag.
describe('placeholderTitle', () => {
  it.each([
    ['a tag, then two sentences', '[语音] Find a hotel. Near the station please', 'Find a hotel.'],
    ['an angle tag and a Chinese sentence', '<ctx>帮我查天气。 明天要出门', '帮我查天气。'],
    ['a first 。 followed directly by more text', '你好。帮我查天气', '你好。帮我查天气'],
    ['runs of white space', '  plan\n\n a   trip  ', 'plan a trip'],
    ['a mark at the very end', 'What is this?', 'What is this?'],
    ['70 CJK characters', CJK_70, `${CJK_70.slice(0, 49)}…`],
    ['exactly 50 characters', 'x'.repeat(50), 'x'.repeat(50)],
    ['a bracket that closes on a later line', '[draft\n] hello', '[draft ] hello'],
    ['only the first of two tags', '{a}{b} hi', '{b} hi'],
    [
      'an attached image before the text',
      '![small.png](/sessions/s1/attachments/0123456789ab-small.png) 这张图里是什么',
      '这张图里是什么',
    ],
    [
      'an attached image alone: its name',
      '![small.png](/sessions/s1/attachments/ab-small.png)',
      'small.png',
    ],
    [
      'a file link keeps its name',
      '[报告.pdf](/sessions/s1/attachments/ab-报告.pdf) 总结一下',
      '报告.pdf 总结一下',
    ],
    ['a heading and bold', '## **周报**整理', '周报整理'],
    ['inline code and a list mark', '- 解释 `useEffect`', '解释 useEffect'],
    ['snake_case stays', 'rename my_var_name', 'rename my_var_name'],
  ])('%s', (_, text, title) => {
    expect(placeholderTitle(text)).toBe(title);
  });

  // Undefined rather than an empty string tells the caller that no title could be made.
  it.each([
    ['a lone tag', '<image>'],
    ['white space only', '  \n '],
    ['a tag with blanks after it', '{meta}   '],
  ])('gives nothing for %s', (_, text) => {
    expect(placeholderTitle(text)).toBeUndefined();
  });

  // The text is 54 units long, so 49 are kept before the ellipsis. Unit 49 would be the first half
  // of an emoji, so the cut moves back to 48.
  it('never splits a surrogate pair at the cut', () => {
    const title = placeholderTitle(`${'a'.repeat(48)}😀😀😀`) ?? '';
    expect(title).toBe(`${'a'.repeat(48)}…`);
  });
});

describe('transcripts', () => {
  it('joins the first exchange with a blank line and leaves empty sides out', () => {
    expect(firstExchangeTranscript('hi', 'hello')).toBe('User: hi\n\nAssistant: hello');
    expect(firstExchangeTranscript('hi', '')).toBe('User: hi');
    expect(firstExchangeTranscript('', '')).toBe('');
  });

  // The joined text has 1219 units: 606 for the user line, 2 for the blank line and 611 for the
  // assistant line. The first 219 are dropped, which takes the "User: " label with them.
  it('keeps the last 1000 characters', () => {
    const transcript = firstExchangeTranscript('q'.repeat(600), `${'a'.repeat(599)}Z`);
    expect(transcript).toHaveLength(1000);
    expect(transcript.endsWith('Z')).toBe(true);
  });

  it('takes the text rows of users and the assistant only', () => {
    expect(
      sessionTranscript([
        { role: 'user', content: 'weather?' },
        { role: 'assistant', content: '' },
        { role: 'tool', content: '{"temp": 3}' },
        { role: 'assistant', content: [{ type: 'text', text: 'parts' }] },
        { role: 'assistant', content: 'Cold.' },
        { role: 'system', content: 'x' },
      ]),
    ).toBe('User: weather?\n\nAssistant: Cold.');
  });
});

// "「旅行计划」！" needs more than one cleaning pass: the closing quote is reached only after the mark
// behind it has gone. An answer that parses but has no text title falls back to the whole body,
// which is why {"title": 3} comes back as it is.
describe('the model answer', () => {
  it.each([
    ['plain JSON', '{"title": "Weather in Berlin"}', 'Weather in Berlin'],
    ['a fenced block with 《》', '```json\n{"title": "《杭州周末行程》"}\n```', '杭州周末行程'],
    ['an upper-case fence tag', '```JSON {"title":"Hi there"} ```', 'Hi there'],
    ['a title ending in 。', '{"title": "查询明天天气。"}', '查询明天天气'],
    ['quotes and marks mixed', '{"title": "「旅行计划」！"}', '旅行计划'],
    ['plain text over two lines', '"Trip planning."\nThis title sums it up.', 'Trip planning'],
    ['JSON without a text title', '{"title": 3}', '{"title": 3}'],
    ['a title over 32 units', `{"title": "${'t'.repeat(40)}"}`, 't'.repeat(32)],
    ['a fenced plain text', '```\nRecipe ideas\n```', 'Recipe ideas'],
    ['a markdown heading with bold', '{"title": "## **杭州两日游**"}', '杭州两日游'],
    ['plain text with emphasis', '*Trip* planning', 'Trip planning'],
  ])('%s', (_, answer, title) => {
    expect(parseTitleAnswer(answer)).toBe(title);
  });

  // The answer "" in quotes is valid JSON but holds no title field, so it is cleaned as plain text
  // and nothing remains.
  it.each([
    ['an empty title', '{"title": "  "}'],
    ['quotes only', '""'],
    ['nothing', '   '],
  ])('gives nothing for %s', (_, answer) => {
    expect(parseTitleAnswer(answer)).toBeUndefined();
  });

  // The input has 33 units and the 32nd is the first half of the emoji, so 31 are kept.
  it('cleans to 32 units without splitting a surrogate pair', () => {
    expect(cleanSessionTitle(`${'a'.repeat(31)}😀`)).toBe('a'.repeat(31));
  });

  it('strips a fence only when it wraps the whole text', () => {
    expect(stripJsonFence('```json\n{"a":1}\n```')).toBe('{"a":1}');
    expect(stripJsonFence('see ```{"a":1}```')).toBe('see ```{"a":1}```');
  });
});

describe('generateSessionTitle', () => {
  it('asks with the title prompt, thinking off and a JSON answer format', async () => {
    const client = createScriptedLlmClient({
      generate: [{ text: '{"title": "Berlin weather"}', finishReason: 'stop', usage }],
    });
    expect(await generateSessionTitle(client, 'User: weather?')).toBe('Berlin weather');
    // A partial match: it pins the messages and options listed here and lets the recorded request
    // carry other fields.
    expect(client.requests).toMatchObject([
      {
        kind: 'generate',
        request: {
          messages: [
            { role: 'system', content: TITLE_PROMPT },
            { role: 'user', content: 'User: weather?' },
          ],
          options: { thinking: 'disabled', extra: { response_format: { type: 'json_object' } } },
        },
      },
    ]);
    expect(TITLE_PROMPT).toContain('Return JSON with a single "title" field. Examples:');
  });

  // A title is optional, so a failed call must resolve to undefined instead of rejecting into the
  // caller.
  it('gives nothing when the model call fails', async () => {
    const client = createScriptedLlmClient({ generate: [new Error('503')] });
    expect(await generateSessionTitle(client, 'User: hi')).toBeUndefined();
  });
});
