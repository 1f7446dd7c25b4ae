// Built-in adapters by id. The assembly builds one table, fills it from the vendor bundles and the
// search adapters, passes it to the adapter runs and hands `hasAdapter` to the configuration writer.
import type { HttpTransport } from '../net/index.ts';
import type { AdapterEvent } from './adapter-protocol.ts';
import type { AdapterWsPort } from './adapter-ws-port.ts';

/** What an adapter receives. */
export interface AdapterConfig {
  baseUrl: string;
  model: string;
  /** The plain key, already resolved from its reference by the caller. */
  apiKey?: string;
  headers?: Record<string, string>;
  /** The request: query, address, sample rate, voice settings. */
  params: Record<string, unknown>;
  transport?: HttpTransport;
  /** Built-in runs given a connection manager only. */
  ws?: AdapterWsPort;
}

export interface AdapterContext {
  config: AdapterConfig;
  /** Sends one output event. */
  emit(event: AdapterEvent): void;
  /** Receives every input frame as a parsed object; frames written before the first listener wait for it. */
  onMessage(listener: (message: Record<string, unknown>) => void): void;
  /** Aborted when the run is killed. */
  signal: AbortSignal;
}

/** Returning ends the run with exit code 0; throwing ends it with the message and exit code 1. */
export type AdapterFunction = (context: AdapterContext) => Promise<void>;

/** The reading side, all an adapter run needs. */
export interface AdapterTable {
  getAdapter(id: string): AdapterFunction | undefined;
}

export interface AdapterRegistry extends AdapterTable {
  /** Adds the entry, replacing one of the same id. */
  registerAdapter(id: string, adapter: AdapterFunction): void;
  hasAdapter(id: string): boolean;
}

export function createAdapterRegistry(): AdapterRegistry {
  const byId = new Map<string, AdapterFunction>();
  return {
    registerAdapter(id, adapter) {
      byId.set(id, adapter);
    },
    getAdapter: (id) => byId.get(id),
    hasAdapter: (id) => byId.has(id),
  };
}
