// What a start over a damaged /config.json shows before the wizard: the damage is named, and the
// newest backup that still reads is offered. Plain DOM, styled as the start-up's error panel.
import type { ConfigBackup } from '../../config/index.ts';
import { showBootPanel } from './boot-error.ts';

export const BROKEN_CONFIG_TITLE = '配置文件损坏，已保存副本 config.broken.json';
const RESTORE = '恢复备份';
const SET_UP = '重新设置';
const NO_BACKUP = '没有能读取的备份，请重新设置模型。';

export interface BrokenConfigActions {
  onRestore: (backup: ConfigBackup) => void;
  onSetup: () => void;
}

function presetCount(backup: ConfigBackup): number {
  const models = backup.document.models;
  const presets =
    typeof models === 'object' && models !== null && !Array.isArray(models)
      ? (models as Record<string, unknown>).presets
      : undefined;
  return Array.isArray(presets) ? presets.length : 0;
}

/** The offer of the backup, in the user's words. */
export function backupOfferText(backup: ConfigBackup): string {
  const when = new Date(backup.savedAt).toLocaleString('zh-CN', { hour12: false });
  const name = backup.path.replace(/^\//, '');
  return `可以恢复 ${when} 的备份 ${name}（${presetCount(backup)} 个模型预设）；重新设置也会保留备份里的其他预设。`;
}

export function showBrokenConfig(
  root: HTMLElement,
  backup: ConfigBackup | null,
  actions: BrokenConfigActions,
): void {
  showBootPanel(root, {
    title: BROKEN_CONFIG_TITLE,
    message: backup === null ? NO_BACKUP : backupOfferText(backup),
    buttons: [
      ...(backup === null
        ? []
        : [{ label: RESTORE, primary: true, run: () => actions.onRestore(backup) }]),
      { label: SET_UP, primary: backup === null, run: actions.onSetup },
    ],
  });
}
