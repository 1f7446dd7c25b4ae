// What the configuration page shows of the `models` section: its providers and one row per role.
import type { KernelConfig, Preset, PresetCapabilities, RoleName } from '../../../config/index.ts';
import { formatContextWindow } from '../context-window.ts';
import { presetForRole } from '../role-presets.ts';

// Shared with the pickers and the shell's header, and offered here with the page's other rules.
export { formatContextWindow } from '../context-window.ts';
export { mainModelName, presetForRole } from '../role-presets.ts';

/** The part of a configuration the page reads and edits. */
export interface ModelsHolder {
  models: KernelConfig['models'];
}

type ProviderEntry = KernelConfig['models']['providers'][string];

export interface ConfigRoleRow {
  role: RoleName;
  label: string;
  /** Chosen on the page from a vendor's list; the others are handed to the AI. */
  editable: boolean;
  /** May be set to "不配置". */
  clearable: boolean;
}

export const CONFIG_ROLES: readonly ConfigRoleRow[] = [
  { role: 'main', label: '主模型', editable: true, clearable: false },
  { role: 'vision', label: '视觉', editable: true, clearable: true },
  { role: 'search', label: '联网搜索', editable: false, clearable: false },
  { role: 'fetch', label: '网页抓取', editable: false, clearable: false },
  { role: 'voice', label: '语音转写', editable: false, clearable: false },
  { role: 'voice-realtime', label: '实时语音', editable: false, clearable: false },
  { role: 'tts', label: '语音合成', editable: false, clearable: false },
];

/** Names of roles on chips; a role without an entry shows its own key. */
export const ROLE_USE_LABELS: Readonly<Record<string, string>> = {
  main: '聊天',
  vision: '看图',
  search: '联网搜索',
  fetch: '网页抓取',
  voice: '语音转写',
  'voice-realtime': '实时语音',
  tts: '语音合成',
};

export const ROLE_DESCRIPTIONS: Readonly<Partial<Record<RoleName, string>>> = {
  main: '日常对话、写代码和调用工具都用它；它决定回答的质量和速度。',
  vision: '主模型看不了图时，由它把图片转成文字；主模型能看图就不用配。',
};

export const CAPABILITY_ROLE_HINTS: Readonly<Partial<Record<RoleName, string>>> = {
  search: '让 AI 能查最新网页信息，而不是只靠训练数据。',
  fetch: '抓取网页正文给 AI 阅读；大多数场景本地实现就够用。',
  voice: '把你说的话转成文字，适合一次一段的语音输入。',
  'voice-realtime': '边说边出字，适合连续对话和实时打断。',
  tts: '把 AI 的回复读出来，选择喜欢的音色和语速。',
};

export interface ProviderView {
  id: string;
  displayName: string;
  baseUrl: string;
  /** The key is stored in the vault (a `secret://` reference), not merely typed in. */
  hasKey: boolean;
}

export interface RoleEntry extends ConfigRoleRow {
  presetName?: string;
  providerId?: string;
  providerName?: string;
  model?: string;
  adapter?: string;
}

export interface ConfigView {
  providers: ProviderView[];
  editableRoles: RoleEntry[];
  capabilityRoles: RoleEntry[];
  hasMain: boolean;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * One role as the page lists it. Of several presets with one name the first counts, as for
 * `presetForRole` and the configuration API, so the card shows what a save would keep.
 */
export function describeRole(
  row: ConfigRoleRow,
  config: ModelsHolder,
  presetsByName: ReadonlyMap<string, Preset>,
  providersById: ReadonlyMap<string, ProviderEntry>,
): RoleEntry {
  const entry: RoleEntry = { ...row };
  const name = config.models.roles[row.role];
  const preset = nonEmpty(name) ? presetsByName.get(name) : undefined;
  if (!preset || !nonEmpty(preset.provider)) return entry;
  const displayName = providersById.get(preset.provider)?.displayName;
  entry.presetName = preset.name;
  entry.providerId = preset.provider;
  entry.providerName = nonEmpty(displayName) ? displayName : preset.provider;
  if (nonEmpty(preset.model)) entry.model = preset.model;
  if (nonEmpty(preset.adapter)) entry.adapter = preset.adapter;
  return entry;
}

export function buildConfigView(config: ModelsHolder): ConfigView {
  const { providers, presets } = config.models;
  const presetsByName = new Map<string, Preset>();
  for (const preset of presets) {
    if (nonEmpty(preset.name) && !presetsByName.has(preset.name)) {
      presetsByName.set(preset.name, preset);
    }
  }
  const providersById = new Map(Object.entries(providers));
  const rows = CONFIG_ROLES.map((row) => describeRole(row, config, presetsByName, providersById));
  return {
    providers: Object.entries(providers).map(([id, entry]) => ({
      id,
      displayName: nonEmpty(entry.displayName) ? entry.displayName : id,
      baseUrl: entry.baseUrl ?? '',
      hasKey: typeof entry.apiKey === 'string' && entry.apiKey.startsWith('secret://'),
    })),
    editableRoles: rows.filter((row) => row.editable),
    capabilityRoles: rows.filter((row) => !row.editable),
    hasMain: rows.some((row) => row.role === 'main' && row.presetName !== undefined),
  };
}

export type ModelCapabilitiesOf = (providerId: string, modelId: string) => PresetCapabilities;

/** The provider and model a role's preset names; empty texts when there is none. */
export function roleChoice(
  config: ModelsHolder,
  role: RoleName,
): { provider: string; model: string } {
  const preset = presetForRole(config, role);
  return {
    provider: typeof preset?.provider === 'string' ? preset.provider : '',
    model: typeof preset?.model === 'string' ? preset.model : '',
  };
}

/** The `vision` card is left out while the main model sees images itself. */
export function mainSeesImages(config: ModelsHolder, capabilitiesOf: ModelCapabilitiesOf): boolean {
  const { provider, model } = roleChoice(config, 'main');
  return provider !== '' && model !== '' && capabilitiesOf(provider, model).vision === true;
}

/** The editable roles whose card the page shows, in table order. */
export function shownRoleCards(
  view: ConfigView,
  config: ModelsHolder,
  capabilitiesOf: ModelCapabilitiesOf,
): RoleEntry[] {
  const hideVision = mainSeesImages(config, capabilitiesOf);
  return view.editableRoles.filter((entry) => !(entry.role === 'vision' && hideVision));
}

/** "上下文 128K · 支持看图 · 支持工具", or "规格未知" when nothing is known. */
export function capabilityLine(capabilities: PresetCapabilities): string {
  const parts: string[] = [];
  if (typeof capabilities.contextWindow === 'number') {
    parts.push(`上下文 ${formatContextWindow(capabilities.contextWindow)}`);
  }
  if (capabilities.vision === true) parts.push('支持看图');
  if (capabilities.tools === true) parts.push('支持工具');
  return parts.length > 0 ? parts.join(' · ') : '规格未知';
}

/** The model lists are fetched again whenever a provider, its key or its address changes. */
export function modelListKey(config: ModelsHolder): string {
  return Object.entries(config.models.providers)
    .map(([id, entry]) => `${id}:${entry.apiKey ?? ''}:${entry.baseUrl ?? ''}`)
    .join('|');
}

/** What the ask-AI dialog sends for a capability role: "配" before a preset exists, else "改". */
export function askAiInstruction(entry: RoleEntry): string {
  const verb = entry.presetName === undefined ? '配' : '改';
  return `帮我${verb}「${entry.label}」。先检查当前配置，改完做一次真实测试；如果需要密钥或参数，先问我。`;
}
