import { describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import {
  createConnectionManager,
  suspendConnectionsOnPageHide,
  type ConnectionTransports,
} from './connection-manager.ts';
import { CONNECTION_STATE_PATH, createConnectionStateFile } from './connection-state-file.ts';
import { connectionsAsDeviceCapabilities } from './device-capabilities.ts';
import type { ConnectionStateStore, ConnectionTable } from './types.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import type { SocketEvent, SocketOpenRequest, SocketTransport } from './types.ts';

interface PendingOpen {
  request: SocketOpenRequest;
  signal: AbortSignal | undefined;
  resolve(connId: string): void;
  reject(error: Error): void;
}

/** A transport whose opens wait until the test settles them, recording every call. */
class ScriptedTransport implements SocketTransport {
  readonly pending: PendingOpen[] = [];
  readonly closed: string[] = [];
  readonly sent: Array<[string, string | Uint8Array]> = [];
  readonly queued = new Map<string, SocketEvent[]>();
  private counter = 0;
  autoOpen = true;

  constructor(readonly prefix: string) {}

  open(request: SocketOpenRequest, signal?: AbortSignal): Promise<{ connId: string }> {
    if (this.autoOpen) {
      this.counter += 1;
      return Promise.resolve({ connId: `${this.prefix}-${this.counter}` });
    }
    return new Promise((resolve, reject) => {
      this.pending.push({
        request,
        signal,
        resolve: (connId) => resolve({ connId }),
        reject,
      });
    });
  }
  async send(connId: string, data: string | Uint8Array): Promise<void> {
    this.sent.push([connId, data]);
  }
  async close(connId: string): Promise<void> {
    this.closed.push(connId);
  }
  async poll(connId: string): Promise<SocketEvent[]> {
    const events = this.queued.get(connId) ?? [];
    this.queued.delete(connId);
    return events;
  }
}

async function readState(fs: WorkspaceFs): Promise<string> {
  return new TextDecoder().decode(await fs.readBytes(CONNECTION_STATE_PATH));
}

function rig(options: { transports?: Partial<ConnectionTransports>; fs?: WorkspaceFs } = {}) {
  const ws = new ScriptedTransport('ws');
  const tcp = new ScriptedTransport('tcp');
  const fs = options.fs ?? createMemoryFs();
  const clock = { now: 1_000_000 };
  const manager = createConnectionManager({
    transports: { ws, tcp, ...options.transports },
    state: createConnectionStateFile({ fs }),
    now: () => clock.now,
  });
  return { ws, tcp, fs, clock, manager };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connection manager', () => {
  it('opens, lists, records the state file and closes', async () => {
    const { manager, ws, fs } = rig();
    const { connId } = await manager.open('ws', { url: 'wss://a.example/s' }, 'run_1');
    expect(manager.list()).toEqual([
      {
        connId,
        state: { kind: 'ws', url: 'wss://a.example/s', owner: 'run_1', openedAt: 1_000_000 },
      },
    ]);
    expect(await readState(fs)).toBe(
      JSON.stringify(
        { [connId]: { kind: 'ws', url: 'wss://a.example/s', owner: 'run_1', openedAt: 1_000_000 } },
        null,
        2,
      ),
    );
    expect(await fs.exists(`${CONNECTION_STATE_PATH}.tmp`)).toBe(false);
    await manager.close('ws', connId, 1000, 'bye');
    expect(ws.closed).toEqual([connId]);
    expect(manager.list()).toEqual([]);
    expect(JSON.parse(await readState(fs))).toEqual({});
  });

  it('stores the address without user info, query or fragment', async () => {
    const { manager, fs } = rig();
    await manager.open('ws', { url: 'wss://user:pw@a.example/s?token=secret#x' }, 'run_1');
    await manager.open('tcp', { url: 'tcp://root:hunter2@10.0.0.2:22?k=v' }, 'run_1');
    const stored = await readState(fs);
    expect(stored).not.toMatch(/secret|hunter2|user|token/);
    expect(manager.list().map((item) => item.state.url)).toEqual([
      'wss://a.example/s',
      'tcp://10.0.0.2:22',
    ]);
    const rows = connectionsAsDeviceCapabilities(manager.list());
    expect(JSON.stringify(rows)).not.toMatch(/secret|hunter2/);
  });

  it('counts opens in flight against the limit of 8 per owner', async () => {
    const { manager, ws } = rig();
    for (let index = 0; index < 7; index += 1) {
      await manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    }
    ws.autoOpen = false;
    const inFlight = manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    await expect(manager.open('ws', { url: 'wss://a.example/' }, 'run_1')).rejects.toMatchObject({
      name: 'DeviceError',
      code: 'E_LIMIT',
      message: '一个作用域最多 8 条连接（已建立 7，建立中 1），先关掉一些再开',
    });
    // Another owner has its own budget.
    const other = manager.open('ws', { url: 'wss://a.example/' }, 'run_2');
    ws.pending[0]?.resolve('ws-late');
    ws.pending[1]?.resolve('ws-other');
    await expect(inFlight).resolves.toEqual({ connId: 'ws-late' });
    await expect(other).resolves.toEqual({ connId: 'ws-other' });
  });

  it('leaves no trace of a failed open and frees its slot', async () => {
    const { manager, ws } = rig();
    ws.autoOpen = false;
    const failing = manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    ws.pending[0]?.reject(new Error('connect refused'));
    await expect(failing).rejects.toThrow('connect refused');
    expect(manager.list()).toEqual([]);
    ws.autoOpen = true;
    for (let index = 0; index < 8; index += 1) {
      await manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    }
  });

  it('fails and closes an open that resolves after its owner was closed', async () => {
    const { manager, ws, fs } = rig();
    ws.autoOpen = false;
    const racing = manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    await manager.closeAll('run_1');
    expect(ws.pending[0]?.signal?.aborted).toBe(true);
    ws.pending[0]?.resolve('ws-orphan');
    await expect(racing).rejects.toMatchObject({ name: 'DeviceError', code: 'E_CLOSED' });
    await flush();
    expect(ws.closed).toEqual(['ws-orphan']);
    expect(manager.list()).toEqual([]);
    expect(JSON.parse(await readState(fs))).toEqual({});
  });

  it('fails an open whose owner is closed while its state is being written', async () => {
    const { manager, ws } = rig();
    const opening = manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    const closing = manager.closeAll('run_1');
    await closing;
    await expect(opening).rejects.toMatchObject({ code: 'E_CLOSED' });
    await flush();
    expect(ws.closed).toEqual(['ws-1']);
    expect(manager.list()).toEqual([]);
  });

  it('fails and closes an open that resolves after the page was hidden', async () => {
    const { manager, tcp } = rig();
    tcp.autoOpen = false;
    const racing = manager.open('tcp', { url: 'tcp://10.0.0.2:22' }, 'run_1');
    await manager.suspendAll();
    tcp.pending[0]?.resolve('tcp-late');
    await expect(racing).rejects.toMatchObject({
      code: 'E_BACKGROUND',
      message: 'App 切到了后台，长连接被回收，重新 open 即可',
    });
    await flush();
    expect(tcp.closed).toEqual(['tcp-late']);
    expect(manager.list()).toEqual([]);
  });

  it('closeAll closes only that owner, and writes the state file even when it had nothing', async () => {
    const writes: ConnectionTable[] = [];
    const state: ConnectionStateStore = {
      read: async () => ({}),
      write: async (table) => {
        writes.push(table);
      },
    };
    const ws = new ScriptedTransport('ws');
    const manager = createConnectionManager({ transports: { ws }, state });
    const { connId: mine } = await manager.open('ws', { url: 'wss://a.example/' }, 'run_1');
    const { connId: theirs } = await manager.open('ws', { url: 'wss://a.example/' }, 'run_2');
    writes.length = 0;
    await manager.closeAll('run_1');
    await flush();
    expect(ws.closed).toEqual([mine]);
    expect(writes).toEqual([{ [theirs]: expect.objectContaining({ owner: 'run_2' }) }]);
    await manager.closeAll('nobody');
    expect(writes).toHaveLength(2);
  });

  it('writes the state file one write at a time, in order, each with the table of its moment', async () => {
    const writes: string[][] = [];
    let active = 0;
    let overlapped = false;
    const state: ConnectionStateStore = {
      read: async () => ({}),
      write: async (table) => {
        active += 1;
        if (active > 1) overlapped = true;
        await flush();
        writes.push(Object.keys(table));
        active -= 1;
      },
    };
    const ws = new ScriptedTransport('ws');
    const manager = createConnectionManager({ transports: { ws }, state });
    const opens = [1, 2, 3].map(() => manager.open('ws', { url: 'wss://a.example/' }, 'o'));
    await Promise.all(opens);
    await manager.close('ws', 'ws-2');
    await manager.suspendAll();
    expect(overlapped).toBe(false);
    expect(writes.at(-1)).toEqual([]);
    expect(writes.at(-2)).toEqual(['ws-1', 'ws-3']);
    expect(writes[0]).toEqual(['ws-1', 'ws-2', 'ws-3']);
  });

  it('never lets a failing state file reach callers', async () => {
    const ws = new ScriptedTransport('ws');
    const manager = createConnectionManager({
      transports: { ws },
      state: {
        read: () => Promise.reject(new Error('disk')),
        write: () => Promise.reject(new Error('disk')),
      },
    });
    const { connId } = await manager.open('ws', { url: 'wss://a.example/' }, 'o');
    await manager.close('ws', connId);
    await manager.closeAll('o');
    await manager.suspendAll();
    expect(await manager.listOrphans()).toEqual([]);
  });

  it('refuses a kind without a transport and ids of the other kind', async () => {
    const ws = new ScriptedTransport('ws');
    const manager = createConnectionManager({
      transports: { ws },
      state: createConnectionStateFile({ fs: createMemoryFs() }),
    });
    await expect(manager.open('tcp', { url: 'tcp://10.0.0.2:22' }, 'o')).rejects.toMatchObject({
      code: 'E_UNAVAILABLE',
      message: '这个环境不支持裸 TCP',
    });
    await expect(manager.open('ble', { url: 'ble://x' }, 'o')).rejects.toMatchObject({
      message: '这个环境不支持蓝牙',
    });
    const { tcp, manager: both } = rig();
    const { connId } = await both.open('tcp', { url: 'tcp://10.0.0.2:22' }, 'o');
    await expect(both.send('ws', connId, 'x')).rejects.toMatchObject({
      code: 'E_KIND',
      message: `连接 ${connId} 是 tcp，不能用 ws 操作`,
    });
    await expect(both.poll('ws', connId)).rejects.toMatchObject({ code: 'E_KIND' });
    await expect(both.close('ws', connId)).rejects.toMatchObject({ code: 'E_KIND' });
    await both.send('tcp', connId, 'x');
    expect(tcp.sent).toEqual([[connId, 'x']]);
  });

  it('answers ids that are not live: a close event for poll, E_CLOSED for send, nothing for close', async () => {
    const { manager, ws } = rig();
    expect(await manager.poll('ws', 'ws-9')).toEqual([{ kind: 'close', reason: '连接已关闭' }]);
    await expect(manager.send('ws', 'ws-9', 'x')).rejects.toMatchObject({
      code: 'E_CLOSED',
      message: '连接 ws-9 不存在或已关闭；重新 open 即可',
    });
    await manager.close('ws', 'ws-9');
    expect(ws.closed).toEqual([]);
  });

  it('drops a connection once its close event was polled, so it no longer counts', async () => {
    const { manager, ws, fs } = rig();
    const { connId } = await manager.open('ws', { url: 'wss://a.example/' }, 'o');
    ws.queued.set(connId, [
      { kind: 'message', data: 'last words' },
      { kind: 'close', code: 1001, reason: 'going away' },
    ]);
    expect(await manager.poll('ws', connId)).toHaveLength(2);
    expect(manager.list()).toEqual([]);
    expect(JSON.parse(await readState(fs))).toEqual({});
    expect(await manager.poll('ws', connId)).toEqual([{ kind: 'close', reason: '连接已关闭' }]);
  });

  it('remembers suspended ids for 10 minutes, at most the 64 newest', async () => {
    const { manager, ws, clock } = rig();
    const ids: string[] = [];
    for (let round = 0; round < 9; round += 1) {
      for (let index = 0; index < 8; index += 1) {
        ids.push((await manager.open('ws', { url: 'wss://a.example/' }, `run_${round}`)).connId);
      }
      clock.now += 1;
      await manager.suspendAll();
    }
    expect(ws.closed).toHaveLength(72);
    const [oldest, newest] = [ids[0] as string, ids[71] as string];
    await expect(manager.send('ws', newest, 'x')).rejects.toMatchObject({
      code: 'E_BACKGROUND',
      message: 'App 切到了后台，长连接被回收，重新 open 即可',
    });
    expect(await manager.poll('ws', newest)).toEqual([
      { kind: 'close', reason: 'App 切到了后台，长连接被回收' },
    ]);
    await expect(manager.send('ws', ids[8] as string, 'x')).rejects.toMatchObject({
      code: 'E_BACKGROUND',
    });
    await expect(manager.send('ws', oldest, 'x')).rejects.toMatchObject({ code: 'E_CLOSED' });
    clock.now += 10 * 60 * 1000;
    await expect(manager.send('ws', newest, 'x')).rejects.toMatchObject({
      code: 'E_CLOSED',
      message: `连接 ${newest} 不存在或已关闭；重新 open 即可`,
    });
  });

  it('suspends everything on pagehide', async () => {
    const { manager, ws } = rig();
    const target = new EventTarget();
    const stop = suspendConnectionsOnPageHide(manager, target);
    await manager.open('ws', { url: 'wss://a.example/' }, 'o');
    target.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(manager.list()).toEqual([]);
    expect(ws.closed).toEqual(['ws-1']);
    stop();
    await manager.open('ws', { url: 'wss://a.example/' }, 'o');
    target.dispatchEvent(new Event('pagehide'));
    expect(manager.list()).toHaveLength(1);
  });

  it('finds the connections a previous page life left in the state file and purges them', async () => {
    const fs = createMemoryFs();
    const earlier = rig({ fs });
    await earlier.manager.open('ws', { url: 'wss://a.example/' }, 'o');
    await earlier.manager.open('tcp', { url: 'tcp://10.0.0.2:22' }, 'o');

    // A new page life starts with an empty live table; its first write replaces the old one.
    const { manager, ws, tcp } = rig({ fs });
    const orphans = await manager.listOrphans();
    expect(orphans).toEqual([
      { connId: 'ws-1', state: expect.objectContaining({ kind: 'ws', owner: 'o' }) },
      { connId: 'tcp-1', state: expect.objectContaining({ kind: 'tcp' }) },
    ]);
    await manager.purgeOrphans();
    await flush();
    expect(ws.closed).toEqual(['ws-1']);
    expect(tcp.closed).toEqual(['tcp-1']);
    expect(JSON.parse(await readState(fs))).toEqual({});
    expect(await manager.listOrphans()).toEqual([]);
  });
});

describe('connection state file', () => {
  it.each([
    ['not JSON', 'not json{'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('reads %s as the empty table, with a warning', async (_name, content) => {
    const fs = createMemoryFs();
    await fs.mkdir('/state');
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    await fs.writeBytes(CONNECTION_STATE_PATH, bytes);
    const logger = createRecordingLogger();
    expect(await createConnectionStateFile({ fs, logger }).read()).toEqual({});
    expect(logger.at('warn')).toEqual([
      expect.objectContaining({ fields: expect.objectContaining({ path: CONNECTION_STATE_PATH }) }),
    ]);
  });

  it('keeps the previous table whole when a write breaks off part-way', async () => {
    const fs = createMemoryFs();
    const record = { kind: 'ws' as const, url: 'wss://a.example/', owner: 'o', openedAt: 1 };
    await createConnectionStateFile({ fs }).write({ 'ws-1': record });
    // A disk that fills up: half the bytes land, then the write fails.
    const breaking: WorkspaceFs = {
      ...fs,
      async writeBytes(path, bytes) {
        await fs.writeBytes(path, bytes.subarray(0, bytes.length >> 1));
        throw new Error('disk full');
      },
    };
    await createConnectionStateFile({ fs: breaking }).write({ 'ws-1': record, 'ws-2': record });
    expect(await createConnectionStateFile({ fs }).read()).toEqual({ 'ws-1': record });
  });

  it('reads a file the disk fails to give back as the empty table, with a warning', async () => {
    const fs = createFaultyFs(createMemoryFs());
    await fs.mkdir('/state');
    await fs.writeBytes(CONNECTION_STATE_PATH, new TextEncoder().encode('{}'));
    fs.failWhen((operation) => operation === 'readBytes');
    const logger = createRecordingLogger();
    expect(await createConnectionStateFile({ fs, logger }).read()).toEqual({});
    expect(logger.at('warn')).toEqual([
      expect.objectContaining({ fields: expect.objectContaining({ code: 'E_IO' }) }),
    ]);
  });

  it('reads a missing file as the empty table, without a warning', async () => {
    const logger = createRecordingLogger();
    expect(await createConnectionStateFile({ fs: createMemoryFs(), logger }).read()).toEqual({});
    expect(logger.entries).toEqual([]);
  });
});

describe('connectionsAsDeviceCapabilities', () => {
  it('groups by kind in order of first appearance with the newest opening time', () => {
    const record = (kind: 'ws' | 'tcp', openedAt: number) => ({
      kind,
      url: `${kind}://h/`,
      owner: 'o',
      openedAt,
    });
    const rows = connectionsAsDeviceCapabilities([
      { connId: 't1', state: record('tcp', 5) },
      { connId: 'w1', state: record('ws', 9) },
      { connId: 't2', state: record('tcp', 7) },
    ]);
    expect(rows).toEqual([
      {
        module: 'tcp',
        lifecycle: 'stream',
        state: 'busy',
        lastUsedAt: 7,
        sessions: [
          { connId: 't1', url: 'tcp://h/', owner: 'o', openedAt: 5 },
          { connId: 't2', url: 'tcp://h/', owner: 'o', openedAt: 7 },
        ],
      },
      {
        module: 'ws',
        lifecycle: 'stream',
        state: 'busy',
        lastUsedAt: 9,
        sessions: [{ connId: 'w1', url: 'ws://h/', owner: 'o', openedAt: 9 }],
      },
    ]);
    expect(connectionsAsDeviceCapabilities([])).toEqual([]);
  });
});
