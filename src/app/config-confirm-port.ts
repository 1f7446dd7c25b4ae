// The configuration API's confirmation port. The API exists before the kernel, so the port is
// bound late: until then every change that needs the user's say is refused.
import type { ConfigConfirm } from '../config/index.ts';
import { createConfigConfirm, type KernelCore } from '../kernel/index.ts';

export interface LateConfigConfirm {
  /** Hand this to `createConfigApi`. */
  confirm: ConfigConfirm;
  /** From now on the screen of the running (else the last) session is asked. */
  bind(core: Pick<KernelCore, 'clientRpc' | 'clientSessionId'>): void;
}

export function createLateConfigConfirm(): LateConfigConfirm {
  let bound: Pick<KernelCore, 'clientRpc' | 'clientSessionId'> | undefined;
  return {
    async confirm(request, signal) {
      if (bound === undefined) return false;
      try {
        return await createConfigConfirm(bound.clientRpc, bound.clientSessionId())(request, signal);
      } catch {
        // An unanswered confirmation never lets a change through.
        return false;
      }
    },
    bind(core) {
      bound = core;
    },
  };
}
