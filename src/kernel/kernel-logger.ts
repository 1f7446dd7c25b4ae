import {
  asRecord,
  consoleLogger,
  type LogFields,
  type Logger,
  type LogMethod,
} from '../shared/index.ts';

export type LogLevelName = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_ORDER: Readonly<Record<LogLevelName, number>> = {
  debug: 10,
  info: 20,
  warn: 30,
  error: 40,
};

export interface KernelLoggerSettings {
  level: LogLevelName;
  consoleLevel: LogLevelName;
  /** Where lines go; the console logger when absent. */
  sink?: Logger;
  /** Clock of the line prefix. */
  now?: () => number;
}

/**
 * The core's console logger: bindings {module: "core"}, lines prefixed with the ISO UTC time and
 * the level in capitals, and the more verbose of the two levels as its minimum.
 */
export function createKernelLogger(settings: KernelLoggerSettings): Logger {
  const minimum = Math.min(LEVEL_ORDER[settings.level], LEVEL_ORDER[settings.consoleLevel]);
  const sink = settings.sink ?? consoleLogger;
  const now = settings.now ?? Date.now;

  const build = (bindings: LogFields): Logger => {
    const method = (level: LogLevelName): LogMethod => {
      if (LEVEL_ORDER[level] < minimum) return () => undefined;
      return (first: unknown, second?: unknown) => {
        const prefix = `${new Date(now()).toISOString()} ${level.toUpperCase()}`;
        if (typeof first === 'string') {
          sink[level](bindings, `${prefix} ${first}`);
          return;
        }
        const fields = { ...bindings, ...asRecord(first) };
        sink[level](fields, second === undefined ? prefix : `${prefix} ${String(second)}`);
      };
    };
    return {
      child: (more) => build({ ...bindings, ...more }),
      debug: method('debug'),
      info: method('info'),
      warn: method('warn'),
      error: method('error'),
    };
  };
  return build({ module: 'core' });
}
