/*
 * Checks the pure functions behind the configuration page, with no browser and no rendering.
 * Fixtures build small configurations, `buildConfigView` turns them into provider and role rows,
 * and the other functions derive the visible cards, texts and list key from those rows or from the
 * configuration itself. Most expected values are written out in full, so a change of wording or
 * order fails here.
 */
import { describe, expect, it } from 'vitest';
import type { PresetCapabilities } from '../../../config/index.ts';
import {
  askAiInstruction,
  buildConfigView,
  capabilityLine,
  modelListKey,
  shownRoleCards,
} from './config-view.ts';
import { makeConfig, makePreset } from '../../../../test/fixtures/ui/config-fixtures.ts';

describe('buildConfigView', () => {
  it('lists providers in key order with name fallbacks and a key only for secret references', () => {
    const view = buildConfigView(
      makeConfig({
        providers: {
          deepseek: {
            apiKey: 'secret://k1',
            baseUrl: 'https://a.example/v1',
            displayName: 'DeepSeek',
          },
          typed: { apiKey: 'sk-plain', baseUrl: 'https://b.example/v1', displayName: '' },
          bare: { baseUrl: 'https://c.example/v1' },
        },
      }),
    );
    expect(view.providers).toEqual([
      { id: 'deepseek', displayName: 'DeepSeek', baseUrl: 'https://a.example/v1', hasKey: true },
      { id: 'typed', displayName: 'typed', baseUrl: 'https://b.example/v1', hasKey: false },
      { id: 'bare', displayName: 'bare', baseUrl: 'https://c.example/v1', hasKey: false },
    ]);
  });

  it('splits the roles into cards and AI-handled rows, in table order', () => {
    const view = buildConfigView(makeConfig());
    expect(view.editableRoles.map((row) => row.role)).toEqual(['main', 'vision']);
    expect(view.capabilityRoles.map((row) => row.role)).toEqual([
      'search',
      'fetch',
      'voice',
      'voice-realtime',
      'tts',
    ]);
    expect(view.hasMain).toBe(true);
    // `hasMain` needs the `main` role to lead to a usable preset. With no roles assigned it is
    // false, even though the fixture's presets are not touched.
    expect(buildConfigView(makeConfig({ roles: {} })).hasMain).toBe(false);
  });

  it('describes a role from the first preset of its name, with provider name fallbacks', () => {
    // Each entry sets up one edge: two presets named `vision`, a `tts` preset whose provider is
    // not configured, and a `search` role that names no preset.
    const view = buildConfigView(
      makeConfig({
        presets: [
          makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
          makePreset({ name: 'vision', provider: 'volcengine-plan', model: 'ark-code-latest' }),
          makePreset({ name: 'vision', provider: 'deepseek', model: 'later-twin' }),
          makePreset({ name: 'tts', provider: 'gone', adapter: 'volc-tts' }),
        ],
        roles: { main: 'main', vision: 'vision', tts: 'tts', search: 'missing' },
      }),
    );
    const [main, vision] = view.editableRoles;
    expect(main).toMatchObject({ providerName: 'DeepSeek', model: 'deepseek-flash' });
    // The first `vision` preset wins; `later-twin` is ignored because the lookup keeps the first
    // entry for a name.
    expect(vision).toMatchObject({
      presetName: 'vision',
      providerId: 'volcengine-plan',
      providerName: '火山引擎',
      model: 'ark-code-latest',
    });
    const byRole = new Map(view.capabilityRoles.map((row) => [row.role, row]));
    // A provider entry that is gone still names the preset's provider.
    expect(byRole.get('tts')).toMatchObject({ providerName: 'gone', adapter: 'volc-tts' });
    expect(byRole.get('tts')?.model).toBeUndefined();
    // A role whose preset cannot be found stays in the list as a bare row without preset fields,
    // so the page can still offer to set it up.
    expect(byRole.get('search')?.presetName).toBeUndefined();
  });
});

describe('the cards shown', () => {
  const capabilities: Record<string, PresetCapabilities> = {
    'deepseek/deepseek-flash': { contextWindow: 1_048_576, vision: true, tools: true },
    'deepseek/deepseek-v4-pro': { contextWindow: 1_048_576, tools: true },
  };
  // An unlisted model yields an empty object, which reads as "not known to see images".
  const capabilitiesOf = (provider: string, model: string) =>
    capabilities[`${provider}/${model}`] ?? {};

  // `deepseek-flash` is listed with `vision: true`, so the vision card goes. `deepseek-v4-pro` has
  // no such flag, and unknown counts as no. Without a model there is nothing to look up, and the
  // card stays.
  it.each([
    ['a main model that sees images hides vision', 'deepseek-flash', ['main']],
    ['a text-only main model shows vision', 'deepseek-v4-pro', ['main', 'vision']],
    ['a main preset without a model shows vision', '', ['main', 'vision']],
  ])('%s', (_, model, roles) => {
    const config = makeConfig({
      presets: [makePreset({ name: 'main', provider: 'deepseek', model })],
    });
    const shown = shownRoleCards(buildConfigView(config), config, capabilitiesOf);
    expect(shown.map((entry) => entry.role)).toEqual(roles);
  });

  // 128,000 tokens are shown as 128K and 1,500,000 as 1.5M. An explicit `vision: false` adds no
  // text, so on its own it reads the same as knowing nothing.
  it.each([
    [{ contextWindow: 128_000, vision: true, tools: true }, '上下文 128K · 支持看图 · 支持工具'],
    [{ contextWindow: 1_500_000 }, '上下文 1.5M'],
    [{ tools: true }, '支持工具'],
    [{ vision: false }, '规格未知'],
  ])('capability line of %j', (given, line) => {
    expect(capabilityLine(given)).toBe(line);
  });
});

describe('page texts and keys', () => {
  it('keys the model lists by provider, key and address', () => {
    const config = makeConfig({
      providers: {
        a: { apiKey: 'secret://1', baseUrl: 'https://a.example/v1' },
        b: { baseUrl: 'https://b.example/v1' },
      },
    });
    // Provider `b` has no key, and its slot stays empty between the two colons, so adding a key
    // later changes the text.
    expect(modelListKey(config)).toBe('a:secret://1:https://a.example/v1|b::https://b.example/v1');
  });

  it('asks the AI to set up a missing role and to change a present one', () => {
    // `presetName` alone decides between "配" and "改"; the rest of the sentence is the same for
    // both.
    expect(
      askAiInstruction({ role: 'search', label: '联网搜索', editable: false, clearable: false }),
    ).toBe('帮我配「联网搜索」。先检查当前配置，改完做一次真实测试；如果需要密钥或参数，先问我。');
    expect(
      askAiInstruction({
        role: 'tts',
        label: '语音合成',
        editable: false,
        clearable: false,
        presetName: 'tts',
      }),
    ).toBe('帮我改「语音合成」。先检查当前配置，改完做一次真实测试；如果需要密钥或参数，先问我。');
  });
});
