// Diagram blocks and render-failure reminders
export type {
  DiagramBlockProps,
  DiagramViewerItem,
  DiagramViewerOrigin,
} from './diagram/diagram-block.tsx';
export { DiagramBlock } from './diagram/diagram-block.tsx';
export type { DiagramErrorReportFn } from './diagram/diagram-error-report.tsx';
export {
  DiagramErrorReportProvider,
  useDiagramErrorReport,
} from './diagram/diagram-error-report.tsx';
export type { DiagramRenderer, DiagramRendererLoader } from './diagram/diagram-renderer.ts';
export { loadDiagramRenderer } from './diagram/diagram-renderer.ts';
export type { DiagramErrorReport } from './diagram/diagram-reminder.ts';
export {
  DIAGRAM_REMINDER_LIMIT,
  buildDiagramErrorReminder,
  hashDiagramCode,
  isDiagramReminder,
} from './diagram/diagram-reminder.ts';
export type {
  DiagramReminderEvent,
  DiagramReminderKernel,
  DiagramReminderPolicy,
  DiagramReminderPolicyOptions,
} from './diagram/diagram-reminder-policy.ts';
export { createDiagramReminderPolicy } from './diagram/diagram-reminder-policy.ts';

// Page frame and pickers of the management pages
export type { PanelPageProps } from './pages/panel-page.tsx';
export { PanelPage } from './pages/panel-page.tsx';
export type { SelectOption, SelectPopoverProps } from './pages/select-popover.tsx';
export { SelectPopover } from './pages/select-popover.tsx';
export type { ModelPickerProps } from './pages/model-picker.tsx';
export { ModelPicker } from './pages/model-picker.tsx';
export { formatContextWindow } from './pages/context-window.ts';

// Voice input: the hold-to-talk button, the recorder it uses and the realtime service it listens to
export type { VoiceClip } from './voice/pcm-audio.ts';
export { NativeRecordError } from './voice/host-recorder.ts';
export { startRecording } from './voice/recorder.ts';
export type { RecorderHandle, RecordingOptions, StartRecording } from './voice/types.ts';
export type {
  RealtimeVoiceEvent,
  RealtimeVoiceService,
  VoiceStreamKernel,
  VoiceWiring,
} from './voice/realtime-voice.ts';
export { createRealtimeVoiceService } from './voice/realtime-voice.ts';
export type { VoiceHoldButtonProps } from './voice/voice-hold-button.tsx';
export { VoiceHoldButton } from './voice/voice-hold-button.tsx';
