// The configuration API's confirmation port answered by the person at the screen.
import { errorName, z } from '../../shared/index.ts';
import {
  CONFIG_CONFIRM_METHOD,
  CONFIG_CONFIRM_TIMEOUT_MS,
  type ConfigConfirm,
} from '../../config/index.ts';
import type { ClientRpc } from './client-rpc.ts';

const REFUSALS: ReadonlySet<string> = new Set([
  'RwpcTimeoutError',
  'RwpcCancelledError',
  'RwpcHandlerError',
]);

const ConfirmAnswer = z.object({ approved: z.boolean() });

/**
 * Asks the screen of `sessionId` to approve a script's configuration change. Only an explicit
 * approval is true: a time-out, a cancellation, a failing handler or a malformed answer refuse.
 */
export function createConfigConfirm(
  rpc: Pick<ClientRpc, 'request'>,
  sessionId: string,
): ConfigConfirm {
  return async (request, signal) => {
    try {
      const answer = await rpc.request({
        method: CONFIG_CONFIRM_METHOD,
        args: { changes: request.args.changes },
        sessionId,
        schema: ConfirmAnswer,
        timeoutMs: CONFIG_CONFIRM_TIMEOUT_MS,
        signal,
      });
      return answer.approved;
    } catch (error) {
      if (REFUSALS.has(errorName(error) ?? '')) return false;
      // Anything else is a fault of ours; the configuration API reports it as an unfinished confirmation.
      throw error;
    }
  };
}
