// The host descriptor and the enveloped calls every host client makes
export type { HostConfig } from './host-config.ts';
export { getHostConfig, hasHost, hostUrl } from './host-config.ts';
export type { HostFetchOptions, HostJsonCallOptions } from './host-fetch.ts';
export { hostFetch, hostJsonCall, jsonPost } from './host-fetch.ts';
// Host errors and the one rule that maps them to a client's codes
export {
  ProtocolError,
  UnauthorizedError,
  UnsupportedError,
  mapHostFailure,
} from './host-errors.ts';
// The web view's message handler and the liveness message
export type { BridgeMessage } from './bridge.ts';
export { openAppSettings, postToNativeBridge, startLiveness } from './bridge.ts';
// The host log
export { createHostLogger, logError } from './host-log.ts';
// Platform calls: theme, boot, back gesture, keep-awake
export {
  KEEP_AWAKE_KEY,
  notifyBootReady,
  postThemeToHost,
  pushHostKeepAwake,
  readHostKeepAwake,
  setKeepAwake,
  syncBackGesture,
} from './platform.ts';
// Device services
export type { LocationOptions, LocationService } from './devices/location.ts';
export { createBrowserLocationService, createHostLocationService } from './devices/location.ts';
export type { CameraService } from './devices/camera.ts';
export { createCameraService } from './devices/camera.ts';
export type { QrCodeService } from './devices/qr-code.ts';
export { createQrCodeService } from './devices/qr-code.ts';
export type { QrRasterizer } from './devices/qr-rasterizer.ts';
export { createQrRasterizer } from './devices/qr-rasterizer.ts';
export type { NotifyPermission, NotifyService } from './devices/notify.ts';
export { createNotifyService } from './devices/notify.ts';
export type { CalendarService } from './devices/calendar.ts';
export { createCalendarService } from './devices/calendar.ts';
export type { RemindersService } from './devices/reminders.ts';
export { createRemindersService } from './devices/reminders.ts';
export type { BluetoothRecord, BluetoothService } from './devices/bluetooth.ts';
export { createBluetoothService } from './devices/bluetooth.ts';
export type { MotionFrame, MotionPort, MotionSampleRequest, Vector3 } from './devices/motion.ts';
export { createHostMotionPort } from './devices/motion.ts';
// Audio output, mini apps and the share inbox
export type { AudioSink, PlayOutcome } from './media/audio-sink.ts';
export { createHostAudioSink } from './media/host-audio-sink.ts';
export { createBrowserAudioSink } from './media/browser-audio-sink.ts';
export type { MiniAppInspection } from './media/mini-app.ts';
export { inspectMiniAppInHost, openMiniAppInHost, postAppResult } from './media/mini-app.ts';
export type { PendingShare } from './media/share-inbox.ts';
export { finishShare, takePendingShare } from './media/share-inbox.ts';
export { envelopeErrorMessage, readJsonBody } from './media/raw-reply.ts';
