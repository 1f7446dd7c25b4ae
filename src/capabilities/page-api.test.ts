/*
 * Checks dispatchPageApiCall from the side of a mini-app page: which names and app ids get
 * through, what context a handler receives and what record each outcome becomes. The first test
 * runs the default capabilities against a memory file system; the later handler tests register one
 * stub capability in an empty registry and look at what reaches it or what comes back. Failures
 * are compared as returned records, since the dispatcher resolves with ok: false where a
 * capability rejects.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../fs/index.ts';
import {
  createHookBus,
  createServiceRegistry,
  type CapabilityCallContext,
  type PageApiDeps,
} from '../kernel/index.ts';
import { codedError, quietLogger } from '../shared/index.ts';
import { hostCapability } from './capability-args.ts';
import {
  createDefaultCapabilityRegistry,
  ScriptCapabilityRegistry,
} from './capability-registry.ts';
import { dispatchPageApiCall } from './page-api.ts';

/**
 * Spelled out by hand in the order of the map's keys, so adding, renaming or reordering a page
 * call makes the refusal test fail until this text follows.
 */
const PAGE_NAMES =
  'appfs.readText、appfs.writeText、appfs.list、appfs.remove、appassets.read、motion.read、motion.sample';

/**
 * Builds a new file system, service registry and bus on each call, so no test sees another's
 * files. Tests with a stub capability pass their own registry.
 */
function pageDeps(registry = createDefaultCapabilityRegistry()): PageApiDeps {
  return {
    registry,
    fs: createMemoryFs(),
    services: createServiceRegistry(),
    bus: createHookBus(),
    logger: quietLogger,
  };
}

/**
 * Shared and not aborted here; the context test compares it by identity.
 */
const signal = new AbortController().signal;
const page = (deps: PageApiDeps, appId: string, name: string, args?: unknown) =>
  dispatchPageApiCall(deps, { appId, name, args, signal });

describe('dispatchPageApiCall', () => {
  // The steps share one deps and depend on their order: the file is written, read, listed and
  // removed before the last read finds it gone.
  it('runs the data-file and asset calls of the calling app', async () => {
    const deps = pageDeps();
    await deps.fs.mkdir('/applications/weather');
    await deps.fs.writeBytes('/applications/weather/logo.svg', new TextEncoder().encode('<svg/>'));

    expect(
      await page(deps, 'weather', 'appfs.writeText', { name: 'cities.json', text: '["北京"]' }),
    ).toEqual({ ok: true, value: null });
    expect(await page(deps, 'weather', 'appfs.readText', { name: 'cities.json' })).toEqual({
      ok: true,
      value: '["北京"]',
    });
    // Size counts UTF-8 bytes: four ASCII characters plus two Chinese ones of three bytes each
    // make 10. The logo written above is not listed, so data files and app assets stay apart.
    expect(await page(deps, 'weather', 'appfs.list')).toEqual({
      ok: true,
      value: [{ name: 'cities.json', size: 10 }],
    });
    expect(await page(deps, 'weather', 'appassets.read', { path: 'logo.svg' })).toMatchObject({
      ok: true,
    });
    expect(await page(deps, 'weather', 'appfs.remove', { name: 'cities.json' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await page(deps, 'weather', 'appfs.readText', { name: 'cities.json' })).toEqual({
      ok: false,
      code: 'E_NOT_FOUND',
      message: '文件不存在：cities.json',
    });
  });

  // The second row is a value of the map rather than a key. The third would be found on
  // Object.prototype by a plain index lookup; Object.hasOwn keeps it out.
  it.each([
    ['a script module', 'fs.readText'],
    ['a capability name', 'appfsReadText'],
    ['an inherited key', 'constructor'],
  ])('refuses %s, listing the seven page names', async (_label, name) => {
    expect(await page(pageDeps(), 'weather', name, { path: '/config.json' })).toEqual({
      ok: false,
      code: 'E_UNKNOWN_API',
      message: `页面没有 ${name}。可用：${PAGE_NAMES}`,
    });
  });

  // The call name must be a valid one here, because the name is checked before the app id and
  // would otherwise answer E_UNKNOWN_API.
  it.each(['Bad', 'app:x', '', 'a'.repeat(33)])('refuses the app id %j', async (appId) => {
    expect(await page(pageDeps(), appId, 'appfs.list')).toEqual({
      ok: false,
      code: 'E_RESTRICTED',
      message: `appId 不合规：${appId}`,
    });
  });

  it('gives the handler a context of its own under the page owner', async () => {
    let seen: CapabilityCallContext | undefined;
    const registry = new ScriptCapabilityRegistry();
    // The name has to be readMotion, the capability that motion.read maps to; under another name
    // the dispatcher would not reach this handler.
    registry.register(
      hostCapability({
        name: 'readMotion',
        module: 'motion',
        method: 'read',
        args: [],
        result: 'json',
        handler(_args, context) {
          seen = context;
          return Promise.resolve({ x: 1 });
        },
      }),
    );
    const deps = pageDeps(registry);
    expect(await page(deps, 'compass', 'motion.read')).toEqual({ ok: true, value: { x: 1 } });
    // If the handler had not run, seen would still be undefined and this would fail.
    expect(seen?.owner).toBe('app:compass');
    expect(seen?.fs).toBe(deps.fs);
    expect(seen?.signal).toBe(signal);
    // A partial match, because ctx also holds the signal and an endTurn function that are not
    // compared here.
    expect(seen?.ctx).toMatchObject({
      runId: 'page:compass',
      snapshotId: 'page:compass',
      sessionId: 'app:compass',
      turn: 0,
      toolCallId: 'page-compass',
      cwd: '/',
      bus: deps.bus,
      logger: deps.logger,
      services: deps.services,
      snapshot: {
        runId: 'page:compass',
        snapshotId: 'page:compass',
        agentId: 'miniapp',
        model: { provider: 'none', modelId: 'none', preset: 'none' },
        systemPrompt: '',
        tools: [],
        createdAt: 0,
      },
    });
  });

  it.each([
    ['a code of its own, kept as it is', codedError('E_WEIRD', '怪'), 'E_WEIRD', '怪'],
    ['no code, read as a file failure', new Error('磁盘满了'), 'E_IO', '磁盘满了'],
    ['a value that is no error', '断了', 'E_IO', '断了'],
  ])('reports a failure with %s', async (_label, failure, code, message) => {
    const registry = new ScriptCapabilityRegistry();
    registry.register(
      hostCapability({
        name: 'sampleMotion',
        module: 'motion',
        method: 'sample',
        args: [],
        result: 'json',
        // Rejects with the row's value untouched, so even a bare string reaches the dispatcher's
        // catch, where a missing code becomes E_IO.
        handler: () => Promise.reject(failure),
      }),
    );
    expect(await page(pageDeps(registry), 'compass', 'motion.sample')).toEqual({
      ok: false,
      code,
      message,
    });
  });
});
