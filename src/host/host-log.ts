/*
 * Prints log lines on the console and, when a host is configured, posts them there too. Every path
 * ends in `hostLog`, which queues the post on one module-wide promise chain, so a write starts
 * only after the one before it has settled. Failed writes are swallowed: the returned promise
 * tells when a write is over, not whether it arrived.
 */
import { asRecord, consoleLogger } from '../shared/index.ts';
import type { LogFields, LogMethod, Logger } from '../shared/index.ts';
import { getHostConfig } from './host-config.ts';
import { hostFetch } from './host-fetch.ts';

export type HostLogLevel = 'debug' | 'info' | 'warn' | 'error';

/** A hung host must not stall every later write, so each write gets its own deadline. */
export const HOST_LOG_WRITE_TIMEOUT_MS = 4000;

/**
 * Tail of the queue. It must never reject, or the next `then` would skip its write.
 */
let chain: Promise<void> = Promise.resolve();

function writeToHost(level: string, module: string, message: string): Promise<void> {
  // Read again when the write's turn comes, which may be well after the `hostLog` call; without a
  // config by then the post is dropped.
  const config = getHostConfig();
  if (!config) return Promise.resolve();
  const deadline = new AbortController();
  // Covers draining the reply as well as the request, since the timer is cleared only after both.
  const timer = setTimeout(() => deadline.abort(), HOST_LOG_WRITE_TIMEOUT_MS);
  return hostFetch(config, '/v1/log/write', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ level, module, message }),
    signal: deadline.signal,
  })
    .then(
      async (response) => {
        // Drain the body so the connection is released.
        await response.arrayBuffer().catch(() => undefined);
      },
      () => undefined,
    )
    .finally(() => clearTimeout(timer));
}

/** Console line, then (in app mode) the host log, written one after another in call order. */
export function hostLog(
  level: HostLogLevel | string,
  module: string,
  message: string,
): Promise<void> {
  const line = `[${module}] ${message}`;
  if (level === 'error') consoleLogger.error(line);
  else if (level === 'warn') consoleLogger.warn(line);
  else consoleLogger.info(line);
  if (!getHostConfig()) return Promise.resolve();
  chain = chain.then(() => writeToHost(level, module, message)).catch(() => undefined);
  return chain;
}

export function logWarn(module: string, message: string): Promise<void> {
  return hostLog('warn', module, message);
}

export function logError(module: string, message: string): Promise<void> {
  return hostLog('error', module, message);
}

/**
 * `({ a: 1 }, 'hello')` gives `hello {"a":1}`, while a string in first place is returned alone and
 * the second argument is ignored.
 */
function formatEntry(first: unknown, second: unknown): string {
  if (typeof first === 'string') return first;
  const fields: LogFields = asRecord(first);
  const message = second === undefined ? '' : String(second);
  return Object.keys(fields).length > 0 ? `${message} ${JSON.stringify(fields)}` : message;
}

export function createHostLogger(bindings: LogFields = {}): Logger {
  const module = typeof bindings.module === 'string' ? bindings.module : 'kernel';
  // Through a logger, `info` and `debug` reach neither console nor host; a direct `hostLog('info',
  // ...)` still goes to both.
  const silent: LogMethod = () => {};
  const warn: LogMethod = (first: unknown, second?: unknown) => {
    void logWarn(module, formatEntry(first, second));
  };
  const error: LogMethod = (first: unknown, second?: unknown) => {
    void logError(module, formatEntry(first, second));
  };
  return {
    child: (more) => createHostLogger({ ...bindings, ...more }),
    debug: silent,
    info: silent,
    warn,
    error,
  };
}
