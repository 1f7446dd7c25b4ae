/*
 * Checks the polling loop on fake time: its rhythm, the skipping of ticks while an answer is out,
 * the reporting of failures, and what a stop leaves behind. Sources either answer by themselves or
 * are held open until the test settles them, and a recorder turns the handler calls into one
 * ordered list of strings. Comparing that list shows order as well as content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../../../test/helpers/deferred.ts';
import type { DeviceCapabilityRow } from '../../../net/index.ts';
import { startDevicePolling, type DeviceSource } from './device-poll.ts';

/** A source whose every answer the test settles by hand, in any order. */
function heldSource() {
  const answers: Deferred<DeviceCapabilityRow[]>[] = [];
  const source: DeviceSource = {
    list: vi.fn(() => {
      const answer = deferred<DeviceCapabilityRow[]>();
      answers.push(answer);
      return answer.promise;
    }),
  };
  // `calls` is a function because the count grows as the poller asks; a plain number would stay at
  // 0.
  return { source, answers, calls: () => answers.length };
}

function rowsOf(module: string): DeviceCapabilityRow[] {
  return [{ module, lifecycle: 'stream', state: 'idle', sessions: [] }];
}

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    handlers: {
      onRows: (rows: DeviceCapabilityRow[]) => seen.push(`rows:${rows[0]?.module ?? ''}`),
      onError: (message: string) => seen.push(`error:${message}`),
    },
  };
}

beforeEach(() => {
  // Has to run before polling starts, since an interval created on the real clock would not
  // respond to the advances below.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startDevicePolling', () => {
  it('asks at once and then every second', async () => {
    const rows = rowsOf('camera');
    const source: DeviceSource = { list: vi.fn(() => Promise.resolve(rows)) };
    const { seen, handlers } = recorder();
    const stop = startDevicePolling(source, handlers);
    expect(source.list).toHaveBeenCalledTimes(1);
    // The async variant also runs promise callbacks between timers. Each answer thus settles
    // before the next tick, giving one call at the start plus three at 1000, 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(source.list).toHaveBeenCalledTimes(4);
    expect(seen).toEqual(Array(4).fill('rows:camera'));
    stop();
  });

  it('sends no second request while a slow answer is out', async () => {
    const { source, answers, calls } = heldSource();
    const { seen, handlers } = recorder();
    const stop = startDevicePolling(source, handlers);
    // The ticks at 1000 and 2000 ms find the first answer still out and are skipped. Once it
    // resolves, the remaining 500 ms reach the tick at 3000 ms, which sends the second request.
    await vi.advanceTimersByTimeAsync(2500);
    expect(calls()).toBe(1);
    answers[0]?.resolve(rowsOf('camera'));
    await vi.advanceTimersByTimeAsync(500);
    expect(calls()).toBe(2);
    expect(seen).toEqual(['rows:camera']);
    stop();
  });

  it('reports failures, thrown at once or rejected, and keeps polling', async () => {
    let call = 0;
    const source: DeviceSource = {
      list: () => {
        call += 1;
        // Thrown before any promise exists, so it tests a different route from the rejection on
        // the second call.
        if (call === 1) throw new Error('host gone');
        if (call === 2) return Promise.reject(new Error('timeout'));
        return Promise.resolve(rowsOf('ws'));
      },
    };
    const { seen, handlers } = recorder();
    const stop = startDevicePolling(source, handlers);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['error:host gone', 'error:timeout', 'rows:ws']);
    stop();
  });

  it('stops the timer and drops the answer in flight, also after a quick reopening', async () => {
    const { source, answers, calls } = heldSource();
    const first = recorder();
    const stopFirst = startDevicePolling(source, first.handlers);
    stopFirst();
    const second = recorder();
    const stopSecond = startDevicePolling(source, second.handlers);
    expect(calls()).toBe(2);

    // The stopped poller's request is settled first, when the second poller is already running, so
    // a mix-up between the two would show in either recorder.
    answers[0]?.resolve(rowsOf('stale'));
    answers[1]?.resolve(rowsOf('fresh'));
    // Advancing by zero moves no interval; it only lets the settled promises reach their handlers.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.seen).toEqual([]);
    expect(second.seen).toEqual(['rows:fresh']);

    stopSecond();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls()).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
