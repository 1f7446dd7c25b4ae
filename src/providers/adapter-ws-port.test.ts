/*
 * Runs adapters through `spawnAdapterProcess` and checks who gets a WebSocket port and what
 * becomes of the sockets opened through it. In the first test the adapter talks to an echo server,
 * started once for the suite together with the devhost, and leaves its socket open so that the end
 * of the run has to close it. The other two cover runs that must get no port: one without a
 * connection manager and one that is a script.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import {
  createConnectionManager,
  createConnectionStateFile,
  createHostWsTransport,
  type ConnectionManager,
  type SocketEvent,
} from '../net/index.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { startWsEchoServer, type EchoServer } from '../../test/helpers/echo-servers.ts';
import { createFakeScriptRunner } from '../../test/helpers/fake-script-runner.ts';
import { spawnAdapterProcess } from './adapter-process.ts';
import { createAdapterRegistry, type AdapterConfig } from './adapter-registry.ts';

let echo: EchoServer;
let host: TestDevhost;

beforeAll(async () => {
  // The echo server comes first because its `hostPort` goes into the devhost's `relayAllow` list.
  echo = await startWsEchoServer();
  host = await startTestDevhost({ relayAllow: [echo.hostPort] });
});

afterAll(async () => {
  await host.dispose();
  await echo.close();
});

function makeManager(): ConnectionManager {
  return createConnectionManager({
    transports: { ws: createHostWsTransport(host.config) },
    state: createConnectionStateFile({ fs: createMemoryFs() }),
  });
}

const config = (): AdapterConfig => ({ baseUrl: '', model: '', params: {} });

/**
 * Undefined means "not yet"; any other value, even false or an empty string, ends the wait. 400
 * tries with 5 ms between them give at least about two seconds before it throws.
 */
async function until<T>(read: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('gave up waiting');
}

describe('the WebSocket port of a built-in adapter run', () => {
  it('opens sockets under the run owner and closes them all when the run ends', async () => {
    const devices = makeManager();
    // The spy still calls the real method, so the socket is closed while the owner argument is
    // recorded.
    const closeAll = vi.spyOn(devices, 'closeAll');
    const registry = createAdapterRegistry();
    let ownerSeen = '';
    registry.registerAdapter('echo-asr', async ({ config: given, emit }) => {
      const ws = given.ws;
      if (!ws) throw new Error('no ws');
      const { connId } = await ws.open({ url: echo.url });
      ownerSeen = devices.list()[0]?.state.owner ?? '';
      await ws.send(connId, 'hello');
      // An empty poll only means the echo has not arrived, so it maps to undefined and the wait
      // goes on.
      const events: SocketEvent[] = await until(async () => {
        const polled = await ws.poll(connId);
        return polled.length > 0 ? polled : undefined;
      });
      const [first] = events;
      emit({
        type: 'final',
        channel: 'transcript',
        text: first?.kind === 'message' ? String(first.data) : '',
      });
      // The socket is left open on purpose: the run's end must close it.
    });
    const run = spawnAdapterProcess({
      adapterId: 'echo-asr',
      init: { role: 'voice-realtime', config: config() },
      registry,
      devices,
    });
    const lines: string[] = [];
    run.onLine((line) => lines.push(line));
    await expect(run.whenClosed()).resolves.toMatchObject({ exitCode: 0 });

    expect(ownerSeen).toMatch(/^adapter:echo-asr:[0-9a-f-]{36}$/);
    expect(lines).toEqual(['{"type":"final","channel":"transcript","text":"hello"}']);
    expect(closeAll.mock.calls).toEqual([[ownerSeen]]);
    // `whenClosed` resolves without waiting for `closeAll` to finish, so the server's side of the
    // close has to be polled for.
    await until(() => (echo.closedCount() > 0 ? true : undefined));
    expect(devices.list()).toEqual([]);
  });

  it('gives no port to a run without a connection manager', async () => {
    const registry = createAdapterRegistry();
    // A start value other than undefined shows that the adapter ran and found no port, not that it
    // was never called.
    let port: unknown = 'unset';
    registry.registerAdapter('plain', async ({ config: given }) => {
      port = given.ws;
    });
    const run = spawnAdapterProcess({
      adapterId: 'plain',
      init: { role: 'search', config: config() },
      registry,
    });
    await run.whenClosed();
    expect(port).toBeUndefined();
  });

  it('gives a script run neither an owner nor a port, and closes nothing', async () => {
    const devices = makeManager();
    const closeAll = vi.spyOn(devices, 'closeAll');
    const runner = createFakeScriptRunner(() => null);
    const run = spawnAdapterProcess({
      adapterId: '',
      scriptPath: '/adapters/asr.js',
      runner,
      readSource: () => Promise.resolve('export default () => null'),
      init: { role: 'voice', config: config() },
      devices,
    });
    await run.whenClosed();
    expect(runner.runs[0]?.owner).toBeUndefined();
    // This config holds no key, transport or port, the fields a script's copy loses, so the copy
    // equals it.
    expect(runner.runs[0]?.entryArgs).toEqual({ config: config() });
    expect(closeAll).not.toHaveBeenCalled();
  });
});
