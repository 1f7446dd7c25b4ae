// The `api` global a script sees, as far as the SSH client script uses it: `network.tcp*` over a
// real loopback socket and `fs` through the file capabilities over a memory workspace. Lets the
// client run in Node against a real SSH server.
import { connect, type Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createMemoryFs, type WorkspaceFs } from '../../src/fs/index.ts';
import { capabilityCaller } from './capability-calls.ts';

type TcpEvent =
  | { kind: 'message'; data: Uint8Array }
  | { kind: 'close'; reason?: string }
  | { kind: 'error'; message: string };

export interface ScriptApiOptions {
  fs?: WorkspaceFs;
  /** How received data is handed to polls: as it came, merged per poll, or one byte per event. */
  delivery?: 'as-received' | 'merged' | 'bytewise';
  /** Rewrites the bytes the server sends, in order (a man in the middle). */
  tamper?: (chunk: Uint8Array) => Uint8Array;
}

export interface ScriptApiRig {
  api: unknown;
  fs: WorkspaceFs;
  opened: string[];
  closed: string[];
  /** The connections still open. */
  openCount(): number;
}

export function sshScriptApi(options: ScriptApiOptions = {}): ScriptApiRig {
  const fs = options.fs ?? createMemoryFs();
  const caller = capabilityCaller({ fs });
  // Keyed by connection id. Only `tcpClose` takes an entry out, so a connection the server has
  // ended still counts as open and its last events can still be polled.
  const sockets = new Map<string, { socket: Socket; queue: TcpEvent[] }>();
  const opened: string[] = [];
  const closed: string[] = [];
  let next = 0;

  // Send, poll and close all look the connection up here, so an unknown id, or one closed already,
  // fails with E_CLOSED in each of them, a second close included.
  const entry = (connId: unknown) => {
    const found = sockets.get(String(connId));
    if (!found)
      throw Object.assign(new Error(`连接 ${String(connId)} 不存在`), { code: 'E_CLOSED' });
    return found;
  };

  const network = {
    async tcpOpen({ url, timeoutMs }: { url: string; timeoutMs?: number }) {
      const target = new URL(url);
      // An IPv6 hostname comes out of URL in brackets, which `connect` does not take: `[::1]`
      // becomes `::1`.
      const host = target.hostname.replace(/^\[|\]$/g, '');
      if (host !== '127.0.0.1' && host !== '::1')
        throw new Error(`tests reach loopback only: ${host}`);
      const socket = connect({ host, port: Number(target.port) });
      const queue: TcpEvent[] = [];
      // Whichever of connect, error or timeout comes first settles the promise. An error after
      // connecting finds it settled, and reaches the script through the queue instead.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('connect timeout')), timeoutMs ?? 8000);
        socket.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      // The socket does not flow until it has a data listener, so bytes that arrive before this
      // point are buffered and not lost.
      socket.on('data', (chunk: Buffer) => {
        // A copy, so `tamper` can change the bytes in place without touching Node's buffer. It
        // runs once per received chunk, before `delivery` reshapes anything.
        const bytes = new Uint8Array(chunk);
        queue.push({ kind: 'message', data: options.tamper ? options.tamper(bytes) : bytes });
      });
      socket.on('error', (error) => queue.push({ kind: 'error', message: error.message }));
      socket.on('close', () => queue.push({ kind: 'close' }));
      const connId = `tcp-${(next += 1)}`;
      sockets.set(connId, { socket, queue });
      opened.push(connId);
      return { connId };
    },
    async tcpSend(connId: unknown, data: unknown) {
      const { socket } = entry(connId);
      if (!(data instanceof Uint8Array) && typeof data !== 'string') throw new Error('bad data');
      // Settles in the write callback, so a failed write rejects the script's call.
      await new Promise<void>((resolve, reject) =>
        socket.write(data, (error) => (error ? reject(error) : resolve())),
      );
      return { ok: true };
    },
    async tcpPoll(connId: unknown): Promise<unknown[]> {
      const { queue } = entry(connId);
      // Empties the array in place because the socket listeners keep pushing to this same one.
      // Polling does not wait: with nothing queued the result is an empty list.
      const events = queue.splice(0);
      if (options.delivery === 'bytewise') {
        // A three-byte chunk turns into three events, each holding a plain one-element array
        // instead of a Uint8Array. Close and error events keep their place in the order.
        return events.flatMap((event): unknown[] =>
          event.kind === 'message'
            ? Array.from(event.data, (b) => ({ kind: 'message', data: [b] }))
            : [event],
        );
      }
      if (options.delivery === 'merged') {
        // Chunks of 2 and 3 bytes become one 5-byte message, with close and error events after it.
        // When no bytes are waiting, no empty message is made up.
        const data = events.flatMap((event) => (event.kind === 'message' ? [...event.data] : []));
        const rest = events.filter((event) => event.kind !== 'message');
        return data.length === 0
          ? rest
          : [{ kind: 'message', data: Uint8Array.from(data) }, ...rest];
      }
      return events;
    },
    async tcpClose(connId: unknown) {
      const { socket } = entry(connId);
      // Once the entry is gone, the close event that `destroy` causes lands in a queue no poll can
      // reach.
      sockets.delete(String(connId));
      closed.push(String(connId));
      socket.destroy();
      return { ok: true };
    },
  };

  const api = {
    network,
    fs: {
      readText: (path: unknown) => caller.call('readText', { path }),
      writeText: (path: unknown, text: unknown) => caller.call('writeText', { path, text }),
    },
  };
  // `opened` and `closed` are the live arrays, so a test holding the rig sees later connections
  // too.
  return { api, fs, opened, closed, openCount: () => sockets.size };
}

export interface SshExecResult {
  ok: boolean;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  elapsed: number;
  hostKey: { fingerprint: string; firstSeen: boolean; changed: boolean } | null;
  log: string[];
}

export interface SshProbeResult {
  probe: true;
  accepted: boolean;
  verdict: 'KEY_ACCEPTED' | 'KEY_REJECTED';
  hostKey: null;
  log: string[];
}

export interface PreparedKey {
  algo: string;
  pubBlob: Uint8Array;
  sign(data: Uint8Array): Promise<Uint8Array>;
}

/** What ssh.mjs exports, typed for the tests. */
export interface SshClientModule {
  sshExec(options: Record<string, unknown>): Promise<SshExecResult>;
  default: SshClientModule['sshExec'];
  sshProbe(options: Record<string, unknown>): Promise<SshProbeResult>;
  prepareKey(pemText: unknown): Promise<PreparedKey>;
  publicKeyLine(
    pemText: string,
  ): Promise<{ algo: string; keyType: string; publicKey: string; fingerprint: string }>;
  x25519PrivateKey(): Uint8Array;
  x25519PublicKey(privateKey: Uint8Array): Uint8Array;
  x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array;
  ed25519PublicKey(seed: Uint8Array): Uint8Array;
  ed25519Sign(seed: Uint8Array, message: Uint8Array): Uint8Array;
}

/**
 * The trailing slash survives the conversion to a path, which lets `loadSshClient` append the file
 * name directly.
 */
export const SSH_CLIENT_DIR = fileURLToPath(
  new URL('../../src/skills/bundled/api/references/ssh/', import.meta.url),
);

/** The shipped client module, loaded as a script would import it. */
export async function loadSshClient(): Promise<SshClientModule> {
  // Goes through a file URL because a bare absolute Windows path is not a valid import specifier.
  return (await import(pathToFileURL(`${SSH_CLIENT_DIR}ssh.mjs`).href)) as SshClientModule;
}

/** Runs `work` with `api` installed as the script global it is inside the sandbox. */
export async function withScriptApi<T>(rig: ScriptApiRig, work: () => Promise<T>): Promise<T> {
  const scope = globalThis as { api?: unknown };
  scope.api = rig.api;
  try {
    // The `await` keeps the global in place until `work` settles; a plain return would remove it
    // at the first suspension. Overlapping calls share one global, and the first to finish deletes
    // it for the others.
    return await work();
  } finally {
    delete scope.api;
  }
}
