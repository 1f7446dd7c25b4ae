export type { HostConfig } from './host-config.ts';
export { getHostConfig, hasHost, hostUrl } from './host-config.ts';
export type { HostEnvelope, HostFailureRule, MappedHostFailure } from './host-errors.ts';
export {
  ProtocolError,
  UnauthorizedError,
  UnsupportedError,
  mapHostFailure,
} from './host-errors.ts';
export type { FetchImpl } from './host-fetch.ts';
export { hostFetch, hostJsonCall, jsonPost } from './host-fetch.ts';
export type { BridgeMessage, LivenessOptions } from './bridge.ts';
export { ALIVE_INTERVAL_MS, openAppSettings, postToNativeBridge, startLiveness } from './bridge.ts';
export type { HostLogLevel } from './host-log.ts';
export {
  HOST_LOG_WRITE_TIMEOUT_MS,
  createHostLogger,
  hostLog,
  logError,
  logWarn,
} from './host-log.ts';
export type { HostKeepAwake, ThemeChoice, ThemeColors } from './platform.ts';
export {
  KEEP_AWAKE_KEY,
  canvasColorToHex,
  cssColorToHex,
  notifyBootReady,
  oklchToHex,
  oklchToRgb,
  postThemeToHost,
  pushHostKeepAwake,
  readHostKeepAwake,
  readKeepAwakePreference,
  readThemeColors,
  resetBackGestureMemory,
  setKeepAwake,
  syncBackGesture,
} from './platform.ts';
