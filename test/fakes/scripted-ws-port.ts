// A socket port that plays back fixed batches of socket events, one batch per poll, and records
// what the adapter opened, sent and closed. For pinning how a recogniser reads one batch.
import type { SocketEvent, SocketOpenRequest } from '../../src/net/index.ts';
import type { AdapterWsPort } from '../../src/providers/index.ts';

export interface ScriptedWsPort extends AdapterWsPort {
  opened: SocketOpenRequest[];
  sent: Array<string | Uint8Array>;
  closed: Array<number | undefined>;
}

/** After the batches run out, every poll answers nothing. */
export function createScriptedWsPort(batches: SocketEvent[][]): ScriptedWsPort {
  const queue = [...batches];
  const port: ScriptedWsPort = {
    opened: [],
    sent: [],
    closed: [],
    open(request) {
      port.opened.push(request);
      return Promise.resolve({ connId: 'ws-scripted' });
    },
    send(_connId, data) {
      port.sent.push(data);
      return Promise.resolve();
    },
    close(_connId, code) {
      port.closed.push(code);
      return Promise.resolve();
    },
    poll() {
      return Promise.resolve(queue.shift() ?? []);
    },
  };
  return port;
}
