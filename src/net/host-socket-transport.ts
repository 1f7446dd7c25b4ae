/*
 * Turns the open, send, close and poll calls of a socket transport into host requests, with a
 * route made from the kind and the operation, such as /v1/network/wsOpen. Opening yields an id
 * that the later calls pass back; the transport keeps no record of it, so the host judges whether
 * it is still valid. Incoming data is seen only by polling, and its raw events are normalized on
 * the way out. Errors from the host calls pass through toNetworkCallError first.
 */
import { hostJsonCall, jsonPost, type HostConfig } from '../host/index.ts';
import { type FetchLike, z } from '../shared/index.ts';
import { toNetworkCallError } from './socket-errors.ts';
import type { SocketEvent, SocketTransport } from './types.ts';
import { asRecord, base64ToBytes, bytesToBase64 } from '../shared/index.ts';

export type HostSocketKind = 'ws' | 'tcp';

export interface HostSocketTransportOptions {
  fetch?: FetchLike;
}

/** One event as the host reports it, in the page's form. */
export function normalizeHostSocketEvent(event: unknown): SocketEvent {
  const record = asRecord(event);
  if (record.kind === 'close') {
    // Code and reason are copied only when their types fit: a code of '1000' is left out, not
    // converted.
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
  // The flag must be exactly true. With it 'AQI=' decodes to the bytes 1 and 2; without it the
  // same text is delivered as it stands.
  if (record.binary === true && typeof record.data === 'string') {
    return { kind: 'message', data: base64ToBytes(record.data) };
  }
  // Unknown or missing kinds end here as messages too, so { data: 42 } reads as '42' and an empty
  // object as ''.
  const data = record.data;
  return { kind: 'message', data: data === undefined || data === null ? '' : String(data) };
}

/**
 * One text covers a missing, non-string or empty id as well as a reply that is no object.
 */
const NO_CONN_ID = { error: '宿主没有返回 connId' };
const OpenReply = z.object(
  { connId: z.string(NO_CONN_ID).check(z.minLength(1, NO_CONN_ID)) },
  NO_CONN_ID,
);

/** Any other reply to a poll reads as no events. */
const PollReply = z.catch(z.object({ events: z.catch(z.array(z.unknown()), () => []) }), () => ({
  events: [],
}));

/** WebSocket or raw TCP connections held by the host; every call is an enveloped POST. */
export function createHostSocketTransport(
  config: HostConfig,
  kind: HostSocketKind,
  options: HostSocketTransportOptions = {},
): SocketTransport {
  const read = async <T>(
    operation: string,
    body: Record<string, unknown>,
    reply: z.core.$ZodType<T>,
    signal?: AbortSignal,
  ): Promise<T> => {
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below
      // and leave unconverted.
      return await hostJsonCall(config, `/v1/network/${kind}${operation}`, jsonPost(body, signal), {
        fetch: options.fetch,
        reply,
      });
    } catch (error) {
      throw toNetworkCallError(error);
    }
  };
  // Sends and closes are only waited for; what the host answers is not read.
  const call = (operation: string, body: Record<string, unknown>, signal?: AbortSignal) =>
    read(operation, body, z.unknown(), signal);

  return {
    async open(request, signal) {
      const body: Record<string, unknown> = { url: request.url };
      // Optional fields are added only when given, so the host can tell an absent value from a set
      // one.
      if (request.headers !== undefined) body.headers = request.headers;
      if (request.protocols !== undefined) body.protocols = [...request.protocols];
      if (request.timeoutMs !== undefined) body.timeoutMs = request.timeoutMs;
      const { connId } = await read('Open', body, OpenReply, signal);
      return { connId };
    },
    async send(connId, data, signal) {
      // The field name tells the host how to read the data: text goes in data, bytes go as Base64
      // in dataBase64.
      await call(
        'Send',
        typeof data === 'string' ? { connId, data } : { connId, dataBase64: bytesToBase64(data) },
        signal,
      );
    },
    async close(connId, code, reason) {
      const body: Record<string, unknown> = { connId };
      if (code !== undefined) body.code = code;
      if (reason !== undefined) body.reason = reason;
      // No signal is passed here or in poll, so a caller can't abort either of them.
      await call('Close', body);
    },
    async poll(connId, maxBytes) {
      const body: Record<string, unknown> = { connId };
      if (maxBytes !== undefined) body.maxBytes = maxBytes;
      const { events } = await read('Poll', body, PollReply);
      // Each raw event gives one normalized event, in the host's order.
      return events.map(normalizeHostSocketEvent);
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
