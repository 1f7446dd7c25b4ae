import { messageOf } from '../../../shared/index.ts';
import type { AgentKernel, OpenAppResult } from '../../../kernel/index.ts';
import { showToast } from '../../services/toasts.ts';

const TITLE = '打不开这个小程序';

/** Why an app did not open, as the user is told; null when it opened. */
export function notOpenedText(result: OpenAppResult): string | null {
  if (result.opened) return null;
  switch (result.reason) {
    case 'not_found':
      return '找不到这个小程序，它可能已经被删除';
    case 'invalid_app':
      return '这个小程序的 metadata.json 有问题，修好后才能打开';
    case 'invalid_id':
      return '小程序的 id 不对';
    default:
      return '浏览器模式没有小程序窗口：请在 App 里打开它';
  }
}

/** Opens an app from a tap; whatever keeps it from opening is told in a toast, never swallowed. */
export async function openAppFromTap(
  kernel: Pick<AgentKernel, 'openApp'>,
  appId: string,
): Promise<void> {
  let text: string | null;
  try {
    text = notOpenedText(await kernel.openApp(appId));
  } catch (error) {
    text = messageOf(error);
  }
  if (text !== null) showToast({ title: TITLE, description: text, variant: 'destructive' });
}
