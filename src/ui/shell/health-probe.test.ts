/*
 * Checks the probe loop under fake timers and a fixed clock, so stamped times and call counts are
 * exact. Each test hands in its own storage and fetch, advances the time and then stops the probe.
 * The async advance matters: it also lets the fetch promises settle, and only then is a status
 * line written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_KEY, startHealthProbe } from './health-probe.ts';

function memoryStorage() {
  const map = new Map<string, string>();
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    lines: () => JSON.parse(map.get(PROBE_KEY) ?? '[]') as string[],
  };
}

describe('health probe', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The lines are stamped in UTC, so the expected times hold in any time zone.
    vi.setSystemTime(new Date('2026-03-04T05:06:07Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('writes status lines every 8 s and keeps only the last 80', async () => {
    const storage = memoryStorage();
    const calls: Array<[string, RequestInit]> = [];
    let fail = false;
    const stop = startHealthProbe({
      storage,
      visibility: () => 'visible',
      fetch: (url, init) => {
        calls.push([url, init]);
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve({ status: 200 });
      },
    });
    // No interval is due yet; this only lets the probe sent at the start finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.lines()).toEqual(['--- probe installed ---', '05:06:07 health=200 vis=visible']);
    expect(calls[0]).toEqual(['/v1/health', { cache: 'no-store', credentials: 'omit' }]);

    fail = true;
    await vi.advanceTimersByTimeAsync(8000);
    expect(storage.lines().at(-1)).toBe('05:06:15 health=ERR vis=visible');

    await vi.advanceTimersByTimeAsync(8000 * 100);
    const lines = storage.lines();
    // The installed line and 102 status lines make 103, of which the oldest 23 are gone.
    expect(lines).toHaveLength(80);
    expect(lines).not.toContain('--- probe installed ---');
    stop();
    await vi.advanceTimersByTimeAsync(8000 * 3);
    // One call at the start, one after the first 8 s and 100 more; the three intervals after stop
    // add none.
    expect(calls).toHaveLength(102);
  });

  it('runs one probe at a time while the host is slow', async () => {
    const storage = memoryStorage();
    let calls = 0;
    const stop = startHealthProbe({
      storage,
      visibility: () => 'hidden',
      fetch: () => {
        calls++;
        // Never settles, so the first probe stays running and the five later ticks return early.
        return new Promise(() => undefined);
      },
    });
    await vi.advanceTimersByTimeAsync(8000 * 5);
    expect(calls).toBe(1);
    stop();
  });

  it('starts a damaged trail afresh and survives a failing storage', async () => {
    const storage = memoryStorage();
    storage.setItem(PROBE_KEY, '{not json');
    const probe = () => Promise.resolve({ status: 503 });
    const stop = startHealthProbe({ storage, visibility: () => 'visible', fetch: probe });
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(storage.lines()).toEqual(['--- probe installed ---', '05:06:07 health=503 vis=visible']);
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    const stopFull = startHealthProbe({ storage: full, fetch: probe });
    // There is nothing to expect here: the test passes if neither the installed line nor a status
    // line lets the storage error out.
    await vi.advanceTimersByTimeAsync(8000);
    stopFull();
  });
});
