import { getHostConfig, type HostConfig } from '../host/index.ts';
import { createHostFs } from './host-fs.ts';
import { createMemoryFs } from './memory-fs.ts';
import { createOpfsFs } from './opfs-fs.ts';
import type { WorkspaceFs } from './types.ts';

export const MEMORY_FALLBACK_WARNING = '[quenlet] OPFS 不可用，暂用内存文件系统';

export interface OpenWorkspaceFsOptions {
  /** The host descriptor; read from the page when not given. */
  host?: HostConfig | null;
  createOpfs?: () => Promise<WorkspaceFs>;
  warn?: (message: string, error: unknown) => void;
}

/** The start-up choice: the host's workspace, else OPFS, else memory with a console warning. */
export async function openWorkspaceFs(options: OpenWorkspaceFsOptions = {}): Promise<WorkspaceFs> {
  const host = options.host === undefined ? getHostConfig() : options.host;
  if (host) return createHostFs(host);
  try {
    return await (options.createOpfs ?? createOpfsFs)();
  } catch (error) {
    (options.warn ?? ((message, cause) => console.warn(message, cause)))(
      MEMORY_FALLBACK_WARNING,
      error,
    );
    return createMemoryFs();
  }
}
