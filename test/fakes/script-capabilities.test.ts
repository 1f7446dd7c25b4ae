/*
 * Checks the registry's ordering and duplicate rules, then follows page calls from name to handler
 * and back. Dispatch tests get their collaborators from one helper, which registers the four
 * built-in capabilities plus any the test adds. Handler failures are expected as resolved values
 * with a code, so these tests look at the result and never expect a rejection.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../src/fs/index.ts';
import {
  createHookBus,
  createServiceRegistry,
  type PageApiDeps,
  type ScriptCapability,
} from '../../src/kernel/index.ts';
import { quietLogger } from '../../src/shared/index.ts';
import {
  createFakeBuiltinCapabilities,
  createFakeCapabilityRegistry,
  fakeDispatchPageApiCall,
} from './script-capabilities.ts';

/**
 * Every call makes a new registry and new in-memory app data, so files written in one test are not
 * seen by another. Extras must not reuse a built-in name, or registration throws.
 */
function deps(extra: ScriptCapability[] = []): PageApiDeps {
  const registry = createFakeCapabilityRegistry();
  registry.register(...createFakeBuiltinCapabilities(), ...extra);
  return {
    registry,
    fs: createMemoryFs(),
    services: createServiceRegistry(),
    bus: createHookBus(),
    logger: quietLogger,
  };
}

/**
 * Shared by the calls here and never aborted; the last test compares it by identity.
 */
const signal = new AbortController().signal;

describe('fake capability registry', () => {
  it('refuses a duplicate name with the registry text', () => {
    const registry = createFakeCapabilityRegistry();
    const [first, second] = createFakeBuiltinCapabilities();
    registry.register(first!);
    // The second capability is added before the repeated first one throws, and it stays:
    // registration is not undone on failure, as the names below show.
    expect(() => registry.register(second!, first!)).toThrow(`重复的脚本能力：${first!.name}`);
    expect(registry.names()).toEqual([first!.name, second!.name].sort());
  });

  it('lists a manifest of the given modules in registry order', () => {
    const registry = createFakeCapabilityRegistry();
    registry.register(...createFakeBuiltinCapabilities());
    // The result follows registration order, not the order of the modules asked for: readText was
    // registered before readMotion.
    expect(registry.manifestFor(['motion', 'fs']).map((entry) => entry.tool)).toEqual([
      'readText',
      'readMotion',
    ]);
    expect(registry.manifestFor()).toHaveLength(4);
  });
});

describe('fake page call dispatch', () => {
  it('runs page calls under the app owner, each app with its own data', async () => {
    const d = deps();
    const write = await fakeDispatchPageApiCall(d, {
      appId: 'todo',
      name: 'appfs.writeText',
      args: ['list.json', '[1]'],
      signal,
    });
    expect(write).toEqual({ ok: true, value: null });
    await expect(
      fakeDispatchPageApiCall(d, {
        appId: 'todo',
        name: 'appfs.readText',
        args: ['list.json'],
        signal,
      }),
    ).resolves.toEqual({ ok: true, value: '[1]' });
    await expect(
      fakeDispatchPageApiCall(d, {
        appId: 'other',
        name: 'appfs.readText',
        args: ['list.json'],
        signal,
      }),
    ).resolves.toMatchObject({ ok: false, code: 'E_NOT_FOUND' });
  });

  // The rows leave the dispatcher at different points: the first two are turned away before the
  // registry is asked, the last two come from a handler that throws. Only an error without a code
  // falls back to E_IO.
  it.each<[string, { appId: string; name: string }, { code: string; message?: string }]>([
    [
      'a name outside the page map',
      { appId: 'todo', name: 'fs.readText' },
      {
        code: 'E_UNKNOWN_API',
        message:
          '页面没有 fs.readText。可用：appfs.readText、appfs.writeText、appfs.list、appfs.remove、' +
          'appassets.read、motion.read、motion.sample',
      },
    ],
    [
      'an app id off the pattern',
      { appId: 'Todo', name: 'motion.read' },
      { code: 'E_RESTRICTED', message: 'appId 不合规：Todo' },
    ],
    ['a coded failure', { appId: 'todo', name: 'motion.read' }, { code: 'E_UNAVAILABLE' }],
    [
      'an uncoded failure',
      { appId: 'todo', name: 'motion.sample' },
      { code: 'E_IO', message: 'sensor gone' },
    ],
  ])('answers %s as a value', async (_, call, expected) => {
    // The page map knows motion.sample, but the built-in list has no sampleMotion. Without this
    // extra the call would end in E_UNKNOWN_API and never reach a handler.
    const sampleMotion: ScriptCapability = {
      name: 'sampleMotion',
      module: 'motion',
      method: 'sample',
      kind: 'host',
      args: [{ name: 'opts', type: 'object', optional: true, flat: true }],
      result: 'json',
      handler: () => {
        throw new Error('sensor gone');
      },
    };
    await expect(
      fakeDispatchPageApiCall(deps([sampleMotion]), { ...call, args: [], signal }),
    ).resolves.toMatchObject({ ok: false, ...expected });
  });

  it('gives the handler a page context: session and owner of the app, the call signal', async () => {
    const seen: unknown[] = [];
    const probe: ScriptCapability = {
      name: 'sampleMotion',
      module: 'motion',
      method: 'sample',
      kind: 'host',
      args: [{ name: 'opts', type: 'object', flat: true }],
      result: 'json',
      handler: (args, context) => {
        seen.push(args, context.owner, context.ctx.sessionId, context.signal === signal);
        return 'ok';
      },
    };
    await fakeDispatchPageApiCall(deps([probe]), {
      appId: 'todo',
      name: 'motion.sample',
      args: { hz: 10 },
      signal,
    });
    // The single argument is flat, so the object the page sent arrives as the handler's arguments
    // without being wrapped under "opts".
    expect(seen).toEqual([{ hz: 10 }, 'app:todo', 'app:todo', true]);
  });
});
