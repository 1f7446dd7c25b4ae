/*
 * Pins the estimator to exact numbers and strings, so a change to its weights, ranges or message
 * format shows up here. The first table checks single texts, the second checks the string a
 * message is turned into before it is weighed, and the last case checks how those two steps add up
 * over a list. Everything under test is a pure function, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../providers/index.ts';
import { estimateMessagesTokens, estimateTokens, messageTokenText } from './token-estimate.ts';

describe('estimateTokens', () => {
  // Full-weight characters count 1 and the rest are pooled by four, rounded up: "你好 hello" is 2 +
  // ceil(6 / 4) = 4. The escaped pairs sit on range edges, so an off-by-one in a bound changes the
  // total. Four emoji give 1 because code points are counted; their eight UTF-16 units would give
  // 2.
  it.each([
    ['the empty text', '', 0],
    ['a five-letter Latin word', 'hello', 2],
    ['two CJK ideographs', '你好', 2],
    ['CJK, a blank and a Latin word', '你好 hello', 4],
    ['an emoji outside the ranges, one code point of two UTF-16 units', '😀', 1],
    ['four emoji', '😀😀😀😀', 1],
    ['Hangul Jamo U+1100 and U+11FF', '\u1100\u11ff', 2],
    ['just below and above the Jamo block', '\u10ff\u1200', 1],
    ['CJK radicals U+2E80 and U+2FDF', '\u2e80\u2fdf', 2],
    ['CJK punctuation U+3000–U+303F', '\u3000\u303f', 2],
    ['hiragana and katakana', 'ひカ', 2],
    ['Hangul compatibility Jamo and Kanbun', '\u3130\u318f', 2],
    ['CJK extension A', '\u3400\u4dbf', 2],
    ['CJK unified ideographs at both ends', '\u4e00\u9fff', 2],
    ['Hangul syllables', '한국', 2],
    ['CJK compatibility ideographs', '\uf900\ufaff', 2],
    ['half- and full-width forms', '\uff00\uffef', 2],
    ['supplementary ideographs U+20000 and U+2FA1F', '\u{20000}\u{2fa1f}', 2],
    ['just past the supplementary ideographs', '\u{2fa20}', 1],
  ])('%s', (_, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe('messageTokenText', () => {
  // Calls are appended with no separator, and null content adds nothing after the role prefix.
  it.each<[string, ChatMessage, string]>([
    ['system', { role: 'system', content: 'rules' }, 'system:rules'],
    ['user text', { role: 'user', content: 'hi' }, 'user:hi'],
    [
      'user parts, images counting nothing',
      {
        role: 'user',
        content: [
          { type: 'text', text: 'look' },
          { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
          { type: 'text', text: 'here' },
        ],
      },
      'user:look\nhere',
    ],
    [
      'assistant with calls',
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: 'a', type: 'function', function: { name: 'Read', arguments: '{"path":"/a"}' } },
          { id: 'b', type: 'function', function: { name: 'Glob', arguments: '{}' } },
        ],
      },
      'assistant:Read({"path":"/a"})Glob({})',
    ],
    ['tool', { role: 'tool', tool_call_id: 'a', content: 'out' }, 'tool:out'],
  ])('%s', (_, message, text) => {
    expect(messageTokenText(message)).toBe(text);
  });

  it('sums messages each rounded up on its own', () => {
    // "user:a" is 6 quarters → 2; twice → 4, where one sum over both texts would give 3.
    const messages: ChatMessage[] = [
      { role: 'user', content: 'a' },
      { role: 'user', content: 'a' },
    ];
    expect(estimateMessagesTokens(messages)).toBe(4);
  });
});
