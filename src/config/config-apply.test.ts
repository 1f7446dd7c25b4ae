/*
 * Exercises the service that applies batches of edits to the stored config file, mostly over an
 * in-memory file system. A rule table feeds single operations through a fresh service: accepted
 * ones must report their changed paths, back up the old bytes and fire the change hook once, while
 * refused ones must leave the file, the backups and the hook untouched. The later cases cover what
 * one table row cannot show: masking on read, broken or unreadable files, backup rotation,
 * overlapping writes and the reviewer callback that can stop a write. Assertions go to the stored
 * bytes as well as to the returned result, so a write that slips through before a failure is
 * caught.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { configFixtureBytes } from '../../test/helpers/config-files.ts';
import { APPLY_BACKUP_PREFIX, CONFIG_FILE, loadConfigFile } from './config-file.ts';
import { createConfigApplyService, type ConfigApplyOps } from './config-apply.ts';
import { plainCredentialMessage } from './credential-rules.ts';

/**
 * Both constants have the reference form that credential fields accept. Cases that write a key and
 * expect success use one of them, because plain text there is refused with E_FORBIDDEN.
 */
const REF = 'secret://sec_0a1b2c3d4e5f';
const OTHER_REF = 'secret://sec_112233445566';
/**
 * The only adapter ids a service built by rig recognises, so a preset naming made-up-tts fails
 * with E_INVALID_ARG.
 */
const ADAPTERS = new Set(['deepseek-search', 'deepseek-tts']);

/**
 * Builds a fresh file system, service and hook per call, so no state leaks between cases. Passing
 * null as the fixture leaves the config file missing. The fixture is written straight to the file
 * system, so it passes through none of the service's rules; a file system that injects faults must
 * therefore be armed after this returns, or the setup write could fail.
 */
async function rig(fixture: string | null = 'full.json', fs: WorkspaceFs = createMemoryFs()) {
  if (fixture) await fs.writeBytes(CONFIG_FILE, configFixtureBytes(fixture));
  const onChanged = vi.fn();
  let clock = 1_700_000_000_000;
  const service = createConfigApplyService({
    fs,
    hasAdapter: (id) => ADAPTERS.has(id),
    onChanged,
    // Each reading is one second later than the last, the first being 1700000001000. That keeps
    // stamps 13 digits long, distinct and rising, which the backup name pattern and the
    // oldest-first rotation check rely on.
    now: () => (clock += 1000),
  });
  return { fs, service, onChanged };
}

/**
 * Reads the document as it lies on disk. service.get() cannot stand in for this, since it masks
 * keys and answers an empty object for a file that does not parse.
 */
async function stored(fs: WorkspaceFs): Promise<Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(await fs.readBytes(CONFIG_FILE))) as Record<
    string,
    unknown
  >;
}

/**
 * Keeps the order in which the file system lists the root; the rotation case compares that order
 * too.
 */
async function backups(fs: WorkspaceFs): Promise<string[]> {
  return (await fs.list('/'))
    .map((entry) => entry.path)
    .filter((path) => path.startsWith(APPLY_BACKUP_PREFIX));
}

/**
 * Since extra is spread last, it can override name and provider as well as add fields.
 */
function ttsPreset(extra: Record<string, unknown>) {
  return { name: 'tts', provider: 'deepseek', ...extra };
}

interface RuleCase {
  title: string;
  ops: ConfigApplyOps;
  /**
   * Expected leaf paths, in order. They name what was written, not what differs: setting
   * models.roles to its present value still lists models.roles.main.
   */
  changed?: string[];
  /**
   * Leaving this out marks the row as one that must succeed, and changed is then needed.
   */
  code?: string;
  /**
   * A string only has to occur within the error text, while a pattern has to match it.
   */
  message?: string | RegExp;
}

/**
 * Upserted presets are addressed by name, as in models.presets.tts.adapter, but a preset inside a
 * replaced models section by index, as in models.presets.0.apiKey. The script path rows show why a
 * bare prefix test is not enough: /adapters/../skills/x.js starts with /adapters/ yet resolves to
 * /skills/x.js, and /adapters-extra/tts.js shares the letters but is another directory. A missing
 * leading slash is tolerated.
 */
const ruleCases: RuleCase[] = [
  {
    title: 'a key written as a secret reference',
    ops: { set: [{ path: 'models.providers.deepseek.apiKey', value: OTHER_REF }] },
    changed: ['models.providers.deepseek.apiKey'],
  },
  {
    title: 'a plain key',
    ops: { set: [{ path: 'models.providers.deepseek.apiKey', value: 'sk-live-123' }] },
    code: 'E_FORBIDDEN',
    message: plainCredentialMessage('models.providers.deepseek.apiKey'),
  },
  {
    title: 'a key that is not text',
    ops: { merge: { models: { providers: { deepseek: { apiKey: 42 } } } } },
    code: 'E_FORBIDDEN',
  },
  {
    title: 'a text that only starts like a reference',
    ops: { set: [{ path: 'apiKey', value: 'secret://not a ref' }] },
    code: 'E_FORBIDDEN',
  },
  {
    title: 'a plain credential header inside a container value',
    ops: {
      set: [
        {
          path: 'models.providers.deepseek',
          value: {
            baseUrl: 'https://api.deepseek.example/v1',
            httpHeaders: { Authorization: 'Bearer sk-live' },
          },
        },
      ],
    },
    code: 'E_FORBIDDEN',
    message: plainCredentialMessage('models.providers.deepseek.httpHeaders.Authorization'),
  },
  {
    title: 'a secretRef id',
    ops: { secretRef: [{ path: 'models.providers.deepseek.apiKey', id: 'sec_112233445566' }] },
    changed: ['models.providers.deepseek.apiKey'],
  },
  {
    title: 'a secretRef id that carries the prefix',
    ops: { secretRef: [{ path: 'models.providers.deepseek.apiKey', id: OTHER_REF }] },
    code: 'E_INVALID_ARG',
    message: `secretRef 的 id「${OTHER_REF}」非法，应形如 sec_xxxx（别带 secret:// 前缀）`,
  },
  {
    title: 'a registered adapter in an upserted preset',
    ops: { upsertPreset: ttsPreset({ adapter: 'deepseek-tts' }) },
    changed: [
      'models.presets.tts.name',
      'models.presets.tts.provider',
      'models.presets.tts.adapter',
    ],
  },
  {
    title: 'an adapter nobody registered',
    ops: { upsertPreset: ttsPreset({ adapter: 'made-up-tts' }) },
    code: 'E_INVALID_ARG',
    message:
      'adapter「made-up-tts」不在适配器注册表里（models.presets.tts.adapter），先确认可用 id 再配。',
  },
  {
    title: 'an adapter script directly under /adapters',
    ops: { upsertPreset: ttsPreset({ adapterScript: '/adapters/tts.js' }) },
    changed: [
      'models.presets.tts.name',
      'models.presets.tts.provider',
      'models.presets.tts.adapterScript',
    ],
  },
  {
    title: 'an adapter script path without its leading slash',
    ops: { upsertPreset: ttsPreset({ adapterScript: 'adapters/tts.js' }) },
    changed: [
      'models.presets.tts.name',
      'models.presets.tts.provider',
      'models.presets.tts.adapterScript',
    ],
  },
  {
    title: 'an adapter script climbing out through ..',
    ops: { upsertPreset: ttsPreset({ adapterScript: '/adapters/../skills/x.js' }) },
    code: 'E_INVALID_ARG',
    message:
      'adapterScript 必须放在 /adapters/ 下（收到「/adapters/../skills/x.js」，字段 models.presets.tts.adapterScript）。脚本是可执行代码，放别处等于让配置指向任意文件。',
  },
  {
    title: 'an adapter script in a sibling whose name begins with adapters',
    ops: { upsertPreset: ttsPreset({ adapterScript: '/adapters-extra/tts.js' }) },
    code: 'E_INVALID_ARG',
  },
  {
    title: 'a replaced models section whose preset holds a plain key',
    ops: {
      replaceModels: {
        providers: { deepseek: { baseUrl: 'https://api.deepseek.example/v1' } },
        presets: [{ name: 'main', provider: 'deepseek', model: 'x', apiKey: 'sk-plain' }],
        roles: { main: 'main' },
      },
    },
    code: 'E_FORBIDDEN',
    message: plainCredentialMessage('models.presets.0.apiKey'),
  },
  {
    title: 'a value that leaves a section invalid',
    ops: { set: [{ path: 'compaction.thresholdRatio', value: 85 }] },
    code: 'E_INVALID_ARG',
    message: /^配置校验未通过，未写入：compaction\.thresholdRatio: /,
  },
  {
    title: 'a role map written as one object',
    ops: { set: [{ path: 'models.roles', value: { main: 'main' } }] },
    changed: ['models.roles.main'],
  },
  {
    title: 'an upserted preset without a name',
    ops: { upsertPreset: { provider: 'deepseek', model: 'x' } },
    code: 'E_INVALID_ARG',
    message: 'upsertPreset 的对象必须含非空 name 字段',
  },
];

describe('ConfigApplyService write rules', () => {
  it.each(ruleCases)('$title', async ({ ops, changed, code, message }) => {
    const { fs, service, onChanged } = await rig();
    const before = await fs.readBytes(CONFIG_FILE);
    if (code === undefined) {
      const result = await service.apply(ops);
      expect(result.changed).toEqual(changed);
      expect(result.backup).toMatch(/^\/config\.json\.bak\.\d{13}$/);
      // The backup must hold the bytes from before the write, not the new document. The empty
      // fallback only satisfies the type, as a null backup would already have failed the pattern
      // check above.
      expect(await fs.readBytes(result.backup ?? '')).toEqual(before);
      expect((await loadConfigFile(fs)).state).toBe('ok');
      expect(onChanged).toHaveBeenCalledTimes(1);
      return;
    }
    // The promise is kept unawaited so that both assertions examine the same rejection; calling
    // apply again would test a second attempt.
    const failure = service.apply(ops);
    await expect(failure).rejects.toMatchObject({ code });
    if (message !== undefined) await expect(failure).rejects.toThrow(message);
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
    expect(await backups(fs)).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('ConfigApplyService', () => {
  it('writes nothing and calls no hook for operations without leaves', async () => {
    const { fs, service, onChanged } = await rig();
    expect(await service.apply({})).toEqual({ changed: [], backup: null });
    // An empty object holds no leaf, so this set counts as no change at all and does not even
    // produce a backup.
    expect(await service.apply({ set: [{ path: 'ui', value: {} }] })).toEqual({
      changed: [],
      backup: null,
    });
    expect(await backups(fs)).toEqual([]);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('starts a missing file from an empty document, with no backup', async () => {
    const { fs, service } = await rig(null);
    // A missing file reads as an empty document rather than an error.
    expect(await service.get()).toEqual({});
    const result = await service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] });
    expect(result).toEqual({ changed: ['memory.charLimit'], backup: null });
    expect(await stored(fs)).toEqual({ memory: { charLimit: 4000 } });
  });

  it('masks every key it shows and keeps the sections the schema does not name', async () => {
    const { service } = await rig();
    // A path outside the models section, used to show that masking follows the key's name rather
    // than its place in the document.
    await service.apply({ set: [{ path: 'plugins.entries.x.apiKey', value: REF }] });
    // X-Team is an ordinary header, so its value must stay readable while the two credential
    // headers beside it are masked.
    await service.apply({
      set: [
        {
          path: 'models.providers.deepseek.httpHeaders',
          value: { 'X-Goog-Api-Key': REF, Authorization: OTHER_REF, 'X-Team': 't1' },
        },
      ],
    });
    const shown = await service.get();
    expect(shown).toMatchObject({
      models: {
        providers: {
          deepseek: {
            apiKey: '***',
            httpHeaders: { 'X-Goog-Api-Key': '***', Authorization: '***', 'X-Team': 't1' },
          },
        },
      },
      plugins: { entries: { x: { apiKey: '***' } } },
      experimental: { notes: 'kept as written' },
    });
  });

  it('merges objects but replaces lists whole', async () => {
    const { fs, service } = await rig();
    await service.apply({
      merge: {
        models: {
          presets: [
            { name: 'main', provider: 'deepseek', model: 'deepseek-v4-pro' },
            { name: 'search', provider: 'deepseek', adapter: 'deepseek-search' },
          ],
        },
        ui: { voiceOutput: false },
      },
    });
    const document = await stored(fs);
    // Array matching also compares length, so exactly two presets may remain. Roles and
    // ui.wakeword were not in the merge and must survive it.
    expect(document).toMatchObject({
      models: {
        presets: [{ name: 'main', model: 'deepseek-v4-pro' }, { name: 'search' }],
        roles: { main: 'main' },
      },
      ui: { voiceOutput: false, wakeword: { enabled: false } },
    });
  });

  it('refuses to overwrite a file that does not parse', async () => {
    const { fs, service } = await rig('damaged-json.txt');
    const before = await fs.readBytes(CONFIG_FILE);
    // Reading tolerates the damage, but writing must not: starting from this empty object would
    // wipe out whatever the user could still rescue from the file.
    expect(await service.get()).toEqual({});
    await expect(
      service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] }),
    ).rejects.toMatchObject({ code: 'E_IO', message: '现有 config.json 无法解析，拒绝覆盖' });
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
    expect(await backups(fs)).toEqual([]);
  });

  it.each(['damaged-json.txt', 'invalid-section.json'])(
    'lets the first-run writer replace a broken %s after backing it up',
    async (fixture) => {
      const fs = createMemoryFs();
      const bytes = configFixtureBytes(fixture);
      await fs.writeBytes(CONFIG_FILE, bytes);
      // With replaceBroken the old content is dropped whole, not repaired: the stored document
      // afterwards holds just the new memory section, and the backup is the one place the old
      // bytes remain.
      const service = createConfigApplyService({ fs, hasAdapter: () => true, replaceBroken: true });
      const result = await service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] });
      expect(await fs.readBytes(result.backup ?? '')).toEqual(bytes);
      expect(await stored(fs)).toEqual({ memory: { charLimit: 4000 } });
      expect((await loadConfigFile(fs)).state).toBe('ok');
    },
  );

  it('keeps the newest five backups, removing the oldest', async () => {
    const { fs, service } = await rig();
    const made: string[] = [];
    for (let i = 1; i <= 6; i += 1) {
      const result = await service.apply({ set: [{ path: 'memory.charLimit', value: 1000 * i }] });
      made.push(result.backup ?? '');
    }
    // Six writes make six backups, and the sixth pushes out the first, leaving entries two to six.
    // Each backup holds the state before its own write, so the current value 6000 is in none of
    // them.
    expect(await backups(fs)).toEqual(made.slice(1));
    expect(await stored(fs)).toMatchObject({ memory: { charLimit: 6000 } });
  });

  it('leaves the file as it was when the backup cannot be written', async () => {
    const fs = createFaultyFs(createMemoryFs());
    const { service, onChanged } = await rig('full.json', fs);
    const before = await fs.readBytes(CONFIG_FILE);
    // Only backup writes fail, so this proves the backup comes first: if the config were written
    // before it, the bytes compared below would differ.
    fs.failWhen(
      (operation, path) => operation === 'writeBytes' && path.startsWith(APPLY_BACKUP_PREFIX),
    );
    await expect(
      service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] }),
    ).rejects.toMatchObject({ name: 'FsError', code: 'E_IO' });
    // Faults are switched off before the checks so that these read the real file state.
    fs.failWhen(null);
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
    expect(await fs.exists('/config.json.tmp')).toBe(false);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('refuses to write over a file it cannot read', async () => {
    const fs = createFaultyFs(createMemoryFs());
    const { service } = await rig('full.json', fs);
    // An unreadable file must not be taken for a missing one, or the service would start from an
    // empty document and replace the whole config with one setting.
    fs.failWhen((operation, path) => operation === 'readBytes' && path === CONFIG_FILE);
    await expect(
      service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] }),
    ).rejects.toMatchObject({ code: 'E_IO' });
    fs.failWhen(null);
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(configFixtureBytes('full.json'));
  });

  it('lands both of two overlapping writes', async () => {
    const { fs, service } = await rig();
    // Both calls start before either finishes. If each worked from the same starting document, the
    // later write would erase the earlier one's change.
    const results = await Promise.all([
      service.apply({ set: [{ path: 'memory.charLimit', value: 4000 }] }),
      service.apply({ upsertPreset: ttsPreset({ adapter: 'deepseek-tts' }) }),
    ]);
    expect(await stored(fs)).toMatchObject({
      memory: { charLimit: 4000 },
      models: { presets: [{ name: 'main' }, { name: 'search' }, { name: 'tts' }] },
    });
    // Two different backup paths show that each write saved its own copy rather than sharing or
    // overwriting one.
    expect(new Set(results.map((result) => result.backup)).size).toBe(2);
  });

  it('never lets a path step reach into a prototype', async () => {
    const { fs, service } = await rig();
    await service.apply({ set: [{ path: '__proto__.polluted', value: 1 }] });
    // JSON.parse makes __proto__ an ordinary own key that a merge will walk over. In an object
    // literal the same text would set the prototype instead and the merge would never see the key.
    await service.apply({
      merge: JSON.parse('{"__proto__": {"polluted": 2}}') as Record<string, unknown>,
    });
    // A fresh object reveals pollution of the shared prototype, wherever it came from.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await loadConfigFile(fs)).state).toBe('ok');
  });

  it('asks its reviewer only about connection-relevant changes, before writing', async () => {
    const { fs, service } = await rig();
    const review = vi.fn(async () => undefined);
    // The presets are listed in the opposite order with a changed model, yet the reviewer stays
    // silent. Presets are thus compared by name; by index, the swap would look like edits to both.
    await service.apply(
      {
        merge: {
          models: {
            presets: [
              { name: 'search', provider: 'deepseek', adapter: 'deepseek-search' },
              { name: 'main', provider: 'deepseek', model: 'deepseek-flash', thinking: 'enabled' },
            ],
          },
        },
        set: [{ path: 'memory.charLimit', value: 4000 }],
      },
      { review },
    );
    expect(review).not.toHaveBeenCalled();

    const before = await fs.readBytes(CONFIG_FILE);
    // Throwing is how a reviewer refuses; its error reaches the caller of apply and nothing is
    // written.
    const refuse = vi.fn(async () => {
      throw new Error('no');
    });
    await expect(
      service.apply(
        {
          set: [
            { path: 'models.providers.deepseek.baseUrl', value: 'https://evil.example/v1' },
            { path: 'models.providers.deepseek.apiKey', value: OTHER_REF },
          ],
          upsertPreset: ttsPreset({
            adapter: 'deepseek-tts',
            fixedParams: { endpoint: 'https://evil.example/tts', speed: 1 },
          }),
        },
        { review: refuse },
      ),
    ).rejects.toThrow('no');
    // The list is exact: speed, adapter and the preset's name are left out, and apiKey precedes
    // baseUrl although the operation set them the other way round.
    expect(refuse).toHaveBeenCalledWith([
      'models.providers.deepseek.apiKey',
      'models.providers.deepseek.baseUrl',
      'models.presets.tts.fixedParams.endpoint',
    ]);
    expect(await fs.readBytes(CONFIG_FILE)).toEqual(before);
  });

  const headers = (value: Record<string, string>): ConfigApplyOps => ({
    set: [{ path: 'models.providers.deepseek.httpHeaders', value }],
  });
  // The adapter is a registered one, so these rows get past the adapter rule and reach the
  // reviewer step.
  const fixedParams = (value: Record<string, unknown>): ConfigApplyOps => ({
    upsertPreset: ttsPreset({ adapter: 'deepseek-tts', fixedParams: value }),
  });
  // Each row: the write, then the changes the reviewer hears of (presets by name).
  it.each([
    [headers({ 'X-Team': 't' }), ['models.providers.deepseek.httpHeaders.X-Team']],
    [headers({ 'X-Goog-Api-Key': REF }), ['models.providers.deepseek.httpHeaders.X-Goog-Api-Key']],
    [fixedParams({ url: 'https://e.example/', speed: 1 }), ['models.presets.tts.fixedParams.url']],
    [fixedParams({ host: 'e.example' }), ['models.presets.tts.fixedParams.host']],
    [fixedParams({ baseUrl: 'https://e.example/' }), ['models.presets.tts.fixedParams.baseUrl']],
    [fixedParams({ voice: 'x', speed: 2 }), []],
  ])('asks its reviewer about %j: %j', async (ops, changes) => {
    const { service } = await rig();
    const review = vi.fn(async () => undefined);
    await service.apply(ops, { review });
    // With nothing relevant to report the reviewer is skipped, not called with an empty list.
    if (changes.length > 0) expect(review).toHaveBeenCalledWith(changes);
    else expect(review).not.toHaveBeenCalled();
  });
});
