import { z } from 'zod';

// Every object-valued section uses `prefault({})` rather than `default({})`: a prefault is parsed
// like a written `{}`, so the defaults inside the section apply too. A null is never "absent".

const text = z.string();
const nonEmptyText = z.string().min(1);
const positiveInt = z.int().positive();
const textMap = z.record(z.string(), z.string());

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

const url = z.string().refine(isAbsoluteUrl, { message: 'Invalid URL' });

export const DefaultsConfig = z.object({
  /** Model calls allowed in one user turn. */
  maxIterations: positiveInt.default(300),
});
export type DefaultsConfig = z.output<typeof DefaultsConfig>;

export const ServerConfig = z.object({
  host: text.default('127.0.0.1'),
  port: z.int().min(1).max(65535).default(16888),
  authTokenEnv: text.default('TOVANE_API_TOKEN'),
});
export type ServerConfig = z.output<typeof ServerConfig>;

const logLevel = z.enum(['debug', 'info', 'warn', 'error']);

export const LoggingConfig = z.object({
  level: logLevel.default('info'),
  consoleLevel: logLevel.default('warn'),
  file: text.default('tovane.jsonl'),
  consoleStyle: z.enum(['pretty', 'compact', 'json']).default('pretty'),
  redactSecrets: z.boolean().default(true),
  redactSensitive: z.enum(['off', 'tools', 'all']).default('all'),
  redactPatterns: z.array(text).default(() => []),
});
export type LoggingConfig = z.output<typeof LoggingConfig>;

export const EnvConfig = z.object({
  vars: textMap.default(() => ({})),
  shellEnv: z
    .object({
      enabled: z.boolean().default(false),
      timeoutMs: positiveInt.default(15000),
    })
    .prefault({}),
});
export type EnvConfig = z.output<typeof EnvConfig>;

export const ProviderConfig = z.object({
  apiKey: nonEmptyText.optional(),
  baseUrl: url,
  httpHeaders: textMap.optional(),
  style: z.enum(['openai', 'claude']).optional(),
  displayName: nonEmptyText.optional(),
});
export type ProviderConfig = z.output<typeof ProviderConfig>;

export const IMAGE_FORMATS = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const PresetCapabilities = z.object({
  contextWindow: positiveInt.optional(),
  maxOutputTokens: positiveInt.optional(),
  vision: z.boolean().optional(),
  tools: z.boolean().optional(),
  reasoning: z.boolean().optional(),
  imageFormats: z.array(z.enum(IMAGE_FORMATS)).optional(),
  imageFormatProbe: z.object({ host: nonEmptyText, at: nonEmptyText }).optional(),
});
export type PresetCapabilities = z.output<typeof PresetCapabilities>;

export const VoiceParam = z.object({
  key: text,
  type: z.enum(['enum', 'number']),
  values: z.array(text).optional(),
  min: z.number().optional(),
  max: z.number().optional(),
  default: z.union([text, z.number()]).optional(),
  desc: text.optional(),
});
export type VoiceParam = z.output<typeof VoiceParam>;

export const REASONING_EFFORTS = [
  'off',
  'disabled',
  'none',
  'false',
  'low',
  'minimal',
  'medium',
  'mid',
  'high',
  'xhigh',
  'max',
  'highest',
] as const;

/** Request-body fields the kernel builds itself; overriding them breaks streaming and tool calls. */
export const RESERVED_BODY_PARAMS = [
  'model',
  'messages',
  'stream',
  'stream_options',
  'tools',
  'tool_choice',
] as const;

export const BODY_PARAMS_MESSAGE = `bodyParams 不能覆盖 ${RESERVED_BODY_PARAMS.join(' / ')}（这些由内核拼，覆盖会破坏流式与工具调用）`;

const bodyParams = z
  .record(z.string(), z.json())
  .refine((params) => !RESERVED_BODY_PARAMS.some((key) => Object.hasOwn(params, key)), {
    message: BODY_PARAMS_MESSAGE,
  });

export const Preset = z.object({
  name: z.string().min(1).max(64),
  provider: nonEmptyText,
  /** May stay empty only for an adapter preset. */
  model: text.default(''),
  capabilities: PresetCapabilities.optional(),
  apiKey: nonEmptyText.optional(),
  baseUrl: url.optional(),
  thinking: z.enum(['enabled', 'disabled', 'auto']).default('auto'),
  reasoningEffort: z.enum(REASONING_EFFORTS).optional(),
  httpHeaders: textMap.optional(),
  bodyParams: bodyParams.optional(),
  adapter: nonEmptyText.optional(),
  adapterScript: nonEmptyText.optional(),
  voiceParams: z.array(VoiceParam).optional(),
  voiceTextHints: text.optional(),
  fixedParams: z.record(z.string(), z.union([text, z.number()])).optional(),
  voiceName: text.optional(),
});
export type Preset = z.output<typeof Preset>;

export const ROLE_NAMES = [
  'main',
  'vision',
  'voice',
  'voice-realtime',
  'search',
  'fetch',
  'tts',
] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

export const RoleMap = z.object({
  main: text.optional(),
  vision: text.optional(),
  voice: text.optional(),
  'voice-realtime': text.optional(),
  search: text.optional(),
  fetch: text.optional(),
  tts: text.optional(),
});
export type RoleMap = z.output<typeof RoleMap>;

export const ModelsConfig = z.object({
  providers: z.record(z.string(), ProviderConfig).default(() => ({})),
  presets: z.array(Preset).default(() => []),
  roles: RoleMap.prefault({}),
});
export type ModelsConfig = z.output<typeof ModelsConfig>;

export const PluginsConfig = z.object({
  enabled: z.array(text).optional(),
  entries: z.record(z.string(), z.json()).default(() => ({})),
});
export type PluginsConfig = z.output<typeof PluginsConfig>;

export const SUBAGENT_TYPE_NAME_PATTERN = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

const SUBAGENT_TYPE_NAME_MESSAGE =
  '子代理类型名须为 1 到 64 个字符：小写字母开头，小写字母和数字组成的词用单个连字符连接（如 code-review）';

const budget = z.object({
  maxSeconds: positiveInt.optional(),
  maxTurns: positiveInt.optional(),
});

export const SubagentTypeConfig = z.object({
  description: z.string().min(1).max(200),
  plugins: z.array(nonEmptyText).default(() => []),
  tools: z.array(text).optional(),
  disallowedTools: z.array(text).optional(),
  role: text.default('main'),
  systemPromptSuffix: z.string().max(2000).optional(),
  budget: budget.optional(),
});
export type SubagentTypeConfig = z.output<typeof SubagentTypeConfig>;

export const SubagentConfig = z.object({
  enabled: z.boolean().default(true),
  maxDepth: z.int().min(0).max(3).default(1),
  maxChildrenPerSession: positiveInt.default(5),
  maxTotalActive: positiveInt.default(10),
  defaultBudget: z
    .object({
      maxSeconds: positiveInt.default(10800),
      maxTurns: positiveInt.optional(),
    })
    .prefault({}),
  types: z
    .record(z.string().min(1).max(64).regex(SUBAGENT_TYPE_NAME_PATTERN), SubagentTypeConfig, {
      error: (issue) => (issue.code === 'invalid_key' ? SUBAGENT_TYPE_NAME_MESSAGE : undefined),
    })
    .default(() => ({})),
});
export type SubagentConfig = z.output<typeof SubagentConfig>;

export const ApprovalConfig = z.object({
  defaultMode: z.enum(['agent', 'yolo']).default('agent'),
  timeoutSec: positiveInt.default(300),
  allowedExternalPaths: z.array(text).default(() => []),
  bypassHardRejects: z.boolean().default(false),
});
export type ApprovalConfig = z.output<typeof ApprovalConfig>;

export const MemoryConfig = z.object({
  dir: text.optional(),
  /** Size cap of the long-term memory file, in characters. */
  charLimit: positiveInt.default(8000),
});
export type MemoryConfig = z.output<typeof MemoryConfig>;

export const CompactionConfig = z.object({
  enabled: z.boolean().default(true),
  thresholdRatio: z.number().min(0).max(1).default(0.85),
  preserveRecentTurns: positiveInt.default(5),
  protectFirstN: z.int().min(0).default(3),
  summarizerRole: text.default('main'),
});
export type CompactionConfig = z.output<typeof CompactionConfig>;

export const UiConfig = z.object({
  voiceOutput: z.boolean().default(true),
  wakeword: z.object({ enabled: z.boolean().default(true) }).prefault({}),
  orbSkinFile: text.optional(),
  orbEmotions: textMap.optional(),
});
export type UiConfig = z.output<typeof UiConfig>;
