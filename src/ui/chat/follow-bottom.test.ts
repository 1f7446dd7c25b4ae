/*
 * Checks when the follow flag of `createFollowBottom` drops and when it returns, on a fake clock.
 * The tests send wheel, touch and scroll input, move the time by hand, and read the flag or the
 * list of reported changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFollowBottom, type FollowTimers } from './follow-bottom.ts';

/**
 * The arrows look up the globals at each call, so they reach the fake versions installed later by
 * `beforeEach`. `now` and the timeouts then run on one clock.
 */
const fakeTimers: FollowTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

describe('following the bottom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    const changes: boolean[] = [];
    const follow = createFollowBottom({ timers: fakeTimers, onChange: (on) => changes.push(on) });
    return { follow, changes };
  }

  // Only a negative wheel delta leaves; zero counts as not upward. A touch move leaves whatever
  // its direction.
  it.each([
    {
      name: 'a downward wheel',
      act: (f: ReturnType<typeof setup>['follow']) => f.wheel(120),
      following: true,
    },
    {
      name: 'a zero wheel delta',
      act: (f: ReturnType<typeof setup>['follow']) => f.wheel(0),
      following: true,
    },
    {
      name: 'an upward wheel',
      act: (f: ReturnType<typeof setup>['follow']) => f.wheel(-1),
      following: false,
    },
    {
      name: 'a touch move',
      act: (f: ReturnType<typeof setup>['follow']) => f.touchMove(),
      following: false,
    },
  ])('$name leaves following $following', ({ act, following }) => {
    const { follow } = setup();
    act(follow);
    expect(follow.isFollowing()).toBe(following);
  });

  it('scrolling back near the end re-engages once the scrolling has stopped for 150 ms', () => {
    const { follow, changes } = setup();
    follow.wheel(-100);
    let distance = 300;
    follow.scroll(() => distance);
    distance = 10;
    follow.scroll(() => distance);
    // The last scroll event restarts the wait, so 149 + 149 ms is still too early, and the next
    // millisecond completes 150.
    vi.advanceTimersByTime(149);
    follow.scroll(() => distance);
    vi.advanceTimersByTime(149);
    expect(follow.isFollowing()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(follow.isFollowing()).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  it('the distance is read when the timer fires, not when the last event came', () => {
    const { follow } = setup();
    follow.disengage();
    let distance = 5;
    follow.scroll(() => distance);
    distance = 200;
    vi.advanceTimersByTime(150);
    expect(follow.isFollowing()).toBe(false);
  });

  it("the list's own scrolls are ignored for 250 ms; a user scroll away after that disengages", () => {
    const { follow } = setup();
    follow.markProgramScroll();
    // At 249 ms the guard still hides the 500 px distance; at exactly 250 ms it has ended.
    vi.advanceTimersByTime(249);
    follow.scroll(() => 500);
    expect(follow.isFollowing()).toBe(true);
    vi.advanceTimersByTime(1);
    follow.scroll(() => 500);
    expect(follow.isFollowing()).toBe(false);
  });

  it('a small scroll while following neither disengages nor starts a timer', () => {
    const { follow, changes } = setup();
    // 16 is the threshold itself, and leaving needs more than that.
    follow.scroll(() => 16);
    vi.advanceTimersByTime(1000);
    expect(changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('dispose clears a pending re-engage check', () => {
    const { follow } = setup();
    follow.disengage();
    follow.scroll(() => 0);
    follow.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
