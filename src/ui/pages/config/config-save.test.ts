/*
 * Edits copies of a configuration snapshot with the draft functions, saves them, and checks both
 * the API's next snapshot and the JSON stored in the workspace. Each test passes `replaceModels`
 * the version of the snapshot its draft came from, so the base matches the configuration being
 * replaced. The vault, file system and rig are shared variables refilled before each test, which
 * gives every test the same two-vendor start and keeps one test's save out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../../../fs/index.ts';
import { providerBundles } from '../../../providers/index.ts';
import { createRigConfigApi, type RigConfigApi } from '../../../../test/helpers/config-api-rig.ts';
import { openTestVault, type TestVault } from '../../../../test/helpers/test-vault.ts';
import { presetForRole } from '../role-presets.ts';
import {
  chooseRoleModel,
  chooseRoleProvider,
  copyConfig,
  modelsToSave,
  validateRoleSelection,
} from './config-edits.ts';
import { buildConfigView, shownRoleCards } from './config-view.ts';

// The page's edits saved through the real configuration API into a memory workspace.

interface StoredModels {
  /**
   * Holds just the fields the assertions read. The parsed JSON is cast to it without a runtime
   * check.
   */
  models: {
    presets: { name: string; provider: string; model: string }[];
    roles: Record<string, string>;
  };
}

/**
 * Reads the file itself, not the API's snapshot, so an assertion on the result covers what was
 * persisted.
 */
async function storedModels(fs: WorkspaceFs): Promise<StoredModels['models']> {
  const text = new TextDecoder().decode(await fs.readBytes('/config.json'));
  return (JSON.parse(text) as StoredModels).models;
}

describe('saving the page draft', () => {
  let secrets: TestVault;
  let fs: WorkspaceFs;
  let rig: RigConfigApi;

  beforeEach(async () => {
    secrets = await openTestVault();
    fs = createMemoryFs();
    rig = await createRigConfigApi({ fs, vault: secrets.vault, bundles: providerBundles });
    // The secrets come first because the `secretRef` entries below need their ids.
    const deepseek = await rig.api.createKeySecret('DeepSeek API 密钥', 'sk-deepseek');
    const volc = await rig.api.createKeySecret('火山 API 密钥', 'sk-volc');
    // Main and vision start on different vendors with a preset each, so both preset names are
    // taken and a change of vision vendor shows.
    await rig.api.apply({
      merge: {
        models: {
          providers: {
            deepseek: { baseUrl: 'https://api.deepseek.com/v1', displayName: 'DeepSeek' },
            'volcengine-plan': {
              baseUrl: 'https://ark.cn-beijing.volces.com/api/plan/v3',
              displayName: '火山引擎',
            },
          },
          presets: [
            { name: 'main', provider: 'deepseek', model: 'deepseek-v4-pro' },
            { name: 'vision', provider: 'volcengine-plan', model: 'ark-code-latest' },
          ],
          roles: { main: 'main', vision: 'vision' },
        },
      },
      secretRef: [
        { path: 'models.providers.deepseek.apiKey', id: deepseek },
        { path: 'models.providers.volcengine-plan.apiKey', id: volc },
      ],
    });
  });
  afterEach(() => secrets.dispose());

  it('keeps a vision vendor chosen again after "不配置" instead of the stale preset', async () => {
    const { config, version } = rig.api.snapshot();
    // An empty provider id is the "不配置" choice. The `vision` preset stays in the draft afterwards,
    // so the next choice gets the name `vision-2`.
    const cleared = chooseRoleProvider(copyConfig(config), 'vision', '')!;
    const moved = chooseRoleProvider(cleared, 'vision', 'deepseek')!;
    const draft = chooseRoleModel(moved, 'vision', 'deepseek-flash')!;
    // The draft holds both presets; the role names the new one.
    expect(presetForRole(draft, 'vision')).toMatchObject({
      name: 'vision-2',
      provider: 'deepseek',
    });

    await rig.api.replaceModels(draft.models, { baseVersion: version });

    const saved = rig.api.snapshot().config;
    expect(presetForRole(saved, 'vision')).toMatchObject({
      provider: 'deepseek',
      model: 'deepseek-flash',
    });
    // The preset is looked up through the role, since its stored name may differ from the draft's.
    // `filter` is used because two presets with that name would fail here, while `find` would hide
    // the second.
    const stored = await storedModels(fs);
    const visions = stored.presets.filter((preset) => preset.name === stored.roles.vision);
    expect(visions).toEqual([
      expect.objectContaining({ provider: 'deepseek', model: 'deepseek-flash' }),
    ]);
    expect(presetForRole(saved, 'main')).toMatchObject({ model: 'deepseek-v4-pro' });
  });

  it('saves a vision role that shared main as its own preset', async () => {
    const { config, version } = rig.api.snapshot();
    const shared = copyConfig(config);
    // Both roles now name one preset, so changing its model in place would also move main off
    // `deepseek-v4-pro`.
    shared.models.roles.vision = 'main';
    const draft = chooseRoleModel(shared, 'vision', 'deepseek-flash')!;
    await rig.api.replaceModels(draft.models, { baseVersion: version });
    const stored = await storedModels(fs);
    expect(stored.roles).toMatchObject({ main: 'main', vision: 'vision' });
    expect(stored.presets.find((preset) => preset.name === 'main')?.model).toBe('deepseek-v4-pro');
    expect(stored.presets.find((preset) => preset.name === 'vision')?.model).toBe('deepseek-flash');
  });

  it('saves when main comes to see images while a vision choice is unfinished', async () => {
    const { config, version } = rig.api.snapshot();
    // A provider is picked but no model yet, which leaves the vision choice incomplete.
    const unfinished = chooseRoleProvider(copyConfig(config), 'vision', 'deepseek')!;
    const draft = chooseRoleModel(unfinished, 'main', 'deepseek-flash')!;
    const capabilitiesOf = (provider: string, model: string) =>
      rig.api.modelCapabilities(provider, model);
    const cards = shownRoleCards(buildConfigView(draft), draft, capabilitiesOf);
    expect(cards.map((entry) => entry.role)).toEqual(['main']);
    // Validation looks at the shown cards alone. With just main listed, the incomplete vision
    // choice does not block the save.
    expect(validateRoleSelection(draft.models, cards)).toBeNull();

    await rig.api.replaceModels(modelsToSave(draft.models, cards), { baseVersion: version });
    const stored = await storedModels(fs);
    // `toEqual` is deliberate: a leftover `vision` role fails it, whereas `toMatchObject` would
    // let it pass.
    expect(stored.roles).toEqual({ main: 'main' });
    expect(presetForRole(rig.api.snapshot().config, 'main')?.model).toBe('deepseek-flash');
  });
});
