import type { AgentKernel, UiEvent } from '../../kernel/index.ts';
import { dispatchClientRpc } from './client-rpc-dispatch.ts';
import { withdrawClientRequest } from './client-request-queues.ts';

/**
 * The interface's part in one kernel event: a client request goes to its handler and is answered
 * through the kernel, a request the kernel gave up is withdrawn from the dialog queues. Other
 * events are left alone.
 */
export function handleClientRequestEvent(
  kernel: Pick<AgentKernel, 'resolveRpc'>,
  event: UiEvent,
): void {
  if (event.kind === 'client-rpc-request') {
    dispatchClientRpc(event, (response) => kernel.resolveRpc(response));
  } else if (event.kind === 'client-rpc-cancelled') {
    withdrawClientRequest(event.reqId);
  }
}

/**
 * Answers the kernel's client requests from the registered handlers and withdraws the ones it gave
 * up. Returns the disposer.
 */
export function connectClientRequests(
  kernel: Pick<AgentKernel, 'subscribe' | 'resolveRpc'>,
): () => void {
  return kernel.subscribe((event) => handleClientRequestEvent(kernel, event));
}
