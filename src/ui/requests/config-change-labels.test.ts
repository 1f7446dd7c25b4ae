/*
 * Pins how a dotted configuration path is split into an owner and a field label, and how the two
 * are joined into one line. The table runs each path against one small configuration and covers
 * known fields, unknown fields and paths outside providers and presets.
 */
import { describe, expect, it } from 'vitest';
import { configChangeLines, describeConfigChange } from './config-change-labels.ts';

/**
 * `local` has no display name and `hasOwnProperty` a blank one, so both fall back to the id. The
 * latter also shadows the method of that name, so a lookup calling it on this object would fail.
 */
const config = {
  models: {
    providers: {
      deepseek: { displayName: 'DeepSeek 官方' },
      local: {},
      hasOwnProperty: { displayName: '' },
    },
  },
};

describe('describeConfigChange', () => {
  // A null owner means the field is the whole path. Dotted preset names work because known fields
  // are cut from the end: 'v1.2.fixedParams.url' loses its last two steps and leaves 'v1.2'.
  const cases: [path: string, owner: string | null, field: string][] = [
    ['models.providers.deepseek.baseUrl', 'DeepSeek 官方', '服务地址'],
    ['models.providers.deepseek.apiKey', 'DeepSeek 官方', '密钥'],
    ['models.providers.local.baseUrl', 'local', '服务地址'],
    ['models.providers.unlisted.apiKey', 'unlisted', '密钥'],
    ['models.providers.hasOwnProperty.baseUrl', 'hasOwnProperty', '服务地址'],
    ['models.providers.constructor.baseUrl', 'constructor', '服务地址'],
    ['models.providers.deepseek.httpHeaders.X-Api-Key', 'DeepSeek 官方', '密钥'],
    ['models.providers.deepseek.httpHeaders.Authorization', 'DeepSeek 官方', '密钥'],
    ['models.providers.deepseek.httpHeaders.X-Region', 'DeepSeek 官方', 'httpHeaders.X-Region'],
    ['models.presets.main.baseUrl', '预设 main', '服务地址'],
    ['models.presets.voice.adapterScript', '预设 voice', '适配器脚本'],
    ['models.presets.voice.fixedParams.endpoint', '预设 voice', 'endpoint 参数'],
    ['models.presets.voice.fixedParams.host', '预设 voice', 'endpoint 参数'],
    ['models.presets.voice.fixedParams.url', '预设 voice', 'endpoint 参数'],
    ['models.presets.voice.fixedParams.region', '预设 voice', 'fixedParams.region'],
    ['models.presets.gpt-4.1 mini.baseUrl', '预设 gpt-4.1 mini', '服务地址'],
    ['models.presets.v1.2.fixedParams.url', '预设 v1.2', 'endpoint 参数'],
    ['models.providers.x', null, 'models.providers.x'],
    ['models.roles.main', null, 'models.roles.main'],
    ['server.baseUrl', null, 'server.baseUrl'],
  ];

  it.each(cases)('%s', (path, owner, field) => {
    expect(describeConfigChange(path, config)).toEqual({ owner, field });
  });

  it('names a provider by its id without a configuration', () => {
    expect(describeConfigChange('models.providers.deepseek.baseUrl')).toEqual({
      owner: 'deepseek',
      field: '服务地址',
    });
  });

  it('lists each change as a line and never a value', () => {
    expect(configChangeLines(['models.providers.deepseek.baseUrl', 'plugins.x'], config)).toEqual([
      'DeepSeek 官方：服务地址',
      'plugins.x',
    ]);
  });
});
