// Every service key of the system, spelled as the services are known (the mixed spellings are
// part of the contract). Keys whose value type belongs to a later piece of the core hold
// `unknown` until that piece gives it.
import type { ConfigApi } from '../config/index.ts';
import type { WorkspaceFs } from '../fs/index.ts';
import type {
  AudioSink,
  BluetoothService,
  CalendarService,
  CameraService,
  LocationService,
  MiniAppInspection,
  NotifyService,
  QrCodeService,
  QrRasterizer,
  RemindersService,
} from '../host/index.ts';
import type { HttpTransport, SocketTransport } from '../net/index.ts';
import type { ScriptLlmService, TtsService } from '../providers/index.ts';
import type { SecretVault } from '../storage/index.ts';
import type { FileReadTracker } from './ports/file-read-tracker-port.ts';
import type { ImageBytesEncoder, ImageEncoder } from './images/image-encoders.ts';
import type { LoadedSkillsTracker } from './loaded-skills.ts';
import type { ClientRpc } from './requests/client-rpc.ts';
import type { ApplicationsStore } from './ports/mini-apps-port.ts';
import type { ScriptCapabilityRegistry } from './ports/script-capabilities-port.ts';
import { serviceKey } from './service-registry.ts';
import type { SessionSecretRedactor } from './sessions/session-secret-redactor.ts';
import type { SubagentService } from './subagents/subagent-types.ts';
import type { TaskCoordinator } from './tasks/task-coordinator.ts';

/** Mini-app inspection in the host, for the apps capability. */
export interface AppDebug {
  inspect(
    id: string,
    title: string,
    script: string,
    screenshot: boolean,
  ): Promise<MiniAppInspection>;
}

/** What a PDF is made from: HTML text, or a workspace file holding it; `html` wins. */
export interface PdfRenderRequest {
  html?: string;
  file?: string;
  /** Where the PDF goes; the renderer chooses a file under /tmp/ when absent. */
  path?: string;
}

/** HTML laid out as a PDF file (by the native host); the answer is the renderer's own record. */
export interface PdfService {
  render(request: PdfRenderRequest, signal?: AbortSignal): Promise<unknown>;
}

/** One motion sampling run as a caller asks for it; the service clamps and defaults the numbers. */
export interface MotionSampleOptions {
  hz?: number;
  durationMs?: number;
  /** The readings themselves beside the summary. */
  raw: boolean;
}

/**
 * The page's one motion capture over the host's sensors: one read or sample at a time. Its records
 * are the motion capabilities' own; callers here only pass them on.
 */
export interface MotionService {
  read(signal?: AbortSignal): Promise<unknown>;
  sample(options: MotionSampleOptions, signal?: AbortSignal): Promise<unknown>;
}

export const SERVICE_KEYS = Object.freeze({
  fs: serviceKey<WorkspaceFs>('core:fs'),
  fileReadTracker: serviceKey<FileReadTracker>('core:fileReadTracker'),
  imageEncoder: serviceKey<ImageEncoder>('core:image_encoder'),
  imageBytesEncoder: serviceKey<ImageBytesEncoder>('core:image_bytes_encoder'),
  secretRegistry: serviceKey<SecretVault>('core:secretRegistry'),
  sessionSecretRedactor: serviceKey<SessionSecretRedactor>('core:sessionSecretRedactor'),
  loadedSkills: serviceKey<LoadedSkillsTracker>('core:loaded-skills'),
  clientRpc: serviceKey<ClientRpc>('core:client_rpc'),
  taskCoordinator: serviceKey<TaskCoordinator>('core:task_coordinator'),
  subagentService: serviceKey<SubagentService>('core:subagent_service'),
  scriptCapabilities: serviceKey<ScriptCapabilityRegistry>('core:script_capabilities'),
  search: serviceKey<unknown>('core:search'),
  fetch: serviceKey<unknown>('core:fetch'),
  tts: serviceKey<TtsService>('core:tts'),
  llm: serviceKey<ScriptLlmService>('core:llm'),
  config: serviceKey<ConfigApi>('core:config'),
  location: serviceKey<LocationService>('core:location'),
  bluetooth: serviceKey<BluetoothService>('core:bluetooth'),
  camera: serviceKey<CameraService>('core:camera'),
  qrcode: serviceKey<QrCodeService>('core:qrcode'),
  qrRasterizer: serviceKey<QrRasterizer>('core:qr_rasterizer'),
  notify: serviceKey<NotifyService>('core:notify'),
  calendar: serviceKey<CalendarService>('core:calendar'),
  reminders: serviceKey<RemindersService>('core:reminders'),
  motion: serviceKey<MotionService>('core:motion'),
  pdf: serviceKey<PdfService>('core:pdf'),
  audioSink: serviceKey<AudioSink>('core:audio_sink'),
  httpTransport: serviceKey<HttpTransport>('core:http_transport'),
  wsTransport: serviceKey<SocketTransport>('core:ws_transport'),
  tcpTransport: serviceKey<SocketTransport>('core:tcp_transport'),
  applications: serviceKey<ApplicationsStore>('app:applications'),
  appDebug: serviceKey<AppDebug>('app:debug'),
});
