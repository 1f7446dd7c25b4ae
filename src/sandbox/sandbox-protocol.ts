// The messages between the page's script runner and the sandbox worker, and the limits both
// sides share.
import type {
  CapabilityManifestEntry,
  ResolvedPackage,
  ScriptFailureCode,
  ScriptSandboxEnv,
} from '../providers/index.ts';

export const SCRIPT_RESULT_MAX_CHARS = 200_000;
export const SCRIPT_LOG_MAX_LINES = 200;
export const SCRIPT_INPUT_IDLE_MS = 300_000;
export const SCRIPT_FINISH_MS = 10_000;
export const SCRIPT_SOURCE_HEAD_CHARS = 120;
export const SANDBOX_MAX_PACKAGES = 20;
export const SANDBOX_LOG_MAX_CHARS = 32_768;
export const SANDBOX_LOG_LINE_MAX_CHARS = SANDBOX_LOG_MAX_CHARS / 4;

export type InputChunk = string | Uint8Array;

export interface SandboxRunMessage {
  type: 'run';
  source: string;
  /** The worker does not use it: the page enforces every limit. */
  timeoutMs: number | null;
  manifest: Record<string, string>;
  api?: string[];
  capabilities?: CapabilityManifestEntry[];
  sandboxEnv?: ScriptSandboxEnv;
  sourcePath?: string;
  args?: string[];
  entryArgs?: unknown;
  secrets?: Record<string, string>;
  /** Workspace path → module address, for `requireAsync` of workspace modules. */
  localModules?: Record<string, string>;
}

export type SandboxToolResult =
  | { type: 'tool-result'; callId: string; ok: true; value: unknown }
  | { type: 'tool-result'; callId: string; ok: false; message: string; code?: string };

/** The text of a workspace module the worker asked for, or why there is none. */
export type SandboxModuleText =
  | { type: 'module-text'; requestId: string; ok: true; text: string }
  | { type: 'module-text'; requestId: string; ok: false; message: string };

/** Page → worker. */
export type SandboxHostMessage =
  | SandboxRunMessage
  | SandboxModuleText
  | { type: 'modules-ok' }
  | { type: 'modules-blocked'; message: string }
  | SandboxToolResult
  | { type: 'data'; chunk: InputChunk }
  | { type: 'end' }
  | { type: 'cancel' };

export type SandboxLogLevel = 'log' | 'warn' | 'error';

/** Worker → page. */
export type SandboxWorkerMessage =
  | { type: 'ready' }
  | { type: 'log'; level: SandboxLogLevel; args: unknown[] }
  | { type: 'tool-call'; callId: string; name: string; args: unknown }
  | { type: 'modules-resolved'; modules: ResolvedPackage[] }
  /** The worker cannot load workspace modules itself: the page reads them for it. */
  | { type: 'module-read'; requestId: string; path: string }
  | { type: 'adapter-event'; event: unknown }
  | { type: 'done'; value: unknown }
  | { type: 'error'; code: ScriptFailureCode; message: string; hint: string };
