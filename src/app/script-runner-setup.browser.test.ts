/*
 * Drives the app script runner with its default sandbox worker, so the values checked come from
 * scripts that really ran. Run specs come from one helper, and the page's service workers are an
 * event target the tests control. App mode skips the wait for a controller; the browser-mode cases
 * differ in what ends that wait: a takeover, the grace or the run's signal.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeMessage } from '../host/index.ts';
import type { ScriptRunSpec } from '../providers/index.ts';
import { createAppScriptRunner } from './script-runner-setup.ts';

function runOf(source: string, signal = new AbortController().signal): ScriptRunSpec {
  return {
    source,
    timeoutMs: 10_000,
    manifest: { greet: '1.0.0' },
    signal,
    executeTool: async () => null,
  };
}

/** A page's service workers with none in control yet; `claim()` makes one take over. */
function serviceWorkers() {
  const target = new EventTarget();
  // Object.assign returns the same event target, so a listener the runner adds through container
  // hears what claim() dispatches on target.
  const container = Object.assign(target, {
    controller: null as ServiceWorker | null,
    claim() {
      container.controller = {} as ServiceWorker;
      target.dispatchEvent(new Event('controllerchange'));
    },
  });
  return container;
}

describe('the app script runner', () => {
  it('runs scripts in real sandbox workers, telling the host each start and closing the owner', async () => {
    const posted: BridgeMessage[] = [];
    const closed: string[] = [];
    const runner = createAppScriptRunner({
      appMode: true,
      postToBridge: (message) => posted.push(message),
      devices: { closeAll: async (owner) => void closed.push(owner) },
    });
    const result = await runner.run({ ...runOf('export default 1 + 1;'), owner: 'run_1' });
    expect(result).toMatchObject({ value: 2 });
    expect(posted).toEqual([
      { op: 'exec-context', modules: ['greet'], sourceHead: 'export default 1 + 1;' },
    ]);
    expect(closed).toEqual(['run_1']);
  });

  it('in browser mode, starts the first run once a service worker controls the page', async () => {
    const container = serviceWorkers();
    const runner = createAppScriptRunner({
      appMode: false,
      postToBridge: () => undefined,
      serviceWorkers: container,
      graceMs: 60_000,
    });
    let settled = false;
    const first = runner.run(runOf('export default "first";')).then((result) => {
      settled = true;
      return result;
    });
    // 200 ms is far below the 60-second grace, so the grace cannot have ended the wait; the claim
    // does.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    container.claim();
    expect(await first).toMatchObject({ value: 'first' });
  });

  it.each([
    ['after its grace when no service worker takes over', () => new AbortController().signal, 50],
    ['at once when the run is cancelled while waiting', () => AbortSignal.timeout(50), 60_000],
  ])('goes on %s', async (_name, signal, graceMs) => {
    const runner = createAppScriptRunner({
      appMode: false,
      postToBridge: () => undefined,
      serviceWorkers: serviceWorkers(),
      graceMs,
    });
    // The signal is made here, not in the table, so its 50 ms start with the run and not when the
    // tests are collected. Its abort ends only the wait: the run still goes to the sandbox runner,
    // which answers it as cancelled.
    const result = await runner.run(runOf('export default 3;', signal()));
    expect(result).toMatchObject(
      graceMs === 50 ? { value: 3 } : { error: 'timeout', message: '已取消' },
    );
  });
});
