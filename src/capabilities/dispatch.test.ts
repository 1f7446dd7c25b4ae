/*
 * Follows a script's capability call from registration through argument checks and dispatch to the
 * error the script receives. Small capabilities made on the spot pin down single rules, while an
 * assembled registry pins down the full set of names and paths. The two entries treat failures
 * differently: dispatchCapability hands a handler's error through untouched, whereas
 * runScriptCapability normalises it to a known code. Calls run against an in-memory file system
 * and a fake tool context, so the services a test puts in decide what the call can find.
 */
import { describe, expect, it } from 'vitest';
import { createConfigBundleCapabilities } from '../config/index.ts';
import { createMemoryFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  createServiceRegistry,
  type CapabilityCallContext,
  type ScriptCapability,
} from '../kernel/index.ts';
import { codedError, z } from '../shared/index.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { BUILTIN_CAPABILITIES } from './builtin-capabilities.ts';
import { THEME_CAPABILITIES } from './theme-capabilities.ts';
import { appsCapabilities } from './apps-capabilities.ts';
import { normalizeCapabilityError, rethrowWithCode } from './capability-errors.ts';
import {
  ScriptCapabilityRegistry,
  createDefaultCapabilityRegistry,
} from './capability-registry.ts';
import {
  dispatchCapability,
  runScriptCapability,
  unknownCapabilityMessage,
  validateCapabilityArgs,
} from './dispatch.ts';

/**
 * The given fields are spread last, so they win even when their value is undefined; that is how a
 * test can take the default handler away. Without a method the name is used, giving a path such as
 * api.test.one.
 */
function capability(fields: Partial<ScriptCapability> & { name: string }): ScriptCapability {
  return {
    module: 'test',
    method: fields.name,
    kind: 'host',
    args: [],
    result: 'json',
    // Echoing the arguments makes a call's result show what the handler received after validation.
    handler: (args) => args,
    ...fields,
  };
}

/**
 * The default signal is created anew for each call and nothing holds its controller, so it cannot
 * fire.
 */
function callContext(signal = new AbortController().signal): CapabilityCallContext {
  return { fs: createMemoryFs(), ctx: fakeToolContext(), signal };
}

/**
 * Aborted before it is returned, so a call sees the signal as fired at its very first check.
 */
function firedSignal(): AbortSignal {
  const controller = new AbortController();
  controller.abort();
  return controller.signal;
}

/** The registry the kernel is handed: built-ins, then the bundle, theme and apps capabilities. */
function assembledRegistry(): ScriptCapabilityRegistry {
  const registry = createDefaultCapabilityRegistry();
  // register throws on a taken name, so assembling also fails if one of these collides with a
  // built-in capability.
  registry.register(
    ...createConfigBundleCapabilities(SERVICE_KEYS.config),
    ...THEME_CAPABILITIES,
    ...appsCapabilities(),
  );
  return registry;
}

describe('registry', () => {
  // The duplicate stands second in its call, behind a free name, which tells registering one by
  // one from checking all names beforehand.
  it('refuses a second capability of a taken name with a plain error', () => {
    const registry = new ScriptCapabilityRegistry();
    registry.register(capability({ name: 'one' }));
    expect(() =>
      registry.register(capability({ name: 'two' }), capability({ name: 'one' })),
    ).toThrow(new Error('重复的脚本能力：one'));
    // Those before the duplicate stay registered.
    expect(registry.names()).toEqual(['one', 'two']);
  });

  it('holds the built-in tables in their order, then what the assembly adds', () => {
    const registry = assembledRegistry();
    // Without a module list the manifest covers all modules in registration order. Adding,
    // renaming or moving a capability means changing this list, and a new one also changes the two
    // counts of 80 below.
    expect(registry.manifestFor().map((entry) => entry.tool)).toEqual([
      'appfsReadText',
      'appfsWriteText',
      'appfsList',
      'appfsRemove',
      'appassetsRead',
      'readText',
      'readBytes',
      'writeText',
      'writeBytes',
      'readChunk',
      'writeChunk',
      'list',
      'glob',
      'grep',
      'remove',
      'getCurrentLocation',
      'listCameraStreams',
      'captureCameraPhoto',
      'setCameraZoom',
      'readMotion',
      'sampleMotion',
      'bluetoothState',
      'bluetoothScan',
      'bluetoothAdvertisements',
      'bluetoothConnect',
      'bluetoothConnections',
      'bluetoothServices',
      'bluetoothRead',
      'bluetoothWrite',
      'bluetoothSubscribe',
      'bluetoothNotifications',
      'bluetoothRequest',
      'bluetoothDisconnect',
      'httpRequest',
      'wsOpen',
      'wsSend',
      'wsClose',
      'wsPoll',
      'tcpOpen',
      'tcpSend',
      'tcpClose',
      'tcpPoll',
      'renderPdf',
      'configGet',
      'configApply',
      'ttsSynthesize',
      'ttsSpeak',
      'llmComplete',
      'generateQrCode',
      'scanQrCode',
      'scanQrCodeImage',
      'notifySend',
      'notifySchedule',
      'notifyCancel',
      'notifyList',
      'calendarListCalendars',
      'calendarListEvents',
      'calendarGetEvent',
      'calendarCreateEvent',
      'calendarUpdateEvent',
      'calendarDeleteEvent',
      'calendarFreeBusy',
      'remindersListLists',
      'remindersListReminders',
      'remindersCreateReminder',
      'remindersUpdateReminder',
      'remindersCompleteReminder',
      'remindersUncompleteReminder',
      'remindersDeleteReminder',
      'configListBundles',
      'configListModels',
      'configApplyBundle',
      'themeGet',
      'themeSet',
      'themeSetBackground',
      'themeSetTokens',
      'appsList',
      'appsCreate',
      'appsInspect',
      'appsRemove',
    ]);
    // names() is sorted, unlike the manifest above. The expected side sorts a copy because sort()
    // reorders an array in place.
    expect(registry.names()).toEqual([...registry.names()].sort());
    // The built-in tables give 69 names; bundles add 3, theme 4 and apps 4.
    expect(registry.names()).toHaveLength(80);
  });

  it('lists the manifest of the asked modules only, as the sandbox receives it', () => {
    const registry = assembledRegistry();
    // The config module is filled from two places: configGet and configApply come with the
    // built-ins, the other three are registered later. Filtering keeps that order and joins both
    // parts.
    expect(registry.manifestFor(['appassets', 'config']).map((entry) => entry.tool)).toEqual([
      'appassetsRead',
      'configGet',
      'configApply',
      'configListBundles',
      'configListModels',
      'configApplyBundle',
    ]);
    // The exact comparison shows what crosses to the sandbox: the capability's name as tool, its
    // path, arguments and result type. A kind, handler or input schema in the entry would fail it.
    expect(registry.manifestFor(['appassets'])).toEqual([
      {
        tool: 'appassetsRead',
        module: 'appassets',
        method: 'read',
        args: [{ name: 'path', type: 'string' }],
        result: 'json',
      },
    ]);
    // The optional and flat marks of an argument must reach the manifest as declared.
    expect(registry.manifestFor(['motion'])).toEqual([
      { tool: 'readMotion', module: 'motion', method: 'read', args: [], result: 'json' },
      {
        tool: 'sampleMotion',
        module: 'motion',
        method: 'sample',
        args: [{ name: 'opts', type: 'object', optional: true, flat: true }],
        result: 'json',
      },
    ]);
    // An empty list selects no module, while leaving the list out selects all of them.
    expect(registry.manifestFor([])).toEqual([]);
  });

  it('keeps capability records unchangeable', () => {
    for (const entry of BUILTIN_CAPABILITIES) {
      // Object.isFrozen looks at one level only, so the record, its args list and the table itself
      // each need their own check.
      expect(Object.isFrozen(entry)).toBe(true);
      expect(Object.isFrozen(entry.args)).toBe(true);
    }
    expect(Object.isFrozen(BUILTIN_CAPABILITIES)).toBe(true);
  });
});

describe('dispatchCapability', () => {
  // Kept in a variable so a later test can check that the very same object comes out of dispatch.
  const failing = new Error('boom');
  const registry = new ScriptCapabilityRegistry();
  // pageOnly and remote reach E_UNAVAILABLE through different halves of one condition: the first
  // is of host kind without a handler, the second has the default handler but another kind. The
  // casts get both past the type checker. This registry is shared by the tests below and not
  // changed after this call.
  registry.register(
    capability({ name: 'echo', module: 'alpha', method: 'echo' }),
    capability({ name: 'pageOnly', module: 'beta', method: 'inner', handler: undefined as never }),
    capability({ name: 'remote', module: 'beta', method: 'remote', kind: 'worker' as 'host' }),
    capability({
      name: 'fails',
      module: 'alpha',
      method: 'fails',
      handler: () => Promise.reject(failing),
    }),
  );

  // The cases follow the order of the checks in dispatchCapability: signal, name, module list,
  // then kind and handler. The first breaks two rules at once, a fired signal and an unknown name,
  // and expects E_ABORTED, so swapping those two checks would show.
  const cases: {
    label: string;
    name: string;
    signal?: AbortSignal;
    /**
     * Left out, it reaches dispatchCapability as undefined, which means no restriction by module.
     */
    modules?: string[];
    code: string;
    message: string;
  }[] = [
    {
      label: 'a fired signal, even with an unknown name',
      name: 'nope',
      signal: firedSignal(),
      code: 'E_ABORTED',
      message: '已取消：这一轮执行被中断',
    },
    {
      label: 'an unknown name',
      name: 'nope',
      code: 'E_UNKNOWN_API',
      // Only host capabilities are callable, so the worker-kind one is not offered.
      message:
        '未知的脚本能力。可用的 api 路径：api.alpha.echo、api.alpha.fails、api.beta.inner。' +
        '具体签名见 api 技能的 references/<模块>.md。',
    },
    {
      label: 'a module outside the allowed list',
      name: 'echo',
      modules: ['beta'],
      code: 'E_RESTRICTED',
      message: '本次运行不允许调用 api.alpha.*',
    },
    {
      label: 'a capability without a handler',
      name: 'pageOnly',
      code: 'E_UNAVAILABLE',
      message: 'api.beta.inner 只能在沙箱内使用',
    },
    {
      label: 'a capability of another kind',
      name: 'remote',
      code: 'E_UNAVAILABLE',
      message: 'api.beta.remote 只能在沙箱内使用',
    },
  ];

  it.each(cases)('refuses $label with $code', async ({ name, signal, modules, code, message }) => {
    // A case without a signal passes undefined, so callContext falls back to its own unfired one.
    const context = callContext(signal);
    await expect(dispatchCapability(registry, context, { name }, modules)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('runs an allowed module and hands the handler failure through as it is', async () => {
    const context = callContext();
    await expect(
      dispatchCapability(registry, context, { name: 'echo', args: { a: 1 } }, ['alpha']),
    ).resolves.toEqual({ a: 1 });
    // toBe demands the same object, so wrapping or copying the error in dispatchCapability would
    // fail here. Turning it into a known code is left to the caller.
    await expect(dispatchCapability(registry, context, { name: 'fails' })).rejects.toBe(failing);
  });

  // An empty registry gets a placeholder in brackets, so the sentence does not break off after its
  // colon.
  it('says so when nothing is registered', () => {
    expect(unknownCapabilityMessage(new ScriptCapabilityRegistry())).toBe(
      '未知的脚本能力。可用的 api 路径：（没有已注册的能力）。具体签名见 api 技能的 references/<模块>.md。',
    );
  });

  it('lists every registered path sorted for an unknown name', async () => {
    const full = assembledRegistry();
    const error = (await dispatchCapability(full, callContext(), { name: 'nope' }).catch(
      (caught: unknown) => caught,
    )) as Error;
    // Removing the fixed text before and after the list leaves the paths alone, joined by the mark
    // they are split at. A change of wording in unknownCapabilityMessage would leave remnants in
    // the first or last path.
    const listed = error.message
      .replace('未知的脚本能力。可用的 api 路径：', '')
      .replace('。具体签名见 api 技能的 references/<模块>.md。', '')
      .split('、');
    expect(listed).toHaveLength(80);
    expect(listed).toEqual([...listed].sort());
    // Paths are built from module and method, not from the registered name: scanQrCodeImage, for
    // example, is listed as api.qrcode.scanImage.
    expect(listed).toContain('api.config.applyBundle');
    expect(listed).toContain('api.appfs.readText');
    expect(listed).toContain('api.network.tcpPoll');
    expect(listed).toContain('api.http.request');
    expect(listed).toContain('api.theme.setBackground');
    expect(listed).toContain('api.qrcode.scanImage');
    expect(listed).toContain('api.apps.remove');
  });
});

describe('validateCapabilityArgs', () => {
  const bare = capability({ name: 'bare', module: 'fs', method: 'bare' });
  // The limit of 5 characters lets "ok" pass and refuses "too long", which has 8; count has a
  // default, so leaving it out is no error.
  const titled = capability({
    name: 'titled',
    input: z.object({
      title: z.string().check(z.maxLength(5)),
      count: z._default(z.number(), 3),
    }),
  });
  // The refinement sits on the object as a whole, so its issue has an empty path and is reported
  // under 参数 instead of a field name.
  const whole = capability({
    name: 'whole',
    input: z
      .object({ a: z.optional(z.string()) })
      .check(z.refine((value) => value.a !== 'x', 'a 不能是 x')),
  });
  // The refinement rejects every object that passes the shape check, so the failure does not
  // depend on the value of a.
  const silent = capability({
    name: 'silent',
    input: z.object({ a: z.string() }).check(z.refine(() => false, { message: '' })),
  });

  it('without a schema refuses null, turns nothing into {} and hands anything else on', () => {
    expect(() => validateCapabilityArgs(bare, null)).toThrow(
      expect.objectContaining({
        code: 'E_INVALID_ARG',
        message: 'api.fs.bare 的参数不能是 null；不传即可',
      }),
    );
    expect(validateCapabilityArgs(bare, undefined)).toEqual({});
    const args = { anything: true };
    // Without a schema the caller's object itself goes on to the handler, not a copy.
    expect(validateCapabilityArgs(bare, args)).toBe(args);
  });

  it('with a schema fills defaults and drops undeclared fields', () => {
    // The schema's output replaces the arguments: extra is gone and count is 3, although the
    // caller sent neither a count nor a clean object.
    expect(validateCapabilityArgs(titled, { title: 'ok', extra: 1 })).toEqual({
      title: 'ok',
      count: 3,
    });
  });

  // Missing arguments are validated as {}, so the complaint names title, the first required field.
  // A text is not an object at all, so its issue has no path and falls under 参数.
  it.each([
    { label: 'a too-long field', target: titled, args: { title: 'too long' }, prefix: 'title：' },
    { label: 'missing arguments', target: titled, args: undefined, prefix: 'title：' },
    {
      label: 'a whole-object failure',
      target: whole,
      args: { a: 'x' },
      prefix: '参数：a 不能是 x',
    },
    {
      label: 'an issue without a message',
      target: silent,
      args: { a: 'y' },
      prefix: '参数：不合法',
    },
    { label: 'not an object at all', target: titled, args: 'text', prefix: '参数：' },
  ])('names the failing field first for $label', ({ target, args, prefix }) => {
    // Only the start of the message is compared, so the schema library's own wording after a field
    // name may change freely.
    expect(() => validateCapabilityArgs(target, args)).toThrow(
      expect.objectContaining({
        code: 'E_INVALID_ARG',
        message: expect.stringMatching(new RegExp(`^${prefix}`)),
      }),
    );
  });

  it('names a nested field by its dotted path', () => {
    const nested = capability({
      name: 'nested',
      input: z.object({ opts: z.object({ ids: z.array(z.string()) }) }),
    });
    // The number 2 at index 1 is the wrong item, so the issue path opts, ids, 1 is joined to
    // opts.ids.1.
    expect(() => validateCapabilityArgs(nested, { opts: { ids: ['a', 2] } })).toThrow(
      expect.objectContaining({ message: expect.stringMatching(/^opts\.ids\.1：/) }),
    );
  });
});

describe('runScriptCapability', () => {
  // Puts the capabilities under the service key that runScriptCapability reads; without that entry
  // it would use the built-in registry and not find them.
  function registryWith(...added: ScriptCapability[]): ReturnType<typeof createServiceRegistry> {
    const registry = new ScriptCapabilityRegistry();
    registry.register(...added);
    const services = createServiceRegistry();
    services.set(SERVICE_KEYS.scriptCapabilities, registry);
    return services;
  }

  it.each([
    {
      label: 'an unknown code becomes E_INTERNAL keeping the message',
      thrown: codedError('E_WEIRD', 'strange'),
      expected: { code: 'E_INTERNAL', message: 'strange' },
    },
    {
      label: 'a plain error becomes E_INTERNAL',
      thrown: new TypeError('x is not a function'),
      expected: { code: 'E_INTERNAL', message: 'x is not a function' },
    },
    {
      label: 'a thrown text becomes E_INTERNAL with that text',
      thrown: 'just text',
      expected: { code: 'E_INTERNAL', message: 'just text' },
    },
    {
      label: 'E_DENIED is kept',
      thrown: codedError('E_DENIED', '用户拒绝了'),
      expected: { code: 'E_DENIED', message: '用户拒绝了' },
    },
    {
      label: 'a record with a known code becomes an error with its text',
      thrown: { code: 'E_TIMEOUT', message: '超时了' },
      expected: { code: 'E_TIMEOUT', message: '超时了' },
    },
  ])('$label', async ({ thrown, expected }) => {
    const services = registryWith(
      capability({ name: 'fails', handler: () => Promise.reject(thrown) }),
    );
    // Catching turns the rejection into a value, so one error can be checked for both its class
    // and its fields. A thrown text or plain record must come out as a real Error too.
    const error = await runScriptCapability(
      createMemoryFs(),
      fakeToolContext({ services }),
      { name: 'fails' },
      new AbortController().signal,
    ).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it('passes a known error object through as the same object', async () => {
    const denied = codedError('E_DENIED', 'no');
    const services = registryWith(
      capability({ name: 'fails', handler: () => Promise.reject(denied) }),
    );
    // Normalising must not rebuild an error whose code is already known, so identity is checked
    // here and not just equal fields.
    await expect(
      runScriptCapability(
        createMemoryFs(),
        fakeToolContext({ services }),
        { name: 'fails' },
        new AbortController().signal,
      ),
    ).rejects.toBe(denied);
  });

  it('refuses a fired run signal before looking anything up', async () => {
    // The context is given no registry and the name is unknown, yet the fired signal decides the
    // outcome.
    await expect(
      runScriptCapability(createMemoryFs(), fakeToolContext(), { name: 'nope' }, firedSignal()),
    ).rejects.toMatchObject({ code: 'E_ABORTED' });
  });

  it('builds the call context from its arguments', async () => {
    let seen: CapabilityCallContext | undefined;
    const services = registryWith(
      capability({
        name: 'peek',
        handler: (_args, context) => {
          seen = context;
          return 'ok';
        },
      }),
    );
    const fs = createMemoryFs();
    const toolContext = fakeToolContext({ services });
    const signal = new AbortController().signal;
    await expect(
      runScriptCapability(fs, toolContext, { name: 'peek' }, signal, undefined, 'run_1'),
    ).resolves.toBe('ok');
    // toEqual ignores properties whose value is undefined, so the next check is needed to show
    // that devices, passed as undefined, was not set on the context at all.
    expect(seen).toEqual({ fs, ctx: toolContext, signal, owner: 'run_1' });
    expect(seen).not.toHaveProperty('devices');
  });

  // A context without a registry still runs readText, because a default registry is created for
  // the call.
  it('falls back to the built-in capabilities when the services hold no registry', async () => {
    const fs = createMemoryFs();
    await fs.writeBytes('/a.txt', new TextEncoder().encode('hello'));
    await expect(
      runScriptCapability(
        fs,
        fakeToolContext(),
        { name: 'readText', args: { path: '/a.txt' } },
        new AbortController().signal,
      ),
    ).resolves.toBe('hello');
  });

  it('runs the configuration bundle capabilities unchanged', async () => {
    // Only the capability registry is put in, so the bundle capabilities run without a
    // configuration service.
    const services = createServiceRegistry();
    services.set(SERVICE_KEYS.scriptCapabilities, assembledRegistry());
    const run = (name: string, args?: unknown) =>
      runScriptCapability(
        createMemoryFs(),
        fakeToolContext({ services }),
        { name, args },
        new AbortController().signal,
      );
    await expect(run('configListModels', { providerId: '' })).rejects.toMatchObject({
      code: 'E_INVALID_ARG',
      message: expect.stringMatching(/^providerId：/),
    });
    // Left-out arguments become {}, and the E_UNAVAILABLE code survives normalising instead of
    // turning into E_INTERNAL.
    await expect(run('configListBundles')).rejects.toMatchObject({ code: 'E_UNAVAILABLE' });
  });
});

describe('error helpers', () => {
  it('normalizes a known code without copying the error', () => {
    const error = codedError('E_NOT_FOUND', 'gone');
    expect(normalizeCapabilityError(error)).toBe(error);
  });

  it('wraps an unknown failure with the module code and prefix, keeping a known one', () => {
    // The message is the given prefix, a full-width colon and the original text; the given code
    // replaces the missing one.
    expect(() => rethrowWithCode(new Error('socket hang up'), 'E_TTS', 'TTS 合成失败')).toThrow(
      expect.objectContaining({ code: 'E_TTS', message: 'TTS 合成失败：socket hang up' }),
    );
    // A known code wins over the one offered, so a refusal by the user is not disguised as a
    // speech failure.
    const denied = codedError('E_DENIED', '没有授权');
    expect(() => rethrowWithCode(denied, 'E_TTS', 'TTS 合成失败')).toThrow(denied);
  });
});
