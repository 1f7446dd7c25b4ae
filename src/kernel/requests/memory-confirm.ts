// The memory tools' confirmation, answered by the person at the screen of the tool call's session.
import { z } from '../../shared/index.ts';
import type { ClientRpc } from './client-rpc.ts';
import type { MemoryConfirm } from '../ports/memory-store-port.ts';

export const MEMORY_CONFIRM_METHOD = 'memory.confirm';
export const MEMORY_CONFIRM_TIMEOUT_MS = 120_000;

const ConfirmAnswer = z.object({ approved: z.boolean() });

export interface MemoryConfirmOptions {
  rpc: Pick<ClientRpc, 'request'>;
  /** `MEMORY_CONFIRM_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

/** Only an explicit approval is true: a time-out, a cancellation or any failure refuses. */
export function createMemoryConfirm(options: MemoryConfirmOptions): MemoryConfirm {
  const { rpc } = options;
  const timeoutMs = options.timeoutMs ?? MEMORY_CONFIRM_TIMEOUT_MS;
  return async (request, sessionId, signal) => {
    const args = {
      action: request.action,
      content: request.content,
      ...(request.previous === undefined ? {} : { previous: request.previous }),
      reason: request.reason,
    };
    try {
      const answer = await rpc.request({
        method: MEMORY_CONFIRM_METHOD,
        args,
        sessionId,
        schema: ConfirmAnswer,
        timeoutMs,
        ...(signal === undefined ? {} : { signal }),
      });
      return answer.approved;
    } catch {
      return false;
    }
  };
}
