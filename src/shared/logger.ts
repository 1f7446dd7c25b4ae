import { asRecord, errorCode, messageOf } from './probes.ts';

/** Structured logger shared by every subsystem: bindings through `child`, four levels. */
export type LogFields = Record<string, unknown>;

export interface LogMethod {
  (message: string): void;
  (fields: LogFields, message?: unknown): void;
}

export interface Logger {
  child(bindings: LogFields): Logger;
  debug: LogMethod;
  info: LogMethod;
  warn: LogMethod;
  error: LogMethod;
}

type Level = 'debug' | 'info' | 'warn' | 'error';

function entry(bindings: LogFields, first: unknown, second: unknown): [string, LogFields] {
  if (typeof first === 'string') return [first, bindings];
  const fields = asRecord(first);
  return [second === undefined ? '' : String(second), { ...bindings, ...fields }];
}

function consoleMethod(level: Level, bindings: LogFields): LogMethod {
  return (first: unknown, second?: unknown) => {
    const [text, all] = entry(bindings, first, second);
    // A module's lines read as "[module] text" on the console, as the host log writes them.
    const { module, ...fields } = all;
    const message = typeof module === 'string' && module !== '' ? `[${module}] ${text}` : text;
    const rest = typeof module === 'string' && module !== '' ? fields : all;
    // The one place that writes to the console: every default logger in the code base is this one.
    if (Object.keys(rest).length === 0) console[level](message);
    else console[level](message, rest);
  };
}

/** Writes each entry to the console as (message, fields), fields left out when there are none. */
function createConsoleLogger(bindings: LogFields = {}): Logger {
  return {
    child: (more) => createConsoleLogger({ ...bindings, ...more }),
    debug: consoleMethod('debug', bindings),
    info: consoleMethod('info', bindings),
    warn: consoleMethod('warn', bindings),
    error: consoleMethod('error', bindings),
  };
}

/** The default of every factory that logs and is not handed a logger. */
export const consoleLogger: Logger = createConsoleLogger();

const silent: LogMethod = () => undefined;

/** Drops everything; for collaborators whose logging is optional detail (debug traces). */
export const quietLogger: Logger = {
  child: () => quietLogger,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
};

/** Log fields describing a failure; text only, so every sink (console, host log) can keep them. */
export function errorFields(error: unknown): LogFields {
  const code = errorCode(error);
  return code === undefined ? { error: messageOf(error) } : { error: messageOf(error), code };
}
