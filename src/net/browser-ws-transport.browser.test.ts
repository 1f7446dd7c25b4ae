import { describe, expect, it } from 'vitest';
import {
  createBrowserWsTransport,
  vetWebSocketUrl,
  type WebSocketLike,
} from './browser-ws-transport.ts';
import type { SocketTransport } from './types.ts';

/** A socket the test drives by hand: it opens, receives and closes when told. */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  sent: unknown[] = [];
  closeCalls: unknown[][] = [];
  failSend = false;
  failClose = 0;

  constructor(
    readonly url: string,
    readonly protocols?: string[],
  ) {}

  send(data: unknown): void {
    if (this.failSend) throw new Error('socket broke');
    this.sent.push(data);
  }
  close(...args: unknown[]): void {
    this.closeCalls.push(args);
    if (this.failClose > 0) {
      this.failClose -= 1;
      throw new Error('bad close code');
    }
  }
  open(): void {
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  remoteClose(code: number, reason = ''): void {
    this.onclose?.({ code, reason });
  }
  fail(): void {
    this.onerror?.({});
  }
}

function rig() {
  const sockets: FakeSocket[] = [];
  const transport = createBrowserWsTransport({
    wsFactory: (url, protocols) => {
      const socket = new FakeSocket(url, protocols);
      sockets.push(socket);
      return socket;
    },
  });
  const last = () => sockets[sockets.length - 1] as FakeSocket;
  async function openOne(url = 'wss://echo.example/s'): Promise<[string, FakeSocket]> {
    const pending = transport.open({ url });
    last().open();
    return [(await pending).connId, last()];
  }
  return { transport, sockets, last, openOne };
}

async function drain(transport: SocketTransport, connId: string) {
  return transport.poll(connId);
}

describe('vetWebSocketUrl', () => {
  it.each([
    ['wss://echo.example/a?x=1', { ok: true, url: 'wss://echo.example/a?x=1' }],
    ['https://echo.example/a', { ok: true, url: 'wss://echo.example/a' }],
    ['wss://192.168.1.20:8080/', { ok: true, url: 'wss://192.168.1.20:8080/' }],
    ['ws://echo.example/', { ok: false, message: '只允许 wss（或 https），收到 ws:' }],
    ['wss://localhost/', { ok: false, message: '拒绝访问本机/受保护地址：localhost' }],
    [
      'wss://[::ffff:127.0.0.1]/',
      { ok: false, message: '拒绝访问本机/受保护地址：[::ffff:7f00:1]' },
    ],
    ['wss://u:p@echo.example/', { ok: false, message: 'URL 里不能带用户名/密码' }],
    ['nonsense', { ok: false, message: '不是合法 URL' }],
  ])('%s', (url, expected) => {
    expect(vetWebSocketUrl(url)).toEqual(expected);
  });
});

describe('browser WebSocket transport', () => {
  it('opens on the vetted wss address with protocols, and reads text and bytes in order', async () => {
    const { transport, last } = rig();
    const pending = transport.open({ url: 'https://echo.example/s', protocols: ['v1'] });
    const socket = last();
    expect(socket.url).toBe('wss://echo.example/s');
    expect(socket.protocols).toEqual(['v1']);
    expect(socket.binaryType).toBe('arraybuffer');
    socket.open();
    const { connId } = await pending;
    expect(connId).toBe('ws-1');
    socket.receive('hello');
    socket.receive(new Uint8Array([1, 2, 3]).buffer);
    socket.receive(new Blob(['dropped']));
    expect(await drain(transport, connId)).toEqual([
      { kind: 'message', data: 'hello' },
      { kind: 'message', data: new Uint8Array([1, 2, 3]) },
    ]);
    expect(await drain(transport, connId)).toEqual([]);
  });

  it.each([
    [
      { url: 'ws://echo.example/' },
      'bad_url',
      'WebSocket URL 被拒绝：只允许 wss（或 https），收到 ws:',
    ],
    [
      { url: 'wss://localhost/' },
      'bad_url',
      'WebSocket URL 被拒绝：拒绝访问本机/受保护地址：localhost',
    ],
    [
      { url: 'wss://echo.example/', headers: { authorization: 'x' } },
      'unsupported_headers',
      '浏览器 WebSocket 不支持自定义请求头；请改用 query 参数或子协议传递凭据',
    ],
  ])('refuses %j before creating a socket', async (request, code, message) => {
    const { transport, sockets } = rig();
    await expect(transport.open(request)).rejects.toMatchObject({
      name: 'WsTransportError',
      code,
      message,
    });
    expect(sockets).toHaveLength(0);
  });

  it('refuses the ninth open connection, and allows one again once a connection closed', async () => {
    const { transport, openOne } = rig();
    const ids: string[] = [];
    for (let index = 0; index < 8; index += 1) ids.push((await openOne())[0]);
    await expect(transport.open({ url: 'wss://echo.example/' })).rejects.toMatchObject({
      code: 'too_many_connections',
      message: '每个作用域最多 8 条连接，已达上限',
    });
    await transport.close(ids[0] as string);
    await expect(openOne()).resolves.toBeDefined();
  });

  it('fails a connection that closes before opening with its close code', async () => {
    const { transport, last } = rig();
    const pending = transport.open({ url: 'wss://echo.example/' });
    last().remoteClose(1006);
    await expect(pending).rejects.toMatchObject({
      code: 'connect_failed',
      message: 'WebSocket 在建立连接前被关闭（code 1006）',
    });
  });

  it('fails a connection whose socket errors before opening, naming the address', async () => {
    const { transport, last } = rig();
    const pending = transport.open({ url: 'wss://echo.example/x' });
    last().fail();
    await expect(pending).rejects.toMatchObject({
      code: 'connect_failed',
      message: 'WebSocket 连接失败：wss://echo.example/x',
    });
    expect(last().closeCalls).toHaveLength(1);
  });

  it('times out a connection that never opens and closes its socket', async () => {
    const { transport, last } = rig();
    await expect(
      transport.open({ url: 'wss://echo.example/', timeoutMs: 10 }),
    ).rejects.toMatchObject({ code: 'timeout', message: 'WebSocket 连接超时（10ms）' });
    expect(last().closeCalls).toHaveLength(1);
  });

  it('stops connecting when the caller aborts', async () => {
    const { transport, last } = rig();
    const controller = new AbortController();
    const pending = transport.open({ url: 'wss://echo.example/' }, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({
      code: 'aborted',
      message: 'WebSocket 连接已取消',
    });
    expect(last().closeCalls).toHaveLength(1);
  });

  it('sends only on open connections', async () => {
    const { transport, last, openOne } = rig();
    void transport.open({ url: 'wss://echo.example/' });
    await expect(transport.send('ws-1', 'x')).rejects.toMatchObject({
      code: 'not_open',
      message: '连接尚未建立完成，不能发送',
    });
    last().open();
    const [connId, socket] = await openOne();
    await transport.send(connId, new Uint8Array([7]));
    expect(socket.sent).toEqual([new Uint8Array([7])]);
    const aborted = new AbortController();
    aborted.abort();
    await expect(transport.send(connId, 'x', aborted.signal)).rejects.toMatchObject({
      code: 'aborted',
      message: '发送已取消',
    });
    socket.failSend = true;
    await expect(transport.send(connId, 'x')).rejects.toMatchObject({
      code: 'closed',
      message: '发送失败：socket broke',
    });
    await transport.close(connId);
    await expect(transport.send(connId, 'x')).rejects.toMatchObject({
      code: 'closed',
      message: '连接不存在或已关闭，不能发送',
    });
    await expect(transport.send('ws-99', 'x')).rejects.toMatchObject({ code: 'closed' });
  });

  it('keeps unread messages in front of the close event, then forgets the connection', async () => {
    const { transport, openOne } = rig();
    const [connId, socket] = await openOne();
    socket.receive('a');
    socket.receive('b');
    await transport.close(connId, 4000, 'done');
    expect(socket.closeCalls).toEqual([[4000, 'done']]);
    socket.remoteClose(4000, 'done');
    expect(await drain(transport, connId)).toEqual([
      { kind: 'message', data: 'a' },
      { kind: 'message', data: 'b' },
      { kind: 'close', code: 4000, reason: 'done' },
    ]);
    await expect(transport.poll(connId)).rejects.toMatchObject({
      code: 'closed',
      message: '连接不存在',
    });
  });

  it('closes plainly with code 1000 by default, and retries a refused close plainly', async () => {
    const { transport, openOne } = rig();
    const [first, plain] = await openOne();
    await transport.close(first);
    expect(plain.closeCalls).toEqual([[]]);
    expect(await transport.poll(first)).toEqual([{ kind: 'close', code: 1000, reason: '' }]);

    const [second, picky] = await openOne();
    picky.failClose = 2;
    await transport.close(second, 1, 'bad');
    expect(picky.closeCalls).toEqual([[1, 'bad'], []]);
    await transport.close('ws-404');
  });

  it('queues the remote close and a socket error of an open connection', async () => {
    const { transport, openOne } = rig();
    const [connId, socket] = await openOne();
    socket.fail();
    socket.remoteClose(1011, 'server error');
    socket.remoteClose(1011, 'twice');
    expect(await transport.poll(connId)).toEqual([
      { kind: 'error', message: 'WebSocket 连接出错' },
      { kind: 'close', code: 1011, reason: 'server error' },
    ]);
  });

  it('closes with 1009 when unread messages pass 1 MiB, the close event last', async () => {
    const { transport, openOne } = rig();
    const [connId, socket] = await openOne();
    const quarter = 'x'.repeat(256 * 1024);
    for (let index = 0; index < 5; index += 1) socket.receive(quarter);
    socket.receive('after the end');
    expect(socket.closeCalls).toHaveLength(1);
    const events = await transport.poll(connId);
    expect(events).toHaveLength(5);
    expect(events.slice(0, 4).every((event) => event.kind === 'message')).toBe(true);
    expect(events[4]).toEqual({
      kind: 'close',
      code: 1009,
      reason: '接收缓冲超过 1MB，已关闭连接',
    });
  });

  it('counts text by its UTF-8 bytes against the poll budget and always returns one event', async () => {
    const { transport, openOne } = rig();
    const [connId, socket] = await openOne();
    socket.receive('中文');
    socket.receive('ab');
    socket.receive('cd');
    expect(await transport.poll(connId, 2)).toEqual([{ kind: 'message', data: '中文' }]);
    expect(await transport.poll(connId, 4)).toEqual([
      { kind: 'message', data: 'ab' },
      { kind: 'message', data: 'cd' },
    ]);
  });
});
