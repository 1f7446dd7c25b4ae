// The members of the modules built into the sandbox, by module name, for checks over what
// documents and manifests say a script may call.
import { fixedModules } from './sandbox-api.ts';
import { createSandboxInput } from './sandbox-input.ts';

export function fixedModuleMembers(): Record<string, string[]> {
  const io = createSandboxInput({ ready: () => undefined, emit: () => undefined }).modules;
  const modules = fixedModules(() => Promise.resolve(null), io);
  return Object.fromEntries(
    Object.entries(modules).map(([name, module]) => [name, Object.keys(module)]),
  );
}
