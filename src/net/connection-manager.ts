/*
 * Tracks open connections by id and passes each call on to the transport for its kind. An open
 * sits in the pending set until it settles, then its record joins the live map; both count against
 * the owner's limit. Changes to the live map are followed by a queued write of the whole table,
 * from which a later page life finds and closes leftovers. Ids dropped by a suspend are remembered
 * for a while, so that a later send or poll can tell the reason.
 */
import { codedErrorClass } from '../shared/index.ts';
import type {
  ConnectionKind,
  ConnectionRecord,
  ConnectionStateStore,
  ConnectionTable,
  SocketEvent,
  SocketOpenRequest,
  SocketTransport,
} from './types.ts';

export type DeviceErrorCode = 'E_UNAVAILABLE' | 'E_LIMIT' | 'E_CLOSED' | 'E_BACKGROUND' | 'E_KIND';

export class DeviceError extends codedErrorClass<DeviceErrorCode>('DeviceError') {}

export interface ConnectionTransports {
  ws: SocketTransport;
  /**
   * A kind without a transport makes open fail with E_UNAVAILABLE.
   */
  tcp?: SocketTransport;
  ble?: SocketTransport;
}

export interface ConnectionManagerOptions {
  transports: ConnectionTransports;
  state: ConnectionStateStore;
  now?: () => number;
}

export interface ListedConnection {
  connId: string;
  state: ConnectionRecord;
}

export interface ConnectionManager {
  open(
    kind: ConnectionKind,
    request: SocketOpenRequest,
    owner: string,
    signal?: AbortSignal,
  ): Promise<{ connId: string }>;
  send(
    kind: ConnectionKind,
    connId: string,
    data: string | Uint8Array,
    signal?: AbortSignal,
  ): Promise<void>;
  close(kind: ConnectionKind, connId: string, code?: number, reason?: string): Promise<void>;
  poll(kind: ConnectionKind, connId: string, maxBytes?: number): Promise<SocketEvent[]>;
  closeAll(owner: string): Promise<void>;
  list(): ListedConnection[];
  suspendAll(): Promise<void>;
  listOrphans(): Promise<ListedConnection[]>;
  purgeOrphans(): Promise<void>;
}

export const MAX_CONNECTIONS_PER_OWNER = 8;
export const SUSPEND_REASON = 'App 切到了后台，长连接被回收';
const SUSPEND_MEMORY_MS = 10 * 60 * 1000;
const SUSPEND_MEMORY_MAX = 64;

const KIND_LABELS: Record<ConnectionKind, string> = {
  ws: '长连接（ws）',
  tcp: '裸 TCP',
  ble: '蓝牙',
};

/** The address without the parts that may carry secrets: user info, query and fragment. */
export function redactConnectionUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url.replace(/[?#].*$/s, '').replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
  }
}

interface PendingOpen {
  owner: string;
  controller: AbortController;
  /** Set when the owner ended or the page was hidden while the open was in flight. */
  cancelled?: DeviceError;
}

function ignore(): void {
  // Transport failures while tearing down must not keep a connection in the table.
}

/** Who owns which long-lived connection, at most 8 per owner, all dropped when the page is hidden. */
export function createConnectionManager(options: ConnectionManagerOptions): ConnectionManager {
  const { transports, state } = options;
  const now = options.now ?? (() => Date.now());
  const live = new Map<string, ConnectionRecord>();
  const pending = new Set<PendingOpen>();
  const suspended = new Map<string, { reason: string; time: number }>();
  let writeChain: Promise<void> = Promise.resolve();

  const transportOf = (kind: ConnectionKind): SocketTransport | undefined => transports[kind];

  /** Queues a write of the live table as it is when the write runs; writes never overlap. */
  function writeState(): Promise<void> {
    const next = writeChain.then(() => {
      const table: ConnectionTable = {};
      for (const [connId, record] of live) table[connId] = { ...record };
      return state.write(table);
    });
    // The tail of the chain has its rejection swallowed, so one failed write does not block the
    // next. Awaiting the result therefore means the write was tried, not that it succeeded.
    writeChain = next.catch(ignore);
    return writeChain;
  }

  function rememberSuspended(connId: string, reason: string): void {
    const time = now();
    // A Map keeps the first insertion position on a plain set. Deleting first moves a repeated id
    // to the end, which keeps the first key the oldest one for the trimming below.
    suspended.delete(connId);
    suspended.set(connId, { reason, time });
    for (const [id, entry] of suspended) {
      if (time - entry.time >= SUSPEND_MEMORY_MS) suspended.delete(id);
    }
    // Suspending 70 connections at once leaves the last 64 remembered; the first six then report
    // E_CLOSED instead of E_BACKGROUND.
    while (suspended.size > SUSPEND_MEMORY_MAX) {
      const oldest = suspended.keys().next().value as string;
      suspended.delete(oldest);
    }
  }

  function suspendReason(connId: string): string | undefined {
    const entry = suspended.get(connId);
    if (!entry) return undefined;
    // Age is checked here too, because pruning runs only when another id is remembered. An entry
    // made at 0 still answers at 599999 ms and is gone at 600000.
    if (now() - entry.time >= SUSPEND_MEMORY_MS) {
      suspended.delete(connId);
      return undefined;
    }
    return entry.reason;
  }

  function notLiveError(connId: string): DeviceError {
    const reason = suspendReason(connId);
    if (reason !== undefined) return new DeviceError('E_BACKGROUND', `${reason}，重新 open 即可`);
    return new DeviceError('E_CLOSED', `连接 ${connId} 不存在或已关闭；重新 open 即可`);
  }

  // Gives undefined for an unknown id and throws only on a kind mismatch. What a missing id means
  // is left to the caller: send throws, close returns quietly, poll reports a close event.
  function liveOfKind(kind: ConnectionKind, connId: string): ConnectionRecord | undefined {
    const record = live.get(connId);
    if (record && record.kind !== kind) {
      throw new DeviceError('E_KIND', `连接 ${connId} 是 ${record.kind}，不能用 ${kind} 操作`);
    }
    return record;
  }

  function closeThrough(kind: ConnectionKind, connId: string): void {
    const transport = transportOf(kind);
    if (!transport) return;
    // Nothing waits for this close, so a slow transport cannot hold up teardown. The inner catch
    // takes a rejected promise, the outer one a transport that throws at once.
    try {
      transport.close(connId).catch(ignore);
    } catch {
      ignore();
    }
  }

  return {
    async open(kind, request, owner, signal) {
      const transport = transportOf(kind);
      if (!transport) throw new DeviceError('E_UNAVAILABLE', `这个环境不支持${KIND_LABELS[kind]}`);
      // With 5 live and 3 in flight the sum is 8 and the next open is refused. There must be no
      // await between this count and `pending.add`, or two opens at once could both take the last
      // place.
      let established = 0;
      for (const record of live.values()) if (record.owner === owner) established += 1;
      let inFlight = 0;
      for (const item of pending) if (item.owner === owner) inFlight += 1;
      if (established + inFlight >= MAX_CONNECTIONS_PER_OWNER) {
        throw new DeviceError(
          'E_LIMIT',
          `一个作用域最多 8 条连接（已建立 ${established}，建立中 ${inFlight}），先关掉一些再开`,
        );
      }

      // The open gets its own signal so that closeAll and suspendAll can stop it too.
      const entry: PendingOpen = { owner, controller: new AbortController() };
      const onCallerAbort = () => entry.controller.abort(signal?.reason);
      // A signal that is already aborted fires no further event, so its state is copied by hand.
      if (signal?.aborted) entry.controller.abort(signal.reason);
      else signal?.addEventListener('abort', onCallerAbort, { once: true });
      pending.add(entry);
      try {
        let opened: { connId: string };
        try {
          opened = await transport.open(request, entry.controller.signal);
        } catch (error) {
          // The abort sent by closeAll or suspendAll surfaces here as a transport error; the
          // caller gets the stored reason instead.
          if (entry.cancelled) throw entry.cancelled;
          throw error;
        }
        // An owner that ended, or a page that went away, while this was in flight must not keep it.
        if (entry.cancelled) {
          closeThrough(kind, opened.connId);
          throw entry.cancelled;
        }
        live.set(opened.connId, {
          kind,
          url: redactConnectionUrl(request.url),
          owner,
          openedAt: now(),
        });
        await writeState();
        // The entry is still pending during the write, so a closeAll or suspendAll in that time
        // marks it. Either one has by then removed the record and closed the transport, which
        // leaves only the error to raise.
        if (entry.cancelled) throw entry.cancelled;
        return { connId: opened.connId };
      } finally {
        pending.delete(entry);
        signal?.removeEventListener('abort', onCallerAbort);
      }
    },

    async send(kind, connId, data, signal) {
      const record = liveOfKind(kind, connId);
      if (!record) throw notLiveError(connId);
      await (transportOf(kind) as SocketTransport).send(connId, data, signal);
    },

    async close(kind, connId, code, reason) {
      const record = liveOfKind(kind, connId);
      if (!record) return;
      // The record goes before the transport is asked, so a failing close still frees the owner's
      // place.
      live.delete(connId);
      await writeState();
      try {
        await (transportOf(kind) as SocketTransport).close(connId, code, reason);
      } catch {
        ignore();
      }
    },

    async poll(kind, connId, maxBytes) {
      const record = liveOfKind(kind, connId);
      if (!record) return [{ kind: 'close', reason: suspendReason(connId) ?? '连接已关闭' }];
      // The record can be removed during this wait, so the check below deletes only if the id
      // still maps to the same object.
      const events = await (transportOf(kind) as SocketTransport).poll(connId, maxBytes);
      // A connection whose end has been read is over: it no longer counts against its owner.
      if (events.some((event) => event.kind === 'close') && live.get(connId) === record) {
        live.delete(connId);
        await writeState();
      }
      return events;
    },

    async closeAll(owner) {
      for (const item of pending) {
        // The first cancellation wins: an open ended by closeAll keeps E_CLOSED even if the page
        // is hidden next. The entry itself is removed by the open's own finally block.
        if (item.owner === owner && !item.cancelled) {
          item.cancelled = new DeviceError('E_CLOSED', '连接所属的运行已结束，连接已关闭');
          item.controller.abort();
        }
      }
      for (const [connId, record] of [...live]) {
        if (record.owner !== owner) continue;
        live.delete(connId);
        closeThrough(record.kind, connId);
      }
      await writeState();
    },

    list() {
      return [...live].map(([connId, record]) => ({ connId, state: { ...record } }));
    },

    async suspendAll() {
      for (const item of pending) {
        if (!item.cancelled) {
          item.cancelled = new DeviceError('E_BACKGROUND', `${SUSPEND_REASON}，重新 open 即可`);
          item.controller.abort();
        }
      }
      // Everything up to the write runs before the first await, so inside a pagehide handler the
      // closes are requested before the handler returns.
      const removed = [...live];
      live.clear();
      for (const [connId, record] of removed) {
        rememberSuspended(connId, SUSPEND_REASON);
        closeThrough(record.kind, connId);
      }
      await writeState();
    },

    async listOrphans() {
      // Read this before the live map first changes: each write replaces the stored table with
      // live records only, and unpurged orphans drop out of it.
      const stored = await state.read().catch(() => ({}) as ConnectionTable);
      return Object.entries(stored)
        .filter(([connId]) => !live.has(connId))
        .map(([connId, record]) => ({ connId, state: { ...record } }));
    },

    async purgeOrphans() {
      const stored = await state.read().catch(() => ({}) as ConnectionTable);
      for (const [connId, record] of Object.entries(stored)) {
        if (live.has(connId)) continue;
        // Stored records are not validated, so a null record or an unknown kind is skipped here.
        // The write below then removes the orphans from the store.
        const kind = (record as Partial<ConnectionRecord> | null)?.kind;
        if (kind === 'ws' || kind === 'tcp' || kind === 'ble') closeThrough(kind, connId);
      }
      await writeState();
    },
  };
}

/** Suspends every connection when the page is hidden away; returns the unsubscribe. */
export function suspendConnectionsOnPageHide(
  manager: ConnectionManager,
  target: EventTarget = window,
): () => void {
  const onPageHide = () => {
    manager.suspendAll().catch(ignore);
  };
  target.addEventListener('pagehide', onPageHide);
  return () => target.removeEventListener('pagehide', onPageHide);
}
