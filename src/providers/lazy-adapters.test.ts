/*
 * Checks that an adapter wrapped for first-run loading reports a failed load under its own code,
 * tries the load again on the next run, and lets the real adapter's errors through unchanged. Each
 * run gets a fresh context whose emitted events land in an array, so a test can compare them once
 * the run has settled. The registry test compares entries by identity and runs no adapter.
 */
import { describe, expect, it } from 'vitest';
import type { AdapterEvent } from './adapter-protocol.ts';
import {
  createAdapterRegistry,
  type AdapterContext,
  type AdapterFunction,
} from './adapter-registry.ts';
import {
  ADAPTER_LOAD_FAILED,
  adapterOnFirstRun,
  bochaSearchAdapter,
  registerSearchAdapters,
} from './lazy-adapters.ts';

function runContext(params: Record<string, unknown> = {}) {
  const events: AdapterEvent[] = [];
  const context: AdapterContext = {
    config: { baseUrl: 'http://127.0.0.1:9', model: 'm', params },
    emit: (event) => events.push(event),
    onMessage: () => undefined,
    signal: new AbortController().signal,
  };
  return { context, events };
}

describe('an adapter loaded with its first run', () => {
  it('fails the run whose load fails with a clear error, and loads again on the next run', async () => {
    const real: AdapterFunction = async (context) => {
      context.emit({ type: 'final', channel: 'search', text: String(context.config.params.query) });
    };
    // Only the first load rejects. A wrapper that held on to the rejected promise would fail the
    // second run too and leave this at 1 instead of 2.
    let loads = 0;
    const adapter = adapterOnFirstRun(async () => {
      loads += 1;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return real;
    });
    const first = runContext({ query: 'a' });
    await expect(adapter(first.context)).rejects.toMatchObject({
      code: ADAPTER_LOAD_FAILED,
      message: '适配器没能加载，请检查网络；下次调用会重新加载',
    });
    expect(first.events).toEqual([]);

    const second = runContext({ query: 'b' });
    await adapter(second.context);
    expect(second.events).toEqual([{ type: 'final', channel: 'search', text: 'b' }]);
    expect(loads).toBe(2);
  });

  it('passes on what the real adapter throws as it is', async () => {
    const refusal = new Error('缺少 query');
    // The outer function is the loader and succeeds; the inner one is the adapter and rejects.
    // `toBe` then demands the very same error object, so wrapping it in the load error would fail.
    const adapter = adapterOnFirstRun(async () => async () => Promise.reject(refusal));
    await expect(adapter(runContext().context)).rejects.toBe(refusal);
  });
});

describe('registerSearchAdapters', () => {
  it('registers bocha-search, and a second call replaces it without throwing', () => {
    const registry = createAdapterRegistry();
    registry.registerAdapter('bocha-search', async () => undefined);
    registerSearchAdapters(registry);
    expect(registry.getAdapter('bocha-search')).toBe(bochaSearchAdapter);
    expect(() => registerSearchAdapters(registry)).not.toThrow();
    expect(registry.getAdapter('bocha-search')).toBe(bochaSearchAdapter);
    expect(registry.hasAdapter('deepseek-search')).toBe(false);
  });
});
