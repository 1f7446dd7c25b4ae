/*
 * Runs the host audio sink, the mini app calls and the share inbox against running devhosts.
 * `host` answers from the fixtures, `bare` is started without them, and a closed port plays the
 * host that can't be reached. Tests pick their surroundings with `inApp` and may add faults to
 * `host`, both undone afterwards. Recorded calls are not cleared in between, so a check on the
 * full list needs its test to be the first on `host` to make that kind of call.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDevhost, type TestDevhost } from '../../../test/helpers/devhost.ts';
import type { MediaFixtures } from '../../../devhost/routes/media.ts';
import type { HostConfig } from '../host-config.ts';
import { createHostAudioSink } from './host-audio-sink.ts';
import { inspectMiniAppInHost, openMiniAppInHost, postAppResult } from './mini-app.ts';
import { finishShare, takePendingShare } from './share-inbox.ts';

function inApp(config: HostConfig | null): void {
  vi.stubGlobal('window', config ? { __APP__: config } : {});
}

/**
 * Listening on port 0 makes the system pick a free port; once the server is closed, connecting
 * there is refused. The token doesn't matter, as no request gets that far.
 */
async function unreachableConfig(): Promise<HostConfig> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { baseUrl: `http://127.0.0.1:${port}`, token: 't' };
}

/**
 * `playMs` holds a play open for a minute, so within a test only a stop ends it. The share mixes
 * good and malformed values: a `newSession` that is no boolean, a file without a name and a bare
 * number among the files.
 */
const fixtures: MediaFixtures = {
  audio: { playMs: 60_000 },
  miniApp: { inspect: { appId: 'app_todo', value: { items: 3 }, path: '/tmp/inspect.png' } },
  share: {
    sessionId: 'sess_1',
    newSession: 'yes',
    text: '看看这个',
    files: [{ name: 'a.jpg', path: '/sessions/sess_1/attachments/a.jpg' }, { path: '/x.bin' }, 7],
  },
};

let host: TestDevhost;
let bare: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost({ fixtures });
  bare = await startTestDevhost();
});
afterAll(async () => {
  await host.dispose();
  await bare.dispose();
});
afterEach(() => {
  vi.unstubAllGlobals();
  host.setFaults([]);
});

describe('host audio sink', () => {
  it('reports a play that a stop cut short as interrupted, the stop time recorded first', async () => {
    inApp(host.config);
    const sink = createHostAudioSink();
    expect(sink.lastStoppedAt()).toBe(0);
    const playing = sink.play(new Uint8Array([1, 2, 3, 4]), 'audio/mpeg');
    // The stop must not overtake the play: sent before the host has the clip, it would have
    // nothing to cut short.
    await expect.poll(() => host.recorded('audio.play')).toEqual([{ bytes: 4 }]);
    const before = Date.now();
    // Not awaited yet, so the next check proves the time is set without waiting for the host's
    // answer.
    const stopping = sink.stop();
    expect(sink.lastStoppedAt()).toBeGreaterThanOrEqual(before);
    await stopping;
    await expect(playing).resolves.toBe('interrupted');
  });

  it('plays to the end when nothing stops it', async () => {
    const quick = await startTestDevhost({ fixtures: { audio: {} } });
    try {
      inApp(quick.config);
      // The recorded count is of decoded bytes: 70,000 bytes travel as 93,336 base64 characters
      // and must come out as 70,000 again.
      await expect(createHostAudioSink().play(new Uint8Array(70_000), 'audio/mpeg')).resolves.toBe(
        'played',
      );
      expect(quick.recorded('audio.play')).toEqual([{ bytes: 70_000 }]);
    } finally {
      await quick.dispose();
    }
  });

  // The rows follow the checks in `play`: a body that isn't JSON, an empty envelope message that
  // gives way to the status, and a message that is used as it is.
  it.each([
    [{ kind: 'status' as const, status: 500 }, '原生播放失败：HTTP 500，响应不是 JSON'],
    [
      { kind: 'error-envelope' as const, status: 500, code: 'E_IO', message: '' },
      '原生播放失败：HTTP 500',
    ],
    [
      { kind: 'error-envelope' as const, code: 'E_IO', message: '扬声器被占用' },
      '原生播放失败：扬声器被占用',
    ],
  ])('fails a play answered %o', async (fault, message) => {
    inApp(host.config);
    host.setFaults([{ path: '/v1/audio/play', ...fault }]);
    await expect(createHostAudioSink().play(new Uint8Array([1]), 'audio/mpeg')).rejects.toThrow(
      message,
    );
  });

  // `stop` doesn't read the envelope's message, so the refused row ends in the bare status.
  it.each([
    [{ kind: 'status' as const, status: 502 }, '停止播放失败：HTTP 502，响应不是 JSON'],
    [{ kind: 'error-envelope' as const, status: 409, code: 'E_IO' }, '停止播放失败：HTTP 409'],
  ])('fails a stop answered %o', async (fault, message) => {
    inApp(host.config);
    host.setFaults([{ path: '/v1/audio/stop', ...fault }]);
    await expect(createHostAudioSink().stop()).rejects.toThrow(message);
  });

  it('needs the host, and names an unreachable one', async () => {
    inApp(null);
    const sink = createHostAudioSink();
    await expect(sink.play(new Uint8Array([1]), 'audio/mpeg')).rejects.toThrow(
      '当前不在 App 内，无法原生播放',
    );
    await expect(sink.stop()).rejects.toThrow('当前不在 App 内，无法原生播放');
    // The failed stop above still counts, as the time is noted before the config is looked up.
    expect(sink.lastStoppedAt()).toBeGreaterThan(0);
    inApp(await unreachableConfig());
    await expect(sink.play(new Uint8Array([1]), 'audio/mpeg')).rejects.toThrow(
      '原生播放失败：fetch failed',
    );
    await expect(sink.stop()).rejects.toThrow('停止播放失败：fetch failed');
  });
});

describe('mini apps', () => {
  it('opens and inspects through the host window', async () => {
    inApp(host.config);
    // A null `url` means there is no page for the caller to show; the desktop case further down
    // gets a page path instead.
    await expect(openMiniAppInHost('app_todo', '待办')).resolves.toEqual({ url: null });
    expect(host.recorded('app.open')).toEqual([{ id: 'app_todo', title: '待办' }]);
    await expect(inspectMiniAppInHost('app_todo', '待办', 'return 1', true)).resolves.toEqual({
      appId: 'app_todo',
      value: { items: 3 },
      path: '/tmp/inspect.png',
    });
    expect(host.recorded('app.inspect')).toEqual([
      { id: 'app_todo', title: '待办', script: 'return 1', screenshot: true },
    ]);
  });

  it('fills an inspection the host answered without a result', async () => {
    const plain = await startTestDevhost({ fixtures: { miniApp: {} } });
    try {
      inApp(plain.config);
      // With no `inspect` fixture the missing parts are filled in: the requested app's own id, a
      // null value and an empty path.
      await expect(inspectMiniAppInHost('app_x', 'X', '1', false)).resolves.toEqual({
        appId: 'app_x',
        value: null,
        path: '',
      });
    } finally {
      await plain.dispose();
    }
  });

  it.each([
    ['without a host', null, undefined, '打开应用需要 App 环境', '调试需要 App 环境'],
    [
      'on a reply that is not JSON',
      'host',
      { kind: 'non-json' as const, status: 502 },
      '打开应用失败：HTTP 502',
      '调试失败：HTTP 502',
    ],
    [
      'on a refusal without a message',
      'host',
      { kind: 'error-envelope' as const, status: 500, message: '' },
      '打开应用失败：HTTP 500',
      '调试失败：HTTP 500',
    ],
  ])('fails %s', async (_name, which, fault, openMessage, inspectMessage) => {
    inApp(which === null ? null : host.config);
    // The wildcard and the absent `times` let one fault answer both the open and the inspect call.
    if (fault) host.setFaults([{ path: '/v1/app/*', ...fault }]);
    await expect(openMiniAppInHost('app_todo', '待办')).rejects.toThrow(openMessage);
    await expect(inspectMiniAppInHost('app_todo', '待办', '1', false)).rejects.toThrow(
      inspectMessage,
    );
  });

  it('has a desktop host without windows of its own name a page for the app', async () => {
    inApp(bare.config);
    const { url } = await openMiniAppInHost('todo', '待办');
    expect(url).toMatch(/^\/app\/[\w-]+\/index\.html$/);
    await expect(openMiniAppInHost('app_todo', '待办')).rejects.toThrow('appId 不对：app_todo');
    await expect(inspectMiniAppInHost('todo', '待办', '1', false)).rejects.toThrow(
      '这台设备的 App 版本不支持该能力',
    );
  });

  it('posts a call result to the host', async () => {
    inApp(host.config);
    const result = {
      appId: 'app_todo',
      id: 'call_1',
      ok: false as const,
      code: 'E_DENIED',
      message: '用户拒绝',
    };
    await postAppResult(result);
    expect(host.recorded('app.result')).toEqual([result]);
  });

  it('fails the post when the host refuses it or cannot be reached', async () => {
    const result = { appId: 'app_todo', id: 'call_2', ok: true as const, value: 1 };
    inApp(host.config);
    host.setFaults([{ path: '/v1/app/result', kind: 'status', status: 503, times: 1 }]);
    await expect(postAppResult(result)).rejects.toThrow('提交应用结果失败：HTTP 503');
    // The earlier fault was used up by one post. This one carries a message, which the error then
    // shows instead of the status.
    host.setFaults([
      {
        path: '/v1/app/result',
        kind: 'error-envelope',
        code: 'E_IO',
        message: '窗口已关闭',
        times: 1,
      },
    ]);
    await expect(postAppResult(result)).rejects.toThrow('窗口已关闭');
    inApp(await unreachableConfig());
    await expect(postAppResult(result)).rejects.toThrow();
  });

  it('posts nothing in a plain browser', async () => {
    inApp(null);
    await expect(
      postAppResult({ appId: 'a', id: 'c', ok: true, value: null }),
    ).resolves.toBeUndefined();
  });
});

describe('share inbox', () => {
  it('hands the waiting share out once, its fields read defensively', async () => {
    inApp(host.config);
    // The string `'yes'` is read as false, and bad file entries are kept with defaults: a missing
    // name becomes `file`, and the number 7 becomes a file with an empty path.
    await expect(takePendingShare()).resolves.toEqual({
      sessionId: 'sess_1',
      newSession: false,
      text: '看看这个',
      files: [
        { name: 'a.jpg', path: '/sessions/sess_1/attachments/a.jpg' },
        { name: 'file', path: '/x.bin' },
        { name: 'file', path: '' },
      ],
    });
    // The first take emptied the inbox, so a second caller can't handle the same share again.
    await expect(takePendingShare()).resolves.toBeNull();
  });

  it.each([
    ['in a plain browser', null],
    ['on a host without a share inbox', 'bare'],
    ['on a reply that is not JSON', 'fault'],
  ])('gives none %s', async (_name, which) => {
    inApp(which === null ? null : host.config);
    if (which === 'fault') host.setFaults([{ path: '/v1/share/takeSend', kind: 'non-json' }]);
    await expect(takePendingShare()).resolves.toBeNull();
  });

  it('fails the take when the host cannot be reached', async () => {
    inApp(await unreachableConfig());
    // Unlike a reply that isn't JSON, which counts as no share, a refused connection reaches the
    // caller.
    await expect(takePendingShare()).rejects.toThrow();
  });

  it('finishes with the copied paths, not at all without any, and shrugs off failures', async () => {
    inApp(host.config);
    // An empty list must send no request at all, hence the empty record.
    await finishShare([]);
    expect(host.recorded('share.finish')).toEqual([]);
    await finishShare(['/x.bin']);
    expect(host.recorded('share.finish')).toEqual([{ paths: ['/x.bin'] }]);
    host.setFaults([{ path: '/v1/share/finish', kind: 'status', status: 500, times: 1 }]);
    // Neither an HTTP 500 nor a refused connection may reach the caller: finishing resolves either
    // way.
    await expect(finishShare(['/x.bin'])).resolves.toBeUndefined();
    inApp(await unreachableConfig());
    await expect(finishShare(['/x.bin'])).resolves.toBeUndefined();
  });
});
