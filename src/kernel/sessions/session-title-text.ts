// The texts of automatic session titles: the placeholder taken from the first message, the
// transcripts the main model titles, the request it gets and the cleaning of its answer.
import type { LlmClient } from '../../providers/index.ts';
import { isRecord } from '../../shared/index.ts';

/** Lengths count UTF-16 code units. */
export const TITLE_TRANSCRIPT_MAX_CHARS = 1000;
export const PLACEHOLDER_TITLE_MAX_CHARS = 50;
export const SESSION_TITLE_MAX_CHARS = 32;

export const TITLE_PROMPT = [
  '你的任务是给会话取一个简洁标题，让用户在 session 列表里一眼识别。',
  '',
  '要求：',
  '- 长度：英文 3-8 个 words，中文 6-20 个汉字',
  '- Sentence case：英文只首字母大写（专有名词除外）',
  '- 不加引号、书名号、标点',
  '- 跟随用户原文语种：中文用户给中文标题，英文用户给英文标题',
  '',
  'Return JSON with a single "title" field. Examples:',
  '',
  'Good:',
  '{"title": "Fix login timeout on Android"}',
  '{"title": "Plan a weekend trip to Kyoto"}',
  '{"title": "排查安卓登录超时问题"}',
  '{"title": "周末杭州两日游行程规划"}',
  '',
  'Bad (too vague):',
  '{"title": "Question"}',
  '{"title": "聊天"}',
  '',
  'Bad (too long):',
  '{"title": "The user wants to know why the login on their Android phone keeps timing out"}',
  '',
  'Bad (wrong case):',
  '{"title": "Fix Login Timeout On Android"}',
].join('\n');

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// A cut never splits a surrogate pair: half an emoji would reach the title as a broken character.
function firstUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const end = isHighSurrogate(text.charCodeAt(count - 1)) ? count - 1 : count;
  return text.slice(0, end);
}

function lastUnits(text: string, count: number): string {
  if (text.length <= count) return text;
  const start = text.length - count;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}

const IMAGE_LINK = /!\[([^\]\n]*)\]\([^)\n]*\)/g;
const LINK = /\[([^\]\n]*)\]\([^)\n]*\)/g;
const LINE_MARKS = /^[ \t]*(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm;
const INLINE_MARKS = /\*\*|__|~~|`+/g;
const LONE_EMPHASIS = /(^|[\s(])[*_](\S[^*_\n]*?)[*_](?=$|[\s),.!?，。！？])/g;

/**
 * A title reads as text: attachment and other links become their words (an image alone its file
 * name), and heading, list, quote, emphasis and code marks go.
 */
export function plainTitleText(text: string): string {
  const names: string[] = [];
  const unlinked = text
    .replace(IMAGE_LINK, (_, alt: string) => {
      names.push(alt);
      return ' ';
    })
    .replace(LINK, (_, label: string) => label);
  const plain = unlinked
    .replace(LINE_MARKS, '')
    .replace(INLINE_MARKS, '')
    .replace(LONE_EMPHASIS, '$1$2')
    .trim();
  return plain !== '' ? plain : (names.find((name) => name.trim() !== '')?.trim() ?? '');
}

const LEADING_TAG = /^[<{[][^>}\]\n]*[>}\]]/;
const SENTENCE_END = /[.!?。！？]/;

/** The first message made into a title: no leading tag, the first sentence, at most 50 units. */
export function placeholderTitle(text: string): string | undefined {
  let rest = plainTitleText(text.trim()).replace(LEADING_TAG, '').trim();
  if (rest === '') return undefined;
  const end = SENTENCE_END.exec(rest);
  if (end !== null && /\s/.test(rest.charAt(end.index + 1))) rest = rest.slice(0, end.index + 1);
  rest = rest.replace(/\s+/g, ' ').trim();
  if (rest === '') return undefined;
  if (rest.length <= PLACEHOLDER_TITLE_MAX_CHARS) return rest;
  return `${firstUnits(rest, PLACEHOLDER_TITLE_MAX_CHARS - 1)}…`;
}

function transcriptOf(lines: string[]): string {
  return lastUnits(lines.join('\n\n'), TITLE_TRANSCRIPT_MAX_CHARS);
}

export function firstExchangeTranscript(userPrompt: string, assistantReply: string): string {
  const lines: string[] = [];
  if (userPrompt !== '') lines.push(`User: ${userPrompt}`);
  if (assistantReply !== '') lines.push(`Assistant: ${assistantReply}`);
  return transcriptOf(lines);
}

/** The user and assistant rows whose content is a non-empty text, in order. */
export function sessionTranscript(records: readonly { role: string; content: unknown }[]): string {
  const lines: string[] = [];
  for (const { role, content } of records) {
    if (typeof content !== 'string' || content === '') continue;
    if (role === 'user') lines.push(`User: ${content}`);
    else if (role === 'assistant') lines.push(`Assistant: ${content}`);
  }
  return transcriptOf(lines);
}

const FENCE = /^```(?:json)?\s*([\s\S]*?)\s*```$/i;

/** The content of a text that is one fenced block, trimmed; any other text unchanged. */
export function stripJsonFence(text: string): string {
  const match = FENCE.exec(text);
  return match === null ? text : (match[1] ?? '').trim();
}

const LEADING_QUOTES = /^["'「『《]+/;
const TRAILING_QUOTES = /["'」』》]+$/;
const TRAILING_MARKS = /[。．.!?！？]+$/;

/**
 * The first line without surrounding quotes or end marks, cut to 32 units. The first line is
 * taken first, so a second line of explanation cannot leave the title's own marks on.
 */
export function cleanSessionTitle(text: string): string | undefined {
  let cleaned = plainTitleText((text.trim().split(/\r?\n/)[0] ?? '').trim());
  // Again until nothing changes: 《标题》。 ends in a mark after its closing quote.
  for (let before = ''; before !== cleaned;) {
    before = cleaned;
    cleaned = cleaned
      .replace(LEADING_QUOTES, '')
      .replace(TRAILING_QUOTES, '')
      .replace(TRAILING_MARKS, '')
      .trim();
  }
  const title = firstUnits(cleaned, SESSION_TITLE_MAX_CHARS).trimEnd();
  return title === '' ? undefined : title;
}

/** {"title": …} as asked, else the answer itself as the title. */
export function parseTitleAnswer(text: string): string | undefined {
  const body = stripJsonFence(text.trim());
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && typeof parsed.title === 'string') return cleanSessionTitle(parsed.title);
  return cleanSessionTitle(body);
}

/** Asks the model for a title; any failure gives none. */
export async function generateSessionTitle(
  client: Pick<LlmClient, 'generate'>,
  transcript: string,
): Promise<string | undefined> {
  try {
    const answer = await client.generate({
      messages: [
        { role: 'system', content: TITLE_PROMPT },
        { role: 'user', content: transcript },
      ],
      options: { thinking: 'disabled', extra: { response_format: { type: 'json_object' } } },
    });
    return parseTitleAnswer(answer.text);
  } catch {
    return undefined;
  }
}
