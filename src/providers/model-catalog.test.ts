/*
 * Checks the built-in model table and the functions that read it or lay preset overrides over it.
 * The first group treats the table as data: row counts, value ranges and a sample of full rows.
 * The later groups follow one path, from an exact lookup by provider and id, through the fallback
 * for a miss, to the resolved entry and the readers that take limits from it. The table is one
 * frozen object shared by all the tests, while resolving builds a new record, so the tests need no
 * set-up and no fixed order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { KernelConfigSchema, PresetCapabilities } from '../config/index.ts';
import {
  MODEL_CATALOG,
  catalogCapabilities,
  contextWindowOf,
  fallbackModelEntry,
  findCatalogModel,
  maxOutputOf,
  resolveModelEntry,
  supportsImageInput,
  supportsReasoning,
} from './model-catalog.ts';
import type { ModelEntry } from './model-catalog.ts';

/**
 * Distinct values, most frequent first. Ties keep the order of first appearance, because the Map
 * keeps insertion order and the sort is stable: [5, 7, 7, 9] gives [7, 5, 9].
 */
function mostCommon(values: number[]): number[] {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([value]) => value);
}

describe('MODEL_CATALOG', () => {
  it('holds the stated rows per provider, in order, each pair unique', () => {
    const providers = MODEL_CATALOG.map((row) => row.provider);
    // A Set keeps first-seen order, so this compares where each provider first appears in the
    // table.
    const order = [...new Set(providers)];
    expect(order).toEqual(['deepseek', 'qwen', 'glm', 'mimo', 'openai', 'gemini']);
    const perProvider = Object.fromEntries(
      order.map((id) => [id, providers.filter((p) => p === id).length]),
    );
    expect(perProvider).toEqual({
      deepseek: 4,
      qwen: 52,
      glm: 17,
      mimo: 6,
      openai: 51,
      gemini: 35,
    });
    expect(MODEL_CATALOG.map((row) => row.id).slice(0, 4)).toEqual([
      'deepseek-v4-pro',
      'deepseek-flash',
      'deepseek-v4-flash-vision-exp',
      'deepseek-v4-flash',
    ]);
    // The key joins provider and id because one id may stand under two providers, as glm-5.2 does.
    // 165 is the sum of the counts above (4 + 52 + 17 + 6 + 51 + 35), so a repeated pair would
    // make the set smaller. Uniqueness matters because the lookup returns the first match and
    // would never reach a second one.
    const pairs = new Set(MODEL_CATALOG.map((row) => `${row.provider}/${row.id}`));
    expect(pairs.size).toBe(165);
  });

  it('matches the stated aggregates', () => {
    expect(MODEL_CATALOG.filter(supportsReasoning)).toHaveLength(122);
    expect(MODEL_CATALOG.filter((row) => row.tool_call)).toHaveLength(141);
    expect(MODEL_CATALOG.filter(supportsImageInput)).toHaveLength(118);
    const contexts = MODEL_CATALOG.map((row) => row.limit.context);
    const outputs = MODEL_CATALOG.map((row) => row.limit.output);
    // The minimum of 0 is the marker for a limit the vendor does not publish, not a real size. The
    // limit readers have to replace it before anything divides by it.
    expect([Math.min(...contexts), Math.max(...contexts)]).toEqual([0, 1_050_000]);
    expect([Math.min(...outputs), Math.max(...outputs)]).toEqual([0, 1_048_576]);
    expect(mostCommon(contexts).slice(0, 3)).toEqual([1_048_576, 131_072, 1_000_000]);
    expect(contexts.filter((value) => value === 1_050_000)).toHaveLength(14);
    // Strict equality counts rows that state a null cost; a row with no cost key at all would not
    // be counted.
    expect(MODEL_CATALOG.filter((row) => row.cost === null)).toHaveLength(5);
  });

  // The table is JSON text cast to its type without a check at run time, so this loop is what
  // holds the rows to the declared form. Passing the row id as the message names the failing row.
  it('keeps every row in the record form consumers read', () => {
    const date = /^\d{4}-\d{2}(-\d{2})?$/;
    const sizes = [32_000, 128_000, 200_000, 256_000, 272_000];
    for (const row of MODEL_CATALOG) {
      // Two fields say the same thing here: attachment has to agree with whether image is among
      // the input modalities.
      expect(row.attachment, row.id).toBe(supportsImageInput(row));
      expect(row.release_date, row.id).toMatch(date);
      expect(row.last_updated, row.id).toMatch(date);
      expect(Number.isInteger(row.limit.context) && Number.isInteger(row.limit.output)).toBe(true);
      // A null cost and a cost without tiers both become an empty list, so such rows pass.
      for (const tier of row.cost?.tiers ?? []) expect(sizes).toContain(tier.tier.size);
    }
  });

  // Columns after provider and id: reasoning, tool calls, image input, context limit, output
  // limit.
  it.each([
    ['deepseek', 'deepseek-flash', true, true, true, 1_048_576, 393_216],
    ['deepseek', 'deepseek-v4-pro', true, true, false, 1_048_576, 393_216],
    ['qwen', 'qwen3.7-plus', true, true, true, 1_000_000, 131_072],
    ['qwen', 'glm-5.2', true, true, false, 1_000_000, 131_072],
    ['qwen', 'kimi-k3', true, true, true, 1_048_576, 1_048_576],
    ['qwen', 'qwen-plus-character-ja', false, false, false, 8192, 512],
    ['openai', 'gpt-5.4', true, true, true, 1_050_000, 128_000],
    ['openai', 'gpt-image-1.5', false, false, true, 0, 0],
    ['gemini', 'gemini-embedding-001', false, false, false, 2048, 1],
    ['gemini', 'gemini-2.5-flash-preview-tts', false, false, false, 8192, 16_384],
  ])('row %s/%s', (provider, id, reasoning, tools, images, context, output) => {
    const row = findCatalogModel(provider, id);
    expect(row).toBeDefined();
    const found = row as ModelEntry;
    expect([found.reasoning, found.tool_call, supportsImageInput(found)]).toEqual([
      reasoning,
      tools,
      images,
    ]);
    expect([found.limit.context, found.limit.output]).toEqual([context, output]);
  });

  it('carries the named details of the telling rows', () => {
    const gpt54 = findCatalogModel('openai', 'gpt-5.4');
    // The input limit and the output limit add up to the window: 922,000 + 128,000 = 1,050,000.
    expect(gpt54?.limit.input).toBe(922_000);
    expect(gpt54?.modalities.input).toEqual(['text', 'image', 'pdf']);
    expect(gpt54?.cost?.tiers?.map((tier) => tier.tier.size)).toEqual([272_000]);
    expect(gpt54?.cost?.context_over_200k).toBeDefined();
    expect(findCatalogModel('qwen', 'qwen3.7-plus')?.modalities.input).toContain('video');
    expect(findCatalogModel('gemini', 'gemini-2.5-flash-preview-tts')?.modalities.output).toEqual([
      'audio',
    ]);
    const generators = MODEL_CATALOG.filter((row) => row.limit.context === 0).map((row) => row.id);
    // Both sides are sorted because the order of these rows is not under test. The sort works in
    // place, but on the new array made by map, so the frozen table is untouched.
    expect(generators.sort()).toEqual(
      ['chatgpt-image-latest', 'gpt-image-1-mini', 'gpt-image-1.5', 'gpt-image-2'].sort(),
    );
    const qwenGlm = findCatalogModel('qwen', 'glm-5.2');
    const glmGlm = findCatalogModel('glm', 'glm-5.2');
    // The same id under two providers is two records with different prices, so a lookup by id
    // alone could return the wrong cost.
    expect(qwenGlm).not.toBe(glmGlm);
    expect(qwenGlm?.cost).not.toEqual(glmGlm?.cost);
  });

  it('cannot be changed by a caller', () => {
    const row = findCatalogModel('deepseek', 'deepseek-flash') as ModelEntry;
    expect(Object.isFrozen(MODEL_CATALOG)).toBe(true);
    // The casts remove readonly so that the write compiles. Modules run in strict mode, where
    // writing to a frozen object throws instead of being ignored. Both writes aim at nested
    // values, so they fail only if the freeze goes deeper than the outer array.
    expect(() => {
      (row.limit as { context: number }).context = 1;
    }).toThrow(TypeError);
    expect(() => {
      (row.modalities.input as string[]).push('audio');
    }).toThrow(TypeError);
    expect(row.limit.context).toBe(1_048_576);
  });
});

describe('findCatalogModel and the fallback entry', () => {
  it.each([
    ['DeepSeek', 'deepseek-flash'],
    ['volcengine-code', 'deepseek-v4-pro'],
    ['deepseek', 'DeepSeek-Flash'],
  ])('%s/%s is not in the table and gets the fallback', (provider, id) => {
    // Matching is exact: a difference in case in either the provider or the id is a miss, and so
    // is a known id under an unlisted provider.
    expect(findCatalogModel(provider, id)).toBeUndefined();
    const entry = resolveModelEntry(provider, id);
    expect(entry).toMatchObject({ id, provider, name: id, reasoning: false, tool_call: true });
    expect(entry.limit).toEqual({ context: 120_000, output: 8192 });
    expect(entry.modalities).toEqual({ input: ['text'], output: ['text'] });
  });

  it('has no prices or dates', () => {
    const entry = fallbackModelEntry('custom', 'my-model');
    // The keys are absent, unlike table rows without prices, which carry a null cost.
    expect(entry).not.toHaveProperty('cost');
    expect(entry).not.toHaveProperty('release_date');
    expect(entry.attachment).toBe(false);
  });
});

describe('resolveModelEntry', () => {
  // The host includes the port, since that is the form URL.host gives for a port that is not the
  // scheme's default.
  const probe = { host: 'api.example.test:8443', at: '2026-01-02T03:04:05Z' };

  it('gives the catalogue entry plus the default image capability without overrides', () => {
    const entry = resolveModelEntry('deepseek', 'deepseek-flash');
    expect(entry.limit).toEqual({ context: 1_048_576, output: 393_216 });
    expect(entry.imageCapability).toEqual({ formats: ['image/jpeg', 'image/png'], probed: false });
    // The entry is a spread copy of the row, and spreading does not carry over the frozen state.
    expect(Object.isFrozen(entry)).toBe(false);
  });

  it.each([
    {
      what: 'vision true adds image to a text-only fallback',
      provider: 'custom',
      model: 'x',
      caps: { vision: true },
      input: ['text', 'image'],
    },
    {
      what: 'vision false removes image and keeps text',
      provider: 'deepseek',
      model: 'deepseek-flash',
      caps: { vision: false },
      input: ['text'],
    },
    {
      what: 'vision true does not duplicate image',
      provider: 'deepseek',
      model: 'deepseek-flash',
      caps: { vision: true },
      input: ['text', 'image'],
    },
    {
      what: 'vision false keeps the other modalities',
      provider: 'qwen',
      model: 'qwen3.7-plus',
      caps: { vision: false },
      input: ['text', 'video'],
    },
  ])('$what', ({ provider, model, caps, input }) => {
    // The lists are compared in order: an added image goes to the end, and removing it leaves the
    // others in place.
    expect(resolveModelEntry(provider, model, caps).modalities.input).toEqual(input);
  });

  it('overrides field by field and keeps what is not given', () => {
    const entry = resolveModelEntry('deepseek', 'deepseek-flash', { contextWindow: 200_000 });
    expect(entry.limit).toEqual({ context: 200_000, output: 393_216 });
    expect(entry.tool_call).toBe(true);
    const flags = resolveModelEntry('custom', 'x', {
      maxOutputTokens: 4000,
      tools: false,
      reasoning: true,
    });
    expect(flags).toMatchObject({ tool_call: false, reasoning: true });
    expect(flags.limit).toEqual({ context: 120_000, output: 4000 });
  });

  it('never changes the row or leaks one preset into another', () => {
    // A deep copy is needed as the snapshot. Holding the row itself would compare the object with
    // itself later and pass even after a change.
    const before = structuredClone(findCatalogModel('deepseek', 'deepseek-flash'));
    const first = resolveModelEntry('deepseek', 'deepseek-flash', {
      vision: false,
      contextWindow: 10,
      tools: false,
    });
    const second = resolveModelEntry('deepseek', 'deepseek-flash');
    expect(first.limit.context).toBe(10);
    expect(second.limit.context).toBe(1_048_576);
    expect(supportsImageInput(second)).toBe(true);
    expect(findCatalogModel('deepseek', 'deepseek-flash')).toEqual(before);
    // This push works only because the modality list was copied as well; a list shared with the
    // frozen row would throw here.
    (second.modalities.input as string[]).push('audio');
    expect(findCatalogModel('deepseek', 'deepseek-flash')?.modalities.input).toEqual(
      before?.modalities.input,
    );
  });

  it.each([
    ['the probe host with its port', 'https://api.example.test:8443/v1', true],
    ['another port', 'https://api.example.test:9443/v1', false],
    ['no base URL', undefined, false],
    ['an unparsable base URL', 'not a url', false],
  ])('honours a format probe only for %s', (_what, baseUrl, probed) => {
    const caps = { imageFormats: ['image/webp' as const], imageFormatProbe: probe };
    const entry = resolveModelEntry(
      'custom',
      'x',
      caps,
      baseUrl === undefined ? undefined : { baseUrl },
    );
    // Without a match, the preset's own format list is dropped too and the default pair takes its
    // place. Port 9443 against a probe on 8443 is one such case; a missing or unparsable address
    // yields no host to compare.
    expect(entry.imageCapability).toEqual(
      probed
        ? { formats: ['image/webp'], probed: true }
        : { formats: ['image/jpeg', 'image/png'], probed: false },
    );
  });

  it('honours the probe stored in a configuration document for its own base URL', () => {
    // The path is resolved against this module, so the test does not depend on the working
    // directory.
    const text = readFileSync(
      new URL('../../test/fixtures/config/valid-full.json', import.meta.url),
    );
    const config = KernelConfigSchema.parse(JSON.parse(text.toString('utf8')));
    const [main, vision] = config.models.presets;
    if (main === undefined || vision === undefined) throw new Error('fixture lost its presets');
    const visionEntry = resolveModelEntry(vision.provider, vision.model, vision.capabilities, {
      baseUrl: vision.baseUrl,
    });
    expect(visionEntry.imageCapability).toEqual({
      formats: ['image/webp', 'image/png'],
      probed: true,
    });
    // No connection is passed: the base URL affects just the image formats, not the limits or
    // vision checked here.
    const mainEntry = resolveModelEntry(main.provider, main.model, main.capabilities);
    expect(mainEntry.limit).toEqual({ context: 500_000, output: 393_216 });
    expect(supportsImageInput(mainEntry)).toBe(true);
  });

  it('ignores a probe whose format list is empty', () => {
    // The host matches the probe, so the empty list alone is what turns it down.
    const entry = resolveModelEntry(
      'custom',
      'x',
      { imageFormats: [], imageFormatProbe: probe },
      { baseUrl: 'https://api.example.test:8443' },
    );
    expect(entry.imageCapability?.probed).toBe(false);
  });
});

describe('limit readers', () => {
  it('give the entry limits', () => {
    const entry = resolveModelEntry('qwen', 'kimi-k3');
    expect([contextWindowOf(entry), maxOutputOf(entry)]).toEqual([1_048_576, 1_048_576]);
  });

  it('treat a limit of 0 as unknown so nothing sizes a context by zero', () => {
    const row = findCatalogModel('openai', 'gpt-image-1.5');
    if (!row) throw new Error('the image generator row is missing');
    expect(row.limit).toEqual({ context: 0, output: 0 });
    // These calls read the raw row, where the limits are still 0. Without a second argument the
    // built-in figures apply; with one, the caller's 4096 wins over 8192.
    expect([contextWindowOf(row), maxOutputOf(row), maxOutputOf(row, 4096)]).toEqual([
      120_000, 8192, 4096,
    ]);
  });
});

describe('unknown limits of a resolved entry', () => {
  it('reach every later reader as the fallback figures, marked as unknown', () => {
    // Resolving replaces the zeros with usable figures, which then look like real ones. The marks
    // let a reader tell them apart: the output limit reads 8192, yet a caller's default of 4096 is
    // still honoured.
    const generator = resolveModelEntry('openai', 'gpt-image-1.5');
    expect(generator.limit).toEqual({ context: 120_000, output: 8192 });
    expect(generator.unknownLimits).toEqual({ context: true, output: true });
    // A caller with a default of its own still sees the figure was unknown.
    expect(maxOutputOf(generator, 4096)).toBe(4096);
    expect(contextWindowOf(generator)).toBe(120_000);
  });

  // The mark is left out altogether when both figures are known. An uncatalogued model also has
  // none, because its fallback entry starts with positive limits rather than 0.
  it.each([
    {
      what: 'a preset window over an unknown one',
      model: ['openai', 'gpt-image-1.5'],
      caps: { contextWindow: 32_000 },
      limit: { context: 32_000, output: 8192 },
      unknown: { context: false, output: true },
    },
    {
      what: 'both figures from the preset',
      model: ['openai', 'gpt-image-1.5'],
      caps: { contextWindow: 32_000, maxOutputTokens: 1000 },
      limit: { context: 32_000, output: 1000 },
      unknown: undefined,
    },
    {
      what: 'a model the catalogue does not know',
      model: ['custom', 'x'],
      caps: undefined,
      limit: { context: 120_000, output: 8192 },
      unknown: undefined,
    },
    {
      what: 'a published row',
      model: ['deepseek', 'deepseek-flash'],
      caps: undefined,
      limit: { context: 1_048_576, output: 393_216 },
      unknown: undefined,
    },
  ])('$what', ({ model: [provider = '', id = ''], caps, limit, unknown }) => {
    const entry = resolveModelEntry(provider, id, caps);
    expect(entry.limit).toEqual(limit);
    expect(entry.unknownLimits).toEqual(unknown);
    // A default of 1 differs from all the limits in the table above, so it shows which source was
    // used. In the first case the window comes back as 32,000 from the preset and the output as 1,
    // because that figure is marked unknown.
    expect([contextWindowOf(entry, 1), maxOutputOf(entry, 1)]).toEqual([
      unknown?.context ? 1 : limit.context,
      unknown?.output ? 1 : limit.output,
    ]);
  });
});

describe('catalogCapabilities', () => {
  it.each([
    ['openai', 'gpt-image-1.5', { vision: true, tools: false }],
    [
      'deepseek',
      'deepseek-v4-pro',
      { contextWindow: 1_048_576, maxOutputTokens: 393_216, vision: false, tools: true },
    ],
  ])('%s/%s gives capabilities the configuration accepts', (provider, id, expected) => {
    const capabilities = catalogCapabilities(provider, id);
    // Limits of 0 are left out instead of copied, so the image generator yields just its two
    // flags. The schema check below then confirms that the result can be written into a
    // configuration.
    expect(capabilities).toEqual(expected);
    expect(PresetCapabilities.safeParse(capabilities).success).toBe(true);
  });

  it('gives nothing for a model the catalogue does not know', () => {
    // Unlike resolving an entry, this has no fallback, so assumed figures never end up in a
    // configuration as if they were published.
    expect(catalogCapabilities('custom', 'x')).toBeUndefined();
  });
});
