// The registry, its validating entries and the error vocabulary scripts branch on
export {
  ScriptCapabilityRegistry,
  createDefaultCapabilityRegistry,
} from './capability-registry.ts';
export { BUILTIN_CAPABILITIES } from './builtin-capabilities.ts';
export type { CapabilityCall } from './dispatch.ts';
export {
  dispatchCapability,
  runScriptCapability,
  unknownCapabilityMessage,
  validateCapabilityArgs,
} from './dispatch.ts';
export { normalizeCapabilityError, rethrowWithCode } from './capability-errors.ts';
// File capabilities: workspace files for scripts, data and asset files for mini-app pages
export { FS_CAPABILITIES } from './fs-capabilities.ts';
export { APPASSETS_CAPABILITIES, APPFS_CAPABILITIES } from './app-capabilities.ts';
export type { AppArea } from './app-paths.ts';
export {
  APP_ID_PATTERN,
  requireAppOwner,
  resolveAppAssetPath,
  resolveAppDataPath,
} from './app-paths.ts';
// Network capabilities: one HTTP request, WebSocket and TCP connections
export type { ScriptSocketEvent } from './network-capabilities.ts';
export { NETWORK_CAPABILITIES, dispatchSocketCall, runSocketOp } from './network-capabilities.ts';
export { rethrowTransportError } from './http-capability.ts';
