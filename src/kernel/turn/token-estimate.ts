// The one token estimate every budget of the system uses: no tokenizer, a per-code-point weight.
import type { ChatMessage, ContentPart } from '../../providers/index.ts';

// CJK, kana, Hangul and full-width forms: one token each.
const FULL_WEIGHT_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x11ff],
  [0x2e80, 0x2fdf],
  [0x3000, 0x303f],
  [0x3040, 0x30ff],
  [0x3130, 0x318f],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
  [0x20000, 0x2fa1f],
];

function fullWeight(codePoint: number): boolean {
  for (const [low, high] of FULL_WEIGHT_RANGES) {
    if (codePoint < low) return false;
    if (codePoint <= high) return true;
  }
  return false;
}

/** Code points (not UTF-16 units): the ranges above count 1, every other a quarter; rounded up. */
export function estimateTokens(text: string): number {
  let full = 0;
  let quarter = 0;
  for (const char of text) {
    if (fullWeight(char.codePointAt(0) ?? 0)) full += 1;
    else quarter += 1;
  }
  return full + Math.ceil(quarter / 4);
}

/** A message's text: the text parts of a part list joined by line breaks. */
export function partsText(content: ChatMessage['content']): string {
  if (content === null) return '';
  if (typeof content === 'string') return content;
  // Image and file parts count nothing.
  return content
    .filter((part): part is ContentPart & { type: 'text'; text: string } => part.type === 'text')
    .map((part) => part.text)
    .join('\n');
}

/** The text a message is estimated by: its role, its text and, for calls, name(arguments). */
export function messageTokenText(message: ChatMessage): string {
  switch (message.role) {
    case 'system':
      return `system:${partsText(message.content)}`;
    case 'user':
      return `user:${partsText(message.content)}`;
    case 'assistant': {
      const calls = (message.tool_calls ?? [])
        .map((call) => `${call.function.name}(${call.function.arguments})`)
        .join('');
      return `assistant:${partsText(message.content)}${calls}`;
    }
    case 'tool':
      return `tool:${partsText(message.content)}`;
  }
}

/** Each message rounded up on its own, then summed. */
export function estimateMessagesTokens(messages: readonly ChatMessage[]): number {
  let total = 0;
  for (const message of messages) total += estimateTokens(messageTokenText(message));
  return total;
}
