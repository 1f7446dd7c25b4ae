/*
 * Replays short sequences of tool calls against a fresh guard per case and compares every answer
 * in order, refusal text included. The guard is created without options, so the rows rest on its
 * default window of 5 steps and threshold of 2; changing either default breaks rows here. A last
 * case covers `reset` and `size`.
 */
import { describe, expect, it } from 'vitest';
import { createDuplicateToolCallGuard } from './duplicate-tool-call-guard.ts';

/**
 * Spelled out rather than built with the guard's own text function, so a change of wording or of
 * the default window shows up as a failure.
 */
const refusal = (name: string, calls: number) =>
  `Duplicate tool call detected: "${name}" called ${calls} times with same arguments in last 5 ` +
  'steps. Try a different approach or different arguments.';

/**
 * The last element is null for an allowed call, otherwise the count named in the refusal: the 2
 * recorded calls plus the refused one, so 3. It stays 3 on repeated refusals because those are not
 * recorded.
 */
type Attempt = [name: string, args: string, step: number, refusedWithCount: number | null];

describe('DuplicateToolCallGuard', () => {
  it.each<[string, Attempt[]]>([
    [
      'the third identical call in the window is refused and not recorded',
      [
        ['Read', '{"p":1}', 0, null],
        ['Read', '{"p":1}', 1, null],
        ['Read', '{"p":1}', 2, 3],
        // Only steps 0 and 1 were recorded: at step 5 the step-0 entry is out, one remains.
        ['Read', '{"p":1}', 5, null],
      ],
    ],
    [
      'an entry five steps old no longer counts',
      [
        ['Read', '{}', 0, null],
        ['Read', '{}', 1, null],
        ['Read', '{}', 5, null],
        ['Read', '{}', 5, 3],
      ],
    ],
    [
      'two calls at step 0 still block at step 4',
      [
        ['Glob', '{}', 0, null],
        ['Glob', '{}', 0, null],
        ['Glob', '{}', 4, 3],
        ['Glob', '{}', 5, null],
      ],
    ],
    [
      'three in one answer',
      [
        ['Grep', '{"q":"x"}', 3, null],
        ['Grep', '{"q":"x"}', 3, null],
        ['Grep', '{"q":"x"}', 3, 3],
        ['Grep', '{"q":"x"}', 3, 3],
      ],
    ],
    [
      'different argument text or names are never counted together',
      [
        ['Read', '{"a":1,"b":2}', 0, null],
        ['Read', '{"b":2,"a":1}', 0, null],
        ['Read', '{"a": 1,"b":2}', 0, null],
        ['Write', '{"a":1,"b":2}', 0, null],
        ['Read', '{"a":1,"b":2}', 0, null],
        ['Write', '{"a":1,"b":2}', 0, null],
      ],
    ],
  ])('%s', (_label, attempts) => {
    const guard = createDuplicateToolCallGuard();
    // The attempts of a row share one guard and must run in order, since each answer depends on
    // what the earlier ones recorded.
    const seen = attempts.map(([name, args, step]) => guard.recordAttempt(name, args, step));
    expect(seen).toEqual(
      attempts.map(([name, , , count]) =>
        count === null
          ? { shouldBlock: false }
          : { shouldBlock: true, reason: refusal(name, count) },
      ),
    );
  });

  it('forgets everything on reset', () => {
    const guard = createDuplicateToolCallGuard();
    guard.recordAttempt('Read', '{}', 0);
    guard.recordAttempt('Read', '{}', 0);
    // Two entries reach the threshold, so without the reset the next identical call would be
    // refused.
    expect(guard.size()).toBe(2);
    guard.reset();
    expect(guard.size()).toBe(0);
    expect(guard.recordAttempt('Read', '{}', 0)).toEqual({ shouldBlock: false });
  });
});
