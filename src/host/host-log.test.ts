/*
 * Checks how a logger call turns into one console line, and how writes to the host queue up behind
 * one another. The formatting half spies on the console; the queue half points `window` at a
 * running devhost and reads back what it recorded. Since `hostLog` calls share one promise chain
 * kept in the module, each queue test awaits its last write, which leaves the chain settled for
 * the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostLogger, hostLog } from './host-log.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';

describe('host logger formatting', () => {
  afterEach(() => vi.restoreAllMocks());

  // Fields are printed only from first place. The last row's expected text starts with a space
  // because an empty message still gets its separator, so the console sees `[store]`, two spaces,
  // then the JSON.
  it.each([
    ['fields then message', [{ a: 1 }, 'hello'], 'hello {"a":1}'],
    ['message then fields drops the fields', ['hello', { a: 1 }], 'hello'],
    ['empty fields add nothing', [{}, 'hello'], 'hello'],
    ['fields without message', [{ a: 1 }], ' {"a":1}'],
  ])('%s', (_name, args, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const logger = createHostLogger({ module: 'store' });
    (logger.warn as (...a: unknown[]) => void)(...args);
    expect(warn).toHaveBeenCalledWith(`[store] ${expected}`);
  });

  it('logs nothing for info and debug, and defaults the module to kernel', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Neither the parent nor the child binds a `module`, so the name falls back; `run` is carried
    // along but not printed.
    const logger = createHostLogger().child({ run: 1 });
    logger.info('x');
    logger.debug('y');
    logger.error('boom');
    expect(info).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[kernel] boom');
  });
});

describe('host log chain against devhost', () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
    vi.stubGlobal('window', { __APP__: host.config });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await host.dispose();
  });

  it('writes in call order, each write waiting for the one before it', async () => {
    host.clearRecorded();
    // Hold the first write on its way out: the later ones must not start until it has settled.
    const realFetch = globalThis.fetch;
    const started: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // `hostFetch` looks up the global `fetch` at call time, so the stub sees these writes. It
    // notes the message before holding, which makes `started` a list of requests begun, not
    // finished.
    vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
      const { message } = JSON.parse(String(init?.body)) as { message: string };
      started.push(message);
      if (message === 'one') await firstHeld;
      return realFetch(input, init);
    });
    try {
      void hostLog('warn', 'a', 'one');
      void hostLog('error', 'b', 'two');
      const last = hostLog('info', 'c', 'three');
      // One macrotask: every write that did not wait would have started by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(started).toEqual(['one']);
      releaseFirst();
      await last;
    } finally {
      // Puts back `fetch` alone; unstubbing all globals here would take the `window` stub from the
      // tests that follow.
      vi.stubGlobal('fetch', realFetch);
    }
    expect(started).toEqual(['one', 'two', 'three']);
    expect(host.recorded('log')).toEqual([
      { level: 'warn', module: 'a', message: 'one' },
      { level: 'error', module: 'b', message: 'two' },
      { level: 'info', module: 'c', message: 'three' },
    ]);
  });

  it('gives a hung write exactly its 4 s before the next write goes out', async () => {
    const realFetch = globalThis.fetch;
    const started: string[] = [];
    // Must come before the first `hostLog`, whose write sets its deadline with the global
    // `setTimeout`. Promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('fetch', (_input: string, init?: RequestInit) => {
      const { message } = JSON.parse(String(init?.body)) as { message: string };
      started.push(message);
      if (message !== 'stuck') return Promise.resolve(new Response(null));
      // A host that never answers: only the write's own deadline ends the request.
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
      });
    });
    try {
      void hostLog('warn', 'a', 'stuck');
      const after = hostLog('warn', 'a', 'after');
      let done = false;
      void after.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(3999);
      expect(started).toEqual(['stuck']);
      // Settled on the simulated clock alone: a deadline kept anywhere else would still be pending.
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toEqual(['stuck', 'after']);
      expect(done).toBe(true);
      // Zero timers means the answered write cleared its deadline too, not only the aborted one.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
      vi.stubGlobal('fetch', realFetch);
    }
  });

  it('a hung write times out and does not stall the writes after it', async () => {
    host.clearRecorded();
    // The fault applies to one request, so only `lost` hangs. Timers are real here, and the test
    // takes about the full 4000 ms deadline.
    host.setFaults([{ path: '/v1/log/write', kind: 'hang', times: 1 }]);
    void hostLog('warn', 'a', 'lost');
    await hostLog('warn', 'a', 'after');
    expect(host.recorded('log')).toEqual([{ level: 'warn', module: 'a', message: 'after' }]);
  });
});
