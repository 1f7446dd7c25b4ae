// The secret prompt: the user types a value into the interface's masked dialog; the kernel hands
// it on without keeping or logging it.
import { z } from '../../shared/index.ts';
import type { ClientRpc } from './client-rpc.ts';
import { MEMORY_CONFIRM_TIMEOUT_MS } from './memory-confirm.ts';
import type { RequestSecret, SecretPromptAnswer } from '../tool-pipeline/tool-factories.ts';

export const SECRET_PROMPT_METHOD = 'ui.secrets.prompt';

const PromptAnswer: z.ZodMiniType<SecretPromptAnswer> = z.union([
  z.object({ value: z.string() }),
  z.object({ rejected: z.literal(true) }),
  z.object({ timeout: z.literal(true) }),
]);

export interface SecretPromptOptions {
  rpc: Pick<ClientRpc, 'request'>;
  /** The memory confirmation's time-out (`MEMORY_CONFIRM_TIMEOUT_MS`) when absent. */
  timeoutMs?: number;
}

/** Any failure of the request (time-out, cancellation, malformed answer) answers {timeout: true}. */
export function createSecretPrompt(options: SecretPromptOptions): RequestSecret {
  const { rpc } = options;
  const timeoutMs = options.timeoutMs ?? MEMORY_CONFIRM_TIMEOUT_MS;
  return async (prompt, sessionId, signal) => {
    const args = {
      label: prompt.label,
      ...(prompt.description === undefined ? {} : { description: prompt.description }),
      ...(prompt.instructions === undefined ? {} : { instructions: prompt.instructions }),
      mode: prompt.mode ?? 'create',
    };
    try {
      const answer = await rpc.request({
        method: SECRET_PROMPT_METHOD,
        args,
        sessionId,
        schema: PromptAnswer,
        timeoutMs,
        ...(signal === undefined ? {} : { signal }),
      });
      // Only the answer's own field goes on: nothing else the interface sent rides along.
      if ('value' in answer) return { value: answer.value };
      return 'rejected' in answer ? { rejected: true } : { timeout: true };
    } catch {
      return { timeout: true };
    }
  };
}
