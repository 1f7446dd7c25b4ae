/*
 * Draws the management pages over the chat and opens the one the current route names. A fixed list
 * of page ids is narrowed to the panels the shell offers, and each remaining id becomes an element
 * that stays in the tree and is told whether it is open. Page code arrives through lazy imports,
 * while data and operations come down from the shell as the kernel, the workspace and callbacks.
 * Configuration without its services falls through to a plain placeholder frame.
 */
import { useCallback, useMemo, type ReactNode } from 'react';
import { Ellipsis, type LucideIcon } from 'lucide-react';
import type { AgentKernel } from '../../kernel/index.ts';
import type { ConfigApi, ConfigRuntimeStore } from '../../config/index.ts';
import type { WorkspaceFs } from '../../fs/index.ts';
import { MiniAppsMount } from '../pages/apps/mini-apps-mount.tsx';
import type { DeviceSource } from '../pages/devices/device-poll.ts';
import { PanelPage } from '../pages/panel-page.tsx';
import { lazyComponent, OnceOpened } from '../services/deferred.tsx';
import { panelCatalog, type PanelId } from '../services/panels.ts';
import { createConfigCallbacks, type AddVendor } from './config-callbacks.ts';
import type { PageId, Route } from './routes.ts';
import './shell-pages.css';

// Each page loads with its first opening.
const RuntimeConfigPage = lazyComponent(() =>
  import('../pages/config/runtime-config-page.tsx').then((module) => module.RuntimeConfigPage),
);
/**
 * The loader resolves to the component itself, picked from a named export, where React's own lazy
 * expects a module with a default export.
 */
const DevicesPage = lazyComponent(() =>
  import('../pages/devices/devices-page.tsx').then((module) => module.DevicesPage),
);
const FilesPage = lazyComponent(() =>
  import('../pages/files/files-page.tsx').then((module) => module.FilesPage),
);
const MorePage = lazyComponent(() =>
  import('../pages/more/more-page.tsx').then((module) => module.MorePage),
);
const SkillsPage = lazyComponent(() =>
  import('../pages/skills/skills-page.tsx').then((module) => module.SkillsPage),
);
const SecretsPage = lazyComponent(() =>
  import('../pages/secrets/secrets-page.tsx').then((module) => module.SecretsPage),
);
const UsagePage = lazyComponent(() =>
  import('../pages/usage/usage-page.tsx').then((module) => module.UsagePage),
);
/**
 * Imports the real function only when a vendor is added. A failed import rejects the returned
 * promise just as a failed call does. Being module-level, it keeps one identity and need not
 * appear in the hook dependencies below.
 */
const addVendorKey: AddVendor = async (...args) =>
  (await import('../pages/config/add-vendor.ts')).addVendorKey(...args);

/** The pages drawn over the chat on their route; settings comes with the chat page. */
const SHELL_PAGES = [
  'files',
  'devices',
  'secrets',
  'skills',
  'apps',
  'usage',
  'config',
  'more',
] as const satisfies readonly PageId[];

/**
 * Derived from the list, so an id added there widens this union without a second edit.
 */
type ShellPageId = (typeof SHELL_PAGES)[number];

const BACK = '返回';

interface PageLook {
  title: string;
  subtitle?: string;
  icon: LucideIcon;
}

/**
 * The 'more' page is answered before the catalog is searched and has no subtitle. A panel id with
 * no catalog entry uses the id as its title, so the frame still has a heading.
 */
function lookOf(id: PanelId | 'more'): PageLook {
  if (id === 'more') return { title: '更多', icon: Ellipsis };
  const entry = panelCatalog.find((panel) => panel.id === id);
  return entry
    ? { title: entry.label, subtitle: entry.subtitle, icon: entry.icon }
    : { title: id, icon: Ellipsis };
}

/**
 * A route carries a single page, so at most one page is open at a time, and none on the chat
 * route.
 */
export function isPageOpen(route: Route, page: PageId): boolean {
  return route.kind === 'page' && route.page === page;
}

/** A management page whose own screen is not here yet: its frame, name and what it is for. */
export function PlaceholderPage({
  id,
  open,
  onBack,
  children,
}: {
  id: PanelId | 'more';
  open: boolean;
  onBack(): void;
  children?: ReactNode;
}) {
  // Renamed with a capital because JSX reads a lowercase tag as an HTML element, not as a
  // variable.
  const { title, subtitle, icon: Icon } = lookOf(id);
  return (
    <PanelPage open={open} title={title} onBack={onBack}>
      <div className="shell-page-placeholder">
        <span className="shell-page-placeholder__icon" aria-hidden="true">
          <Icon size={28} strokeWidth={1.7} />
        </span>
        <p className="shell-page-placeholder__title">{title}</p>
        {subtitle ? <p className="shell-page-placeholder__subtitle">{subtitle}</p> : null}
        {children}
      </div>
    </PanelPage>
  );
}

/** What the shell lends its pages: the kernel, the workspace and its own operations. */
export interface ShellPageActions {
  kernel: AgentKernel;
  fs?: WorkspaceFs;
  pinned: readonly PanelId[];
  togglePin(id: PanelId): void;
  /**
   * Takes one id more than togglePin: 'more' can be opened but not pinned.
   */
  openPanel(id: PanelId | 'more'): void;
  /** Pushes the files page at another folder. */
  openFolder(path: string): void;
  /** A new chat that starts with the text; failures reach the caller. */
  askAi(text: string): Promise<void>;
  selectSession(id: string): void;
  /** The devices page's rows; the shell offers that page only with one. */
  deviceSource?: DeviceSource;
}

export interface ShellPagesProps {
  route: Route;
  /** Pages without their services stay out: devices without a device list, config without a runtime. */
  availablePanels: readonly PanelId[];
  onBack(): void;
  actions: ShellPageActions;
  /** The configuration page's services; without both it stays a placeholder. */
  config?: { configApi: ConfigApi; configRuntime: ConfigRuntimeStore };
}

/** Every management page, mounted for the shell's life and open only on its own route. */
export function ShellPages({ route, availablePanels, onBack, actions, config }: ShellPagesProps) {
  const configApi = config?.configApi;
  // Taken out of the actions object so the memo below depends on this function alone; a new
  // actions object with the same askAi does not rebuild the callbacks.
  const { askAi } = actions;
  // Runs even without config, because hooks must be called in the same order on every render;
  // configApi is then undefined.
  const configCallbacks = useMemo(
    () => createConfigCallbacks(configApi, askAi, addVendorKey),
    [configApi, askAi],
  );
  // The order comes from SHELL_PAGES, not from availablePanels: ['usage', 'files'] gives files,
  // usage, more. The 'more' page needs no entry there. A panel that leaves availablePanels drops
  // out of the result and is unmounted.
  const shown = SHELL_PAGES.filter(
    (id): id is ShellPageId => id === 'more' || availablePanels.includes(id),
  );
  // Keeps one function for as long as the kernel is the same, so the skills page does not get a
  // new list prop on every render.
  const listSkills = useCallback(() => actions.kernel.listSkills(), [actions.kernel]);
  // Whole catalog entries in catalog order, for the 'more' page, which needs more than the ids.
  const panels = useMemo(
    () => panelCatalog.filter((entry) => availablePanels.includes(entry.id)),
    [availablePanels],
  );
  return shown.map((id) => {
    const open = isPageOpen(route, id);
    switch (id) {
      case 'config':
        // The break leaves only the switch, so control reaches the placeholder after it.
        if (!config) break;
        return (
          <OnceOpened key={id} open={open}>
            <RuntimeConfigPage
              configApi={config.configApi}
              configRuntime={config.configRuntime}
              open={open}
              onClose={onBack}
              onAskAi={actions.askAi}
              onReplaceKey={configCallbacks.onReplaceKey}
              onSetBaseUrl={configCallbacks.onSetBaseUrl}
              onApplyBundle={configCallbacks.onApplyBundle}
              onAddVendor={configCallbacks.onAddVendor}
            />
          </OnceOpened>
        );
      case 'files':
        // The folder travels in the route, so moving to another one goes through openFolder, not
        // local state. A page route with filePath '/notes' gives '/notes'; one without a path, or
        // the chat route, gives the root.
        return (
          <OnceOpened key={id} open={open}>
            <FilesPage
              fs={actions.fs}
              open={open}
              cwd={route.kind === 'page' ? (route.filePath ?? '/') : '/'}
              closeLabel={BACK}
              onNavigate={actions.openFolder}
              onBack={onBack}
            />
          </OnceOpened>
        );
      case 'secrets':
        // The arrows call the methods on the kernel object, which keeps their receiver; passing
        // the bare methods would lose it.
        return (
          <OnceOpened key={id} open={open}>
            <SecretsPage
              open={open}
              onClose={onBack}
              list={() => actions.kernel.listSecrets()}
              update={(secretId, update) => actions.kernel.updateSecret(secretId, update)}
              replaceValue={(secretId, value) => actions.kernel.replaceSecretValue(secretId, value)}
              remove={(secretId) => actions.kernel.deleteSecret(secretId)}
            />
          </OnceOpened>
        );
      case 'devices':
        return (
          <OnceOpened key={id} open={open}>
            <DevicesPage
              open={open}
              onClose={onBack}
              backLabel={BACK}
              source={actions.deviceSource}
            />
          </OnceOpened>
        );
      case 'skills':
        return (
          <OnceOpened key={id} open={open}>
            <SkillsPage open={open} onClose={onBack} backLabel={BACK} list={listSkills} />
          </OnceOpened>
        );
      case 'apps':
        // Mounted without the OnceOpened wrapper the other pages have, and told about the chat
        // route as well as its own, so it is rendered while the chat is showing too. Its onOpenAll
        // leads back to this page through openPanel.
        return (
          <MiniAppsMount
            key={id}
            kernel={actions.kernel}
            pageOpen={open}
            chatActive={route.kind === 'chat'}
            onClose={onBack}
            backLabel={BACK}
            onOpenAll={() => actions.openPanel('apps')}
            askAi={actions.askAi}
          />
        );
      case 'usage':
        // Choosing a session here goes through the shell's own selectSession, while the figures'
        // source is the kernel passed as client.
        return (
          <OnceOpened key={id} open={open}>
            <UsagePage
              open={open}
              onClose={onBack}
              backLabel={BACK}
              client={actions.kernel}
              onOpenSession={actions.selectSession}
            />
          </OnceOpened>
        );
      case 'more':
        // Gets only the panels the shell offers, so a panel left out for lack of its service is
        // not listed here either.
        return (
          <OnceOpened key={id} open={open}>
            <MorePage
              open={open}
              onClose={onBack}
              backLabel={BACK}
              availablePanels={panels}
              pinned={actions.pinned}
              onTogglePin={actions.togglePin}
              onOpenPanel={actions.openPanel}
            />
          </OnceOpened>
        );
    }
    // Reached only by 'config' without its services; the other ids in the list return from their
    // own case. A new id added to SHELL_PAGES without a case would land here as well.
    return <PlaceholderPage key={id} id={id} open={open} onBack={onBack} />;
  });
}
