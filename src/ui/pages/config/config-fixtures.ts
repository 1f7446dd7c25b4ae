// Small configurations for the page's tests.
import type { Preset, VendorSummary } from '../../neighbours.ts';
import type { ModelsHolder } from './config-view.ts';

/**
 * `fields` is spread last, so whatever it holds wins over the defaults, even an explicit
 * `undefined`.
 */
export function makePreset(fields: Partial<Preset> & Pick<Preset, 'name' | 'provider'>): Preset {
  return { model: '', thinking: 'auto', ...fields };
}

/** DeepSeek and Volcano Engine connected; `main` on DeepSeek, `vision` unset unless given. */
export function makeConfig(
  overrides: {
    /**
     * An override replaces its whole section and is not merged with the default. `roles: {}`
     * therefore leaves `main` unmapped, since only a missing value falls back.
     */
    presets?: Preset[];
    roles?: ModelsHolder['models']['roles'];
    providers?: ModelsHolder['models']['providers'];
  } = {},
): ModelsHolder {
  // The default sections are built anew per call, so a test may change them without affecting
  // another.
  return {
    models: {
      providers: overrides.providers ?? {
        deepseek: {
          apiKey: 'secret://k-deepseek',
          baseUrl: 'https://api.deepseek.com/v1',
          displayName: 'DeepSeek',
        },
        'volcengine-plan': {
          apiKey: 'secret://k-volc',
          baseUrl: 'https://ark.cn-beijing.volces.com/api/plan/v3',
          displayName: '火山引擎',
        },
      },
      presets: overrides.presets ?? [
        makePreset({ name: 'main', provider: 'deepseek', model: 'deepseek-flash' }),
      ],
      roles: overrides.roles ?? { main: 'main' },
    },
  };
}

/** A vendor as the configuration API lists it; connected unless told otherwise. */
export function makeVendor(
  fields: Partial<VendorSummary> & Pick<VendorSummary, 'id' | 'displayName'>,
): VendorSummary {
  // Model name, provider id and address are derived from `id`: `acme` gives `acme-model`.
  // Overriding `providerId` does not change the other two.
  return {
    defaultModel: `${fields.id}-model`,
    providerId: fields.id,
    configured: true,
    keySaved: true,
    roles: [],
    covers: ['main'],
    liveModels: false,
    baseUrl: `https://${fields.id}.example/v1`,
    ...fields,
  };
}
