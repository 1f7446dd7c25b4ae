// The constructors of the tools the kernel installs, as typed signatures. The tools live above the
// kernel; the composition root hands these in, so the kernel never imports a tool folder.
import type { WorkspaceFs } from '../../fs/index.ts';
import type { LlmClient, ModelEntry } from '../../providers/index.ts';
import type { SecretVault } from '../../storage/index.ts';
import type { ImageBytesEncoder } from '../images/image-encoders.ts';
import type { MemoryConfirm, MemoryStore } from '../ports/memory-store-port.ts';
import type { ToolDefinition } from '../ports/tool-port.ts';
import type { ToolRegistry } from './tool-registry.ts';

/** Registers Read, Write, Edit, Glob and Grep, in that order; a taken name throws. */
export type RegisterFileTools = (registry: ToolRegistry) => void;

/**
 * write_memory, forget_memory and update_memory, each asking `confirm` before it writes. Given a
 * function, each call works on the store it answers at that moment (the kernel replaces its store
 * when the limit changes).
 */
export type CreateMemoryTools = (
  store: MemoryStore | (() => MemoryStore),
  confirm: MemoryConfirm,
) => ToolDefinition[];

/** The arguments of the "ui.secrets.prompt" client request. */
export interface SecretPromptRequest {
  label: string;
  description?: string;
  /** Markdown shown above the input. */
  instructions?: string;
  /** "create" when absent. */
  mode?: 'create' | 'replace';
}

export type SecretPromptAnswer = { value: string } | { rejected: true } | { timeout: true };

/** The kernel's secret prompt; any failure of the request (the signal too) answers {timeout: true}. */
export type RequestSecret = (
  prompt: SecretPromptRequest,
  sessionId: string,
  signal?: AbortSignal,
) => Promise<SecretPromptAnswer>;

export type CreateSecretsLookupTool = (deps: { registry: SecretVault }) => ToolDefinition;
export type CreateSecretsRequestTool = (deps: {
  registry: SecretVault;
  requestSecret: RequestSecret;
}) => ToolDefinition;
export type CreateSecretsReplaceTool = CreateSecretsRequestTool;

export type CreateLoadImageTool = (deps: { fs: WorkspaceFs }) => ToolDefinition;

/** The canvas raster is bound by the composition root, which owns the page's canvas. */
export type CreateCropImageTool = (deps: { fs: WorkspaceFs }) => ToolDefinition;

export interface VisionTarget {
  /** The client of the `vision` role. */
  provider: LlmClient;
  modelEntry: ModelEntry;
}

export type CreateDescribeImageTool = (deps: {
  readBytes(path: string): Promise<Uint8Array>;
  encode: ImageBytesEncoder;
  /** The `vision` role's target, or null when that role is not configured. */
  resolveVision(): VisionTarget | null;
}) => ToolDefinition;

/** WebSearch, WebFetch and TaskStop read their service at call time, so they take nothing. */
export type CreateServiceTool = () => ToolDefinition;

/** What the background script host is told to start. */
export interface RunjsStartSpec {
  taskId: string;
  sessionId: string;
  description: string;
  outputPath: string;
  sourcePath: string;
  run(signal: AbortSignal): Promise<string>;
}

/** The background script host, handed to `run_js` and to the "runjs_bg" kill handler. */
export interface RunjsHost {
  /** Settles once the task is registered; the run goes on without being awaited. */
  start(run: RunjsStartSpec): Promise<void>;
  /** False when the task is not running in this host. */
  kill(taskId: string): Promise<boolean>;
  runningCount(): number;
}

/** UTF-8 text of a workspace file; fails on a directory or bytes that are not UTF-8. */
export type ReadTextFile = (
  fs: WorkspaceFs,
  path: string,
  options: { maxBytes: number },
) => Promise<string>;
