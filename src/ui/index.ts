// Interface services: theme
export type { ThemePreset, ThemeTokenName } from './services/theme-presets.ts';
export {
  DEFAULT_THEME_PRESET,
  THEME_PRESETS,
  THEME_TOKEN_NAMES,
  isThemePreset,
  isThemeTokenName,
} from './services/theme-presets.ts';
export type {
  FontSizeOption,
  ResolvedThemeMode,
  ThemeChange,
  ThemeErrorCode,
  ThemeMode,
  ThemeState,
  ThemeTokens,
} from './services/theme-store.ts';
export {
  DEFAULT_THEME,
  FONT_SIZE_OPTIONS,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  THEME_KEY,
  ThemeError,
  getTheme,
  parseStoredTheme,
  setChatBackground,
  setCustomTokens,
  setTheme,
  subscribeTheme,
} from './services/theme-store.ts';
export type { ApplyThemeOptions } from './services/theme-apply.ts';
export { applyTheme, prefersDark, resolveThemeMode } from './services/theme-apply.ts';
export { ThemeSync } from './services/theme-sync.tsx';

// Interface services: chat background
export type { BackgroundImageErrorCode, PreparedBackground } from './services/background-image.ts';
export {
  BackgroundImageError,
  prepareBackgroundImage,
  saveChatBackground,
  sha256Hex12,
} from './services/background-image.ts';

// Interface services: toasts and the confirmation dialog
export type { Toast, ToastInput } from './services/toasts.ts';
export { dismissToast, showToast, useToasts } from './services/toasts.ts';
export { Toaster } from './services/toaster.tsx';
export type { ConfirmDialogProps } from './services/confirm-dialog.tsx';
export { ConfirmDialog } from './services/confirm-dialog.tsx';

// Interface services: preferences and pinned panels
export type { ThinkingPreference } from './services/preferences.ts';
export {
  getKeepAwake,
  getSimplifiedView,
  getThinkingPreference,
  getTurnNotify,
  setKeepAwakePreference,
  setSimplifiedView,
  setThinkingPreference,
  setTurnNotify,
  subscribeSimplifiedView,
  subscribeThinkingPreference,
  subscribeTurnNotify,
  getVoiceMode,
  getVoiceSetupPrompt,
  setVoiceMode,
  setVoiceSetupPrompt,
  subscribeVoiceMode,
} from './services/preferences.ts';
export type { PanelEntry, PanelId } from './services/panels.ts';
export {
  DEFAULT_PINNED_PANELS,
  PINNED_PANEL_LIMIT,
  isPanelId,
  loadPinnedPanels,
  panelCatalog,
  savePinnedPanels,
  togglePinnedPanel,
} from './services/panels.ts';

// Interface services: host calls of the shell
export type { TurnEnd, TurnEndRow } from './services/turn-notify.ts';
export { notifyTurnEnd, requestNotifyPermission } from './services/turn-notify.ts';
export { getLockedPrefixes, isLockedPath, loadLockedPrefixes } from './services/locked-paths.ts';
export type { ShareListItem, ShareSession } from './services/share-index.ts';
export {
  recentSessionsForShare,
  sessionIdFromHash,
  writeShareIndex,
} from './services/share-index.ts';

// Chat timeline and the message list
export type { ChatRow, SessionViewState } from './chat/timeline.ts';
export { createSessionViewState, toTimelineRows } from './chat/timeline.ts';
export type { SessionViewAction } from './chat/session-view.ts';
export { reduceSessionView } from './chat/session-view.ts';
export { NEWEST_STORED_COUNT } from './chat/stored-turn-error.ts';
export type { MessageListProps } from './chat/message-list.tsx';
export { MessageList } from './chat/message-list.tsx';

// Session runtime and chat page
export type {
  SessionRuntime,
  SessionRuntimeProviderProps,
  SubmitOptions,
} from './chat-page/session-runtime.tsx';
export {
  SessionRuntimeProvider,
  useSessionRuntime,
  useSessionRuntimeOptional,
} from './chat-page/session-runtime.tsx';
export type { ChatPageProps } from './chat-page/chat-page.tsx';
export { ChatPage } from './chat-page/chat-page.tsx';
export type { BackgroundTaskRowProps } from './chat-page/background-task-row.tsx';
export { BackgroundTaskRow } from './chat-page/background-task-row.tsx';
export {
  attachmentsToMarkdown,
  cacheHitPercent,
  detectEmptyReply,
} from './chat-page/runtime-figures.ts';
export type { ImageLimit } from './chat-page/image-limit.ts';
export { registerImageLimitHandler, setImageLimitBanner } from './chat-page/image-limit.ts';

// Media and previews
export type { AudioPlayback, AudioPlaybackListener } from './media/audio-playback.ts';
export {
  estimatePlaybackPosition,
  getAudioPlayback,
  subscribeAudioPlayback,
  toggleAudioPlayback,
} from './media/audio-playback.ts';
export type { AudioCardProps } from './media/audio-card.tsx';
export { AudioCard } from './media/audio-card.tsx';
export { formatClock } from './media/clock.ts';
export type {
  FilePreviewApi,
  FilePreviewProviderProps,
  FilePreviewTarget,
} from './media/file-preview.tsx';
export { FilePreviewProvider, useFilePreview } from './media/file-preview.tsx';
export type { ImageThumbProps } from './media/image-thumb.tsx';
export { ImageThumb } from './media/image-thumb.tsx';
export type { ImageViewerApi } from './media/image-viewer.tsx';
export {
  ImageViewerProvider,
  useImageViewer,
  useImageViewerOptional,
} from './media/image-viewer.tsx';
export type {
  ImageViewerItem,
  ImageViewerState,
  OpenImageViewer,
  OriginRect,
} from './media/image-viewer-state.ts';
export type { NativePreviewOptions } from './media/native-preview.ts';
export { openNativePreview } from './media/native-preview.ts';
export type { NativePreviewMode, PreviewRoute } from './media/preview-route.ts';
export { previewRouteFor } from './media/preview-route.ts';
export type { VideoCardProps } from './media/video-card.tsx';
export { VideoCard } from './media/video-card.tsx';
export type { VideoThumb } from './media/video-thumbnail.ts';
export { makeVideoThumbnail, videoThumbCache } from './media/video-thumbnail.ts';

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

// Markdown renderer
export type { MarkdownBodyProps, MarkdownChunkProps } from './markdown/markdown-body.tsx';
export { MarkdownBody, MarkdownChunk } from './markdown/markdown-body.tsx';
export { splitMarkdownBlocks } from './markdown/markdown-chunks.ts';
export type { FileCardProps, MiniAppCardProps } from './markdown/cards.tsx';
export { FileCard, MiniAppCard } from './markdown/cards.tsx';
export { parseAppLink } from './markdown/markdown-links.ts';
export { setAppOpener } from './markdown/app-opener.ts';
export { preloadMarkdownModules } from './markdown/lazy-modules.ts';

// Page frame and pickers of the management pages
export type { PanelPageProps } from './pages/panel-page.tsx';
export { PanelPage } from './pages/panel-page.tsx';
export type { SelectOption, SelectPopoverProps } from './pages/select-popover.tsx';
export { SelectPopover } from './pages/select-popover.tsx';
export type { ModelPickerProps } from './pages/model-picker.tsx';
export { ModelPicker } from './pages/model-picker.tsx';
export { formatContextWindow } from './pages/context-window.ts';

// Settings page, secrets page and the secret prompt
export type { SettingsPageProps } from './pages/settings/settings-page.tsx';
export { SettingsPage } from './pages/settings/settings-page.tsx';
export { THEME_MODE_LABELS, THEME_PRESET_LABELS } from './pages/settings/theme-labels.ts';
export type { SecretOperations, SecretsPageProps } from './pages/secrets/secrets-page.tsx';
export { SecretsPage } from './pages/secrets/secrets-page.tsx';
export type {
  SecretEdit,
  SecretEditDialogProps,
  SecretEditor,
} from './pages/secrets/secret-edit-dialog.tsx';
export { SecretEditDialog } from './pages/secrets/secret-edit-dialog.tsx';
export type { SecretPromptDialogProps } from './pages/secrets/secret-prompt-dialog.tsx';
export { SecretPromptDialog } from './pages/secrets/secret-prompt-dialog.tsx';

// Routes and navigation history
export type { PageId, Route } from './shell/routes.ts';
export { chatPath, filesPath, pageRoutes, parseRoute, splitHashPath } from './shell/routes.ts';
export type {
  HashHistory,
  HashHistoryOptions,
  HistoryEntry,
  HistorySnapshot,
} from './shell/hash-history.ts';
export {
  createHashHistory,
  createWindowHashHistory,
  mergeHistoryEntries,
} from './shell/hash-history.ts';
export { useHashHistory, useHistoryBackGesture } from './shell/use-hash-history.ts';

// Session drawer
export type { SessionDrawerProps } from './shell/session-drawer.tsx';
export { SessionDrawer } from './shell/session-drawer.tsx';
export type { SessionListItem } from './shell/session-list.ts';
export { toSessionListItems } from './shell/session-list.ts';
export type { SessionStatus, SessionStatusMap } from './shell/session-status.ts';
export type { SessionStatuses } from './shell/use-session-statuses.ts';
export { useSessionStatuses } from './shell/use-session-statuses.ts';

// Client requests answered by the interface
export type { ClientRpcHandler, ClientRpcRequestEvent } from './requests/client-rpc-dispatch.ts';
export { dispatchClientRpc, registerClientRpcHandler } from './requests/client-rpc-dispatch.ts';
export type {
  AppRemoveView,
  CalendarWriteView,
  ConfigConfirmView,
  MemoryConfirmView,
  SecretPromptView,
} from './requests/client-request-queues.ts';
export {
  answerAppRemove,
  answerCalendarWrite,
  answerConfigConfirm,
  answerMemoryConfirm,
  answerSecretPrompt,
  cancelAppRemove,
  cancelCalendarWrite,
  cancelConfigConfirm,
  cancelMemoryConfirm,
  cancelSecretPrompt,
  registerClientRequestDialogs,
  useAppRemoveRequest,
  useCalendarWriteRequest,
  useConfigConfirmRequest,
  useMemoryConfirmRequest,
  useSecretPromptRequest,
  withdrawClientRequest,
} from './requests/client-request-queues.ts';
export { connectClientRequests } from './requests/client-request-wiring.ts';
export { registerThemeRequestHandlers } from './requests/theme-requests.ts';
export { ClientRequestDialogs } from './requests/client-request-dialogs.tsx';
export { MemoryConfirmDialog } from './requests/memory-confirm-dialog.tsx';
export { CalendarWriteConfirmDialog } from './requests/calendar-write-confirm-dialog.tsx';
export { ConfigConfirmDialog } from './requests/config-confirm-dialog.tsx';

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

// Composer and attachments: the input bar, its tiles and meter, stored attachment files
export type { ComposerProps, ComposerThinking, PastedFiles } from './composer/composer.tsx';
export { Composer, VOICE_SETUP_REQUEST } from './composer/composer.tsx';
export type { PendingAttachment } from './composer/pending-attachment.ts';
export type { AttachmentRowProps } from './composer/attachment-row.tsx';
export { AttachmentRow } from './composer/attachment-row.tsx';
export type { ContextMeterProps } from './composer/context-meter.tsx';
export { ContextMeter } from './composer/context-meter.tsx';
export { formatTokenCount } from './composer/context-meter-figures.ts';
export type {
  AttachmentInput,
  AttachmentProblem,
  AttachmentProblemCode,
  StoredAttachment,
} from './composer/attachment-files.ts';
export {
  AttachmentError,
  storeAttachment,
  validateAttachment,
} from './composer/attachment-files.ts';
export type { FileIconKind } from './composer/file-kind.ts';
export { fileExtension, fileKindOf, isImagePath } from './composer/file-kind.ts';
export { FileIcon } from './composer/file-icon.tsx';
export type { DroppedData, DroppedDataSource } from './composer/dropped-data.ts';
export { readDroppedData } from './composer/dropped-data.ts';

// Onboarding: the vendor setup wizard and its overlay
export type { OnboardingDeps, OnboardingOptions } from './pages/onboarding/onboarding.ts';
export { mountOnboarding } from './pages/onboarding/onboarding.ts';
export type {
  OnboardingResult,
  OnboardingStart,
  OnboardingStep,
  VendorRow,
} from './pages/onboarding/onboarding-rules.ts';
export {
  CUSTOM_BUNDLE_ID,
  isHttpUrl,
  pickDefaultModel,
} from './pages/onboarding/onboarding-rules.ts';
export type { BundleSetupOverlayProps } from './pages/onboarding/bundle-setup-overlay.tsx';
export { BundleSetupOverlay } from './pages/onboarding/bundle-setup-overlay.tsx';

// Bootstrap and entry: the page's composition root and its module-load hooks
export type { AppStartOptions, AppStarter } from './bootstrap/bootstrap-app.ts';
export { createAppStarter, requireAppRoot } from './bootstrap/bootstrap-app.ts';
export { installContextMenuHook } from './bootstrap/context-menu.ts';
