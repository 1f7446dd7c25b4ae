// What every file tool reads from the kernel's services at call time.
import type { WorkspaceFs } from '../fs/index.ts';
import { SERVICE_KEYS, type FileReadTracker, type ToolContext } from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';

/** The service key of the workspace port. */
export const FS_SERVICE = SERVICE_KEYS.fs;

const NO_FS = '文件系统未注入：组装根需要用 services.set(FS_SERVICE, fsPort) 注册';

export function workspaceOf(context: ToolContext): WorkspaceFs {
  const fs = context.services.get(FS_SERVICE);
  if (fs === undefined) throw codedError('E_UNAVAILABLE', NO_FS);
  return fs;
}

/** Without a tracker the read-before-write checks are off. */
export function trackerOf(context: ToolContext): FileReadTracker | undefined {
  return context.services.get(SERVICE_KEYS.fileReadTracker);
}

export const READ_ONLY = {
  network: false,
  filesystem: 'read',
  side_effects: false,
  parallelism: 'always',
} as const;

export const WRITES = {
  network: false,
  filesystem: 'write',
  side_effects: true,
  parallelism: 'never',
} as const;
