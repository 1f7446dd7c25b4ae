import { hostJsonCall, jsonPost, type FetchImpl, type HostConfig } from '../host/index.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { toNetworkCallError } from './socket-errors.ts';
import type { SocketEvent, SocketTransport } from './types.ts';
import { asRecord } from '../shared/index.ts';

export type HostSocketKind = 'ws' | 'tcp';

export interface HostSocketTransportOptions {
  fetchImpl?: FetchImpl;
}

/** One event as the host reports it, in the page's form. */
export function normalizeHostSocketEvent(event: unknown): SocketEvent {
  const record = asRecord(event);
  if (record.kind === 'close') {
    const close: SocketEvent = { kind: 'close' };
    if (typeof record.code === 'number') close.code = record.code;
    if (typeof record.reason === 'string') close.reason = record.reason;
    return close;
  }
  if (record.kind === 'error') {
    const message = record.message;
    return {
      kind: 'error',
      message: message === undefined || message === null ? '未知错误' : String(message),
    };
  }
  if (record.binary === true && typeof record.data === 'string') {
    return { kind: 'message', data: base64ToBytes(record.data) };
  }
  const data = record.data;
  return { kind: 'message', data: data === undefined || data === null ? '' : String(data) };
}

/** WebSocket or raw TCP connections held by the host; every call is an enveloped POST. */
export function createHostSocketTransport(
  config: HostConfig,
  kind: HostSocketKind,
  options: HostSocketTransportOptions = {},
): SocketTransport {
  const call = async (operation: string, body: Record<string, unknown>): Promise<unknown> => {
    try {
      return await hostJsonCall(
        config,
        `/v1/network/${kind}${operation}`,
        jsonPost(body),
        options.fetchImpl,
      );
    } catch (error) {
      throw toNetworkCallError(error);
    }
  };

  return {
    async open(request) {
      const body: Record<string, unknown> = { url: request.url };
      if (request.headers !== undefined) body.headers = request.headers;
      if (request.protocols !== undefined) body.protocols = [...request.protocols];
      if (request.timeoutMs !== undefined) body.timeoutMs = request.timeoutMs;
      const result = (await call('Open', body)) as { connId?: unknown } | null;
      const connId = result?.connId;
      if (typeof connId !== 'string' || connId === '') throw new Error('宿主没有返回 connId');
      return { connId };
    },
    async send(connId, data) {
      await call(
        'Send',
        typeof data === 'string' ? { connId, data } : { connId, dataBase64: bytesToBase64(data) },
      );
    },
    async close(connId, code, reason) {
      const body: Record<string, unknown> = { connId };
      if (code !== undefined) body.code = code;
      if (reason !== undefined) body.reason = reason;
      await call('Close', body);
    },
    async poll(connId, maxBytes) {
      const body: Record<string, unknown> = { connId };
      if (maxBytes !== undefined) body.maxBytes = maxBytes;
      const result = (await call('Poll', body)) as { events?: unknown } | null;
      const events = result?.events;
      return Array.isArray(events) ? events.map(normalizeHostSocketEvent) : [];
    },
  };
}

export function createHostWsTransport(
  config: HostConfig,
  options?: HostSocketTransportOptions,
): SocketTransport {
  return createHostSocketTransport(config, 'ws', options);
}

export function createHostTcpTransport(
  config: HostConfig,
  options?: HostSocketTransportOptions,
): SocketTransport {
  return createHostSocketTransport(config, 'tcp', options);
}
