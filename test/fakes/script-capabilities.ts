// A capability registry, a small stand-in for the built-in capability list and the mini-app page
// call entry, so the kernel's capability wiring and `dispatchAppCall` run before the capability
// modules exist.
import {
  APP_ID_PATTERN,
  buildRunSnapshot,
  type CapabilityManifestEntry,
  type DispatchPageApiCall,
  type ScriptCapability,
  type ScriptCapabilityRegistry,
  type ToolContext,
} from '../../src/kernel/index.ts';
import { codedError, errorCode, messageOf } from '../../src/shared/index.ts';

/**
 * All methods share one map. Its insertion order is what manifestFor reports, while names sorts a
 * copy, so the two may list capabilities differently.
 */
export function createFakeCapabilityRegistry(): ScriptCapabilityRegistry {
  const capabilities = new Map<string, ScriptCapability>();
  return {
    register(...added) {
      for (const capability of added) {
        // Checked one by one while adding, so a name repeated within the same call is caught too,
        // and capabilities before the duplicate remain registered.
        if (capabilities.has(capability.name)) {
          throw new Error(`重复的脚本能力：${capability.name}`);
        }
        capabilities.set(capability.name, capability);
      }
    },
    get: (name) => capabilities.get(name),
    names: () => [...capabilities.keys()].sort(),
    manifestFor(modules) {
      const entries: CapabilityManifestEntry[] = [];
      for (const capability of capabilities.values()) {
        // Capabilities of another kind can still be fetched by name but do not appear in the
        // manifest.
        if (capability.kind !== 'host') continue;
        // Leaving modules out means no filter, whereas an empty list matches nothing and gives an
        // empty manifest.
        if (modules !== undefined && !modules.includes(capability.module)) continue;
        const { name, module, method, args, result } = capability;
        entries.push({ tool: name, module, method, args, result });
      }
      return entries;
    },
  };
}

function pageOwner(owner: string | undefined): string {
  if (owner === undefined || !owner.startsWith('app:')) {
    throw codedError('E_RESTRICTED', 'applications-data 只能由小程序页面访问');
  }
  return owner.slice('app:'.length);
}

/**
 * A few capabilities shaped like the built-in ones: app data files kept in memory per app, a
 * motion reading, and a workspace text read. Enough for page calls and registry wiring.
 */
export function createFakeBuiltinCapabilities(): ScriptCapability[] {
  const appData = new Map<string, string>();
  const readText: ScriptCapability = {
    name: 'readText',
    module: 'fs',
    method: 'readText',
    kind: 'host',
    args: [{ name: 'path', type: 'string' }],
    result: 'json',
    handler: async (args, context) =>
      new TextDecoder().decode(await context.fs.readBytes(String(args.path))),
  };
  const appfsReadText: ScriptCapability = {
    name: 'appfsReadText',
    module: 'appfs',
    method: 'readText',
    kind: 'host',
    args: [{ name: 'name', type: 'string' }],
    result: 'json',
    handler: (args, context) => {
      const key = `${pageOwner(context.owner)}/${String(args.name)}`;
      const text = appData.get(key);
      // Only undefined counts as missing; a file written with empty text is still found.
      if (text === undefined) throw codedError('E_NOT_FOUND', `没有这个文件：${String(args.name)}`);
      return text;
    },
  };
  const appfsWriteText: ScriptCapability = {
    name: 'appfsWriteText',
    module: 'appfs',
    method: 'writeText',
    kind: 'host',
    args: [
      { name: 'name', type: 'string' },
      { name: 'text', type: 'string' },
    ],
    result: 'void',
    handler: (args, context) => {
      appData.set(`${pageOwner(context.owner)}/${String(args.name)}`, String(args.text));
      // Dispatch passes this on as the value, so a page write answers ok with null.
      return null;
    },
  };
  const readMotion: ScriptCapability = {
    name: 'readMotion',
    module: 'motion',
    method: 'read',
    kind: 'host',
    args: [],
    result: 'json',
    handler: () => {
      throw codedError('E_UNAVAILABLE', '当前环境没有运动传感器');
    },
  };
  // Callers rely on this order: it becomes the registry's manifest order once the list is
  // registered.
  return [appfsReadText, appfsWriteText, readText, readMotion];
}

/**
 * Page name to registry name. A page can call nothing outside these keys, even if the registry has
 * it. Four of the targets, such as appfsList and sampleMotion, are not among the built-ins above
 * and need registering before a call to them can run.
 */
const PAGE_API: ReadonlyMap<string, string> = new Map([
  ['appfs.readText', 'appfsReadText'],
  ['appfs.writeText', 'appfsWriteText'],
  ['appfs.list', 'appfsList'],
  ['appfs.remove', 'appfsRemove'],
  ['appassets.read', 'appassetsRead'],
  ['motion.read', 'readMotion'],
  ['motion.sample', 'sampleMotion'],
]);

/**
 * Builds the named arguments a handler reads from what the page sent. For appfs.writeText,
 * ['list.json', '[1]'] becomes name "list.json" and text "[1]".
 */
function positionalArgs(capability: ScriptCapability, args: unknown): Record<string, unknown> {
  const first = capability.args[0];
  // Flat applies only to a sole argument: the page's object is itself the argument record.
  // Anything that is not an object, null included, becomes an empty record.
  if (capability.args.length === 1 && first?.flat === true) {
    return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
  }
  const list = Array.isArray(args) ? args : [];
  const out: Record<string, unknown> = {};
  capability.args.forEach((arg, i) => {
    // Positions the page left out get no key at all, and values beyond the declared arguments are
    // dropped.
    if (i < list.length) out[arg.name] = list[i];
  });
  return out;
}

/** Maps the seven page names, checks the app id, runs the capability under "app:<id>". */
export const fakeDispatchPageApiCall: DispatchPageApiCall = async (deps, call) => {
  // The name is checked before the app id, so a call wrong in both reports E_UNKNOWN_API.
  const name = PAGE_API.get(call.name);
  if (name === undefined) {
    return {
      ok: false,
      code: 'E_UNKNOWN_API',
      message: `页面没有 ${call.name}。可用：${[...PAGE_API.keys()].join('、')}`,
    };
  }
  // Must come before the context is built, because the id becomes part of the run id, session id
  // and owner.
  if (!APP_ID_PATTERN.test(call.appId)) {
    return { ok: false, code: 'E_RESTRICTED', message: `appId 不合规：${call.appId}` };
  }
  const capability = deps.registry.get(name);
  if (capability === undefined) {
    return { ok: false, code: 'E_UNKNOWN_API', message: `没有这个能力：${name}` };
  }
  const snapshot = buildRunSnapshot(
    {
      runId: `page:${call.appId}`,
      agentId: 'miniapp',
      model: { provider: 'none', modelId: 'none', preset: 'none' },
      systemPrompt: '',
      tools: [],
    },
    () => 0,
  );
  const ctx: ToolContext = {
    runId: `page:${call.appId}`,
    snapshotId: `page:${call.appId}`,
    snapshot,
    sessionId: `app:${call.appId}`,
    signal: call.signal,
    bus: deps.bus,
    logger: deps.logger,
    turn: 0,
    toolCallId: `page-${call.appId}`,
    cwd: '/',
    services: deps.services,
    endTurn: () => undefined,
  };
  // The await has to stay inside the try: it lets a rejected promise end up in the same catch as a
  // handler that throws at once.
  try {
    const value = await capability.handler(positionalArgs(capability, call.args), {
      fs: deps.fs,
      ctx,
      signal: call.signal,
      owner: `app:${call.appId}`,
    });
    return { ok: true, value };
  } catch (error) {
    return { ok: false, code: errorCode(error) ?? 'E_IO', message: messageOf(error) };
  }
};
