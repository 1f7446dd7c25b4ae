import { getHostConfig } from '../host-config.ts';
import { hostFetch, jsonPost } from '../host-fetch.ts';
import { envelopeErrorMessage, readJsonBody } from './raw-reply.ts';
import { asRecord } from '../../shared/index.ts';

/** The answer to one mini-app call the host handed to the page, sent back under the host's call id. */
export type MiniAppCallResult =
  | { appId: string; id: string; ok: true; value: unknown }
  | { appId: string; id: string; ok: false; code: string; message: string };

export interface MiniAppInspection {
  appId: string;
  /** What the script returned in the mini app's page. */
  value: unknown;
  /** Workspace path of the screenshot PNG, "" when none was taken. */
  path: string;
}

/**
 * Opens a mini app in the host's own window. A desktop host that cannot make windows of its own
 * answers with the address of a page for the app instead (`url`), which the caller opens itself.
 */
export async function openMiniAppInHost(
  id: string,
  title: string,
): Promise<{ url: string | null }> {
  const config = getHostConfig();
  if (!config) throw new Error('打开应用需要 App 环境');
  const response = await hostFetch(config, '/v1/app/open', jsonPost({ id, title }));
  const parsed = await readJsonBody(response);
  if (parsed === undefined) throw new Error(`打开应用失败：HTTP ${response.status}`);
  const body = asRecord(parsed);
  if (body.ok !== true)
    throw new Error(envelopeErrorMessage(body) ?? `打开应用失败：HTTP ${response.status}`);
  const url = asRecord(body.result).url;
  // Only an address of the host's own origin: a path, never another site's.
  return { url: typeof url === 'string' && /^\/(?!\/)/.test(url) ? url : null };
}

/** Has the host open the mini app, run `script` in it, optionally screenshot it, and close it. */
export async function inspectMiniAppInHost(
  id: string,
  title: string,
  script: string,
  screenshot: boolean,
): Promise<MiniAppInspection> {
  const config = getHostConfig();
  if (!config) throw new Error('调试需要 App 环境');
  const response = await hostFetch(
    config,
    '/v1/app/inspect',
    jsonPost({ id, title, script, screenshot }),
  );
  const body = asRecord(await readJsonBody(response));
  if (body.ok !== true)
    throw new Error(envelopeErrorMessage(body) ?? `调试失败：HTTP ${response.status}`);
  const result = asRecord(body.result);
  return {
    appId: typeof result.appId === 'string' && result.appId !== '' ? result.appId : id,
    value: result.value ?? null,
    path: typeof result.path === 'string' ? result.path : '',
  };
}

/**
 * Returns a mini-app call's result to the host. It rejects when the host cannot be reached or
 * does not accept the result, so the `dispatch` that carried the call fails instead of the mini
 * app waiting for an answer that never arrived.
 */
export async function postAppResult(result: MiniAppCallResult): Promise<void> {
  const config = getHostConfig();
  if (!config) return;
  const response = await hostFetch(config, '/v1/app/result', jsonPost(result));
  const body = asRecord(await readJsonBody(response));
  if (!response.ok || body.ok === false)
    throw new Error(envelopeErrorMessage(body) ?? `提交应用结果失败：HTTP ${response.status}`);
}
