import { joinPath } from '../../fs/index.ts';

/** Where one session keeps its files in the workspace: everything under <home>/sessions/<id>. */
export interface SessionPaths {
  readonly home: string;
  readonly sessionId: string;
  metaDir(): string;
  /** One ".txt" file per spilled tool result. */
  toolResultsDir(): string;
  attachmentsDir(): string;
  tmpDir(): string;
  imageFileCacheFile(): string;
  agentOutputDir(): string;
  agentOutputFile(taskId: string): string;
}

/** The kernel's turns use the home "/". */
export function createSessionPaths(home: string, sessionId: string): SessionPaths {
  const metaDir = () => joinPath(home, 'sessions', sessionId);
  const agentOutputDir = () => joinPath(metaDir(), 'agent-outputs');
  return {
    home,
    sessionId,
    metaDir,
    toolResultsDir: () => joinPath(metaDir(), 'tool-results'),
    attachmentsDir: () => joinPath(metaDir(), 'attachments'),
    tmpDir: () => joinPath(metaDir(), 'tmp'),
    imageFileCacheFile: () => joinPath(metaDir(), 'image-file-cache.json'),
    agentOutputDir,
    agentOutputFile: (taskId) => joinPath(agentOutputDir(), `${taskId}.txt`),
  };
}
