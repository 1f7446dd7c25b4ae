import { getHostConfig } from '../host-config.ts';
import { hostFetch, jsonPost } from '../host-fetch.ts';
import { readJsonBody } from './raw-reply.ts';
import { asRecord } from '../../shared/index.ts';

/** Content shared into the app from another app, as the host staged it. */
export interface PendingShare {
  /** The conversation the share is meant for, when the host names one. */
  sessionId: string | null;
  newSession: boolean;
  text: string;
  /** `path` is the workspace path where the host put the shared file. */
  files: Array<{ name: string; path: string }>;
}

function fileOf(entry: unknown): { name: string; path: string } {
  const record = asRecord(entry);
  return {
    name: typeof record.name === 'string' ? record.name : 'file',
    path: typeof record.path === 'string' ? record.path : '',
  };
}

/** Takes the share waiting in the host's inbox; the host hands each share out once. */
export async function takePendingShare(): Promise<PendingShare | null> {
  const config = getHostConfig();
  if (!config) return null;
  const response = await hostFetch(config, '/v1/share/takeSend', { method: 'GET' });
  const body = asRecord(await readJsonBody(response));
  if (body.ok !== true) return null;
  const pending = asRecord(body.result).pending;
  if (typeof pending !== 'object' || pending === null || Array.isArray(pending)) return null;
  const record = asRecord(pending);
  return {
    sessionId: typeof record.sessionId === 'string' ? record.sessionId : null,
    newSession: record.newSession === true,
    text: typeof record.text === 'string' ? record.text : '',
    files: Array.isArray(record.files) ? record.files.map(fileOf) : [],
  };
}

/** Tells the host the shared files were copied, so it can drop its staged copies. */
export async function finishShare(paths: readonly string[]): Promise<void> {
  const config = getHostConfig();
  if (!config || paths.length === 0) return;
  try {
    const response = await hostFetch(config, '/v1/share/finish', jsonPost({ paths: [...paths] }));
    await response.arrayBuffer();
  } catch {
    // The host cleans its staging area on its own later; nothing here depends on it.
  }
}
