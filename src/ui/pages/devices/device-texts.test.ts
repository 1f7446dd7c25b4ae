/*
 * Pins the Chinese wording and short labels that device rows are shown with: the usage line, how
 * long something has been open, shortened owners, module marks and state badges. The current time
 * is passed in as an argument, so the cases need no fake clock. The tables concentrate on
 * boundaries and fallbacks, where a changed comparison or lookup would alter the text.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceCapabilityRow } from '../../../net/index.ts';
import {
  describeDeviceUsage,
  deviceStateBadge,
  moduleMark,
  openedAtText,
  shortOwner,
} from './device-texts.ts';

/**
 * A fixed instant that the cases add to or subtract from, so each age is exact on every run.
 */
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * An idle stream that was never used; each case names just the fields it is about.
 */
function row(fields: Partial<DeviceCapabilityRow>): DeviceCapabilityRow {
  return { module: 'location', lifecycle: 'stream', state: 'idle', sessions: [], ...fields };
}

describe('describeDeviceUsage', () => {
  // Parts appear in a fixed order, joined by ` · `: kind of call, missing authorisation, last use,
  // error. An age of 59 seconds is still 刚刚, and 90 minutes is not turned into hours.
  it.each([
    {
      name: 'a one-shot camera, unauthorised, used 90 minutes ago: minutes, never hours',
      row: row({
        module: 'camera',
        lifecycle: 'oneshot',
        authorized: false,
        lastUsedAt: NOW - 90 * MINUTE,
      }),
      text: '一次性调用 · 未授权 · 90 分钟前用过',
    },
    { name: 'never used', row: row({}), text: '会话 · 还没用过' },
    {
      name: 'a missing authorisation is not "未授权"',
      row: row({ lifecycle: 'oneshot', authorized: true, lastUsedAt: NOW - 59_000 }),
      text: '一次性调用 · 刚刚用过',
    },
    {
      name: 'a use stamped in the future counts as just now',
      row: row({ lastUsedAt: NOW + 5 * MINUTE }),
      text: '会话 · 刚刚用过',
    },
    {
      name: 'an error with its last message',
      row: row({ state: 'error', lastUsedAt: NOW - 3 * MINUTE, lastError: '定位超时' }),
      text: '会话 · 3 分钟前用过 · 定位超时',
    },
    {
      name: 'a last message outside the error state stays out',
      row: row({ state: 'busy', lastError: '旧错误' }),
      text: '会话 · 还没用过',
    },
  ])('$name', ({ row: input, text }) => {
    expect(describeDeviceUsage(input, NOW)).toBe(text);
  });
});

describe('openedAtText', () => {
  // Ages round down: 59 minutes 59 seconds stays at 59 minutes, and 50 hours, a little over two
  // days, reads as 2 天.
  it.each([
    { name: 'no time', openedAt: undefined, text: '开着' },
    { name: '30 seconds', openedAt: NOW - 30_000, text: '刚刚' },
    { name: '3 minutes', openedAt: NOW - 3 * MINUTE, text: '3 分钟前开' },
    { name: '59 minutes', openedAt: NOW - 59 * MINUTE - 59_000, text: '59 分钟前开' },
    { name: '5 hours', openedAt: NOW - 5 * HOUR, text: '5 小时前开' },
    { name: '50 hours', openedAt: NOW - 50 * HOUR, text: '2 天前开' },
    { name: 'a clock ahead of ours', openedAt: NOW + HOUR, text: '刚刚' },
  ])('$name', ({ openedAt, text }) => {
    expect(openedAtText(openedAt, NOW)).toBe(text);
  });
});

describe('shortOwner', () => {
  // A run id keeps eight characters after its prefix. The prefix matches in either case and comes
  // out in lower case, while the id keeps its own. Shorter ids, other kinds of owner and ids with
  // a space pass through unchanged.
  it.each([
    ['run_1a2b3c4d-5e6f-7a8b-9c0d-ef1234567890', 'run_1a2b3c4d'],
    ['RUN_ABCDEF0123', 'run_ABCDEF01'],
    ['run_abc', 'run_abc'],
    ['app:todo-list', 'app:todo-list'],
    ['adapter:search', 'adapter:search'],
    ['run_has space', 'run_has space'],
    ['', ''],
  ])('%s → %s', (owner, text) => {
    expect(shortOwner(owner)).toBe(text);
  });
});

describe('module marks and state badges', () => {
  // An unlisted module keeps its own name and takes its first letter in upper case. `toString` is
  // there because a bare lookup on an object literal would find the inherited function instead of
  // nothing.
  it.each([
    ['location', '定位', 'L'],
    ['ws', '长连接', 'W'],
    ['tcp', 'TCP', 'T'],
    ['ble', '蓝牙', 'B'],
    ['bluetooth', '蓝牙', 'B'],
    ['motion', 'motion', 'M'],
    ['toString', 'toString', 'T'],
  ])('%s is named %s with %s', (module, name, letter) => {
    expect(moduleMark(module)).toEqual({ name, letter });
  });

  // A state outside the known ones must read as idle instead of leaving the badge blank.
  it.each([
    ['busy', '使用中', 'info'],
    ['error', '错误', 'danger'],
    ['idle', '空闲', 'plain'],
    ['whatever', '空闲', 'plain'],
  ])('%s shows %s', (state, label, tone) => {
    expect(deviceStateBadge(state)).toEqual({ label, tone });
  });
});
