import type { WorkspaceFs } from '../../fs/index.ts';
import { setChatBackground } from '../services/theme-store.ts';

/** Makes a picked image the chat background: shrunk, stored under /theme and set, dimmed. */
export async function pickBackground(fs: WorkspaceFs | undefined, file: File): Promise<void> {
  if (!fs) throw new Error('当前环境不支持文件存储');
  // Decoding, shrinking and hashing the picture load with the first pick.
  const { prepareBackgroundImage, saveChatBackground } =
    await import('../services/background-image.ts');
  const prepared = await prepareBackgroundImage(file);
  const saved = await saveChatBackground(fs, prepared);
  setChatBackground({
    path: saved.path,
    version: saved.version,
    color: prepared.color,
    fit: 'cover',
    opacity: 1,
    blur: 0,
    dim: 0.35,
  });
}
