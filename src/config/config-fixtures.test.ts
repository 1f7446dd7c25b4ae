/*
 * Runs the stored-configuration schema against the JSON and text documents in the fixture folder
 * and compares each outcome with an entry in one table. A document goes through up to three
 * stages: JSON parsing, schema validation, then an optional check of the parsed config and the raw
 * value. An entry states where its document should stop: `json: false` ends it at parsing,
 * `issues` at validation, and otherwise it must validate. Credential checks run on the raw value,
 * apart from the schema, because a document can load and still hold keys that are refused.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkCredentialLeaf } from './credential-rules.ts';
import { KernelConfigSchema } from './kernel-config.ts';
import type { KernelConfig } from './kernel-config.ts';

const FIXTURES = new URL('../../test/fixtures/config/', import.meta.url);

/**
 * A parse failure becomes a value that the table can expect, while a failed file read still throws
 * and fails the test.
 */
function load(file: string): { json: true; value: unknown } | { json: false } {
  const text = new TextDecoder().decode(readFileSync(new URL(file, FIXTURES)));
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return { json: false };
  }
}

/**
 * Arrays are walked through their index keys, so `{ a: [{ b: 1 }] }` gives the one path `a.0.b`.
 * An empty object or list gives no leaf.
 */
function leaves(value: unknown, prefix = ''): { path: string; value: unknown }[] {
  if (value === null || typeof value !== 'object') return [{ path: prefix, value }];
  return Object.entries(value).flatMap(([key, child]) =>
    leaves(child, prefix === '' ? key : `${prefix}.${key}`),
  );
}

function refusedCredentials(value: unknown): string[] {
  return leaves(value)
    .filter((leaf) => checkCredentialLeaf(leaf.path, leaf.value) !== null)
    .map((leaf) => leaf.path);
}

interface FixtureCase {
  file: string;
  /** Issue paths of a document that parses but does not validate. */
  issues?: string[];
  json?: false;
  check?: (config: KernelConfig, raw: unknown) => void;
}

const fixtures: FixtureCase[] = [
  {
    file: 'valid-full.json',
    check: (config, raw) => {
      expect(config.defaults.maxIterations).toBe(120);
      expect(config.models.presets.map((preset) => preset.name)).toEqual([
        'main',
        'vision',
        'search',
        'tts',
      ]);
      expect(config.models.presets[1]?.thinking).toBe('auto');
      expect(config.subagent.types['code-review']?.role).toBe('main');
      expect(config.compaction).toMatchObject({ thresholdRatio: 0.7, protectFirstN: 0 });
      expect(config.ui.wakeword.enabled).toBe(false);
      expect((config as Record<string, unknown>).experimental).toEqual({
        notes: 'kept as written',
      });
      expect(refusedCredentials(raw)).toEqual([]);
    },
  },
  {
    file: 'old-migrated-key.json',
    check: (config) => {
      expect(config.models.roles).toEqual({ main: 'main' });
      expect(config.models.presets[1]).toMatchObject({ name: 'fast', thinking: 'auto' });
      expect(config.subagent.maxChildrenPerSession).toBe(5);
      expect(config.memory.charLimit).toBe(8000);
    },
  },
  {
    // Older builds stored keys in clear: the document still loads, but no write may keep them.
    file: 'old-plain-key.json',
    check: (config, raw) => {
      expect(config.models.providers.custom?.apiKey).toBe('sk-test-0000-not-a-real-key');
      expect(refusedCredentials(raw)).toEqual([
        'models.providers.custom.apiKey',
        'models.providers.custom.httpHeaders.Authorization',
      ]);
    },
  },
  { file: 'damaged-truncated.txt', json: false },
  {
    file: 'damaged-fields.json',
    issues: [
      'compaction.thresholdRatio',
      'memory',
      'server.port',
      'subagent.maxDepth',
      'subagent.types.Code_Review',
    ],
  },
  {
    file: 'damaged-references.json',
    issues: ['models.roles.main', 'models.presets.1.name', 'models.presets.0.apiKey'],
  },
  { file: 'damaged-not-object.json', issues: [''] },
];

describe('stored configuration documents', () => {
  it('has a case for every fixture file', () => {
    // Keeps folder and table in step: a fixture without a case fails here, and so does a case
    // without a fixture.
    expect(readdirSync(FIXTURES).sort()).toEqual(fixtures.map((fixture) => fixture.file).sort());
  });

  it.each(fixtures)('$file', ({ file, issues, json, check }) => {
    const loaded = load(file);
    expect(loaded.json).toBe(json ?? true);
    // Narrows the union so that `value` can be read below, and ends the case of a document that is
    // not JSON.
    if (!loaded.json) return;
    const result = KernelConfigSchema.safeParse(loaded.value);
    if (issues !== undefined) {
      expect(result.success).toBe(false);
      const paths = result.error?.issues.map((issue) => issue.path.join('.')) ?? [];
      // Sorting both sides leaves the order of issues open but not their number, so an extra or
      // repeated issue fails. An issue at the root has an empty path, which joins to `''`.
      expect([...paths].sort()).toEqual([...issues].sort());
      return;
    }
    // Comes before the `success` test so that an unexpected failure shows its issues instead of
    // silently skipping `check`.
    expect(result.error).toBeUndefined();
    if (result.success) check?.(result.data, loaded.value);
  });
});
