// What a sandbox run looks like from the caller's side. The adapter process and the `run_js` tool
// hand a run request to a `ScriptRunner`; the sandbox implements it. Kept here, below the kernel,
// because the adapter process needs it and must not import upward.

/** How a failed run is classified; every failure record carries one. Lower case, unlike capability codes. */
export const SCRIPT_FAILURE_CODES = [
  'native_dependency',
  'node_builtin_missing',
  'module_not_found',
  'network',
  'blocked',
  'syntax',
  'runtime',
  'timeout',
  'payload_too_large',
] as const;

export type ScriptFailureCode = (typeof SCRIPT_FAILURE_CODES)[number];

export const SCRIPT_TIMEOUT_DEFAULT_MS = 30_000;
export const SCRIPT_TIMEOUT_MIN_MS = 100;
export const SCRIPT_TIMEOUT_MAX_MS = 60_000;

/** The run time limit a runner applies: missing or not finite → 30000, else rounded into 100..60000. */
export function clampScriptTimeout(ms: number | undefined): number {
  if (ms === undefined || !Number.isFinite(ms)) return SCRIPT_TIMEOUT_DEFAULT_MS;
  return Math.min(SCRIPT_TIMEOUT_MAX_MS, Math.max(SCRIPT_TIMEOUT_MIN_MS, Math.round(ms)));
}

/** One positional argument of a host capability as the sandbox exposes it. */
export interface CapabilityArg {
  name: string;
  type: 'string' | 'number' | 'object' | 'boolean' | 'bytes' | 'string-or-bytes';
  optional?: boolean;
  /** With exactly one flat descriptor the script's one object is the whole argument object. */
  flat?: boolean;
}

export type CapabilityResultKind = 'json' | 'void' | 'bytes' | 'binary[]';

/** A host capability offered to a script as `api.<module>.<method>`. */
export interface CapabilityManifestEntry {
  /** The capability name the call is dispatched under. */
  tool: string;
  module: string;
  method: string;
  args: readonly CapabilityArg[];
  result: CapabilityResultKind;
}

export interface ScriptSandboxEnv {
  sessionId: string;
  cwd: string;
  tmpDir?: string;
  attachmentsDir?: string;
}

/** One capability call of a script. */
export interface ScriptToolCall {
  name: string;
  args: unknown;
}

export interface ScriptRunSpec {
  /** The module text. */
  source: string;
  /** null: no run time limit (background runs); otherwise clamped by `clampScriptTimeout`. */
  timeoutMs: number | null;
  /** Package name → version pinned for the run; may be empty. */
  manifest: Readonly<Record<string, string>>;
  /** Only these `api` modules exist; absent: all of them. */
  api?: readonly string[];
  /** Host capabilities exposed as extra `api` modules. */
  capabilities?: readonly CapabilityManifestEntry[];
  sandboxEnv?: ScriptSandboxEnv;
  /** Workspace path of the module; the base of its relative imports. */
  sourcePath?: string;
  /** The script's `env.args`. */
  args?: readonly string[];
  /** Handed to a default-exported function. */
  entryArgs?: unknown;
  /** Delivered as `env.secrets`. */
  secrets?: Readonly<Record<string, string>>;
  /** Its abort ends the run with the failure "已取消". */
  signal: AbortSignal;
  /** Owner id of the run's sockets, closed when the run ends. */
  owner?: string;
  /** Carries out one capability call; a rejection becomes the script's failed call (message and code). */
  executeTool(call: ScriptToolCall, signal: AbortSignal): Promise<unknown>;
  /** Receives a JSON copy of every event the script emits with `api.adapter.emit`. */
  onEvent?(event: unknown): void;
}

/** A package the script imported. */
export interface ResolvedPackage {
  name: string;
  /** "latest" when the import named none. */
  version: string;
  canonicalUrl: string;
}

export interface ScriptRunSuccess {
  /** null when the module exported nothing. */
  value: unknown;
  logs: string[];
  modules: ResolvedPackage[];
  durationMs: number;
}

export interface ScriptRunFailure {
  error: ScriptFailureCode;
  message: string;
  hint: string;
  /** Present only when at least one log line was kept. */
  logs?: string[];
}

/** Exactly one of the two shapes; callers test for `error`. */
export type ScriptRunResult = ScriptRunSuccess | ScriptRunFailure;

/** The script's input, handed to the caller once the script registers an input listener. */
export interface ScriptInputHandle {
  /** In order; restarts the input-idle limit. */
  send(chunk: string | Uint8Array): void;
  /** The script's end listeners run; the finish limit starts. */
  end(): void;
  /** Aborts the script's input signal; the run goes on until the script ends. */
  cancel(): void;
}

export interface ScriptRunner {
  /** Never rejects: every failure is a `ScriptRunFailure`. */
  run(spec: ScriptRunSpec, onReady?: (input: ScriptInputHandle) => void): Promise<ScriptRunResult>;
}

export function isScriptRunFailure(result: ScriptRunResult): result is ScriptRunFailure {
  return 'error' in result;
}
