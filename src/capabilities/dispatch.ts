// The one validating entry every script and mini-app page call runs through.
import type { WorkspaceFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type ScriptCapability,
  type ScriptCapabilityRegistry,
  type ToolContext,
} from '../kernel/index.ts';
import type { ConnectionManager } from '../net/index.ts';
import { codedError, safeParseSchema } from '../shared/index.ts';
import { abortedCallError, normalizeCapabilityError } from './capability-errors.ts';
import { createDefaultCapabilityRegistry } from './capability-registry.ts';

export interface CapabilityCall {
  name: string;
  args?: unknown;
}

function apiPath(capability: Pick<ScriptCapability, 'module' | 'method'>): string {
  return `api.${capability.module}.${capability.method}`;
}

/** The text of E_UNKNOWN_API: every path a script may call, sorted. */
export function unknownCapabilityMessage(registry: ScriptCapabilityRegistry): string {
  const paths = registry.manifestFor().map(apiPath).sort();
  const listed = paths.length > 0 ? paths.join('、') : '（没有已注册的能力）';
  return `未知的脚本能力。可用的 api 路径：${listed}。具体签名见 api 技能的 references/<模块>.md。`;
}

/**
 * The argument object the handler receives. Without a schema only null is refused; with one, its
 * output (defaults filled, undeclared fields dropped) replaces the arguments and the first issue
 * is reported as "<path>：<message>".
 */
export function validateCapabilityArgs(capability: ScriptCapability, args: unknown): unknown {
  if (capability.input === undefined) {
    if (args === null) {
      throw codedError('E_INVALID_ARG', `${apiPath(capability)} 的参数不能是 null；不传即可`);
    }
    return args === undefined ? {} : args;
  }
  const parsed = safeParseSchema(capability.input, args === undefined ? {} : args);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const path =
    issue === undefined || issue.path.length === 0 ? '参数' : issue.path.map(String).join('.');
  const message = issue?.message || '不合法';
  throw codedError('E_INVALID_ARG', `${path}：${message}`, { cause: parsed.error });
}

/**
 * Runs one call: signal, lookup, module list, kind and handler, arguments, handler, in that order.
 * The handler's failure passes through unchanged; callers normalise it as they need.
 */
export async function dispatchCapability(
  registry: ScriptCapabilityRegistry,
  context: CapabilityCallContext,
  call: CapabilityCall,
  allowedModules?: readonly string[],
): Promise<unknown> {
  if (context.signal.aborted) throw abortedCallError();
  const capability = registry.get(call.name);
  if (capability === undefined) {
    throw codedError('E_UNKNOWN_API', unknownCapabilityMessage(registry));
  }
  if (allowedModules !== undefined && !allowedModules.includes(capability.module)) {
    throw codedError('E_RESTRICTED', `本次运行不允许调用 api.${capability.module}.*`);
  }
  if (capability.kind !== 'host' || typeof capability.handler !== 'function') {
    throw codedError('E_UNAVAILABLE', `${apiPath(capability)} 只能在沙箱内使用`);
  }
  const args = validateCapabilityArgs(capability, call.args);
  return await capability.handler(args as Record<string, unknown>, context);
}

/**
 * The entry of a script run: the kernel's registry (the built-in one when the context has none),
 * and every failure carrying a code of SCRIPT_ERROR_CODES.
 */
export async function runScriptCapability(
  fs: WorkspaceFs,
  toolContext: ToolContext,
  call: CapabilityCall,
  signal: AbortSignal,
  devices?: ConnectionManager,
  owner?: string,
): Promise<unknown> {
  try {
    if (signal.aborted) throw abortedCallError();
    const registry =
      toolContext.services.get(SERVICE_KEYS.scriptCapabilities) ??
      createDefaultCapabilityRegistry();
    const context: CapabilityCallContext = { fs, ctx: toolContext, signal };
    if (devices !== undefined) context.devices = devices;
    if (owner !== undefined) context.owner = owner;
    return await dispatchCapability(registry, context, call);
  } catch (error) {
    throw normalizeCapabilityError(error);
  }
}
