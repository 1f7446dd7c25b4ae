import { asRecord, type LogFields, type Logger } from '../../src/shared/index.ts';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  /** The call's fields over the bindings of every `child` on the way. */
  fields: LogFields;
}

export interface RecordingLogger extends Logger {
  readonly entries: LogEntry[];
  /** The entries of one level, in call order. */
  at(level: LogLevel): LogEntry[];
}

/** A logger that keeps every entry, children included, for a test to read back. */
export function createRecordingLogger(): RecordingLogger {
  const entries: LogEntry[] = [];
  const build = (bindings: LogFields): Logger => {
    const method =
      (level: LogLevel) =>
      (first: unknown, second?: unknown): void => {
        if (typeof first === 'string') {
          entries.push({ level, message: first, fields: { ...bindings } });
          return;
        }
        const fields = asRecord(first);
        const message = second === undefined ? '' : String(second);
        entries.push({ level, message, fields: { ...bindings, ...fields } });
      };
    return {
      child: (more) => build({ ...bindings, ...more }),
      debug: method('debug'),
      info: method('info'),
      warn: method('warn'),
      error: method('error'),
    };
  };
  return {
    ...build({}),
    entries,
    at: (level) => entries.filter((entry) => entry.level === level),
  };
}
