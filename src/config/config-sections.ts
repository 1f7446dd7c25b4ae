import { z } from '../shared/index.ts';

// Every object-valued section uses `prefault({})` rather than `default({})`: a prefault is parsed
// like a written `{}`, so the defaults inside the section apply too. A null is never "absent".

const text = z.string();
const nonEmptyText = z.string().check(z.minLength(1));
const positiveInt = z.int().check(z.positive());
const textMap = z.record(z.string(), z.string());

function isAbsoluteUrl(value: string): boolean {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

const url = z.string().check(z.refine(isAbsoluteUrl, { message: 'Invalid URL' }));

export const DefaultsConfig = z.object({
  /** Model calls allowed in one user turn. */
  maxIterations: z._default(positiveInt, 300),
});
export type DefaultsConfig = z.output<typeof DefaultsConfig>;

export const ServerConfig = z.object({
  host: z._default(text, '127.0.0.1'),
  port: z._default(z.int().check(z.gte(1), z.lte(65535)), 16888),
  authTokenEnv: z._default(text, 'TOVANE_API_TOKEN'),
});
export type ServerConfig = z.output<typeof ServerConfig>;

const logLevel = z.enum(['debug', 'info', 'warn', 'error']);

export const LoggingConfig = z.object({
  level: z._default(logLevel, 'info'),
  consoleLevel: z._default(logLevel, 'warn'),
  file: z._default(text, 'tovane.jsonl'),
  consoleStyle: z._default(z.enum(['pretty', 'compact', 'json']), 'pretty'),
  redactSecrets: z._default(z.boolean(), true),
  redactSensitive: z._default(z.enum(['off', 'tools', 'all']), 'all'),
  redactPatterns: z._default(z.array(text), () => []),
});
export type LoggingConfig = z.output<typeof LoggingConfig>;

export const EnvConfig = z.object({
  vars: z._default(textMap, () => ({})),
  shellEnv: z.prefault(
    z.object({
      enabled: z._default(z.boolean(), false),
      timeoutMs: z._default(positiveInt, 15000),
    }),
    {},
  ),
});
export type EnvConfig = z.output<typeof EnvConfig>;

export const ProviderConfig = z.object({
  apiKey: z.optional(nonEmptyText),
  baseUrl: url,
  httpHeaders: z.optional(textMap),
  style: z.optional(z.enum(['openai', 'claude'])),
  displayName: z.optional(nonEmptyText),
});
export type ProviderConfig = z.output<typeof ProviderConfig>;

export const IMAGE_FORMATS = ['image/jpeg', 'image/png', 'image/webp'] as const;

export const PresetCapabilities = z.object({
  contextWindow: z.optional(positiveInt),
  maxOutputTokens: z.optional(positiveInt),
  vision: z.optional(z.boolean()),
  tools: z.optional(z.boolean()),
  reasoning: z.optional(z.boolean()),
  imageFormats: z.optional(z.array(z.enum(IMAGE_FORMATS))),
  imageFormatProbe: z.optional(z.object({ host: nonEmptyText, at: nonEmptyText })),
});
export type PresetCapabilities = z.output<typeof PresetCapabilities>;

export const VoiceParam = z.object({
  key: text,
  type: z.enum(['enum', 'number']),
  values: z.optional(z.array(text)),
  min: z.optional(z.number()),
  max: z.optional(z.number()),
  default: z.optional(z.union([text, z.number()])),
  desc: z.optional(text),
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

const bodyParams = z.record(z.string(), z.json()).check(
  z.refine((params) => !RESERVED_BODY_PARAMS.some((key) => Object.hasOwn(params, key)), {
    message: BODY_PARAMS_MESSAGE,
  }),
);

export const Preset = z.object({
  name: z.string().check(z.minLength(1), z.maxLength(64)),
  provider: nonEmptyText,
  /** May stay empty only for an adapter preset. */
  model: z._default(text, ''),
  capabilities: z.optional(PresetCapabilities),
  apiKey: z.optional(nonEmptyText),
  baseUrl: z.optional(url),
  thinking: z._default(z.enum(['enabled', 'disabled', 'auto']), 'auto'),
  reasoningEffort: z.optional(z.enum(REASONING_EFFORTS)),
  httpHeaders: z.optional(textMap),
  bodyParams: z.optional(bodyParams),
  adapter: z.optional(nonEmptyText),
  adapterScript: z.optional(nonEmptyText),
  voiceParams: z.optional(z.array(VoiceParam)),
  voiceTextHints: z.optional(text),
  fixedParams: z.optional(z.record(z.string(), z.union([text, z.number()]))),
  voiceName: z.optional(text),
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
  main: z.optional(text),
  vision: z.optional(text),
  voice: z.optional(text),
  'voice-realtime': z.optional(text),
  search: z.optional(text),
  fetch: z.optional(text),
  tts: z.optional(text),
});
export type RoleMap = z.output<typeof RoleMap>;

export const ModelsConfig = z.object({
  providers: z._default(z.record(z.string(), ProviderConfig), () => ({})),
  presets: z._default(z.array(Preset), () => []),
  roles: z.prefault(RoleMap, {}),
});
export type ModelsConfig = z.output<typeof ModelsConfig>;

export const PluginsConfig = z.object({
  enabled: z.optional(z.array(text)),
  entries: z._default(z.record(z.string(), z.json()), () => ({})),
});
export type PluginsConfig = z.output<typeof PluginsConfig>;

export const SUBAGENT_TYPE_NAME_PATTERN = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;

const SUBAGENT_TYPE_NAME_MESSAGE =
  '子代理类型名须为 1 到 64 个字符：小写字母开头，小写字母和数字组成的词用单个连字符连接（如 code-review）';

const budget = z.object({
  maxSeconds: z.optional(positiveInt),
  maxTurns: z.optional(positiveInt),
});

export const SubagentTypeConfig = z.object({
  description: z.string().check(z.minLength(1), z.maxLength(200)),
  plugins: z._default(z.array(nonEmptyText), () => []),
  tools: z.optional(z.array(text)),
  disallowedTools: z.optional(z.array(text)),
  role: z._default(text, 'main'),
  systemPromptSuffix: z.optional(z.string().check(z.maxLength(2000))),
  budget: z.optional(budget),
});
export type SubagentTypeConfig = z.output<typeof SubagentTypeConfig>;

export const SubagentConfig = z.object({
  enabled: z._default(z.boolean(), true),
  maxDepth: z._default(z.int().check(z.gte(0), z.lte(3)), 1),
  maxChildrenPerSession: z._default(positiveInt, 5),
  maxTotalActive: z._default(positiveInt, 10),
  defaultBudget: z.prefault(
    z.object({
      maxSeconds: z._default(positiveInt, 10800),
      maxTurns: z.optional(positiveInt),
    }),
    {},
  ),
  types: z._default(
    z.record(
      z.string().check(z.minLength(1), z.maxLength(64), z.regex(SUBAGENT_TYPE_NAME_PATTERN)),
      SubagentTypeConfig,
      {
        error: (issue) => (issue.code === 'invalid_key' ? SUBAGENT_TYPE_NAME_MESSAGE : undefined),
      },
    ),
    () => ({}),
  ),
});
export type SubagentConfig = z.output<typeof SubagentConfig>;

export const ApprovalConfig = z.object({
  defaultMode: z._default(z.enum(['agent', 'yolo']), 'agent'),
  timeoutSec: z._default(positiveInt, 300),
  allowedExternalPaths: z._default(z.array(text), () => []),
  bypassHardRejects: z._default(z.boolean(), false),
});
export type ApprovalConfig = z.output<typeof ApprovalConfig>;

export const MemoryConfig = z.object({
  dir: z.optional(text),
  /** Size cap of the long-term memory file, in characters. */
  charLimit: z._default(positiveInt, 8000),
});
export type MemoryConfig = z.output<typeof MemoryConfig>;

export const CompactionConfig = z.object({
  enabled: z._default(z.boolean(), true),
  thresholdRatio: z._default(z.number().check(z.gte(0), z.lte(1)), 0.85),
  preserveRecentTurns: z._default(positiveInt, 5),
  protectFirstN: z._default(z.int().check(z.gte(0)), 3),
  summarizerRole: z._default(text, 'main'),
});
export type CompactionConfig = z.output<typeof CompactionConfig>;

export const UiConfig = z.object({
  voiceOutput: z._default(z.boolean(), true),
  wakeword: z.prefault(z.object({ enabled: z._default(z.boolean(), true) }), {}),
  orbSkinFile: z.optional(text),
  orbEmotions: z.optional(textMap),
});
export type UiConfig = z.output<typeof UiConfig>;
