/*
 * Runs the realtime voice stream against in-process fake adapters and checks the exact callbacks
 * that come out, then tests the stream registry with mock handles. A stream test goes through
 * `start`, which registers its adapter under a fresh registry and wires in a recorder; the
 * recorder logs the callbacks in one list and resolves `whenClosed` on close. Tests therefore
 * await `whenClosed` before comparing the log, and some wait one more timer turn so that a late
 * callback would show up. The registry tests start no adapter and look only at size, capacity and
 * abort calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAdapterRegistry, type AdapterFunction } from './adapter-registry.ts';
import type { ResolvedEndpoint } from './client-factory.ts';
import {
  VOICE_STREAM_LIMIT,
  createVoiceStreamRegistry,
  startVoiceRealtime,
  type VoiceRealtimeHandle,
} from './voice-realtime.ts';

/**
 * The 800 ms silence value is there to be overridden: one test passes 500 and expects the
 * `endpoint` parameter beside it to survive.
 */
const endpoint: ResolvedEndpoint = {
  baseURL: 'wss://asr.example/v1',
  model: 'asr-1',
  apiKey: 'sk-asr',
  headers: { 'x-app': 'orvo' },
  adapter: 'fake-asr',
  fixedParams: { endpoint: 'wss://asr.example/stream', maxSentenceSilenceMs: 800 },
};

/**
 * One shared list for all the callbacks lets a test check their order relative to each other, not
 * just how often each was called.
 */
function recorder() {
  const calls: Array<[string, ...unknown[]]> = [];
  let closed: () => void = () => undefined;
  // The promise executor runs at once, so `closed` is already the real resolver before any
  // callback can fire.
  const whenClosed = new Promise<void>((resolve) => (closed = resolve));
  return {
    calls,
    whenClosed,
    callbacks: {
      onPartial: (text: string) => calls.push(['partial', text]),
      onFinal: (text: string) => calls.push(['final', text]),
      onUsage: (usage: unknown) => calls.push(['usage', usage]),
      // The status is left out when undefined, so an error without one is logged as a two-element
      // entry and matches rows such as ['error', '连接断开'].
      onError: (message: string, status?: number) =>
        calls.push(status === undefined ? ['error', message] : ['error', message, status]),
      onClose: () => {
        calls.push(['close']);
        closed();
      },
    },
  };
}

/**
 * A new adapter registry per call keeps the fake of one test from reaching another, although they
 * all use the same id.
 */
function start(adapter: AdapterFunction, params?: Record<string, unknown>) {
  const registry = createAdapterRegistry();
  registry.registerAdapter('fake-asr', adapter);
  const record = recorder();
  const handle = startVoiceRealtime(endpoint, 'fake-asr', record.callbacks, {
    registry,
    ...(params ? { params } : {}),
  });
  return { handle, ...record };
}

/**
 * A zero timer fires after the pending promise callbacks have run, which gives the adapter a
 * chance to move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A recogniser that says ready when told, records its input and settles on finish. */
function gatedRecogniser() {
  const received: unknown[] = [];
  // Stays a no-op until the adapter has started, so a test must wait a tick before calling
  // `ready()`; an earlier call would be lost and the run would wait forever.
  let sayReady: () => void = () => undefined;
  const adapter: AdapterFunction = async ({ emit, onMessage }) => {
    await new Promise<void>((resolve) => (sayReady = resolve));
    emit({ type: 'ready' });
    // The adapter stays pending here until a finish message arrives, so a stream whose finish
    // frame got lost would never close and the test would time out.
    await new Promise<void>((resolve) =>
      onMessage((message) => {
        received.push(message.type === 'audio' ? message.data : message.type);
        if (message.type === 'finish') resolve();
      }),
    );
    emit({ type: 'final', channel: 'transcript', text: '你好' });
    emit({ type: 'done' });
  };
  // The arrow looks up `sayReady` when called; returning the variable itself would hand out the
  // initial no-op.
  return { adapter, received, ready: () => sayReady() };
}

describe('realtime voice stream', () => {
  it('holds audio until ready, then writes it in push order before later chunks', async () => {
    const recogniser = gatedRecogniser();
    const { handle, calls, whenClosed } = start(recogniser.adapter);
    handle.pushAudio('A');
    handle.pushAudio('B');
    // By now the adapter waits at its gate and A and B are still held. C is pushed only after
    // ready, so the expected order shows that the held chunks go out first.
    await tick();
    recogniser.ready();
    await tick();
    handle.pushAudio('C');
    handle.finish();
    await whenClosed;
    expect(recogniser.received).toEqual(['A', 'B', 'C', 'finish']);
    expect(calls).toEqual([['final', '你好'], ['close']]);
  });

  it('sends a finish asked for before ready after every chunk pushed before it', async () => {
    const recogniser = gatedRecogniser();
    const { handle, whenClosed } = start(recogniser.adapter);
    handle.pushAudio('A');
    // Finish is asked for while A is still held. It must queue behind A, or the recogniser would
    // stop before hearing it.
    handle.finish();
    await tick();
    recogniser.ready();
    await whenClosed;
    expect(recogniser.received).toEqual(['A', 'finish']);
  });

  it('maps events to callbacks and ignores what is not a transcript', async () => {
    const { calls, whenClosed } = start(async ({ emit }) => {
      emit({ type: 'ready' });
      // The event type decides the callback: this delta carries `final: true` and is still
      // reported as partial.
      emit({ type: 'delta', channel: 'transcript', text: '你', final: true });
      emit({ type: 'delta', channel: 'search', text: 'x' });
      // A transcript delta without text is dropped. The `as never` casts let malformed events past
      // the type checker.
      emit({ type: 'delta', channel: 'transcript' } as never);
      emit({ type: 'usage', usage: { kind: 'audio', audioSeconds: 1.2 } });
      // With no message the listener gets the fallback text, and the status 503 is still passed
      // on.
      emit({ type: 'error', status: 503 } as never);
      emit({ type: 'error', message: '限流', status: 429 });
      emit({ type: 'final', channel: 'audio', text: 'no' });
      emit({ type: 'final', channel: 'transcript', text: '你好' });
      emit({ type: 'done' });
      // Done has already closed the stream, so this transcript must not reach the listener.
      emit({ type: 'final', channel: 'transcript', text: 'after done' });
    });
    await whenClosed;
    await tick();
    expect(calls).toEqual([
      ['partial', '你'],
      ['usage', { kind: 'audio', audioSeconds: 1.2 }],
      ['error', '未知错误', 503],
      ['error', '限流', 429],
      ['final', '你好'],
      ['close'],
    ]);
  });

  it('gives the recogniser the endpoint and the fixed parameters overlaid with its own', async () => {
    // The adapter returns without emitting anything, so the close awaited below comes from the end
    // of the run, not from a done event.
    let seen: unknown;
    const { whenClosed } = start(
      async ({ config }) => {
        seen = config;
      },
      { maxSentenceSilenceMs: 500 },
    );
    await whenClosed;
    expect(seen).toEqual({
      baseUrl: 'wss://asr.example/v1',
      model: 'asr-1',
      apiKey: 'sk-asr',
      headers: { 'x-app': 'orvo' },
      params: { endpoint: 'wss://asr.example/stream', maxSentenceSilenceMs: 500 },
    });
  });

  // `calls` is the whole expected log, so an extra error or a second close fails the row.
  const failures: Array<{
    name: string;
    adapter: AdapterFunction;
    abort?: boolean;
    calls: Array<[string, ...unknown[]]>;
  }> = [
    {
      name: 'exit 1 with error text before ready',
      // The rejection's message comes back as the error text with its outer spaces trimmed.
      adapter: () => Promise.reject(new Error('  鉴权失败：key 无效 ')),
      calls: [['error', '鉴权失败：key 无效'], ['close']],
    },
    {
      name: 'exit 1 without error text',
      // An empty message leaves no error text, so the listener gets the fallback sentence with
      // exit code 1.
      adapter: () => Promise.reject(new Error('')),
      calls: [['error', '实时语音适配器启动失败（退出码 1）'], ['close']],
    },
    {
      name: 'killed before ready',
      // Never says ready and settles only on abort, so the stream can end in no other way; a
      // deliberate abort must close without an error.
      adapter: ({ signal }) =>
        new Promise((resolve) => signal.addEventListener('abort', () => resolve())),
      abort: true,
      calls: [['close']],
    },
    {
      name: 'an error and done after ready',
      adapter: async ({ emit }) => {
        emit({ type: 'ready' });
        emit({ type: 'error', message: '连接断开' });
        emit({ type: 'done' });
      },
      calls: [['error', '连接断开'], ['close']],
    },
    {
      name: 'an error event and then a crash',
      // The error event already told the listener what happened, so the crash text 'socket gone'
      // must not be reported as a second error.
      adapter: async ({ emit }) => {
        emit({ type: 'error', message: '连接断开' });
        throw new Error('socket gone');
      },
      calls: [['error', '连接断开'], ['close']],
    },
  ];

  it.each(failures)('on $name reports once and closes once', async (row) => {
    const { handle, calls, whenClosed } = start(row.adapter);
    if (row.abort) {
      // Gives the adapter time to attach its abort listener, since an abort event that has already
      // fired is not replayed to later listeners.
      await tick();
      handle.abort();
    }
    await whenClosed;
    await tick();
    expect(calls).toEqual(row.calls);
  });
});

describe('voice stream registry', () => {
  const fakeHandle = (): VoiceRealtimeHandle => ({
    pushAudio: vi.fn(),
    finish: vi.fn(),
    abort: vi.fn(),
  });

  it('is at capacity with eight streams and not after one is aborted', () => {
    const registry = createVoiceStreamRegistry({ maxConcurrent: VOICE_STREAM_LIMIT });
    const handles = Array.from({ length: 8 }, fakeHandle);
    handles.forEach((handle, index) => registry.register(`voice-${index}`, handle));
    expect(registry.size).toBe(8);
    expect(registry.atCapacity).toBe(true);
    registry.abort('voice-3');
    expect(handles[3]?.abort).toHaveBeenCalledTimes(1);
    expect(registry.size).toBe(7);
    expect(registry.atCapacity).toBe(false);
    // The first abort forgot voice-3, so repeating it must leave the count at 1; an id never
    // registered is ignored too.
    registry.abort('voice-3');
    registry.abort('unknown');
    expect(handles[3]?.abort).toHaveBeenCalledTimes(1);
  });

  it('replaces a handle of the same id and forgets on unregister without aborting', () => {
    const registry = createVoiceStreamRegistry({ maxConcurrent: 2 });
    const first = fakeHandle();
    const second = fakeHandle();
    registry.register('voice-a', first);
    registry.register('voice-a', second);
    expect(registry.size).toBe(1);
    registry.abort('voice-a');
    // Replacing a handle does not abort the old one, so whoever registers the same id twice has to
    // stop the first stream.
    expect(first.abort).not.toHaveBeenCalled();
    expect(second.abort).toHaveBeenCalled();
    registry.register('voice-b', first);
    registry.unregister('voice-b');
    expect(registry.size).toBe(0);
    expect(first.abort).not.toHaveBeenCalled();
  });

  it('aborts every stream on abortAll, even one that unregisters itself, and empties', () => {
    const registry = createVoiceStreamRegistry({ maxConcurrent: VOICE_STREAM_LIMIT });
    // This abort removes its own entry while abortAll is still going through the handles, as a
    // real stream's close may do. Both handles must still be aborted exactly once.
    const selfRemoving: VoiceRealtimeHandle = {
      ...fakeHandle(),
      abort: vi.fn(() => registry.unregister('voice-0')),
    };
    const other = fakeHandle();
    registry.register('voice-0', selfRemoving);
    registry.register('voice-1', other);
    registry.abortAll();
    expect(selfRemoving.abort).toHaveBeenCalledTimes(1);
    expect(other.abort).toHaveBeenCalledTimes(1);
    expect(registry.size).toBe(0);
  });
});
