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
