/*
 * Drives the network capabilities against real local HTTP, WebSocket and TCP servers, reached
 * through devhost's relay. Most calls go through the script dispatcher with one shared connection
 * manager, which files connections under an owner. Others leave the manager out or bring their
 * own, to show which layer answers when a transport is missing. The last group calls the socket
 * operation directly with a fake transport, for argument checks and late aborts. Servers and
 * manager live for the whole run, so faults and open connections are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { SERVICE_KEYS, createServiceRegistry, type ServiceRegistry } from '../kernel/index.ts';
import {
  createConnectionManager,
  createConnectionStateFile,
  createHostHttpTransport,
  createHostTcpTransport,
  createHostWsTransport,
  type ConnectionManager,
  type SocketTransport,
} from '../net/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import {
  startMockHttpServer,
  startTcpEchoServer,
  startWsEchoServer,
  type EchoServer,
  type MockHttpServer,
} from '../../test/helpers/echo-servers.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { runScriptCapability } from './dispatch.ts';
import { NETWORK_CAPABILITIES, runSocketOp } from './network-capabilities.ts';

/** A WebSocket server that holds every handshake until the test lets it through. */
async function startGatedWsServer(): Promise<{
  url: string;
  hostPort: string;
  waiting(): number;
  release(): void;
  closedCount(): number;
  close(): Promise<void>;
}> {
  // One callback for each handshake that has arrived and not been answered yet.
  const held: Array<() => void> = [];
  let closed = 0;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Taking the second parameter makes `ws` wait for `done`, so the client stays in its opening
    // handshake until `release` runs.
    verifyClient: (_info, done) => held.push(() => done(true)),
  });
  // Port 0 lets the system choose a port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Counts only sockets whose handshake was completed, so a held one cannot show up here before it
  // is released.
  server.on('connection', (socket) => socket.on('close', () => (closed += 1)));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${port}`,
    hostPort: `127.0.0.1:${port}`,
    waiting: () => held.length,
    release: () => {
      // `splice(0)` empties the list as it hands the callbacks over, so no handshake is answered
      // twice and `waiting` goes back to 0.
      for (const done of held.splice(0)) done();
    },
    closedCount: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        // Clients still connected are cut first, so that closing the server does not have to wait
        // for them.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

let upstream: MockHttpServer;
let wsEcho: EchoServer;
let tcpEcho: EchoServer;
let gated: Awaited<ReturnType<typeof startGatedWsServer>>;
let host: TestDevhost;
let fs: WorkspaceFs;
let services: ServiceRegistry;
let manager: ConnectionManager;

beforeAll(async () => {
  upstream = await startMockHttpServer();
  wsEcho = await startWsEchoServer();
  tcpEcho = await startTcpEchoServer();
  gated = await startGatedWsServer();
  // The four servers must be running first, because their ports are part of the allow list. They
  // sit on loopback, which the host otherwise refuses, as the E_PRIVATE test shows.
  host = await startTestDevhost({
    relayAllow: [upstream.hostPort, wsEcho.hostPort, tcpEcho.hostPort, gated.hostPort],
  });
  fs = createMemoryFs();
  // No TCP transport is registered here, only HTTP and WebSocket; the test without a manager
  // relies on that.
  services = createServiceRegistry();
  services.set(SERVICE_KEYS.httpTransport, createHostHttpTransport(host.config));
  services.set(SERVICE_KEYS.wsTransport, createHostWsTransport(host.config));
  manager = createConnectionManager({
    transports: {
      ws: createHostWsTransport(host.config),
      tcp: createHostTcpTransport(host.config),
    },
    state: createConnectionStateFile({ fs }),
  });
});

afterAll(async () => {
  await host.dispose();
  await Promise.all([upstream.close(), wsEcho.close(), tcpEcho.close(), gated.close()]);
});

afterEach(async () => {
  // Faults go first, so the closes below talk to a host that answers normally.
  host.setFaults([]);
  // An owner with several connections comes up once for each of them, so `closeAll` may run again
  // for an owner already dealt with.
  for (const { state } of manager.list()) await manager.closeAll(state.owner);
});

interface CallOptions {
  owner?: string;
  signal?: AbortSignal;
  /** False: no connection manager, as a call from outside a script run. */
  devices?: boolean;
}

/**
 * Without a signal the call gets one that never aborts; without an owner the connection is filed
 * under "default".
 */
function call(name: string, args: unknown, options: CallOptions = {}): Promise<unknown> {
  return runScriptCapability(
    fs,
    fakeToolContext({ services }),
    { name, args },
    options.signal ?? new AbortController().signal,
    options.devices === false ? undefined : manager,
    options.owner,
  );
}

const ownedBy = (owner: string) => manager.list().filter(({ state }) => state.owner === owner);

/** Polls until `count` events have come, as a script would. */
async function pollEvents(
  kind: 'ws' | 'tcp',
  connId: string,
  count: number,
  options: CallOptions = {},
): Promise<unknown[]> {
  // Kept outside the retried callback: two echoes may arrive in separate polls, and a list started
  // anew on each attempt would lose the first.
  const events: unknown[] = [];
  await vi.waitFor(
    async () => {
      events.push(...((await call(`${kind}Poll`, { connId }, options)) as unknown[]));
      expect(events.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: 5000, interval: 20 },
  );
  return events;
}

describe('http.request through the host relay', () => {
  it('sends the request and returns the reply; a 404 is a reply too', async () => {
    const reply = (await call('httpRequest', {
      url: `${upstream.origin}/echo`,
      method: 'POST',
      headers: { 'x-probe': 'yes' },
      body: 'payload',
    })) as { status: number; body: string };
    expect(reply.status).toBe(200);
    const echoed = JSON.parse(reply.body) as { method: string; headers: Record<string, string> };
    expect([echoed.method, echoed.headers['x-probe']]).toEqual(['POST', 'yes']);

    // The HTTP status does not decide success; the promise resolves and the script reads `status`
    // itself.
    await expect(
      call('httpRequest', { url: `${upstream.origin}/status?code=404`, method: 'GET' }),
    ).resolves.toMatchObject({ status: 404, body: 'status 404' });
  });

  it('reaches the script as E_PRIVATE when the host refuses a loopback address', async () => {
    await expect(
      call('httpRequest', { url: 'http://127.0.0.1:9/x', method: 'GET' }),
    ).rejects.toMatchObject({ code: 'E_PRIVATE' });
  });

  it('ends a request cut off mid-way with E_ABORTED', async () => {
    const controller = new AbortController();
    // The server is shared with earlier tests, so arrival is measured against the count so far.
    const before = upstream.requests.length;
    const pending = call(
      'httpRequest',
      { url: `${upstream.origin}/hang`, method: 'GET' },
      { signal: controller.signal },
    );
    // Aborting only after the request has reached the server makes this a cut in mid-flight, not a
    // call refused before it was sent.
    await vi.waitFor(() => expect(upstream.requests.length).toBe(before + 1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'E_ABORTED' });
  });
});

describe('network connections through the connection manager and the host relay', () => {
  it('opens a WebSocket, sends text and bytes, and polls them back with bytes as numbers', async () => {
    const { connId } = (await call('wsOpen', { url: wsEcho.url }, { owner: 'run_ws' })) as {
      connId: string;
    };
    expect(ownedBy('run_ws')).toHaveLength(1);
    await expect(call('wsSend', { connId, data: 'hello' }, { owner: 'run_ws' })).resolves.toEqual({
      ok: true,
    });
    // A lone 255 is not valid UTF-8, so these bytes would not survive a detour through text.
    await call('wsSend', { connId, data: new Uint8Array([0, 1, 255]) }, { owner: 'run_ws' });
    expect(await pollEvents('ws', connId, 2, { owner: 'run_ws' })).toEqual([
      { kind: 'message', data: 'hello' },
      { kind: 'message', data: [0, 1, 255], binary: true },
    ]);
    await expect(call('wsClose', { connId, code: 1000, reason: 'bye' })).resolves.toEqual({
      ok: true,
    });
    expect(ownedBy('run_ws')).toEqual([]);
  });

  it('opens a TCP connection whose echoed data comes back as bytes', async () => {
    const { connId } = (await call('tcpOpen', { url: tcpEcho.url })) as { connId: string };
    // No owner given: the connection belongs to "default".
    expect(ownedBy('default').map((item) => item.connId)).toEqual([connId]);
    await call('tcpSend', { connId, data: 'ping' });
    const events = await pollEvents('tcp', connId, 1);
    // TCP keeps no message boundaries, so the data of the events is joined before it is compared.
    const bytes = events.flatMap((event) => (event as { data: number[] }).data);
    expect(events.every((event) => (event as { binary?: boolean }).binary === true)).toBe(true);
    expect(String.fromCharCode(...bytes)).toBe('ping');

    // The connection is open but of the other kind, hence E_KIND; after the close below the same
    // id gives E_CLOSED.
    await expect(call('wsSend', { connId, data: 'x' })).rejects.toMatchObject({ code: 'E_KIND' });
    await call('tcpClose', { connId });
    await expect(call('tcpSend', { connId, data: 'x' })).rejects.toMatchObject({
      code: 'E_CLOSED',
    });
  });

  it('refuses a ninth open of one owner with E_LIMIT while eight are open', async () => {
    // Each open is awaited, so all eight count before the ninth is tried.
    for (let index = 0; index < 8; index += 1) {
      await call('wsOpen', { url: wsEcho.url }, { owner: 'run_many' });
    }
    await expect(call('wsOpen', { url: wsEcho.url }, { owner: 'run_many' })).rejects.toMatchObject({
      code: 'E_LIMIT',
    });
    // Another owner is counted on its own.
    await expect(call('wsOpen', { url: wsEcho.url }, { owner: 'run_other' })).resolves.toEqual({
      connId: expect.any(String),
    });
    expect(ownedBy('run_many')).toHaveLength(8);
  });

  it('ends an open cut off mid-way with E_ABORTED and keeps nothing open, here or in the host', async () => {
    const controller = new AbortController();
    const pending = call(
      'wsOpen',
      { url: gated.url },
      { owner: 'run_cut', signal: controller.signal },
    );
    // The handshake has reached the server and is being held, so the abort is certain to fall
    // while the open is pending.
    await vi.waitFor(() => expect(gated.waiting()).toBe(1));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'E_ABORTED' });
    expect(ownedBy('run_cut')).toEqual([]);
    // The host finishes the handshake nobody waits for any more, and must let it go.
    gated.release();
    await vi.waitFor(() => expect(gated.closedCount()).toBe(1), { timeout: 5000 });
  });

  it('ends a TCP open whose host call hangs with E_ABORTED', async () => {
    // The host never answers this call, so nothing but the abort can end it.
    host.setFaults([{ path: '/v1/network/tcpOpen', kind: 'hang' }]);
    // The promise executor runs at once, so the variable is set before it is used; the compiler
    // cannot see that, hence the `!`.
    let reachedHost!: () => void;
    const reached = new Promise<void>((resolve) => (reachedHost = resolve));
    // A manager of its own, because the TCP transport needs a `fetch` that reports when it is
    // called. Its separate file system keeps its state apart from the shared manager's.
    const watched = createConnectionManager({
      transports: {
        ws: createHostWsTransport(host.config),
        tcp: createHostTcpTransport(host.config, {
          fetch: (input, init) => {
            // Fires just before the request is passed on, so the abort comes after the transport
            // has started its host call.
            reachedHost();
            return fetch(input, init);
          },
        }),
      },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });
    const controller = new AbortController();
    const pending = runScriptCapability(
      fs,
      fakeToolContext({ services }),
      { name: 'tcpOpen', args: { url: tcpEcho.url } },
      controller.signal,
      watched,
      'run_hang',
    );
    await reached;
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'E_ABORTED' });
    expect(watched.list()).toEqual([]);
  });
});

describe('network calls without a connection manager', () => {
  it('use the WebSocket service and fail for TCP with the TCP text', async () => {
    // Each later call must leave the manager out as well, since this id came from the WebSocket
    // service and not from the shared manager.
    const { connId } = (await call('wsOpen', { url: wsEcho.url }, { devices: false })) as {
      connId: string;
    };
    await call('wsSend', { connId, data: 'direct' }, { devices: false });
    expect(await pollEvents('ws', connId, 1, { devices: false })).toEqual([
      { kind: 'message', data: 'direct' },
    ]);
    await call('wsClose', { connId }, { devices: false });
    await expect(call('tcpOpen', { url: tcpEcho.url }, { devices: false })).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '这个环境不支持裸 TCP（浏览器没有 socket）',
    });
  });

  it('give the manager its own text for a kind it has no transport for', async () => {
    // A manager is present here, so its own shorter text comes back instead of the one that
    // mentions the browser.
    const wsOnly = createConnectionManager({
      transports: { ws: createHostWsTransport(host.config) },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });
    const pending = runScriptCapability(
      fs,
      fakeToolContext({ services }),
      { name: 'tcpOpen', args: { url: tcpEcho.url } },
      new AbortController().signal,
      wsOnly,
      'run_x',
    );
    await expect(pending).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '这个环境不支持裸 TCP',
    });
  });
});

describe('the network table', () => {
  it('names http.request and the eight socket methods; polls come back as socket events', () => {
    // Compared as an ordered list, so moving an entry in the table fails this test as surely as
    // renaming one.
    expect(
      NETWORK_CAPABILITIES.map(
        (item) => `${item.name} api.${item.module}.${item.method} ${item.result}`,
      ),
    ).toEqual([
      'httpRequest api.http.request json',
      'wsOpen api.network.wsOpen json',
      'wsSend api.network.wsSend json',
      'wsClose api.network.wsClose json',
      'wsPoll api.network.wsPoll binary[]',
      'tcpOpen api.network.tcpOpen json',
      'tcpSend api.network.tcpSend json',
      'tcpClose api.network.tcpClose json',
      'tcpPoll api.network.tcpPoll binary[]',
    ]);
    // `slice(1)` drops `httpRequest`. The set folds equal lengths together, so a single 9 means
    // the eight socket entries all declare nine arguments.
    expect(new Set(NETWORK_CAPABILITIES.slice(1).map((item) => item.args.length))).toEqual(
      new Set([9]),
    );
  });
});

describe('socket operation arguments', () => {
  // Gives a fresh fake on each call. Its methods are plain properties, so a test can replace one
  // and keep the others.
  const port = (): SocketTransport & { opened: unknown[] } => {
    const opened: unknown[] = [];
    return {
      opened,
      open: (request) => {
        opened.push(request);
        return Promise.resolve({ connId: 'c1' });
      },
      send: () => Promise.resolve(),
      close: () => Promise.resolve(),
      poll: () => Promise.resolve([]),
    };
  };
  const signal = () => new AbortController().signal;

  it('refuses send data that is neither text nor bytes', async () => {
    // A plain array of numbers is refused although polls hand bytes back in that form; sending
    // takes text or a Uint8Array.
    for (const data of [5, [1, 2], undefined]) {
      await expect(
        runSocketOp(port(), 'wsSend', { connId: 'c1', data }, signal()),
      ).rejects.toMatchObject({
        code: 'E_INVALID_ARG',
        message: 'wsSend / tcpSend 的 data 只能是字符串或 Uint8Array',
      });
    }
  });

  it('opens with checked headers, text protocols and a number time-out only', async () => {
    const fake = port();
    await runSocketOp(
      fake,
      'wsOpen',
      { url: 'wss://a.example', protocols: ['chat', 3], timeoutMs: '5' },
      signal(),
    );
    // The protocol 3 and the time-out '5' have the wrong type and are dropped without an error,
    // while absent headers become an empty object.
    expect(fake.opened).toEqual([{ url: 'wss://a.example', headers: {}, protocols: ['chat'] }]);
    await expect(
      runSocketOp(fake, 'wsOpen', { url: 'wss://a', headers: { a: 'x\r\ny' } }, signal()),
    ).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 headers.a 的 name / value 不能包含换行',
    });
    // The missing `url` is reported by the operation itself; the fake would have accepted any
    // request.
    await expect(runSocketOp(fake, 'tcpOpen', {}, signal())).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: '参数 url 必须是非空字符串',
    });
  });

  it('turns a transport "aborted" into E_ABORTED and closes a connection opened after the cut', async () => {
    const aborting = port();
    // The signal passed below is never aborted, so the transport's lower-case code alone has to
    // lead to E_ABORTED.
    aborting.send = () =>
      Promise.reject(
        Object.assign(new Error('发送已取消'), { name: 'WsTransportError', code: 'aborted' }),
      );
    await expect(
      runSocketOp(aborting, 'wsSend', { connId: 'c1', data: 'x' }, signal()),
    ).rejects.toMatchObject({ code: 'E_ABORTED' });

    const late = port();
    const closed: string[] = [];
    const controller = new AbortController();
    // Aborts while the open is running and then succeeds anyway, as a host does whose answer was
    // already on its way.
    late.open = () => {
      controller.abort();
      return Promise.resolve({ connId: 'late' });
    };
    late.close = (connId) => {
      closed.push(connId);
      return Promise.resolve();
    };
    await expect(
      runSocketOp(late, 'wsOpen', { url: 'wss://a' }, controller.signal),
    ).rejects.toMatchObject({ code: 'E_ABORTED' });
    // The caller gets only an error and never learns the id, so the operation must close the
    // connection itself or it would stay open.
    expect(closed).toEqual(['late']);
  });
});
