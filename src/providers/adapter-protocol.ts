// The line protocol between the host and an adapter: JSON events out of the adapter, JSON frames
// into it, one object per line.
import { isRecord } from '../shared/index.ts';

export type AdapterUsage =
  | { kind: 'audio'; audioSeconds: number }
  | {
      kind: 'tokens';
      inputTokens: number;
      outputTokens: number;
      reasoningTokens?: number;
      cachedInputTokens?: number;
    };

export type AdapterEvent =
  | { type: 'ready' }
  | { type: 'delta'; channel: string; text: string; final?: boolean }
  | { type: 'final'; channel: string; text: string; data?: unknown }
  | { type: 'usage'; usage: AdapterUsage }
  | { type: 'error'; message: string; status?: number }
  | { type: 'done' };

export type AdapterInputFrame =
  | { type: 'audio'; data: string }
  | { type: 'text'; data: string }
  | { type: 'finish' }
  | { type: 'cancel' };

/** The result channel of each adapter role; a result on another channel is not the role's. */
export const ROLE_CHANNELS = {
  search: 'search',
  fetch: 'fetch',
  voice: 'transcript',
  'voice-realtime': 'transcript',
  tts: 'audio',
} as const;

export type AdapterRole = keyof typeof ROLE_CHANNELS;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function parseAdapterUsage(value: unknown): AdapterUsage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'audio') {
    return isFiniteNumber(value.audioSeconds)
      ? { kind: 'audio', audioSeconds: value.audioSeconds }
      : undefined;
  }
  if (value.kind !== 'tokens') return undefined;
  const { inputTokens, outputTokens, reasoningTokens, cachedInputTokens } = value;
  if (!isFiniteNumber(inputTokens) || !isFiniteNumber(outputTokens)) return undefined;
  const usage: AdapterUsage = { kind: 'tokens', inputTokens, outputTokens };
  if (isFiniteNumber(reasoningTokens)) usage.reasoningTokens = reasoningTokens;
  if (isFiniteNumber(cachedInputTokens)) usage.cachedInputTokens = cachedInputTokens;
  return usage;
}

/** The object a line holds, or nothing for blank, broken, non-object and list lines. */
export function parseJsonObjectLine(line: string): Record<string, unknown> | undefined {
  const text = line.trim();
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** One output line as an event; anything the protocol does not define reads as nothing. */
export function parseAdapterEvent(line: string): AdapterEvent | undefined {
  const value = parseJsonObjectLine(line);
  if (!value) return undefined;
  switch (value.type) {
    case 'ready':
      return { type: 'ready' };
    case 'done':
      return { type: 'done' };
    case 'delta': {
      const { channel, text, final } = value;
      if (typeof channel !== 'string' || typeof text !== 'string') return undefined;
      return typeof final === 'boolean'
        ? { type: 'delta', channel, text, final }
        : { type: 'delta', channel, text };
    }
    case 'final': {
      const { channel, text } = value;
      if (typeof channel !== 'string' || typeof text !== 'string') return undefined;
      return 'data' in value
        ? { type: 'final', channel, text, data: value.data }
        : { type: 'final', channel, text };
    }
    case 'usage': {
      const usage = parseAdapterUsage(value.usage);
      return usage ? { type: 'usage', usage } : undefined;
    }
    case 'error': {
      const { message, status } = value;
      if (typeof message !== 'string') return undefined;
      return isFiniteNumber(status)
        ? { type: 'error', message, status }
        : { type: 'error', message };
    }
    default:
      return undefined;
  }
}

// `type` first, `data` second, one "\n": a frame is always written whole in one call.
export function encodeAudioFrame(base64: string): string {
  return `${JSON.stringify({ type: 'audio', data: base64 })}\n`;
}

export function encodeTextFrame(text: string): string {
  return `${JSON.stringify({ type: 'text', data: text })}\n`;
}

export function encodeFinishFrame(): string {
  return `${JSON.stringify({ type: 'finish' })}\n`;
}
