/*
 * Pins down the pure steps behind the configuration page's draft: giving a role a preset of its
 * own, changing its vendor or model, checking the choices and trimming what a save sends.
 * Configurations are built fresh from fixtures, then edited, and the result is compared with both
 * the expected roles and presets and the untouched input. `forkRolePreset` changes the
 * configuration it is given, while the `choose…` steps and `modelsToSave` must leave theirs alone.
 * Much of the file guards one rule: editing `vision` must not alter the preset `main` uses.
 */
import { describe, expect, it } from 'vitest';
import type { RoleName } from '../../../config/index.ts';
import { presetForRole } from '../role-presets.ts';
import {
  chooseRoleModel,
  chooseRoleProvider,
  copyConfig,
  forkRolePreset,
  modelsToSave,
  validateRoleSelection,
} from './config-edits.ts';
import { CONFIG_ROLES, type ModelsHolder } from './config-view.ts';
import { makeConfig, makePreset } from '../../../../test/fixtures/ui/config-fixtures.ts';

/**
 * Both roles name one preset, the case that forces a fork. Being a function, it gives a new object
 * per call, so a later `sharedMain()` serves as the unedited original in comparisons.
 */
const sharedMain = () =>
  makeConfig({
    presets: [makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' })],
    roles: { main: 'main', vision: 'main' },
  });

const EDITABLE = CONFIG_ROLES.filter((row) => row.editable);
/**
 * Stands for a page whose vision card is hidden, as opposed to `EDITABLE`, where the card is
 * shown.
 */
const MAIN_ONLY = EDITABLE.filter((row) => row.role === 'main');

describe('forkRolePreset', () => {
  it('copies a preset shared with main under the role name, then the next free one', () => {
    const config = sharedMain();
    const vision = forkRolePreset(config, 'vision');
    expect(vision).toMatchObject({ name: 'vision', provider: 'deepseek', model: 'deepseek-flash' });
    expect(config.models.roles).toEqual({ main: 'main', vision: 'vision' });

    const taken = sharedMain();
    // No role uses this preset, but it occupies the name. The search for a free name tries
    // `vision`, finds it taken and stops at `vision-2`.
    taken.models.presets.push(makePreset({ name: 'vision', provider: 'x', model: 'old' }));
    expect(forkRolePreset(taken, 'vision')?.name).toBe('vision-2');
    expect(taken.models.roles.vision).toBe('vision-2');
    // Main keeps its preset untouched in both.
    for (const edited of [config, taken]) {
      expect(presetForRole(edited, 'main')).toEqual(sharedMain().models.presets[0]);
    }
  });

  it('returns an unshared preset itself and nothing for an unmapped role', () => {
    const config = makeConfig();
    // `toBe` checks identity: an unshared preset comes back as the object inside `config`, so a
    // caller's changes to it land in the configuration without a further step.
    expect(forkRolePreset(config, 'main')).toBe(config.models.presets[0]);
    expect(forkRolePreset(config, 'vision')).toBeUndefined();
    // The role is mapped now, but to a name no preset has. That must give nothing as well, and the
    // count below shows that no preset was added on the way.
    config.models.roles.vision = 'missing';
    expect(forkRolePreset(config, 'vision')).toBeUndefined();
    expect(config.models.presets).toHaveLength(1);
  });
});

describe('edit steps', () => {
  it('gives vision its own preset when it shared main, leaving main unchanged', () => {
    const before = sharedMain();
    // The fork copies the model too, so the empty `model` expected below comes from the vendor
    // change, which resets it because the old model belonged to the old vendor.
    const after = chooseRoleProvider(before, 'vision', 'volcengine-plan');
    expect(presetForRole(after!, 'vision')).toMatchObject({
      name: 'vision',
      provider: 'volcengine-plan',
      model: '',
    });
    expect(presetForRole(after!, 'main')).toEqual(presetForRole(before, 'main'));
    // The input is never changed.
    expect(before).toEqual(sharedMain());
  });

  it('clears vision with the empty choice and ignores it for main', () => {
    const config = makeConfig({
      presets: [
        makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
        makePreset({ name: 'vision', provider: 'volcengine-plan', model: 'ark-code-latest' }),
      ],
      roles: { main: 'main', vision: 'vision' },
    });
    const cleared = chooseRoleProvider(config, 'vision', '');
    expect(cleared?.models.roles).toEqual({ main: 'main' });
    // Clearing removes only the mapping. The preset stays in the list, now without a role.
    expect(cleared?.models.presets).toEqual(config.models.presets);
    expect(chooseRoleProvider(config, 'main', '')).toBeNull();
    // `vision` is already unset here, so a second clearing is no change and gives null.
    expect(chooseRoleProvider(cleared!, 'vision', '')).toBeNull();
  });

  it('adds a preset under a free name when the role has none, so a stale one never hides it', () => {
    const config = makeConfig({
      presets: [
        makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
        makePreset({ name: 'vision', provider: 'volcengine-plan', model: 'ark-code-latest' }),
      ],
      roles: { main: 'main' },
    });
    // Two edits in a row. The first adds `vision-2` with no model, since the leftover `vision`
    // preset holds the plain name. The second finds that preset through the role and, as nothing
    // shares it, sets the model on it directly.
    const chosen = chooseRoleModel(
      chooseRoleProvider(config, 'vision', 'deepseek')!,
      'vision',
      'v',
    );
    expect(chosen?.models.roles.vision).toBe('vision-2');
    expect(presetForRole(chosen!, 'vision')).toMatchObject({ provider: 'deepseek', model: 'v' });
  });

  it('drops the old vendor key, address and headers from a preset that changes vendor', () => {
    const config = makeConfig({
      presets: [
        makePreset({
          name: 'main',
          provider: 'deepseek',
          model: 'deepseek-flash',
          apiKey: 'secret://own',
          baseUrl: 'https://proxy.example/v1',
          httpHeaders: { 'x-team': 'a' },
        }),
      ],
    });
    const moved = presetForRole(chooseRoleProvider(config, 'main', 'volcengine-plan')!, 'main');
    // The expected preset carries no key, address or headers, so any of the three surviving the
    // move makes the comparison fail.
    expect(moved).toEqual(makePreset({ name: 'main', provider: 'volcengine-plan', model: '' }));
  });

  it.each<[string, (config: ModelsHolder) => ModelsHolder | null]>([
    ['the provider already chosen', (config) => chooseRoleProvider(config, 'main', 'deepseek')],
    ['the model already chosen', (config) => chooseRoleModel(config, 'main', 'deepseek-flash')],
    ['a model for a role without a preset', (config) => chooseRoleModel(config, 'vision', 'x')],
  ])('changes nothing for %s', (_, edit) => {
    // Null is the signal for "nothing changed"; an equal copy would not pass.
    expect(edit(makeConfig())).toBeNull();
  });

  it('forks a shared preset when only the model changes', () => {
    const after = chooseRoleModel(sharedMain(), 'vision', 'deepseek-v4-pro');
    expect(presetForRole(after!, 'vision')?.model).toBe('deepseek-v4-pro');
    expect(presetForRole(after!, 'main')?.model).toBe('deepseek-flash');
  });
});

describe('validateRoleSelection', () => {
  // Adds a vision preset and maps the role to it. It works on a copy because `noKeys` is shared by
  // several rows. The model is empty unless `fields` gives one, and the vendor can be overridden
  // the same way.
  const withVision = (fields: Partial<Parameters<typeof makePreset>[0]>, config = makeConfig()) => {
    const next = copyConfig(config);
    next.models.presets.push(makePreset({ name: 'vision', provider: 'deepseek', ...fields }));
    next.models.roles.vision = 'vision';
    return next;
  };
  const noKeys = makeConfig({
    providers: {
      deepseek: { baseUrl: 'https://a.example/v1', displayName: 'DeepSeek' },
      bare: { baseUrl: 'https://b.example/v1' },
    },
  });

  // Each row gives the configuration, the cards to check and the expected message. Checking stops
  // at the first failing card, so rows about vision need a `main` that passes. The row with a
  // preset key uses `EDITABLE.slice(1)` for that reason: `main` has no key in `noKeys` and would
  // be reported first.
  it.each<[string, ModelsHolder, readonly { role: RoleName; label: string }[], string | null]>([
    ['a complete selection', makeConfig(), EDITABLE, null],
    ['main without a preset', makeConfig({ roles: {} }), EDITABLE, '主模型还没选'],
    [
      'main naming a missing preset',
      makeConfig({ roles: { main: 'x' } }),
      EDITABLE,
      '主模型还没选',
    ],
    ['vision without a model', withVision({ model: '' }), EDITABLE, '视觉还没选'],
    [
      'vision whose vendor is gone',
      withVision({ provider: 'gone', model: 'm' }),
      EDITABLE,
      '视觉的厂商不存在',
    ],
    ['a vendor without a key', noKeys, EDITABLE, 'DeepSeek还没填密钥'],
    [
      'a nameless vendor without a key',
      withVision(
        { provider: 'bare', model: 'm', apiKey: undefined },
        makeConfig({
          providers: {
            ...makeConfig().models.providers,
            bare: { baseUrl: 'https://b.example/v1' },
          },
        }),
      ),
      EDITABLE,
      'bare还没填密钥',
    ],
    [
      'a preset key stands in for the vendor key',
      withVision({ model: 'm', apiKey: 'secret://own' }, noKeys),
      EDITABLE.slice(1),
      null,
    ],
    ['a hidden vision card is skipped', withVision({ model: '' }), MAIN_ONLY, null],
  ])('%s', (_, config, roles, message) => {
    expect(validateRoleSelection(config.models, roles)).toBe(message);
  });

  it('reports a preset without a vendor', () => {
    const config = withVision({ model: 'm' });
    // A hand-edited preset may lack the vendor the schema normally insists on.
    const vision = config.models.presets.at(-1)!;
    // The model is filled in because it is checked before the vendor; an empty one would give the
    // message for a missing model instead.
    vision.provider = '';
    expect(validateRoleSelection(config.models, EDITABLE)).toBe('视觉还没选厂商');
  });
});

describe('modelsToSave', () => {
  const unfinishedVision = () =>
    makeConfig({
      presets: [
        makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
        makePreset({ name: 'vision', provider: 'volcengine-plan', model: '' }),
      ],
      roles: { main: 'main', vision: 'vision' },
    });

  it('leaves out an unfinished choice whose card is hidden', () => {
    const config = unfinishedVision();
    const sent = modelsToSave(config.models, MAIN_ONLY);
    expect(sent.roles).toEqual({ main: 'main' });
    // The unfinished choice is dropped only from the copy that is sent. The draft keeps it, so it
    // is still there if the card shows again.
    expect(config.models.roles.vision).toBe('vision');
  });

  it('sends a shown card and a finished hidden choice as they stand', () => {
    const config = unfinishedVision();
    // With the card shown, the unfinished choice goes through unchanged: refusing it is the job of
    // `validateRoleSelection`.
    expect(modelsToSave(config.models, EDITABLE)).toEqual(config.models);
    // Now vendor and model are both set, so the hidden role counts as finished and is kept.
    config.models.presets[1]!.model = 'ark-code-latest';
    expect(modelsToSave(config.models, MAIN_ONLY)).toEqual(config.models);
  });
});
