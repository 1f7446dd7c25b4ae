// Plug-in hook types, their modes and time-outs, and the two failures an invoker can see.
import { codedErrorClass } from '../../shared/index.ts';

export type HookMode = 'observe' | 'first-wins' | 'pipeline';

/** Hook type → payload at its invocation point (camelCase, unlike bus payloads). */
export interface HookPayloadMap {
  'pre-tool-use': Record<string, unknown>;
  /** Handlers may answer {result} to replace the payload's `result`. */
  'post-tool-use': Record<string, unknown>;
  /** `signal` is the parent's cancellation signal, in child turns only. */
  'user-message-submit': { message: string; sessionId: string; signal?: AbortSignal };
  'turn-start': { sessionId: string; turnId: string };
  'turn-end': { sessionId: string; turnId: string; status: 'ok' | 'cancelled' | 'error' };
  'subagent-spawn': { parentId: string; subId: string; kind: 'subagent' };
  'subagent-done': { parentId: string; subId: string; status: string };
}

export type HookType = keyof HookPayloadMap;

export const hookModes: Readonly<Record<HookType, HookMode>> = Object.freeze({
  'pre-tool-use': 'first-wins',
  'post-tool-use': 'pipeline',
  'user-message-submit': 'first-wins',
  'turn-start': 'observe',
  'turn-end': 'observe',
  'subagent-spawn': 'observe',
  'subagent-done': 'observe',
});

/** Default time-out of a handler by the mode of its hook type, in ms. */
export const hookTimeouts: Readonly<Record<HookMode, number>> = Object.freeze({
  'first-wins': 5000,
  pipeline: 5000,
  observe: 30000,
});

export interface HookRegistration<T extends HookType = HookType> {
  /** Unique within its hook type. */
  name: string;
  /** Lower runs first; equal priorities keep registration order. */
  priority: number;
  handler(payload: HookPayloadMap[T]): unknown;
  /** The mode's default when absent. */
  timeoutMs?: number;
}

export class HookTimeoutError extends codedErrorClass<'E_TIMEOUT'>('HookTimeoutError') {
  readonly pluginName: string;
  readonly timeoutMs: number;
  readonly hookType: string;

  constructor(pluginName: string, hookType: string, timeoutMs: number) {
    super('E_TIMEOUT', `hook "${pluginName}" (${hookType}) timed out after ${timeoutMs}ms`);
    this.pluginName = pluginName;
    this.timeoutMs = timeoutMs;
    this.hookType = hookType;
  }
}

export class HookAbortedError extends codedErrorClass<'E_ABORTED'>('HookAbortedError') {
  readonly hookType: string;

  constructor(hookType: string) {
    super('E_ABORTED', `hook (${hookType}) aborted by signal`);
    this.hookType = hookType;
  }
}

export function duplicateHookMessage(name: string, hookType: string): string {
  return `HookBus: duplicate registration "${name}" for "${hookType}". plugin 应在 uninstall 时清理。`;
}
