/** The interface's answer to one client request, handed to the kernel's `resolveRpc`. */
export interface RpcResponse {
  reqId: string;
  ok: boolean;
  /** The answer, when ok. */
  data?: unknown;
  /** When not ok. */
  error?: { code: string; message: string };
}
