import {
  UnsupportedError,
  envelopeErrorMessage,
  getHostConfig,
  hostFetch,
  jsonPost,
  readJsonBody,
} from '../../host/index.ts';
import { asRecord, type FetchLike } from '../../shared/index.ts';
import type { NativePreviewMode } from './preview-route.ts';

export interface NativePreviewOptions {
  /** Absent for a plain file preview. */
  mode?: NativePreviewMode;
  fetch?: FetchLike;
}

/**
 * Asks the host to show the file itself (for "audio" it also starts playing it). Fails with a
 * message fit to show the user; a host that has no native preview at all (its E_UNSUPPORTED, or
 * no such route) fails with an `UnsupportedError`, so callers can show the file in the page instead.
 */
export async function openNativePreview(
  path: string,
  options: NativePreviewOptions = {},
): Promise<void> {
  const config = getHostConfig();
  if (!config) throw new Error('原生预览需要 App 环境');
  const body = options.mode === undefined ? { path } : { path, mode: options.mode };
  const response = await hostFetch(config, '/v1/preview/open', jsonPost(body), options);
  const parsed = await readJsonBody(response);
  const fallback = `预览失败：HTTP ${response.status}`;
  if (parsed === undefined) {
    if (response.status === 404) throw new UnsupportedError(fallback);
    throw new Error(fallback);
  }
  const envelope = asRecord(parsed);
  if (envelope.ok === true) return;
  const message = envelopeErrorMessage(envelope) ?? fallback;
  if (asRecord(envelope.error).code === 'E_UNSUPPORTED') throw new UnsupportedError(message);
  throw new Error(message);
}
