// A vendor's live model list from its OpenAI-compatible `/models`. The caller races it against its
// own time-out and passes the page's fetch, so this module waits only for the reply.
import type { ModelListConnection, ModelOption } from '../config/index.ts';
import { codedError, isRecord } from '../shared/index.ts';

export const NO_CHAT_MODELS_MESSAGE = '这家没有可用的对话模型';

/** Fragments that mark an id as anything but a chat model (embeddings, speech, OCR). */
const NON_CHAT_FRAGMENTS = ['embedding', 'rerank', '-tts', '-asr', '-ocr'] as const;

export function isChatModelId(id: string): boolean {
  const lower = id.toLowerCase();
  return !NON_CHAT_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

/** The default when listed, else the first id, is marked at every place it occurs. */
export function markRecommendedModel(ids: readonly string[], defaultModel: string): ModelOption[] {
  const recommended = ids.includes(defaultModel) ? defaultModel : ids[0];
  return ids.map((id) => (id === recommended ? { id, recommended: true } : { id }));
}

export async function listLiveModels(
  connection: ModelListConnection,
  accept: (id: string) => boolean,
  defaultModel: string,
): Promise<{ source: 'live'; models: ModelOption[] }> {
  const init: RequestInit = {
    method: 'GET',
    headers: { authorization: `Bearer ${connection.apiKey}` },
  };
  if (connection.signal) init.signal = connection.signal;
  const response = await connection.fetch(`${connection.baseUrl.replace(/\/+$/, '')}/models`, init);
  if (response.status < 200 || response.status > 299) {
    throw codedError('E_UNAVAILABLE', `拉取模型清单失败：HTTP ${response.status}`);
  }
  const reply: unknown = await response.json();
  const data = isRecord(reply) && Array.isArray(reply.data) ? (reply.data as unknown[]) : [];
  const ids: string[] = [];
  for (const entry of data) {
    const id = isRecord(entry) ? entry.id : undefined;
    if (typeof id === 'string' && id !== '' && accept(id)) ids.push(id);
  }
  if (ids.length === 0) throw codedError('E_UNAVAILABLE', NO_CHAT_MODELS_MESSAGE);
  return { source: 'live', models: markRecommendedModel(ids, defaultModel) };
}
