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
