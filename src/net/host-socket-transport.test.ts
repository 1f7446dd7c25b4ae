/*
 * Exercises the WebSocket and TCP transports through a test devhost that relays to echo servers,
 * then a connection manager on top of them, and last the event and error conversions as plain
 * tables. The servers and the host are started once and shared by the tests, so counters on them
 * carry over from one test to the next. Faults set on the host are cleared before each test. Since
 * incoming events are only seen by polling, the tests loop with a bounded number of attempts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createHostTcpTransport,
  createHostWsTransport,
  normalizeHostSocketEvent,
} from './host-socket-transport.ts';
import { NetworkCallError, toNetworkCallError } from './socket-errors.ts';
import type { SocketEvent, SocketTransport } from './types.ts';
import { ProtocolError, UnauthorizedError, UnsupportedError } from '../host/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import { createConnectionManager } from './connection-manager.ts';
import { createConnectionStateFile } from './connection-state-file.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import {
  startTcpEchoServer,
  startWsEchoServer,
  type EchoServer,
} from '../../test/helpers/echo-servers.ts';

let wsEcho: EchoServer;
let tcpEcho: EchoServer;
/**
 * Running, but left off the host's allow list, so a refusal comes from the address rule and not
 * from a dead port.
 */
let forbiddenWs: EchoServer;
let greetingWs: EchoServer;
let host: TestDevhost;

beforeAll(async () => {
  // The servers start before the host because its allow list needs their host and port.
  wsEcho = await startWsEchoServer();
  tcpEcho = await startTcpEchoServer();
  forbiddenWs = await startWsEchoServer();
  greetingWs = await startWsEchoServer({ greeting: ['welcome', 'second'] });
  host = await startTestDevhost({
    relayAllow: [wsEcho.hostPort, tcpEcho.hostPort, greetingWs.hostPort],
  });
});

afterAll(async () => {
  await host.dispose();
  await wsEcho.close();
  await tcpEcho.close();
  await forbiddenWs.close();
  await greetingWs.close();
});

// The host is shared, so a fault left by one test would break the opens of the next.
beforeEach(() => host.setFaults([]));

/** Polls until `enough` holds for what arrived; polling never waits, so the test loops. */
async function pollUntil(
  transport: SocketTransport,
  connId: string,
  enough: (events: SocketEvent[]) => boolean,
): Promise<SocketEvent[]> {
  const events: SocketEvent[] = [];
  // With 500 attempts and 5 ms pauses, the pauses add up to about 2.5 seconds. On running out it
  // returns what it has instead of throwing, so the caller's assertion shows the partial list.
  for (let attempt = 0; attempt < 500 && !enough(events); attempt += 1) {
    // Events are gathered across polls because a later poll doesn't repeat what an earlier one
    // delivered.
    events.push(...(await transport.poll(connId)));
    if (!enough(events)) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return events;
}

describe('host WebSocket transport through devhost', () => {
  it('echoes text and bytes, and ends with the close event', async () => {
    const transport = createHostWsTransport(host.config);
    const { connId } = await transport.open({ url: wsEcho.url, protocols: ['chat'] });
    await transport.send(connId, 'hello');
    // These bytes are not valid UTF-8, so they would not survive being treated as text on the way.
    await transport.send(connId, new Uint8Array([0, 200, 255]));
    const events = await pollUntil(transport, connId, (list) => list.length >= 2);
    expect(events).toEqual([
      { kind: 'message', data: 'hello' },
      { kind: 'message', data: new Uint8Array([0, 200, 255]) },
    ]);
    // The echo server takes this text as an order to close with code 4001 and reason 'bye', so the
    // close starts on the far side.
    await transport.send(connId, 'close:4001:bye');
    expect(await pollUntil(transport, connId, (list) => list.length > 0)).toEqual([
      { kind: 'close', code: 4001, reason: 'bye' },
    ]);
    // Once its close event is read the host forgets the connection.
    await expect(transport.poll(connId)).rejects.toMatchObject({
      name: 'NetworkCallError',
      code: 'E_CLOSED',
    });
  });

  it('keeps the frames a server sends the moment the handshake ends', async () => {
    const transport = createHostWsTransport(host.config);
    const { connId } = await transport.open({ url: greetingWs.url });
    // Nothing is sent first: both greetings must be kept, in order, though the first poll comes
    // only after open has returned.
    expect(await pollUntil(transport, connId, (list) => list.length >= 2)).toEqual([
      { kind: 'message', data: 'welcome' },
      { kind: 'message', data: 'second' },
    ]);
    await transport.close(connId);
  });

  it('closes on request with the close event last, and refuses sends afterwards', async () => {
    const transport = createHostWsTransport(host.config);
    const { connId } = await transport.open({ url: wsEcho.url });
    await transport.send(connId, 'one');
    // Reading the echo here leaves the close event as the only thing for the poll after close.
    await pollUntil(transport, connId, (list) => list.length > 0);
    await transport.close(connId, 4000, 'done');
    // A single poll without retries: the close event must be readable as soon as close resolves.
    expect(await transport.poll(connId)).toEqual([{ kind: 'close', code: 4000, reason: 'done' }]);
    await expect(transport.send(connId, 'x')).rejects.toMatchObject({ code: 'E_CLOSED' });
  });

  it('returns exactly one message when the byte budget is smaller than it', async () => {
    const transport = createHostWsTransport(host.config);
    const { connId } = await transport.open({ url: wsEcho.url });
    // Makes the server send three messages of ten characters each.
    await transport.send(connId, 'flood:3:10');
    const first: SocketEvent[] = [];
    // A loop of its own, because pollUntil passes no byte budget. With a budget of 1, a
    // ten-character message must still come through whole; if it were held back, a reader with a
    // small budget would never get past it.
    for (let attempt = 0; attempt < 500 && first.length === 0; attempt += 1) {
      first.push(...(await transport.poll(connId, 1)));
      if (first.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(first).toEqual([{ kind: 'message', data: 'x'.repeat(10) }]);
    // The other two messages are still queued and arrive once no budget is given.
    expect(await pollUntil(transport, connId, (list) => list.length >= 2)).toHaveLength(2);
    await transport.close(connId);
  });

  // The addresses are functions because the table is built before beforeAll has assigned
  // forbiddenWs. The mapped IPv6 row names the same loopback server in another notation and must
  // get the same refusal.
  it.each([
    ['a loopback server not on the allow list', () => forbiddenWs.url, 'E_PRIVATE'],
    [
      'the same server written as IPv4-mapped IPv6',
      () => `ws://[::ffff:127.0.0.1]:${forbiddenWs.port}`,
      'E_PRIVATE',
    ],
    ['a plain http address', () => 'http://example.com/', 'E_BAD_URL'],
  ])('refuses %s', async (_name, url, code) => {
    await expect(createHostWsTransport(host.config).open({ url: url() })).rejects.toMatchObject({
      name: 'NetworkCallError',
      code,
    });
  });

  it('maps an old host to E_UNAVAILABLE and keeps other host failures as they are', async () => {
    const transport = createHostWsTransport(host.config);
    // An E_UNSUPPORTED reply must change its code to E_UNAVAILABLE yet keep the host's message.
    host.setFaults([
      {
        path: '/v1/network/wsOpen',
        kind: 'error-envelope',
        code: 'E_UNSUPPORTED',
        message: '旧版',
      },
    ]);
    await expect(transport.open({ url: wsEcho.url })).rejects.toMatchObject({
      name: 'NetworkCallError',
      code: 'E_UNAVAILABLE',
      message: '旧版',
    });
    // An unauthorized reply must keep its own class, so that callers can still recognise it.
    host.setFaults([{ path: '/v1/network/wsOpen', kind: 'unauthorized' }]);
    await expect(transport.open({ url: wsEcho.url })).rejects.toBeInstanceOf(UnauthorizedError);
  });

  it('fails an open whose reply has no connection id', async () => {
    // The injected fetch answers in place of the devhost with a well-formed envelope around an
    // empty result, so it is the check on the connection id that has to fail.
    const transport = createHostWsTransport(host.config, {
      fetch: async () =>
        new Response('{"ok":true,"result":{}}', {
          headers: { 'content-type': 'application/json' },
        }),
    });
    await expect(transport.open({ url: wsEcho.url })).rejects.toThrow('宿主没有返回 connId');
  });
});

describe('host TCP transport through devhost', () => {
  it('echoes bytes and text, and reports the end of the connection', async () => {
    const transport = createHostTcpTransport(host.config);
    const { connId } = await transport.open({ url: tcpEcho.url, timeoutMs: 2000 });
    expect(connId).toMatch(/^tcp-/);
    // These three bytes spell 'SSH'; the text '-2.0' that follows completes 'SSH-2.0'.
    await transport.send(connId, new Uint8Array([83, 83, 72]));
    await transport.send(connId, '-2.0');
    // TCP keeps no message borders, so the two sends may arrive as one event or several. The wait
    // therefore counts bytes, 3 + 4 = 7, and not events.
    const events = await pollUntil(
      transport,
      connId,
      (list) =>
        list.reduce((sum, event) => sum + (event.kind === 'message' ? event.data.length : 0), 0) >=
        7,
    );
    // Only byte events are collected, so data delivered as strings would leave the result short
    // and fail the comparison.
    const bytes = events.flatMap((event) =>
      event.kind === 'message' && event.data instanceof Uint8Array ? [...event.data] : [],
    );
    expect(Buffer.from(bytes).toString()).toBe('SSH-2.0');
    // Read before closing, as earlier tests may already have raised this counter.
    const closedBefore = tcpEcho.closedCount();
    await transport.close(connId);
    expect(await transport.poll(connId)).toEqual([{ kind: 'close' }]);
    // The server may notice the end a little after close has resolved, so its counter is awaited.
    for (let attempt = 0; attempt < 500 && tcpEcho.closedCount() <= closedBefore; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(tcpEcho.closedCount()).toBeGreaterThan(closedBefore);
  });

  it('refuses a TCP id on the WebSocket routes', async () => {
    // The id goes to a different transport object and still reaches the host, which is what tells
    // the two kinds apart.
    const { connId } = await createHostTcpTransport(host.config).open({ url: tcpEcho.url });
    await expect(createHostWsTransport(host.config).send(connId, 'x')).rejects.toMatchObject({
      code: 'E_KIND',
    });
    await createHostTcpTransport(host.config).close(connId);
  });

  it.each([
    ['an address without a port', 'tcp://example.com', 'E_BAD_URL'],
    ['a loopback port not on the allow list', 'tcp://127.0.0.1:1', 'E_PRIVATE'],
  ])('refuses %s', async (_name, url, code) => {
    await expect(createHostTcpTransport(host.config).open({ url })).rejects.toMatchObject({ code });
  });
});

describe('connection manager over the host transports', () => {
  it('suspending closes the real sockets on the far side', async () => {
    const manager = createConnectionManager({
      transports: {
        ws: createHostWsTransport(host.config),
        tcp: createHostTcpTransport(host.config),
      },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });
    const wsBefore = wsEcho.closedCount();
    const tcpBefore = tcpEcho.closedCount();
    const ws = await manager.open('ws', { url: wsEcho.url }, 'run_a');
    await manager.open('tcp', { url: tcpEcho.url }, 'run_a');
    await manager.send('ws', ws.connId, 'ping');
    await manager.suspendAll();
    // Keeps waiting while either counter lags, since the two sockets can end at different moments.
    for (
      let attempt = 0;
      attempt < 500 && (wsEcho.closedCount() <= wsBefore || tcpEcho.closedCount() <= tcpBefore);
      attempt += 1
    ) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // One socket of each kind was opened, so each counter must rise by exactly one.
    expect(wsEcho.closedCount()).toBe(wsBefore + 1);
    expect(tcpEcho.closedCount()).toBe(tcpBefore + 1);
    // After suspending, the manager must answer E_BACKGROUND, not the E_CLOSED of an ended
    // connection.
    await expect(manager.send('ws', ws.connId, 'x')).rejects.toMatchObject({
      code: 'E_BACKGROUND',
    });
  });
});

describe('normalizeHostSocketEvent', () => {
  // Each row pairs a raw event with its page form. Fields of the wrong type are dropped from a
  // close, 'AQI=' becomes the bytes 1 and 2 only with the binary flag, and an event without a kind
  // counts as a message.
  it.each([
    [
      { kind: 'close', code: 1000, reason: 'bye' },
      { kind: 'close', code: 1000, reason: 'bye' },
    ],
    [{ kind: 'close', code: '1000', reason: 7 }, { kind: 'close' }],
    [{ kind: 'error' }, { kind: 'error', message: '未知错误' }],
    [
      { kind: 'error', message: 'boom' },
      { kind: 'error', message: 'boom' },
    ],
    [
      { kind: 'message', data: 'AQI=', binary: true },
      { kind: 'message', data: new Uint8Array([1, 2]) },
    ],
    [
      { kind: 'message', data: 'AQI=' },
      { kind: 'message', data: 'AQI=' },
    ],
    [{ data: 42 }, { kind: 'message', data: '42' }],
    [{}, { kind: 'message', data: '' }],
  ])('%j', (event, expected) => {
    expect(normalizeHostSocketEvent(event)).toEqual(expected);
  });
});

describe('toNetworkCallError', () => {
  // Only the listed fields are compared. In the E_IO row the error keeps its class and its own
  // code, E_PROTOCOL, because that host code has no network counterpart.
  it.each([
    [
      'unsupported',
      new UnsupportedError('旧版'),
      { name: 'NetworkCallError', code: 'E_UNAVAILABLE' },
    ],
    [
      'a known host code',
      new ProtocolError('满了', 'E_LIMIT'),
      { name: 'NetworkCallError', code: 'E_LIMIT', message: '满了' },
    ],
    [
      'another host code',
      new ProtocolError('坏了', 'E_IO'),
      { name: 'ProtocolError', code: 'E_PROTOCOL' },
    ],
    ['unauthorized', new UnauthorizedError('未授权'), { name: 'UnauthorizedError' }],
    ['a network failure', new TypeError('fetch failed'), { name: 'TypeError' }],
  ])('%s', (_name, error, expected) => {
    expect(toNetworkCallError(error)).toMatchObject(expected);
  });

  // Callers can rely on getting an Error with a message even when something threw a bare string.
  it('turns a thrown value that is not an error into one', () => {
    const error = toNetworkCallError('oops');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('oops');
  });

  it('names its code when it has no message', () => {
    expect(new NetworkCallError('E_SEND').message).toBe('E_SEND');
  });
});
