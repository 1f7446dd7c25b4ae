import { useEffect, useState, type ReactNode } from 'react';
import { Dialog } from 'radix-ui';
import './confirm-dialog.css';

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

/** A tap meant for what was under the dialog must not land on its buttons. */
export const CONFIRM_ARM_DELAY_MS = 200;

/** False for the first 200 ms after each opening. */
function useArmed(open: boolean): boolean {
  const [armed, setArmed] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Reset during render rather than in an effect, so a reopened dialog is never armed for a frame.
  if (open !== wasOpen) {
    setWasOpen(open);
    setArmed(false);
  }
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => setArmed(true), CONFIRM_ARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);
  return armed;
}

export function ConfirmDialog({
  open,
  title,
  description,
  details,
  confirmLabel = '确认',
  cancelLabel = '取消',
  destructive = false,
  busy = false,
  onCancel,
  onConfirm,
  onDismiss = onCancel,
  children,
}: ConfirmDialogProps) {
  const armed = useArmed(open);
  const locked = !armed || busy;
  const hasDetails = details !== undefined && details.length > 0;

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Escape and a press outside: the dialog stays until it is armed and idle.
        if (!next && !locked) onDismiss();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="ui-confirm-overlay" />
        <Dialog.Content
          className="ui-confirm"
          data-armed={armed ? 'true' : 'false'}
          {...(description ? {} : { 'aria-describedby': undefined })}
        >
          <Dialog.Title className="ui-confirm-title">{title}</Dialog.Title>
          {description ? (
            <Dialog.Description className="ui-confirm-description">
              {description}
            </Dialog.Description>
          ) : null}
          {hasDetails ? (
            <ul className="ui-confirm-details">
              {details.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          ) : null}
          {children}
          <div className="ui-confirm-actions">
            <button
              type="button"
              className="ui-confirm-button"
              data-kind="secondary"
              disabled={locked}
              onClick={onCancel}
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              className="ui-confirm-button"
              data-kind={destructive ? 'destructive' : 'primary'}
              disabled={locked}
              aria-busy={busy || undefined}
              onClick={onConfirm}
            >
              {busy ? '处理中…' : confirmLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
