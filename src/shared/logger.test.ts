/*
 * Pins the arguments the console logger hands to `console`: the text first, a module name as its
 * tag, and a fields object only when fields remain.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger } from './logger.ts';

afterEach(() => vi.restoreAllMocks());

describe('the console logger', () => {
  it.each([
    ['a bare line', () => consoleLogger.warn('x'), ['x']],
    ['fields', () => consoleLogger.warn({ error: 'e' }, 'x'), ['x', { error: 'e' }]],
    [
      "a module's line, tagged",
      () => consoleLogger.child({ module: 'share' }).warn({ error: 'e' }, '发送外部文件失败'),
      ['[share] 发送外部文件失败', { error: 'e' }],
    ],
    [
      "a module's line without other fields",
      () => consoleLogger.child({ module: 'quenlet' }).info('已修复 2 个会话的自动标题标记'),
      ['[quenlet] 已修复 2 个会话的自动标题标记'],
    ],
    [
      'other bindings kept beside the tag',
      () => consoleLogger.child({ module: 'kernel', session: 's1' }).warn('y'),
      ['[kernel] y', { session: 's1' }],
    ],
  ])('writes %s', (_case, write, args) => {
    // Both spies keep the output silent. Their calls are joined into one list, so a case passes
    // only if a single call was made across the two levels.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    write();
    expect([...warn.mock.calls, ...info.mock.calls]).toEqual([args]);
  });
});
