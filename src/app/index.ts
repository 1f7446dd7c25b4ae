// The kernel's assembly: provider tables, the kernel with its tools, the late confirmation port
export type { AssembledKernel } from './assemble-kernel.ts';
export { assembleKernel } from './assemble-kernel.ts';
export { createLateConfigConfirm } from './config-confirm-port.ts';
export type { ProviderTables } from './provider-tables.ts';
export { createProviderTables } from './provider-tables.ts';
// The page's script runner
export { createAppScriptRunner } from './script-runner-setup.ts';
// Browser mode's read-only presentation of the shipped skills
export { presentBuiltinSkills } from './builtin-skills.ts';
