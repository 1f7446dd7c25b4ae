import type { ReactNode } from 'react';
import { lazyComponent, OnceOpened } from './deferred.tsx';

export interface ConfirmDialogProps {
  open: boolean;
  title: string;
  description?: string;
  /** One line each, in a scrolling box. */
  details?: readonly string[];
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  busy?: boolean;
  onCancel(): void;
  onConfirm(): void;
  /** Escape and a press outside; `onCancel` when absent (for a cancel button that discards). */
  onDismiss?(): void;
  /** Extra controls between the text and the buttons (a "don't ask again" box). */
  children?: ReactNode;
}

// The dialog's code loads with its first opening; until then a closed dialog draws nothing.
const ConfirmDialogView = lazyComponent(() =>
  import('./confirm-dialog-view.tsx').then((module) => module.ConfirmDialogView),
);

export function ConfirmDialog(props: ConfirmDialogProps) {
  return (
    <OnceOpened open={props.open}>
      <ConfirmDialogView {...props} />
    </OnceOpened>
  );
}
