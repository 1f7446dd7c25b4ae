// devhost's loggers (stderr, lines, silent) and the log line of a request that failed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogFields, LogMethod, Logger } from '../src/shared/index.ts';

/** A logger that hands each message, without its fields, to `write` as one line. */
export function createLineLogger(write: (line: string) => void): Logger {
  const method = ((first: string | LogFields, message?: unknown) => {
    write(typeof first === 'string' ? first : String(message ?? ''));
  }) as LogMethod;
  const logger: Logger = {
    child: () => logger,
    debug: method,
    info: method,
    warn: method,
    error: method,
  };
  return logger;
}

/** devhost's own lines on stderr. */
export function createStderrLogger(): Logger {
  return createLineLogger((line) => process.stderr.write(`[devhost] ${line}\n`));
}

export function createSilentLogger(): Logger {
  return createLineLogger(() => undefined);
}

/** One line for a request answered with a 5xx: its method, its path without the query, the status. */
export function logServerFailure(req: IncomingMessage, res: ServerResponse, logger: Logger): void {
  // "close" comes for every reply, also one cut off after its head went out.
  res.once('close', () => {
    if (!res.headersSent || res.statusCode < 500) return;
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    const status = res.statusCode;
    logger.warn({ method, path, status }, `${method} ${path} ${status}`);
  });
}
