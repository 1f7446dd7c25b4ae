/*
 * Runs the tracker with hand-written disconnect callbacks instead of a host, so each test decides
 * when a disconnect settles and whether it fails. Together the tests check that the lookup by id
 * and the lists by owner stay in step while ids move, and that disconnectAll, which walks a
 * snapshot of ids, looks at the current owner again around each await.
 */
import { describe, expect, it } from 'vitest';
import { createConnectionOwnerTracker } from './connection-owner-tracker.ts';

describe('connection owner tracker', () => {
  it('moves an id tracked again, leaving the previous owner without it', () => {
    const tracker = createConnectionOwnerTracker(async () => undefined);
    tracker.track('run_a', 'c1');
    tracker.track('run_a', 'c2');
    tracker.track('run_b', 'c1');
    expect(tracker.ownerOf('c1')).toBe('run_b');
    expect(tracker.list('run_a')).toEqual(['c2']);
    expect(tracker.list('run_b')).toEqual(['c1']);
    tracker.untrack('c1');
    expect(tracker.list('run_b')).toEqual([]);
    expect(tracker.ownerOf('c1')).toBeNull();
  });

  it('disconnects one id after another, ignoring failures, and untracks each', async () => {
    const calls: string[] = [];
    let active = 0;
    let mostActive = 0;
    const tracker = createConnectionOwnerTracker(async (id) => {
      active += 1;
      mostActive = Math.max(mostActive, active);
      calls.push(id);
      // Keeps each call pending past the current turn, so a disconnectAll that started its calls
      // together would raise mostActive to 2.
      await new Promise((resolve) => setTimeout(resolve, 1));
      active -= 1;
      if (id === 'c1') throw new Error('radio busy');
    });
    tracker.track('run_a', 'c1');
    tracker.track('run_a', 'c2');
    await tracker.disconnectAll('run_a');
    expect(calls).toEqual(['c1', 'c2']);
    expect(mostActive).toBe(1);
    expect(tracker.list('run_a')).toEqual([]);
    // The failed c1 was untracked as well, so a second run finds nothing to retry.
    await tracker.disconnectAll('run_a');
    expect(calls).toHaveLength(2);
  });

  it('does not cut an id that changed hands while an earlier disconnect was pending', async () => {
    const calls: string[] = [];
    let release: () => void = () => undefined;
    const tracker = createConnectionOwnerTracker(async (id) => {
      calls.push(id);
      if (id === 'c1') await new Promise<void>((resolve) => (release = resolve));
    });
    tracker.track('run_a', 'c1');
    tracker.track('run_a', 'c2');
    // disconnectAll runs synchronously up to its first await, so c1 is already pending and release
    // is set before the ids move.
    const ending = tracker.disconnectAll('run_a');
    tracker.track('run_b', 'c2');
    // The host handed the same id to another run's new connection meanwhile: that one stays tracked.
    tracker.track('run_b', 'c1');
    release();
    await ending;
    expect(calls).toEqual(['c1']);
    expect(tracker.ownerOf('c2')).toBe('run_b');
    expect(tracker.list('run_b')).toEqual(['c2', 'c1']);
  });
});
