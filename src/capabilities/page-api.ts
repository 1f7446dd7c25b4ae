// The bridge for mini-app pages: a page may make only the calls of its map, each run through the
// dispatcher under the owner "app:<id>" with a tool context of its own.
import {
  APP_ID_PATTERN,
  type DispatchPageApiCall,
  type RunSnapshot,
  type ToolContext,
} from '../kernel/index.ts';
import { errorCode, messageOf } from '../shared/index.ts';
import { dispatchCapability } from './dispatch.ts';

/** Page name → capability: the only calls a page may make. */
export const pageApiCapabilityMap: Readonly<Record<string, string>> = Object.freeze({
  'appfs.readText': 'appfsReadText',
  'appfs.writeText': 'appfsWriteText',
  'appfs.list': 'appfsList',
  'appfs.remove': 'appfsRemove',
  'appassets.read': 'appassetsRead',
  'motion.read': 'readMotion',
  'motion.sample': 'sampleMotion',
});

const PAGE_NAMES = Object.keys(pageApiCapabilityMap).join('、');

function pageSnapshot(runId: string): RunSnapshot {
  return Object.freeze({
    runId,
    snapshotId: runId,
    agentId: 'miniapp',
    model: Object.freeze({ provider: 'none', modelId: 'none', preset: 'none' }),
    systemPrompt: '',
    tools: Object.freeze([]),
    createdAt: 0,
  });
}

/** Runs one page call; every outcome is a record, a failure keeping its code (else E_IO). */
export const dispatchPageApiCall: DispatchPageApiCall = async (deps, call) => {
  const capability = Object.hasOwn(pageApiCapabilityMap, call.name)
    ? pageApiCapabilityMap[call.name]
    : undefined;
  if (capability === undefined) {
    return {
      ok: false,
      code: 'E_UNKNOWN_API',
      message: `页面没有 ${call.name}。可用：${PAGE_NAMES}`,
    };
  }
  if (typeof call.appId !== 'string' || !APP_ID_PATTERN.test(call.appId)) {
    return { ok: false, code: 'E_RESTRICTED', message: `appId 不合规：${String(call.appId)}` };
  }
  const runId = `page:${call.appId}`;
  const ctx: ToolContext = {
    runId,
    snapshotId: runId,
    snapshot: pageSnapshot(runId),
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
  try {
    const value = await dispatchCapability(
      deps.registry,
      { fs: deps.fs, ctx, signal: call.signal, owner: `app:${call.appId}` },
      { name: capability, args: call.args },
    );
    return { ok: true, value };
  } catch (error) {
    return { ok: false, code: errorCode(error) ?? 'E_IO', message: messageOf(error) };
  }
};
