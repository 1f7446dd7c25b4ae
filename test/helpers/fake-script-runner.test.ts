/*
 * Drives the fake runner through its run limits, cancellation, error results, module exposure,
 * input delivery and capability calls. Tests build a spec with `makeSpec`, pass a play function to
 * `createFakeScriptRunner`, and check the result that `run` resolves to. The runner starts the
 * play function in a microtask, so tests that abort or send input mid-run must first yield. Timer
 * tests install fake timers before calling `run`, and the shared `afterEach` restores the real
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScriptInputHandle, ScriptRunSpec } from '../../src/providers/index.ts';
import { createFakeScriptRunner } from './fake-script-runner.ts';

/**
 * Overrides are spread last, so an explicit `timeoutMs: null` replaces the default. `api` is left
 * unset, which the runner treats as exposing every module.
 */
function makeSpec(overrides: Partial<ScriptRunSpec> = {}): ScriptRunSpec {
  return {
    source: 'export default 1',
    timeoutMs: 1000,
    manifest: {},
    signal: new AbortController().signal,
    executeTool: () => Promise.resolve(null),
    ...overrides,
  };
}

const never = () => new Promise<never>(() => undefined);

afterEach(() => {
  vi.useRealTimers();
});

describe('fake script runner limits', () => {
  it.each([
    [0, 100],
    [999_999, 60_000],
    [Number.NaN, 30_000],
    [1234.6, 1235],
  ])('a run asked for %s ms stops after %s ms', async (asked, limit) => {
    // Must come before `run`, which schedules its timeout at once; a real timer would not respond
    // to the advances below.
    vi.useFakeTimers();
    const runner = createFakeScriptRunner(never);
    const result = runner.run(makeSpec({ timeoutMs: asked }));
    const settled = vi.fn();
    void result.then(settled);
    // Stopping one millisecond short pins the exact limit: for 1234.6 the run is still pending at
    // 1234 and ends at 1235.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({
      error: 'timeout',
      message: `执行超过 ${limit}ms`,
      hint: '执行超时；拆小任务或减少数据量',
    });
  });

  it('a run without a limit waits as long as its script does', async () => {
    vi.useFakeTimers();
    let release: (value: string) => void = () => undefined;
    const runner = createFakeScriptRunner(() => new Promise((resolve) => (release = resolve)));
    const result = runner.run(makeSpec({ timeoutMs: null }));
    // Besides passing ten times the largest limit in the table above, this flushes the microtask
    // that plays the script and so assigns `release`.
    await vi.advanceTimersByTimeAsync(600_000);
    release('late');
    await expect(result).resolves.toMatchObject({ value: 'late' });
  });

  it('answers "已取消" without playing the script when the signal already fired', async () => {
    const play = vi.fn();
    const controller = new AbortController();
    controller.abort();
    const result = await createFakeScriptRunner(play).run(makeSpec({ signal: controller.signal }));
    expect(result).toMatchObject({ error: 'timeout', message: '已取消' });
    expect(play).not.toHaveBeenCalled();
  });

  it('ends a running script with "已取消" on abort, keeping its logs', async () => {
    const controller = new AbortController();
    const result = createFakeScriptRunner((api) => {
      api.log('started');
      return never();
    }).run(makeSpec({ signal: controller.signal }));
    // One microtask turn lets the script log before the abort. Without it the log list would be
    // empty and the result would carry no `logs` key.
    await Promise.resolve();
    controller.abort();
    await expect(result).resolves.toEqual({
      error: 'timeout',
      message: '已取消',
      hint: '执行超时；拆小任务或减少数据量',
      logs: ['started'],
    });
  });

  it('turns a thrown error into a runtime failure, never a rejection', async () => {
    const result = await createFakeScriptRunner(() => {
      throw new Error('boom');
    }).run(makeSpec());
    expect(result).toMatchObject({ error: 'runtime', message: 'boom' });
  });

  it('gives a success record with null for a script that returns nothing', async () => {
    const result = await createFakeScriptRunner(() => undefined).run(makeSpec());
    expect(result).toMatchObject({ value: null, logs: [], modules: [] });
  });
});

describe('fake script runner modules and input', () => {
  it('exposes only the modules the spec names', async () => {
    const seen: string[] = [];
    const runner = createFakeScriptRunner((api) => {
      if (api.adapter) seen.push('adapter');
      if (api.input) seen.push('input');
      if (api.http) seen.push('http');
    });
    await runner.run(makeSpec({ api: ['adapter'] }));
    expect(seen).toEqual(['adapter']);
    // Emptied in place because the play function closes over this same array.
    seen.length = 0;
    await runner.run(makeSpec());
    expect(seen).toEqual(['adapter', 'input', 'http']);
  });

  it('hands the input over once and delivers whole JSON object lines only', async () => {
    const handles: ScriptInputHandle[] = [];
    const received: unknown[] = [];
    const runner = createFakeScriptRunner(
      (api) =>
        new Promise<string>((resolve) => {
          api.adapter?.onMessage((message) => received.push(message));
          api.input?.onEnd(() => resolve('ended'));
        }),
    );
    const result = runner.run(makeSpec(), (handle) => handles.push(handle));
    // The first turn plays the script, whose listeners queue the handover; the second lets that
    // handover run.
    await Promise.resolve();
    await Promise.resolve();
    expect(handles).toHaveLength(1);
    const [handle] = handles;
    // `{"a":1}` is delivered, the array and the unparsable line are dropped, and `{"b"` waits for
    // its newline. The next chunk, sent as bytes, completes it to `{"b":2}`.
    handle?.send('{"a":1}\n[1]\nnot json\n{"b"');
    handle?.send(new TextEncoder().encode(':2}\n'));
    handle?.end();
    await expect(result).resolves.toMatchObject({ value: 'ended' });
    expect(received).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('rethrows a failed capability call inside the script with its message and code', async () => {
    const failure = Object.assign(new Error('nope'), { code: 'E_DENIED' });
    const result = await createFakeScriptRunner(async (api) => {
      try {
        await api.callTool('fs.read', {});
        return 'called';
      } catch (error) {
        return { message: (error as Error).message, code: (error as { code?: string }).code };
      }
    }).run(makeSpec({ executeTool: () => Promise.reject(failure) }));
    expect(result).toMatchObject({ value: { message: 'nope', code: 'E_DENIED' } });
  });
});
