// Every capability by name, in the order it was registered; filled once at start-up.
import type {
  CapabilityManifestEntry,
  ScriptCapability,
  ScriptCapabilityRegistry as CapabilityRegistry,
} from '../kernel/index.ts';
import { BUILTIN_CAPABILITIES } from './builtin-capabilities.ts';

export class ScriptCapabilityRegistry implements CapabilityRegistry {
  readonly #byName = new Map<string, ScriptCapability>();

  /** A taken name is a programming error at start-up, so it throws a plain error. */
  register(...capabilities: ScriptCapability[]): void {
    for (const capability of capabilities) {
      if (this.#byName.has(capability.name)) {
        throw new Error(`重复的脚本能力：${capability.name}`);
      }
      this.#byName.set(capability.name, capability);
    }
  }

  get(name: string): ScriptCapability | undefined {
    return this.#byName.get(name);
  }

  names(): string[] {
    return [...this.#byName.keys()].sort();
  }

  manifestFor(modules?: readonly string[]): CapabilityManifestEntry[] {
    const entries: CapabilityManifestEntry[] = [];
    for (const { name, module, method, args, result, kind } of this.#byName.values()) {
      if (kind !== 'host') continue;
      if (modules !== undefined && !modules.includes(module)) continue;
      entries.push({ tool: name, module, method, args, result });
    }
    return entries;
  }
}

/** A registry of the built-in capabilities only, for a call whose context carries none. */
export function createDefaultCapabilityRegistry(): ScriptCapabilityRegistry {
  const registry = new ScriptCapabilityRegistry();
  registry.register(...BUILTIN_CAPABILITIES);
  return registry;
}
