import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { ConfigApi, ConfigRuntimeStore } from '../../../config/index.ts';
import { ConfigPage, type ConfigPageProps } from './config-page.tsx';
import { buildConfigView } from './config-view.ts';

export interface RuntimeConfigPageProps {
  configApi: ConfigApi;
  configRuntime: ConfigRuntimeStore;
  open: boolean;
  onClose(): void;
  /** The shell's `askAi`: a new chat that starts with the instruction. */
  onAskAi?(instruction: string): Promise<unknown>;
  onReplaceKey?: ConfigPageProps['onReplaceKey'];
  onSetBaseUrl?: ConfigPageProps['onSetBaseUrl'];
  onApplyBundle?: ConfigPageProps['onApplyBundle'];
  onAddVendor?: ConfigPageProps['onAddVendor'];
  backLabel?: string;
  dragOffset?: number | null;
}

/**
 * The configuration page as the shell mounts it: the runtime copy followed live, with its version,
 * and the configuration API's lists and writes.
 */
export function RuntimeConfigPage({
  configApi,
  configRuntime,
  open,
  onClose,
  onAskAi,
  backLabel,
  dragOffset,
  ...writes
}: RuntimeConfigPageProps) {
  const subscribe = useCallback(
    (listener: () => void) => configRuntime.subscribe(listener),
    [configRuntime],
  );
  // The held configuration is the same object until a reload replaces it and moves the version.
  const config = useSyncExternalStore(subscribe, () => configRuntime.get());
  const version = useSyncExternalStore(subscribe, () => configRuntime.version);
  const view = useMemo(() => buildConfigView(config), [config]);
  // Read from the runtime copy on each render: a handful of bundles, and always current.
  const vendors = configApi.listVendors();
  const listModels = useCallback(
    (providerId: string, options?: { apiKey: string }) => configApi.listModels(providerId, options),
    [configApi],
  );
  const modelCapabilities = useCallback(
    (providerId: string, modelId: string) => configApi.modelCapabilities(providerId, modelId),
    [configApi],
  );
  const onSave = useCallback<ConfigPageProps['onSave']>(
    (models, baseVersion) => configApi.replaceModels(models, { baseVersion }),
    [configApi],
  );

  return (
    <ConfigPage
      config={config}
      view={view}
      version={version}
      vendors={vendors}
      listModels={listModels}
      modelCapabilities={modelCapabilities}
      onSave={onSave}
      {...writes}
      onClose={onClose}
      open={open}
      {...(onAskAi ? { onAskAi } : {})}
      {...(backLabel !== undefined ? { backLabel } : {})}
      {...(dragOffset !== undefined ? { dragOffset } : {})}
    />
  );
}
