// A desktop host has no mini-app window of its own: it names a page for the app, which opens in
// a browser tab. The tab's page API calls come here as messages from that tab, and only from a
// tab this page opened, whose app it knows.
import { openMiniAppInHost } from '../../host/index.ts';
import type { AppCall, PageApiResult } from '../../kernel/index.ts';
import { asRecord, messageOf } from '../../shared/index.ts';

export const POPUP_BLOCKED = '浏览器拦下了小程序的新标签页：请允许这个页面弹出窗口，再点一次';

const APP_CALL = 'orvo:app-call';
const APP_RESULT = 'orvo:app-result';

/** Each open tab and the app it shows. */
const tabs = new Map<MessageEventSource, string>();

export interface MiniAppWindowOptions {
  /** Opens the tab (the page's `window.open` unless a test gives one). */
  openTab?: (url: string) => Window | null;
}

/** Opens the app through the host; where the host names a page instead, opens it in a tab. */
export async function openMiniAppWindow(
  id: string,
  title: string,
  options: MiniAppWindowOptions = {},
): Promise<void> {
  const { url } = await openMiniAppInHost(id, title);
  if (url === null) return;
  for (const [tab] of tabs) if ((tab as Window).closed) tabs.delete(tab);
  // The opener stays: it is the tab's only road back. The tab runs in an origin of its own.
  const openTab = options.openTab ?? ((address: string) => window.open(address, '_blank'));
  const tab = openTab(url);
  if (!tab) throw new Error(POPUP_BLOCKED);
  tabs.set(tab, id);
}

/** Answers the page API calls of the tabs this page opened; returns the disposer. */
export function relayMiniAppWindows(
  dispatch: (call: AppCall) => Promise<PageApiResult>,
): () => void {
  const onMessage = (event: MessageEvent) => {
    const source = event.source;
    const appId = source === null ? undefined : tabs.get(source);
    if (source === null || appId === undefined) return;
    const data = asRecord(event.data);
    if (data.type !== APP_CALL || typeof data.id !== 'string' || typeof data.name !== 'string')
      return;
    const id = data.id;
    void dispatch({ appId, method: data.name, args: data.args ?? {} })
      .catch((error: unknown): PageApiResult => ({
        ok: false,
        code: 'E_INTERNAL',
        message: messageOf(error),
      }))
      .then((outcome) => {
        // The tab's origin is opaque: "*" is the only target it answers to.
        (source as Window).postMessage({ type: APP_RESULT, id, ...outcome }, '*');
      });
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}
