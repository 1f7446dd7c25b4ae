// What a start over a damaged /config.json shows before the wizard: the damage is named, and the
// newest backup that still reads is offered. Plain DOM, styled as the start-up's error panel.
import type { ConfigBackup } from '../../config/index.ts';
import './boot-error.css';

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
  const panel = document.createElement('section');
  panel.className = 'boot-error';
  panel.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.className = 'boot-error__title';
  title.textContent = BROKEN_CONFIG_TITLE;
  const message = document.createElement('p');
  message.className = 'boot-error__message';
  message.textContent = backup === null ? NO_BACKUP : backupOfferText(backup);

  const buttons = document.createElement('div');
  buttons.className = 'boot-error__actions';
  const button = (label: string, primary: boolean, run: () => void) => {
    const node = document.createElement('button');
    node.type = 'button';
    node.className = primary
      ? 'boot-error__button boot-error__button--primary'
      : 'boot-error__button';
    node.textContent = label;
    node.addEventListener('click', () => {
      for (const other of buttons.querySelectorAll('button')) other.disabled = true;
      run();
    });
    return node;
  };
  if (backup !== null) buttons.append(button(RESTORE, true, () => actions.onRestore(backup)));
  buttons.append(button(SET_UP, backup === null, actions.onSetup));
  panel.append(title, message, buttons);
  root.replaceChildren(panel);
}
