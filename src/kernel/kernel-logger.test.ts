/*
 * Checks which lines createKernelLogger passes on and what each one looks like. Every test hands
 * the logger a recording sink and a clock that always returns the same instant, logs through it,
 * and compares the entries that reached the sink. The entries therefore hold exact time prefixes
 * and nothing is written to the real console.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { createKernelLogger, type LogLevelName } from './kernel-logger.ts';

/**
 * Months count from zero, so this is 2025-01-02T03:04:05.006Z, the prefix expected below.
 */
const at = Date.UTC(2025, 0, 2, 3, 4, 5, 6);

describe('createKernelLogger', () => {
  // The lower of the two levels is the minimum, whichever setting holds it: error (40) with info
  // (20) gives 20, so only debug (10) is dropped.
  it.each<[LogLevelName, LogLevelName, LogLevelName[]]>([
    ['warn', 'warn', ['warn', 'error']],
    ['info', 'warn', ['info', 'warn', 'error']],
    ['debug', 'error', ['debug', 'info', 'warn', 'error']],
    ['error', 'info', ['info', 'warn', 'error']],
  ])('level %s and console level %s write %j', (level, consoleLevel, written) => {
    const sink = createRecordingLogger();
    const logger = createKernelLogger({ level, consoleLevel, sink, now: () => at });
    for (const name of ['debug', 'info', 'warn', 'error'] as const) logger[name](name);
    expect(sink.entries.map((entry) => entry.level)).toEqual(written);
  });

  it('prefixes the UTC time and the level, binds module "core" and merges fields', () => {
    const sink = createRecordingLogger();
    const logger = createKernelLogger({ level: 'info', consoleLevel: 'warn', sink, now: () => at });
    logger.warn('plain');
    logger.error({ module: 'skills', count: 2 }, 'with fields');
    // Without a second argument the line ends at the level, with no trailing space.
    logger.info({ only: true });
    expect(sink.entries).toEqual([
      { level: 'warn', message: '2025-01-02T03:04:05.006Z WARN plain', fields: { module: 'core' } },
      {
        level: 'error',
        message: '2025-01-02T03:04:05.006Z ERROR with fields',
        fields: { module: 'skills', count: 2 },
      },
      {
        level: 'info',
        message: '2025-01-02T03:04:05.006Z INFO',
        fields: { module: 'core', only: true },
      },
    ]);
  });

  it("gives a child its parent's minimum level and merged bindings", () => {
    const sink = createRecordingLogger();
    const logger = createKernelLogger({ level: 'warn', consoleLevel: 'warn', sink, now: () => at });
    const child = logger.child({ module: 'tasks', session: 's1' });
    child.info('dropped');
    child.warn('kept');
    expect(sink.entries).toEqual([
      {
        level: 'warn',
        message: '2025-01-02T03:04:05.006Z WARN kept',
        fields: { module: 'tasks', session: 's1' },
      },
    ]);
  });
});
