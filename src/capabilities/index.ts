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
// Device capabilities: position, camera, motion sensors, Bluetooth LE
export { LOCATION_CAMERA_CAPABILITIES } from './location-camera-capabilities.ts';
export { MOTION_CAPABILITIES } from './motion-capabilities.ts';
export type { MotionSensorService } from './motion-service.ts';
export { createMotionService, motionSnapshot, summarizeMotion } from './motion-service.ts';
export { BLUETOOTH_CAPABILITIES } from './bluetooth-capabilities.ts';
// Network capabilities: one HTTP request, WebSocket and TCP connections
export type { ScriptSocketEvent } from './network-capabilities.ts';
export { NETWORK_CAPABILITIES, dispatchSocketCall, runSocketOp } from './network-capabilities.ts';
export { rethrowTransportError } from './http-capability.ts';
// The assistant's own services for scripts: model, speech, PDF, configuration, theme
export type { ScriptChatCompletion } from './llm-capabilities.ts';
export { LLM_CAPABILITIES } from './llm-capabilities.ts';
export { TTS_CAPABILITIES, TTS_NOT_CONFIGURED_TEXT } from './tts-capabilities.ts';
export { PDF_CAPABILITIES } from './pdf-capabilities.ts';
export type { PdfRendererOptions } from './pdf-renderer.ts';
export { createPdfRenderer } from './pdf-renderer.ts';
export { CONFIG_CAPABILITIES } from './config-capabilities.ts';
export { THEME_CAPABILITIES, requestTheme } from './theme-capabilities.ts';
// Calendar and reminders: reads, and writes the user approves in one dialog
export { CALENDAR_CAPABILITIES } from './calendar-capabilities.ts';
export { REMINDERS_CAPABILITIES } from './reminders-capabilities.ts';
// Notifications and QR codes for scripts
export { NOTIFY_CAPABILITIES, parseNotifyTrigger } from './notify-capabilities.ts';
export { QRCODE_CAPABILITIES } from './qrcode-capabilities.ts';
export type { QrLevel, QrSvgOptions, SniffedImageType } from './qr-svg.ts';
export { renderQrSvg, sniffImageType } from './qr-svg.ts';
// The mini-app store, the apps module for scripts and the bridge for mini-app pages
export type { ApplicationsStoreOptions, MiniAppMetadata } from './applications-store.ts';
export { createApplicationsStore } from './applications-store.ts';
export { appsCapabilities, getApplicationsService } from './apps-capabilities.ts';
export { dispatchPageApiCall, pageApiCapabilityMap } from './page-api.ts';
