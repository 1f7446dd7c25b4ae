import { useCallback, useRef } from 'react';
import type { AgentKernel, InvalidMiniApp, MiniApp } from '../../../kernel/index.ts';
import type { Logger } from '../../../shared/index.ts';
import { consoleLogger } from '../../../shared/index.ts';

export interface AppListing {
  apps: MiniApp[];
  invalid: InvalidMiniApp[];
}

/** Every listing reports the folders that cannot open, with why. */
export function logInvalidApps(
  invalid: readonly InvalidMiniApp[],
  logger: Logger = consoleLogger,
): void {
  const log = logger.child({ module: 'apps' });
  for (const entry of invalid) log.warn(`${entry.path}：${entry.reason}`);
}

/**
 * The kernel's app listing as the page and the dock read it, remembering the titles of the last
 * answer so the kernel's uninstall request (which names only the id) can show the app's title.
 */
export function useAppListing(kernel: Pick<AgentKernel, 'listApps'>): {
  list(): Promise<AppListing>;
  titleOf(appId: string): string | undefined;
} {
  const titles = useRef(new Map<string, string>());
  const list = useCallback(async () => {
    const listing = await kernel.listApps();
    titles.current = new Map(listing.apps.map((app) => [app.id, app.title]));
    return listing;
  }, [kernel]);
  const titleOf = useCallback((appId: string) => titles.current.get(appId), []);
  return { list, titleOf };
}
