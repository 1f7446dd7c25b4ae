import { describe, expect, it } from 'vitest';
import {
  CompactionConfig,
  DefaultsConfig,
  LoggingConfig,
  SubagentConfig,
} from './config-sections.ts';
import { KernelConfigSchema } from './kernel-config.ts';
import { isAdapterPreset, listPresetModelNames } from './presets.ts';

const KEY = 'secret://sec_a1b2c3d4e5f6';

function issuesOf(value: unknown): { path: string; message: string }[] {
  const result = KernelConfigSchema.safeParse(value);
  if (result.success) return [];
  return result.error.issues.map((issue) => ({
    path: issue.path.join('.'),
    message: issue.message,
  }));
}

function withModels(models: Record<string, unknown>): Record<string, unknown> {
  return { models };
}

const deepseek = { deepseek: { baseUrl: 'https://api.deepseek.example/v1', apiKey: KEY } };
const chat = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  provider: 'deepseek',
  model: 'deepseek-flash',
  ...extra,
});

describe('KernelConfigSchema defaults', () => {
  it('fills a whole document from an empty object, nested sections included', () => {
    const config = KernelConfigSchema.parse({});
    expect(config).toMatchObject({
      configVersion: 1,
      defaults: { maxIterations: 300 },
      server: { host: '127.0.0.1', port: 16888, authTokenEnv: 'TOVANE_API_TOKEN' },
      logging: { level: 'info', consoleLevel: 'warn', redactPatterns: [] },
      env: { vars: {}, shellEnv: { enabled: false, timeoutMs: 15000 } },
      models: { providers: {}, presets: [], roles: {} },
      plugins: { entries: {} },
      subagent: {
        maxDepth: 1,
        maxChildrenPerSession: 5,
        maxTotalActive: 10,
        defaultBudget: { maxSeconds: 10800 },
        types: {},
      },
      approval: { defaultMode: 'agent', timeoutSec: 300 },
      memory: { charLimit: 8000 },
      compaction: { enabled: true, thresholdRatio: 0.85, protectFirstN: 3, summarizerRole: 'main' },
      ui: { voiceOutput: true, wakeword: { enabled: true } },
    });
  });

  it('fills inner defaults of a section that is only partly written', () => {
    const config = KernelConfigSchema.parse({
      env: { vars: { A: '1' } },
      subagent: { defaultBudget: { maxTurns: 4 } },
      ui: { voiceOutput: false },
      models: { presets: [chat('main', { apiKey: KEY })] },
    });
    expect(config.env.shellEnv).toEqual({ enabled: false, timeoutMs: 15000 });
    expect(config.subagent.defaultBudget).toEqual({ maxSeconds: 10800, maxTurns: 4 });
    expect(config.ui.wakeword).toEqual({ enabled: true });
    expect(config.models.presets[0]).toMatchObject({ thinking: 'auto' });
  });

  it('fills preset and sub-agent type defaults', () => {
    const config = KernelConfigSchema.parse({
      models: { presets: [{ name: 'tts', provider: 'minimax', adapter: 'minimax-tts' }] },
      subagent: { types: { 'code-review': { description: 'reviews code' } } },
    });
    expect(config.models.presets[0]).toMatchObject({ model: '', thinking: 'auto' });
    expect(config.subagent.types['code-review']).toEqual({
      description: 'reviews code',
      plugins: [],
      role: 'main',
    });
  });

  it('never shares default lists between documents', () => {
    const first = KernelConfigSchema.parse({});
    first.logging.redactPatterns.push('x');
    first.models.presets.push({ ...chat('leak', { apiKey: KEY }), thinking: 'auto' });
    const second = KernelConfigSchema.parse({});
    expect(second.logging.redactPatterns).toEqual([]);
    expect(second.models.presets).toEqual([]);
  });

  it.each([
    ['DefaultsConfig', DefaultsConfig, { maxIterations: 300 }],
    ['CompactionConfig', CompactionConfig, { thresholdRatio: 0.85, preserveRecentTurns: 5 }],
    ['SubagentConfig', SubagentConfig, { defaultBudget: { maxSeconds: 10800 }, types: {} }],
    ['LoggingConfig', LoggingConfig, { level: 'info', redactSecrets: true, file: 'tovane.jsonl' }],
  ])('%s alone turns {} into its defaults', (_name, schema, expected) => {
    expect(schema.parse({})).toMatchObject(expected);
  });

  it('keeps sections it does not know and drops unnamed fields inside named ones', () => {
    const config = KernelConfigSchema.parse({
      futureSection: { keep: [1, 2] },
      memory: { charLimit: 9000, legacyField: true },
      models: { roles: { main: '', fast: 'quick' } },
    });
    expect((config as Record<string, unknown>).futureSection).toEqual({ keep: [1, 2] });
    expect(config.memory).toEqual({ charLimit: 9000 });
    expect(config.models.roles).toEqual({ main: '' });
  });
});

interface Case {
  name: string;
  value: unknown;
  issues: { path: string; message?: string }[];
}

const RESERVED_MESSAGE =
  'bodyParams 不能覆盖 model / messages / stream / stream_options / tools / tool_choice（这些由内核拼，覆盖会破坏流式与工具调用）';

const TYPE_NAME_MESSAGE =
  '子代理类型名须为 1 到 64 个字符：小写字母开头，小写字母和数字组成的词用单个连字符连接（如 code-review）';

const cases: Case[] = [
  {
    name: 'maxDepth above 3',
    value: { subagent: { maxDepth: 4 } },
    issues: [{ path: 'subagent.maxDepth' }],
  },
  {
    name: 'thresholdRatio above 1',
    value: { compaction: { thresholdRatio: 1.5 } },
    issues: [{ path: 'compaction.thresholdRatio' }],
  },
  { name: 'port 0', value: { server: { port: 0 } }, issues: [{ path: 'server.port' }] },
  {
    name: 'charLimit 0',
    value: { memory: { charLimit: 0 } },
    issues: [{ path: 'memory.charLimit' }],
  },
  { name: 'protectFirstN 0', value: { compaction: { protectFirstN: 0 } }, issues: [] },
  { name: 'a null section', value: { memory: null }, issues: [{ path: 'memory' }] },
  {
    name: 'a null field',
    value: { defaults: { maxIterations: null } },
    issues: [{ path: 'defaults.maxIterations' }],
  },
  {
    name: 'a fractional integer',
    value: { defaults: { maxIterations: 2.5 } },
    issues: [{ path: 'defaults.maxIterations' }],
  },
  {
    name: 'an integer beyond the safe range',
    value: { approval: { timeoutSec: 2 ** 60 } },
    issues: [{ path: 'approval.timeoutSec' }],
  },
  {
    name: 'a provider base URL that is not absolute',
    value: withModels({ providers: { x: { baseUrl: '/v1' } } }),
    issues: [{ path: 'models.providers.x.baseUrl' }],
  },
  {
    name: 'a provider without base URL',
    value: withModels({ providers: { x: { apiKey: KEY } } }),
    issues: [{ path: 'models.providers.x.baseUrl' }],
  },
  {
    name: 'an empty apiKey',
    value: withModels({ providers: { x: { baseUrl: 'https://x.test', apiKey: '' } } }),
    issues: [{ path: 'models.providers.x.apiKey' }],
  },
  {
    name: 'a preset name of 65 units',
    value: withModels({ providers: deepseek, presets: [chat('n'.repeat(65))] }),
    issues: [{ path: 'models.presets.0.name' }],
  },
  {
    name: 'a reasoning effort outside the list',
    value: withModels({
      providers: deepseek,
      presets: [chat('main', { reasoningEffort: 'extreme' })],
    }),
    issues: [{ path: 'models.presets.0.reasoningEffort' }],
  },
  {
    name: 'bodyParams with an extra field',
    value: withModels({
      providers: deepseek,
      presets: [chat('main', { bodyParams: { temperature: 0.2 } })],
    }),
    issues: [],
  },
  {
    name: 'bodyParams that overrides stream',
    value: withModels({
      providers: deepseek,
      presets: [chat('main', { bodyParams: { stream: false } })],
    }),
    issues: [{ path: 'models.presets.0.bodyParams', message: RESERVED_MESSAGE }],
  },
  {
    name: 'an image format outside the list',
    value: withModels({
      providers: deepseek,
      presets: [chat('main', { capabilities: { imageFormats: ['image/gif'] } })],
    }),
    issues: [{ path: 'models.presets.0.capabilities.imageFormats.0' }],
  },
  {
    name: 'a role naming a missing preset',
    value: withModels({
      providers: deepseek,
      presets: [chat('main')],
      roles: { main: 'main', search: 'web' },
    }),
    issues: [
      {
        path: 'models.roles.search',
        message: 'references preset "web" which is not in models.presets[] list',
      },
    ],
  },
  {
    name: 'main naming a preset when there are none',
    value: withModels({ roles: { main: 'main' } }),
    issues: [
      {
        path: 'models.roles.main',
        message: 'references preset "main" which is not in models.presets[] list',
      },
    ],
  },
  {
    name: 'dangling roles in their fixed order, voice left to its service',
    value: withModels({
      roles: { tts: 'a', voice: 'b', fetch: 'c', 'voice-realtime': 'd', vision: 'e', main: '' },
    }),
    issues: [
      {
        path: 'models.roles.vision',
        message: 'references preset "e" which is not in models.presets[] list',
      },
      {
        path: 'models.roles.voice-realtime',
        message: 'references preset "d" which is not in models.presets[] list',
      },
      {
        path: 'models.roles.fetch',
        message: 'references preset "c" which is not in models.presets[] list',
      },
      {
        path: 'models.roles.tts',
        message: 'references preset "a" which is not in models.presets[] list',
      },
    ],
  },
  {
    name: 'two presets named main',
    value: withModels({
      providers: deepseek,
      presets: [chat('main'), chat('main'), chat('other')],
    }),
    issues: [{ path: 'models.presets.1.name', message: 'duplicate preset name "main"' }],
  },
  {
    name: 'an adapter preset without key or model',
    value: withModels({
      presets: [{ name: 'search', provider: 'deepseek', adapter: 'deepseek-search' }],
    }),
    issues: [],
  },
  {
    name: 'an adapter preset with both adapter and script',
    value: withModels({
      presets: [
        {
          name: 'search',
          provider: 'deepseek',
          adapter: 'deepseek-search',
          adapterScript: '/adapters/s.js',
        },
      ],
    }),
    issues: [
      {
        path: 'models.presets.0.adapter',
        message:
          'preset "search" 的 adapter（内置 id）与 adapterScript（脚本路径）二选一，不能同时配。',
      },
    ],
  },
  {
    name: 'a chat preset whose provider entry holds the key',
    value: withModels({ providers: deepseek, presets: [chat('main')] }),
    issues: [],
  },
  {
    name: 'a chat preset with its own key and no provider entry',
    value: withModels({ presets: [chat('main', { provider: 'custom', apiKey: KEY })] }),
    issues: [],
  },
  {
    name: 'a chat preset with an empty key of its own and none on the provider',
    value: withModels({
      providers: { deepseek: { baseUrl: 'https://api.deepseek.example' } },
      presets: [chat('other', { apiKey: KEY }), chat('main')],
    }),
    issues: [
      {
        path: 'models.presets.1.apiKey',
        message:
          'Preset "main" has no apiKey. Either set models.presets[1].apiKey or models.providers.deepseek.apiKey.',
      },
    ],
  },
  {
    name: 'a chat preset without model and key, then a duplicate and a dangling role',
    value: withModels({
      presets: [
        { name: 'main', provider: 'x' },
        { name: 'main', provider: 'x', apiKey: KEY, model: 'm' },
      ],
      roles: { main: 'main', vision: 'eyes' },
    }),
    issues: [
      {
        path: 'models.roles.vision',
        message: 'references preset "eyes" which is not in models.presets[] list',
      },
      { path: 'models.presets.1.name', message: 'duplicate preset name "main"' },
      {
        path: 'models.presets.0.apiKey',
        message:
          'Preset "main" has no apiKey. Either set models.presets[0].apiKey or models.providers.x.apiKey.',
      },
      {
        path: 'models.presets.0.model',
        message: 'Preset "main" 缺 model（聊天模型必填；适配器 preset 才可省略）。',
      },
    ],
  },
  {
    name: 'a field issue hides the cross-field check',
    value: withModels({
      presets: [{ name: 'main', provider: 'x' }],
      roles: { main: 'nope' },
      providers: { y: { baseUrl: 1 } },
    }),
    issues: [{ path: 'models.providers.y.baseUrl' }],
  },
  {
    name: 'a bound or format issue hides the cross-field check too',
    value: {
      memory: { charLimit: 0 },
      models: {
        providers: { y: { baseUrl: '/v1' } },
        presets: [{ name: 'main', provider: 'x' }],
        roles: { main: 'nope' },
      },
    },
    issues: [{ path: 'models.providers.y.baseUrl' }, { path: 'memory.charLimit' }],
  },
  {
    name: 'sub-agent type names in lower-case words with digits',
    value: {
      subagent: { types: { 'code-review2': { description: 'd' }, a1: { description: 'd' } } },
    },
    issues: [],
  },
  ...['code_review', 'CodeReview', 'code--review', '-code', '9lives', 'a'.repeat(65)].map(
    (name): Case => ({
      name: `sub-agent type name ${name.slice(0, 12)}`,
      value: { subagent: { types: { [name]: { description: 'd' } } } },
      issues: [{ path: `subagent.types.${name}`, message: TYPE_NAME_MESSAGE }],
    }),
  ),
  {
    name: 'a sub-agent type suffix over 2000 units',
    value: {
      subagent: { types: { t: { description: 'd', systemPromptSuffix: 'x'.repeat(2001) } } },
    },
    issues: [{ path: 'subagent.types.t.systemPromptSuffix' }],
  },
];

describe('KernelConfigSchema validation', () => {
  it.each(cases)('$name', ({ value, issues }) => {
    const found = issuesOf(value);
    expect(found.map((issue) => issue.path)).toEqual(issues.map((issue) => issue.path));
    issues.forEach((issue, index) => {
      if (issue.message !== undefined) expect(found[index]?.message).toBe(issue.message);
    });
  });
});

describe('preset helpers', () => {
  it.each([
    [{ adapter: 'x' }, true],
    [{ adapterScript: '/adapters/a.js' }, true],
    [{ adapter: undefined }, true],
    [{ model: 'm' }, false],
  ])('isAdapterPreset(%j) is %s', (preset, expected) => {
    expect(isAdapterPreset(preset)).toBe(expected);
  });

  it('lists distinct trimmed model names in preset order', () => {
    expect(
      listPresetModelNames([
        { model: ' qwen3.7-plus ' },
        { model: '' },
        { model: 'deepseek-flash' },
        { model: '   ' },
        { model: 'qwen3.7-plus' },
        {},
      ]),
    ).toEqual(['qwen3.7-plus', 'deepseek-flash']);
  });
});
