// The script's console: one call is one `log` message, within the run's line and volume limits.
import {
  SANDBOX_LOG_LINE_MAX_CHARS,
  SANDBOX_LOG_MAX_CHARS,
  SCRIPT_LOG_MAX_LINES,
  type SandboxLogLevel,
  type SandboxWorkerMessage,
} from './sandbox-protocol.ts';

const LIMIT_NOTICE = '日志超过上限（200 行 / 32KB），后续已截断';

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Any value as something a message can carry; never throws (an `api` proxy refuses `toJSON`). */
export function convertLogArg(value: unknown): unknown {
  if (typeof value === 'function') return plainText(value);
  if (typeof value === 'symbol') return value.toString();
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (value instanceof Uint8Array) return `<Uint8Array ${value.byteLength}B>`;
  if (typeof value === 'object' && value !== null) {
    try {
      const text = JSON.stringify(value);
      if (typeof text === 'string') return JSON.parse(text) as unknown;
    } catch {
      // Cycles, big integers, refusing proxies: the plain form below.
    }
    return plainText(value);
  }
  return value;
}

function argText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // As below.
  }
  return plainText(value);
}

export interface SandboxConsole {
  postLogLine(level: SandboxLogLevel, args: unknown[]): void;
  /** The script's `console` global. */
  readonly console: Record<
    'log' | 'info' | 'debug' | 'warn' | 'error',
    (...args: unknown[]) => void
  >;
}

export function createSandboxConsole(
  post: (message: SandboxWorkerMessage) => void,
): SandboxConsole {
  let lines = 0;
  let chars = 0;
  let stopped = false;

  function postLogLine(level: SandboxLogLevel, args: unknown[]): void {
    if (stopped) return;
    const converted = args.map(convertLogArg);
    const text = converted.map(argText).join(' ');
    const cut = text.length > SANDBOX_LOG_LINE_MAX_CHARS;
    const line = cut
      ? `${text.slice(0, SANDBOX_LOG_LINE_MAX_CHARS)}…（单行 ${text.length} 字符超过 ${SANDBOX_LOG_LINE_MAX_CHARS}，已截断）`
      : text;
    if (lines >= SCRIPT_LOG_MAX_LINES || chars + line.length > SANDBOX_LOG_MAX_CHARS) {
      stopped = true;
      post({ type: 'log', level: 'warn', args: [LIMIT_NOTICE] });
      return;
    }
    lines += 1;
    chars += line.length;
    post({ type: 'log', level, args: cut ? [line] : converted });
  }

  const at =
    (level: SandboxLogLevel) =>
    (...args: unknown[]) =>
      postLogLine(level, args);
  return {
    postLogLine,
    console: {
      log: at('log'),
      info: at('log'),
      debug: at('log'),
      warn: at('warn'),
      error: at('error'),
    },
  };
}
