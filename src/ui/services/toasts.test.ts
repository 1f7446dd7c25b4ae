/*
 * Checks the toast store without React or a page. Each test builds its own store on fake time,
 * with countable ids and a listener that records how often the store reported a change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToastStore } from './toasts.ts';

describe('toast store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function store() {
    let next = 0;
    // Ids run t1, t2 and so on, counted anew for each store.
    const toasts = createToastStore({ randomId: () => `t${(next += 1)}` });
    const changes = vi.fn();
    toasts.subscribeToasts(changes);
    return { toasts, changes, titles: () => toasts.getToasts().map((toast) => toast.title) };
  }

  it('lists toasts oldest first and drops each after its own duration', () => {
    const { toasts, titles } = store();
    toasts.showToast({ title: 'first' });
    vi.advanceTimersByTime(1000);
    toasts.showToast({ title: 'second', durationMs: 1500 });
    toasts.showToast({ title: 'sticky', durationMs: 0 });
    expect(titles()).toEqual(['first', 'second', 'sticky']);
    // Now at 2500 ms: "second", raised at 1000 with 1500 to live, is due, while "first" has 2500
    // of its default 5000 left.
    vi.advanceTimersByTime(1500);
    expect(titles()).toEqual(['first', 'sticky']);
    vi.advanceTimersByTime(2500);
    expect(titles()).toEqual(['sticky']);
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(['sticky']);
  });

  it('tells the listeners only when a dismissal removed something', () => {
    const { toasts, changes } = store();
    const id = toasts.showToast({ title: 'saved', variant: 'destructive' });
    expect(toasts.getToasts()).toEqual([{ id, title: 'saved', variant: 'destructive' }]);
    expect(changes).toHaveBeenCalledTimes(1);
    toasts.dismissToast(id);
    toasts.dismissToast(id);
    toasts.dismissToast('unknown');
    // One call for the show and one for the first dismissal; the repeat and the unknown id match
    // no toast and return before the listeners are told.
    expect(changes).toHaveBeenCalledTimes(2);
    // Its timer went with it: nothing fires later.
    vi.advanceTimersByTime(10_000);
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
