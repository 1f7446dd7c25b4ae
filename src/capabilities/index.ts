// The registry, its validating entries and the error vocabulary scripts branch on
export {
  ScriptCapabilityRegistry,
  createDefaultCapabilityRegistry,
} from './capability-registry.ts';
export { BUILTIN_CAPABILITIES } from './builtin-capabilities.ts';
export { runScriptCapability } from './dispatch.ts';
// Device capabilities: position, camera, motion sensors, Bluetooth LE
export { createMotionService } from './motion-service.ts';
// The assistant's own services for scripts: model, speech, PDF, configuration, theme
export { createPdfRenderer } from './pdf-renderer.ts';
export { THEME_CAPABILITIES } from './theme-capabilities.ts';
// Calendar and reminders: reads, and writes the user approves in one dialog
export { CALENDAR_CAPABILITIES } from './calendar-capabilities.ts';
export { REMINDERS_CAPABILITIES } from './reminders-capabilities.ts';
// The mini-app store, the apps module for scripts and the bridge for mini-app pages
export { createApplicationsStore } from './applications-store.ts';
export { appsCapabilities } from './apps-capabilities.ts';
export { dispatchPageApiCall } from './page-api.ts';
