import type { AgentKernel } from '../neighbours.ts';
import { dispatchClientRpc } from './client-rpc-dispatch.ts';
import { withdrawClientRequest } from './client-request-queues.ts';

/**
 * Answers the kernel's client requests from the registered handlers and withdraws the ones it gave
 * up. Returns the disposer.
 */
export function connectClientRequests(
  kernel: Pick<AgentKernel, 'subscribe' | 'resolveRpc'>,
): () => void {
  return kernel.subscribe((event) => {
    if (event.kind === 'client-rpc-request') {
      dispatchClientRpc(event, (response) => kernel.resolveRpc(response));
    } else if (event.kind === 'client-rpc-cancelled') {
      withdrawClientRequest(event.reqId);
    }
  });
}
