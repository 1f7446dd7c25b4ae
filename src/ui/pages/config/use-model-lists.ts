import { useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../shared/index.ts';
import type { ModelListResult } from '../../../config/index.ts';
import { modelListKey, type ModelsHolder } from './config-view.ts';

/** Without options the provider's stored key is used. */
export type ListModels = (
  providerId: string,
  options?: { apiKey: string },
) => Promise<ModelListResult>;

/**
 * Each provider's model list, asked for once per list key (providers, keys and addresses): the
 * page is mounted while closed, so the lists are there when it opens. A reply that arrives after
 * the key moved on is dropped, since it answers for a key or address no longer configured.
 */
export function useModelLists(
  config: ModelsHolder,
  listModels: ListModels,
): Readonly<Record<string, ModelListResult>> {
  const key = modelListKey(config);
  const [lists, setLists] = useState<{ key: string; results: Record<string, ModelListResult> }>({
    key,
    results: {},
  });
  const requested = useRef<{ key: string; ids: Set<string> }>({ key, ids: new Set() });
  const providerIds = Object.keys(config.models.providers).join('\n');

  useEffect(() => {
    if (requested.current.key !== key) requested.current = { key, ids: new Set() };
    const asked = requested.current;
    const store = (id: string, result: ModelListResult) => {
      if (requested.current !== asked) return;
      setLists((held) =>
        held.key === key
          ? { key, results: { ...held.results, [id]: result } }
          : { key, results: { [id]: result } },
      );
    };
    for (const id of providerIds === '' ? [] : providerIds.split('\n')) {
      if (asked.ids.has(id)) continue;
      asked.ids.add(id);
      listModels(id).then(
        (result) => store(id, result),
        (error: unknown) =>
          store(id, { source: 'unavailable', models: [], error: messageOf(error) }),
      );
    }
  }, [key, providerIds, listModels]);

  return lists.key === key ? lists.results : {};
}
