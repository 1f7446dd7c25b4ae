// What a run puts on the worker's global object, and how it is all put back afterwards.
import type { ScriptSandboxEnv } from '../providers/index.ts';
import { isRecord } from '../shared/index.ts';

/** Sets each global, remembering what was there; the returned operation puts it all back. */
export function installSandboxGlobals(
  globals: Record<string, unknown>,
  target: object = globalThis,
): () => void {
  const previous = Object.keys(globals).map(
    (name) => [name, Object.getOwnPropertyDescriptor(target, name)] as const,
  );
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, {
      value,
      writable: true,
      configurable: true,
      enumerable: false,
    });
  }
  return () => {
    for (const [name, descriptor] of previous) {
      if (descriptor === undefined) Reflect.deleteProperty(target, name);
      else Object.defineProperty(target, name, descriptor);
    }
  };
}

/** The run-local `kv` store. */
export function createKv() {
  const store = new Map<string, unknown>();
  return {
    get: async (key: string) => (store.has(key) ? store.get(key) : null),
    set: async (key: string, value: unknown) => {
      store.set(key, value);
    },
    delete: async (key: string) => {
      store.delete(key);
    },
    entries: () => [...store.entries()],
  };
}

export interface EnvSource {
  sandboxEnv?: ScriptSandboxEnv;
  args?: readonly string[];
  secrets?: Readonly<Record<string, string>>;
}

/** The script's `env`, or none when the run gives neither an environment nor secrets. */
export function sandboxEnvRecord(source: EnvSource): Record<string, unknown> | undefined {
  if (source.sandboxEnv === undefined && source.secrets === undefined) return undefined;
  const fields: Record<string, unknown> = { ...source.sandboxEnv };
  const envArgs = isRecord(source.sandboxEnv)
    ? (source.sandboxEnv as { args?: unknown }).args
    : undefined;
  const args = source.args ?? (Array.isArray(envArgs) ? (envArgs as unknown[]) : []);
  fields.args = Object.freeze([...args]);
  if (source.secrets !== undefined) fields.secrets = Object.freeze({ ...source.secrets });
  return Object.freeze(fields);
}

/**
 * The line that gives the module its own `env` constant, frozen like the global. JSON text is a
 * literal, with the two separators some engines count as line breaks escaped.
 */
export function envPrelude(env: Record<string, unknown>): string {
  const literal = JSON.stringify(env)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `const env = ((e) => { for (const v of Object.values(e)) Object.freeze(v); return Object.freeze(e); })(${literal});`;
}
