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
