import { useCallback, useMemo, type ReactNode } from 'react';
import { Ellipsis, type LucideIcon } from 'lucide-react';
import type { AgentKernel, ConfigApi, ConfigRuntimeStore, WorkspaceFs } from '../neighbours.ts';
import { MiniAppsMount } from '../pages/apps/mini-apps-mount.tsx';
import { addVendorKey } from '../pages/config/add-vendor.ts';
import { RuntimeConfigPage } from '../pages/config/runtime-config-page.tsx';
import type { DeviceSource } from '../pages/devices/device-poll.ts';
import { DevicesPage } from '../pages/devices/devices-page.tsx';
import { FilesPage } from '../pages/files/files-page.tsx';
import { MorePage } from '../pages/more/more-page.tsx';
import { SkillsPage } from '../pages/skills/skills-page.tsx';
import { PanelPage } from '../pages/panel-page.tsx';
import { SecretsPage } from '../pages/secrets/secrets-page.tsx';
import { UsagePage } from '../pages/usage/usage-page.tsx';
import { panelCatalog, type PanelId } from '../services/panels.ts';
import { createConfigCallbacks } from './config-callbacks.ts';
import type { PageId, Route } from './routes.ts';
import './shell-pages.css';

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

type ShellPageId = (typeof SHELL_PAGES)[number];

const BACK = '返回';

interface PageLook {
  title: string;
  subtitle?: string;
  icon: LucideIcon;
}

function lookOf(id: PanelId | 'more'): PageLook {
  if (id === 'more') return { title: '更多', icon: Ellipsis };
  const entry = panelCatalog.find((panel) => panel.id === id);
  return entry
    ? { title: entry.label, subtitle: entry.subtitle, icon: entry.icon }
    : { title: id, icon: Ellipsis };
}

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
  const { askAi } = actions;
  const configCallbacks = useMemo(
    () => createConfigCallbacks(configApi, askAi, addVendorKey),
    [configApi, askAi],
  );
  const shown = SHELL_PAGES.filter(
    (id): id is ShellPageId => id === 'more' || availablePanels.includes(id),
  );
  const listSkills = useCallback(() => actions.kernel.listSkills(), [actions.kernel]);
  const panels = useMemo(
    () => panelCatalog.filter((entry) => availablePanels.includes(entry.id)),
    [availablePanels],
  );
  return shown.map((id) => {
    const open = isPageOpen(route, id);
    switch (id) {
      case 'config':
        if (!config) break;
        return (
          <RuntimeConfigPage
            key={id}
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
        );
      case 'files':
        return (
          <FilesPage
            key={id}
            fs={actions.fs}
            open={open}
            cwd={route.kind === 'page' ? (route.filePath ?? '/') : '/'}
            closeLabel={BACK}
            onNavigate={actions.openFolder}
            onBack={onBack}
          />
        );
      case 'secrets':
        return (
          <SecretsPage
            key={id}
            open={open}
            onClose={onBack}
            list={() => actions.kernel.listSecrets()}
            update={(secretId, update) => actions.kernel.updateSecret(secretId, update)}
            replaceValue={(secretId, value) => actions.kernel.replaceSecretValue(secretId, value)}
            remove={(secretId) => actions.kernel.deleteSecret(secretId)}
          />
        );
      case 'devices':
        return (
          <DevicesPage
            key={id}
            open={open}
            onClose={onBack}
            backLabel={BACK}
            source={actions.deviceSource}
          />
        );
      case 'skills':
        return (
          <SkillsPage key={id} open={open} onClose={onBack} backLabel={BACK} list={listSkills} />
        );
      case 'apps':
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
        return (
          <UsagePage
            key={id}
            open={open}
            onClose={onBack}
            backLabel={BACK}
            client={actions.kernel}
            onOpenSession={actions.selectSession}
          />
        );
      case 'more':
        return (
          <MorePage
            key={id}
            open={open}
            onClose={onBack}
            backLabel={BACK}
            availablePanels={panels}
            pinned={actions.pinned}
            onTogglePin={actions.togglePin}
            onOpenPanel={actions.openPanel}
          />
        );
    }
    return <PlaceholderPage key={id} id={id} open={open} onBack={onBack} />;
  });
}
