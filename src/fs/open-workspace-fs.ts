import { getHostConfig, type HostConfig } from '../host/index.ts';
import { consoleLogger, errorFields, type Logger } from '../shared/index.ts';
import { createHostFs } from './host-fs.ts';
import { createMemoryFs } from './memory-fs.ts';
import { createOpfsFs } from './opfs-fs.ts';
import type { WorkspaceFs } from './types.ts';

export const MEMORY_FALLBACK_WARNING = '[quenlet] OPFS 不可用，暂用内存文件系统';

export interface OpenWorkspaceFsOptions {
  /** The host descriptor; read from the page when not given. */
  host?: HostConfig | null;
  createOpfs?: () => Promise<WorkspaceFs>;
  /** Hears of the fall-back to memory; the console by default. */
  logger?: Logger;
}

/** The start-up choice: the host's workspace, else OPFS, else memory with a warning. */
export async function openWorkspaceFs(options: OpenWorkspaceFsOptions = {}): Promise<WorkspaceFs> {
  const host = options.host === undefined ? getHostConfig() : options.host;
  if (host) return createHostFs(host);
  try {
    return await (options.createOpfs ?? createOpfsFs)();
  } catch (error) {
    (options.logger ?? consoleLogger).warn(errorFields(error), MEMORY_FALLBACK_WARNING);
    return createMemoryFs();
  }
}
