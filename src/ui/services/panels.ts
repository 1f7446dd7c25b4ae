/*
 * Holds the catalogue of panels and the rules for the short list of pinned ones. Stored text
 * passes through `parsePinned`, which accepts or refuses it as a whole, and a refused or missing
 * list is replaced by the default. Toggling works on plain lists and stores nothing, so the caller
 * saves the result itself.
 */
import {
  ChartColumn,
  FolderOpen,
  KeyRound,
  LayoutGrid,
  Settings,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  type LucideIcon,
} from 'lucide-react';
import { pageStorage, readStored, writeStored, type KeyValueStorage } from './storage.ts';

export type PanelId =
  'files' | 'secrets' | 'devices' | 'skills' | 'apps' | 'usage' | 'config' | 'settings';

export interface PanelEntry {
  id: PanelId;
  label: string;
  shortLabel: string;
  subtitle: string;
  icon: LucideIcon;
}

/**
 * A new id must be added both to `PanelId` and here: the type alone does not make `isPanelId`
 * accept it.
 */
export const panelCatalog: readonly PanelEntry[] = [
  {
    id: 'files',
    label: '文件',
    shortLabel: '文件',
    subtitle: '浏览、预览、导出',
    icon: FolderOpen,
  },
  {
    id: 'secrets',
    label: '密钥',
    shortLabel: '密钥',
    subtitle: '只存在本机钥匙串',
    icon: KeyRound,
  },
  {
    id: 'devices',
    label: '设备',
    shortLabel: '设备',
    subtitle: '定位、蓝牙等能力',
    icon: Smartphone,
  },
  { id: 'skills', label: '技能', shortLabel: '技能', subtitle: '内置与自建技能', icon: Sparkles },
  {
    id: 'apps',
    label: '小程序',
    shortLabel: '小程序',
    subtitle: 'AI 生成的小应用',
    icon: LayoutGrid,
  },
  {
    id: 'usage',
    label: '用量',
    shortLabel: '用量',
    subtitle: 'token 统计（不含费用）',
    icon: ChartColumn,
  },
  {
    id: 'config',
    label: '模型配置',
    shortLabel: '配置',
    subtitle: '供应商、模型与各能力',
    icon: SlidersHorizontal,
  },
  {
    id: 'settings',
    label: '设置',
    shortLabel: '设置',
    subtitle: '模型、外观、语音',
    icon: Settings,
  },
];

/**
 * Pins are found under this exact key; changing it makes lists already stored unreadable and
 * brings back the default.
 */
export const PINNED_PANELS_KEY = 'quenlet.pinnedPanels.v6';
export const PINNED_PANEL_LIMIT = 4;
/**
 * Already as long as the limit, so a user on the default must unpin one panel before pinning
 * another.
 */
export const DEFAULT_PINNED_PANELS: readonly PanelId[] = ['files', 'config', 'skills', 'apps'];

/** The drawer's "more" cell; older lists stored it beside the panels. */
const MORE = 'more';
/**
 * Typed as strings so that `has` can be asked about text not yet known to be a panel id.
 */
const PANEL_IDS = new Set<string>(panelCatalog.map((entry) => entry.id));

export function isPanelId(value: unknown): value is PanelId {
  return typeof value === 'string' && PANEL_IDS.has(value);
}

/**
 * Returns null for anything unusable, which is distinct from an empty list: `[]` means that
 * nothing is pinned.
 */
function parsePinned(text: string | null): PanelId[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > PINNED_PANEL_LIMIT) return null;
  // One unknown item refuses the whole list, so `["files","weather"]` does not become `["files"]`.
  if (!value.every((item) => item === MORE || isPanelId(item))) return null;
  const ids = value.filter(isPanelId);
  // Duplicates shrink the set: `["files","usage","files"]` has three ids but a set of two, so it
  // is refused.
  return new Set(ids).size === ids.length ? ids : null;
}

/**
 * The default is copied, so a caller that changes the result cannot alter the shared constant. A
 * stored empty list is not nullish and is kept.
 */
export function loadPinnedPanels(options: { storage?: KeyValueStorage } = {}): PanelId[] {
  const stored = readStored(options.storage ?? pageStorage, PINNED_PANELS_KEY);
  return parsePinned(stored) ?? [...DEFAULT_PINNED_PANELS];
}

export function savePinnedPanels(
  list: readonly PanelId[],
  options: { storage?: KeyValueStorage } = {},
): void {
  writeStored(options.storage ?? pageStorage, PINNED_PANELS_KEY, JSON.stringify(list));
}

/** A pinned id comes off; another goes on at the end while there is room, else nothing changes. */
export function togglePinnedPanel(list: readonly PanelId[], id: PanelId): readonly PanelId[] {
  if (list.includes(id)) return list.filter((item) => item !== id);
  if (list.length < PINNED_PANEL_LIMIT) return [...list, id];
  // The same array comes back when the list is full, so callers can detect the refusal by
  // identity.
  return list;
}
