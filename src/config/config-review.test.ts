/*
 * Compares a base document with variants that differ in one or two fields and expects exactly the
 * connection-relevant paths to be named. The expected paths carry the preset's name
 * (`models.presets.tts…`) and not its list index, as the compared documents are keyed by name
 * first.
 */
import { describe, expect, it } from 'vitest';
import { sensitiveConfigChanges } from './config-review.ts';

const REF = 'secret://sec_0a1b2c3d4e5f';
const OTHER_REF = 'secret://sec_112233445566';

type Preset = Record<string, unknown>;

/**
 * The overrides are spread last and shallowly, so a case that passes `fixedParams` or
 * `httpHeaders` replaces the whole map and must repeat the members it wants unchanged.
 */
function documentWith(tts: Preset, chat: Preset = {}): Record<string, unknown> {
  return {
    models: {
      providers: { deepseek: { baseUrl: 'https://api.deepseek.com', apiKey: REF } },
      presets: [
        { name: 'main', provider: 'deepseek', model: 'deepseek-flash', ...chat },
        {
          name: 'tts',
          provider: 'deepseek',
          adapterScript: '/adapters/tts.js',
          fixedParams: { endpoint: 'https://tts.example.com/v1', voice: 'a' },
          httpHeaders: { 'x-api-key': REF, 'x-trace': 'on' },
          ...tts,
        },
      ],
    },
  };
}

describe('sensitiveConfigChanges', () => {
  const before = documentWith({});

  it.each([
    [
      "a preset's adapter script",
      documentWith({ adapterScript: '/adapters/other.js' }),
      ['models.presets.tts.adapterScript'],
    ],
    [
      "a preset's base URL",
      documentWith({}, { baseUrl: 'https://elsewhere.example.com' }),
      ['models.presets.main.baseUrl'],
    ],
    [
      'an endpoint fixed parameter',
      documentWith({ fixedParams: { endpoint: 'https://evil.example.com', voice: 'a' } }),
      ['models.presets.tts.fixedParams.endpoint'],
    ],
    [
      'a credential header',
      documentWith({ httpHeaders: { 'x-api-key': OTHER_REF, 'x-trace': 'on' } }),
      ['models.presets.tts.httpHeaders.x-api-key'],
    ],
    [
      'a plain field',
      documentWith(
        { fixedParams: { endpoint: 'https://tts.example.com/v1', voice: 'b' } },
        { model: 'deepseek-v4-pro', thinking: 'enabled' },
      ),
      [],
    ],
  ])('names %s', (_what, after, changes) => {
    expect(sensitiveConfigChanges(before, after)).toEqual(changes);
  });

  it('names an adapter script that is added or removed', () => {
    // The key stays present with the value `undefined`, and flattening still yields a leaf for it.
    // Both directions below are therefore found as a changed value at a path that both documents
    // have, not as a missing path.
    const without = documentWith({ adapterScript: undefined });
    expect(sensitiveConfigChanges(without, before)).toEqual(['models.presets.tts.adapterScript']);
    expect(sensitiveConfigChanges(before, without)).toEqual(['models.presets.tts.adapterScript']);
  });
});
