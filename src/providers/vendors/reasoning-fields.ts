import { isRecord } from '../../shared/index.ts';
// Reasoning settings as the vendor dialects spell them, shared by the vendor packages.

/** Reasoning efforts that mean "do not think", compared after lower-casing. */
export const REASONING_OFF_VALUES: readonly string[] = Object.freeze([
  'off',
  'disabled',
  'none',
  'false',
]);

/** Stands in for reasoning a vendor demands back on tool-call turns but that was never kept. */
export const REASONING_OMITTED_MARKER = '(reasoning omitted)';

export function lowerEffort(effort: unknown): string {
  return typeof effort === 'string' ? effort.toLowerCase() : '';
}

export function isReasoningOff(effort: unknown): boolean {
  return REASONING_OFF_VALUES.includes(lowerEffort(effort));
}

/**
 * Gives every assistant tool-call message without reasoning the marker. Entries are replaced by
 * copies, so the caller's conversation (which the body's list still shares) is never changed.
 */
export function fillOmittedReasoning(messages: unknown[]): void {
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    if (!Array.isArray(message.tool_calls) || message.tool_calls.length === 0) continue;
    const reasoning = message.reasoning_content;
    if (typeof reasoning === 'string' && reasoning !== '') continue;
    messages[index] = { ...message, reasoning_content: REASONING_OMITTED_MARKER };
  }
}
