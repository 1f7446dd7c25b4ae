// Content another app shared into Orvo: the host stages it, the shell takes it once, stores the
// files as attachments of the target conversation and sends them with the text.
import { attachmentsToMarkdown } from '../chat-page/runtime-figures.ts';
import { storeAttachment } from '../composer/attachment-files.ts';
import { isImagePath } from '../composer/file-kind.ts';
import { finishShare, logError, takePendingShare, type PendingShare } from '../../host/index.ts';
import { messageOf, type Logger } from '../../shared/index.ts';
import type { AgentKernel } from '../../kernel/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { consoleLogger, errorFields } from '../../shared/index.ts';
import { showToast } from '../services/toasts.ts';

export interface ShareInboxDeps {
  kernel: Pick<AgentKernel, 'listSessions' | 'createSession' | 'sendMessage'>;
  fs: WorkspaceFs | undefined;
  selectSession(id: string): void;
  refreshSessions(): Promise<void>;
  /** The console's when absent. */
  logger?: Logger;
}

async function targetSession(deps: ShareInboxDeps, share: PendingShare): Promise<string> {
  const wanted = share.sessionId;
  if (wanted) {
    const listed = await deps.kernel.listSessions();
    if (listed.some((summary) => summary.id === wanted)) return wanted;
  }
  return (await deps.kernel.createSession()).id;
}

async function sendShare(deps: ShareInboxDeps, fs: WorkspaceFs, share: PendingShare) {
  const sessionId = await targetSession(deps, share);
  deps.selectSession(sessionId);
  const tiles = [];
  for (const file of share.files) {
    const bytes = await fs.readBytes(file.path);
    const stored = await storeAttachment(fs, sessionId, { name: file.name, mediaType: '', bytes });
    tiles.push({
      id: stored.path,
      name: file.name,
      path: stored.path,
      isImage: isImagePath(file.name),
      uploading: false,
    });
  }
  const links = attachmentsToMarkdown(tiles);
  const shared = share.text.trim();
  const text = links === '' ? shared : `${links} ${shared}`.trim();
  void deps.refreshSessions();
  if (text === '') return;
  // The chat shows the turn as it runs; the inbox does not wait for the answer.
  deps.kernel.sendMessage(sessionId, text).catch(() => undefined);
}

/** Takes the pending share, if any, and sends it; the host releases the staged files after. */
export async function consumeShareInbox(deps: ShareInboxDeps): Promise<void> {
  const fs = deps.fs;
  if (!fs) return;
  let share: PendingShare | null;
  try {
    share = await takePendingShare();
  } catch {
    return;
  }
  if (!share) return;
  try {
    await sendShare(deps, fs, share);
  } catch (error) {
    const message = messageOf(error);
    (deps.logger ?? consoleLogger)
      .child({ module: 'share' })
      .warn(errorFields(error), '发送外部文件失败');
    void logError('share', `发送外部文件失败：${message}`);
    showToast({ title: '没能把文件发出去', description: message, variant: 'destructive' });
  } finally {
    const paths = share.files.map((file) => file.path).filter((path) => path !== '');
    if (paths.length > 0) await finishShare(paths).catch(() => undefined);
  }
}
