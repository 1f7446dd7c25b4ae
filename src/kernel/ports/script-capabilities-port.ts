// The script capability contract: the records scripts and mini-app pages reach the page through,
// the registry the kernel holds as `core:script_capabilities`, and the page-call entry. The
// capabilities themselves live above the kernel and are handed in.
import type { WorkspaceFs } from '../../fs/index.ts';
import type { ConnectionManager } from '../../net/index.ts';
import type { Logger, z } from '../../shared/index.ts';
import type { HookBus } from '../bus/hook-bus.ts';
import type { ServiceRegistry } from '../service-registry.ts';
import type { ToolContext } from './tool-port.ts';

export type CapabilityArgType =
  'string' | 'number' | 'object' | 'boolean' | 'bytes' | 'string-or-bytes';

/** One positional argument of the script-side method. */
export interface CapabilityArg {
  /** The field of the argument object that receives it. */
  name: string;
  type: CapabilityArgType;
  optional?: boolean;
  /** A single flat descriptor makes the one object the script passes the whole argument object. */
  flat?: boolean;
}

export type CapabilityResultKind = 'json' | 'void' | 'bytes' | 'binary[]';

export interface CapabilityCallContext {
  fs: WorkspaceFs;
  /** Handlers use its `services`, `sessionId` and `cwd`. */
  ctx: ToolContext;
  signal: AbortSignal;
  devices?: ConnectionManager;
  /** "run_<uuid>" for a script run, "app:<id>" for a mini-app page. */
  owner?: string;
}

export interface ScriptCapability<A = Record<string, unknown>> {
  /** Unique across the registry; also the tool name the sandbox sends. */
  name: string;
  module: string;
  method: string;
  /** Served on the page; the dispatcher refuses any other kind. */
  kind: 'host';
  args: readonly CapabilityArg[];
  result: CapabilityResultKind;
  /** Validates the argument object; its output is what the handler receives. */
  input?: z.core.$ZodType;
  handler(args: A, context: CapabilityCallContext): unknown;
}

export interface CapabilityManifestEntry {
  /** The capability's `name`. */
  tool: string;
  module: string;
  method: string;
  args: readonly CapabilityArg[];
  result: CapabilityResultKind;
}

export interface ScriptCapabilityRegistry {
  /** A name already present throws "重复的脚本能力：<name>". */
  register(...capabilities: ScriptCapability[]): void;
  get(name: string): ScriptCapability | undefined;
  /** Sorted. */
  names(): string[];
  /** Host capabilities of the given modules (all when omitted), in registry order. */
  manifestFor(modules?: readonly string[]): CapabilityManifestEntry[];
}

export type CreateScriptCapabilityRegistry = () => ScriptCapabilityRegistry;

export interface PageApiDeps {
  registry: ScriptCapabilityRegistry;
  fs: WorkspaceFs;
  services: ServiceRegistry;
  bus: HookBus;
  logger: Logger;
}

export interface PageApiCall {
  appId: string;
  /** A page name such as "appfs.readText". */
  name: string;
  args: unknown;
  signal: AbortSignal;
}

export type PageApiResult =
  { ok: true; value: unknown } | { ok: false; code: string; message: string };

/** Runs one mini-app page call under the owner "app:<id>"; never rejects. */
export type DispatchPageApiCall = (deps: PageApiDeps, call: PageApiCall) => Promise<PageApiResult>;
