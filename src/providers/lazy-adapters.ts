// The built-in adapters as the tables hold them: each fetches its module with its first run, so
// the chat's first screen carries none of the speech, search and recognition code.
import { loadOrFail } from './module-load.ts';
import type { AdapterFunction, AdapterRegistry } from './adapter-registry.ts';

export const ADAPTER_LOAD_FAILED = 'E_ADAPTER_LOAD';
const ADAPTER_LOAD_MESSAGE = '适配器没能加载，请检查网络；下次调用会重新加载';

/**
 * An adapter that loads the real one when it runs. A failed load ends that run like an adapter
 * that threw (exit code 1 with the message); the next run loads again.
 */
export function adapterOnFirstRun(load: () => Promise<AdapterFunction>): AdapterFunction {
  return async (context) =>
    (await loadOrFail(load, ADAPTER_LOAD_FAILED, ADAPTER_LOAD_MESSAGE))(context);
}

const search = () => import('./search-adapters.ts');
const synthesis = () => import('./synthesis-adapters.ts');
const transcription = () => import('./transcription-adapters.ts');

export const deepseekSearchAdapter = adapterOnFirstRun(
  async () => (await search()).deepseekSearchAdapter,
);
export const deepseekFetchAdapter = adapterOnFirstRun(
  async () => (await search()).deepseekFetchAdapter,
);
export const qwenSearchAdapter = adapterOnFirstRun(async () => (await search()).qwenSearchAdapter);
export const volcengineSearchAdapter = adapterOnFirstRun(
  async () => (await search()).volcengineSearchAdapter,
);
export const bochaSearchAdapter = adapterOnFirstRun(
  async () => (await search()).bochaSearchAdapter,
);

export const deepseekTtsAdapter = adapterOnFirstRun(
  async () => (await synthesis()).deepseekTtsAdapter,
);
export const minimaxTtsAdapter = adapterOnFirstRun(
  async () => (await synthesis()).minimaxTtsAdapter,
);
export const volcengineTtsAdapter = adapterOnFirstRun(
  async () => (await synthesis()).volcengineTtsAdapter,
);

export const deepseekAsrAdapter = adapterOnFirstRun(
  async () => (await transcription()).deepseekAsrAdapter,
);
export const minimaxAsrAdapter = adapterOnFirstRun(
  async () => (await transcription()).minimaxAsrAdapter,
);

export const qwenAsrRealtime = adapterOnFirstRun(
  async () => (await import('./qwen-asr-realtime.ts')).qwenAsrRealtime,
);
export const volcengineAsrRealtime = adapterOnFirstRun(
  async () => (await import('./volcengine-asr-realtime.ts')).volcengineAsrRealtime,
);

/** The search adapter that belongs to no vendor bundle; calling it again replaces the entry. */
export function registerSearchAdapters(registry: Pick<AdapterRegistry, 'registerAdapter'>): void {
  registry.registerAdapter('bocha-search', bochaSearchAdapter);
}
