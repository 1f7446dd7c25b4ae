// The model list of a provider that has no vendor bundle (the custom service, one the AI added):
// its OpenAI-compatible `/models`. Every failure is one sentence the page can show as it is.
import type { ModelListConnection, ModelOption } from '../config/index.ts';
import { networkErrorText } from '../net/index.ts';
import { asRecord, codedError, errorName, isRecord, messageOf } from '../shared/index.ts';
import { NO_CHAT_MODELS_MESSAGE, isChatModelId } from './live-models.ts';

export const MODEL_LIST_FAILED = '拉不到模型列表：';
const CROSS_ORIGIN_NOTE =
  '浏览器模式下，模型服务必须允许跨域访问（CORS）；本机或自建的服务多半要打开它的 CORS 选项';

export interface CompatibleListOptions {
  /** The fetch goes through the host's relay (app mode), not straight from the page. */
  viaHost: boolean;
}

function failure(reason: string): Error {
  return codedError('E_UNAVAILABLE', MODEL_LIST_FAILED + reason);
}

function vendorReason(body: unknown): string | undefined {
  const error = asRecord(body).error;
  if (typeof error === 'string') return error;
  const message = asRecord(error).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

async function bodyOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

export async function listCompatibleModels(
  connection: ModelListConnection,
  options: CompatibleListOptions,
): Promise<{ models: ModelOption[] }> {
  const address = `${connection.baseUrl.replace(/\/+$/, '')}/models`;
  let response: Response;
  try {
    response = await connection.fetch(address, {
      method: 'GET',
      headers: { authorization: `Bearer ${connection.apiKey}` },
      ...(connection.signal ? { signal: connection.signal } : {}),
    });
  } catch (error) {
    if (errorName(error) === 'AbortError') throw failure(networkErrorText('timeout'));
    // The host relay's own refusal already says why, with the way through it where there is one.
    if (errorName(error) === 'HttpTransportError') throw failure(messageOf(error));
    const text = networkErrorText('network_error');
    throw failure(options.viaHost ? text : `${text}。${CROSS_ORIGIN_NOTE}`);
  }
  const body = await bodyOf(response);
  if (response.status < 200 || response.status > 299) {
    const reason = vendorReason(body);
    throw failure(
      networkErrorText('http_error', {
        status: response.status,
        ...(reason === undefined ? {} : { reason }),
      }),
    );
  }
  const data = isRecord(body) && Array.isArray(body.data) ? (body.data as unknown[]) : [];
  const ids: string[] = [];
  for (const entry of data) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'string' && id !== '' && isChatModelId(id) && !ids.includes(id)) ids.push(id);
  }
  if (ids.length === 0) throw failure(NO_CHAT_MODELS_MESSAGE);
  return { models: ids.map((id) => ({ id })) };
}
