// The page's storage, built once and kept for every start
export type { BootStorage } from './boot-storage.ts';
export { createStorageCell, openBootStorage } from './boot-storage.ts';
// The page's services: the model side, then connections, configuration and the kernel
export type { PageServices } from './page-services.ts';
export { buildPageServices, openPageModels } from './page-services.ts';
// The configuration services the first run and the running page build alike
export { createPageConfigServices } from './config-services.ts';
// The kernel's assembly and the vendor tables it is built over
export type { AssembledKernel } from './assemble-kernel.ts';
export { assembleKernel } from './assemble-kernel.ts';
export { createProviderTables } from './provider-tables.ts';
// The page's script runner
export { createAppScriptRunner } from './script-runner-setup.ts';
