import type { AgentKernel } from '../../../kernel/index.ts';
import { AppDock } from './app-dock.tsx';
import { useAppListing } from './app-listing.ts';
import { AppRemoveRequestDialog } from './app-remove-request.tsx';
import { AppsPage } from './apps-page.tsx';
import { openAppFromTap } from './open-app-notice.ts';

/** What the dock's create button asks a new chat. */
export const CREATE_APP_REQUEST = '帮我做一个小程序：先问我想做什么，别自己猜。';

export interface MiniAppsMountProps {
  kernel: Pick<AgentKernel, 'listApps' | 'openApp' | 'removeApp'>;
  /** The page is on screen. */
  pageOpen: boolean;
  /** The chat is on screen: the dock shows. */
  chatActive: boolean;
  onClose(): void;
  backLabel?: string;
  onOpenAll(): void;
  /** A new chat with that request; its failure leaves the chat as it was. */
  askAi(text: string): Promise<void>;
}

/**
 * The mini apps' three screens as the shell mounts them: the page, the dock and the kernel's
 * uninstall request. They share one listing, so the request can name the app by its title.
 */
export function MiniAppsMount({
  kernel,
  pageOpen,
  chatActive,
  onClose,
  backLabel,
  onOpenAll,
  askAi,
}: MiniAppsMountProps) {
  const { list, titleOf } = useAppListing(kernel);
  const open = (id: string) => void openAppFromTap(kernel, id);
  return (
    <>
      <AppsPage
        open={pageOpen}
        onClose={onClose}
        backLabel={backLabel}
        list={list}
        onOpen={open}
        onRemove={(id) => kernel.removeApp(id)}
      />
      <AppDock
        active={chatActive}
        list={list}
        onOpen={open}
        onOpenAll={onOpenAll}
        onCreate={() => void askAi(CREATE_APP_REQUEST).catch(() => undefined)}
      />
      <AppRemoveRequestDialog titleOf={titleOf} />
    </>
  );
}
