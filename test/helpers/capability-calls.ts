// Script capability calls as a run makes them: through `runScriptCapability`, over one workspace
// and one service registry holding the assembled capability registry, in one session, so every
// failure reaches the test as a script sees it.
import {
  THEME_CAPABILITIES,
  appsCapabilities,
  createDefaultCapabilityRegistry,
  runScriptCapability,
} from '../../src/capabilities/index.ts';
import { createConfigBundleCapabilities } from '../../src/config/index.ts';
import { createMemoryFs, type WorkspaceFs } from '../../src/fs/index.ts';
import {
  SERVICE_KEYS,
  createServiceRegistry,
  type ServiceRegistry,
} from '../../src/kernel/index.ts';
import { fakeToolContext } from '../fakes/tool-context.ts';

export interface CapabilityCallOptions {
  signal?: AbortSignal;
  cwd?: string;
  /** The run the call belongs to; "run_test" unless given. */
  owner?: string;
}

export interface CapabilityCaller {
  fs: WorkspaceFs;
  services: ServiceRegistry;
  sessionId: string;
  call(name: string, args?: unknown, options?: CapabilityCallOptions): Promise<unknown>;
}

export function capabilityCaller(
  setup: { fs?: WorkspaceFs; services?: ServiceRegistry; sessionId?: string } = {},
): CapabilityCaller {
  const fs = setup.fs ?? createMemoryFs();
  const services = setup.services ?? createServiceRegistry();
  // The tables the assembly adds after the built-in ones, in its order.
  const registry = createDefaultCapabilityRegistry();
  registry.register(
    ...createConfigBundleCapabilities(SERVICE_KEYS.config),
    ...THEME_CAPABILITIES,
    ...appsCapabilities(),
  );
  services.set(SERVICE_KEYS.scriptCapabilities, registry);
  const sessionId = setup.sessionId ?? 's1';
  return {
    fs,
    services,
    sessionId,
    call: (name, args, options = {}) => {
      const signal = options.signal ?? new AbortController().signal;
      const ctx = fakeToolContext({ services, sessionId, cwd: options.cwd ?? '/', signal });
      const owner = options.owner ?? 'run_test';
      return runScriptCapability(fs, ctx, { name, args }, signal, undefined, owner);
    },
  };
}
