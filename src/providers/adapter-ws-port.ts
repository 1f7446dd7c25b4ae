// The WebSocket door a built-in adapter gets in its configuration: the connection manager's
// operations bound to the kind "ws" and to the adapter run's owner, so the run's end closes them.
import type { ConnectionManager, SocketEvent, SocketOpenRequest } from '../net/index.ts';

export interface AdapterWsPort {
  open(request: SocketOpenRequest, signal?: AbortSignal): Promise<{ connId: string }>;
  send(connId: string, data: string | Uint8Array, signal?: AbortSignal): Promise<void>;
  close(connId: string, code?: number, reason?: string): Promise<void>;
  poll(connId: string, maxBytes?: number): Promise<SocketEvent[]>;
}

export function createAdapterWsPort(devices: ConnectionManager, owner: string): AdapterWsPort {
  return {
    open: (request, signal) => devices.open('ws', request, owner, signal),
    send: (connId, data, signal) => devices.send('ws', connId, data, signal),
    close: (connId, code, reason) => devices.close('ws', connId, code, reason),
    poll: (connId, maxBytes) => devices.poll('ws', connId, maxBytes),
  };
}
