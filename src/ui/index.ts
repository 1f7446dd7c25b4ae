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
  ResolvedThemeMode,
  ThemeChange,
  ThemeErrorCode,
  ThemeMode,
  ThemeState,
  ThemeTokens,
} from './services/theme-store.ts';
export {
  DEFAULT_THEME,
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

// Page frame and pickers of the management pages
export type { PanelPageProps } from './pages/panel-page.tsx';
export { PanelPage } from './pages/panel-page.tsx';
export type { SelectOption, SelectPopoverProps } from './pages/select-popover.tsx';
export { SelectPopover } from './pages/select-popover.tsx';
export type { ModelPickerProps } from './pages/model-picker.tsx';
export { ModelPicker } from './pages/model-picker.tsx';
export { formatContextWindow } from './pages/context-window.ts';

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
