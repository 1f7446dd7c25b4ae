/*
 * Draws a confirmation as a modal: title, optional text and detail lines, the caller's extra
 * controls, then the button row. One flag, `locked`, holds while the dialog is unarmed or busy; it
 * disables both buttons and makes Escape and outside presses do nothing. Open state belongs to the
 * caller, so after a callback the dialog stays up until `open` changes.
 */
import { Dialog } from 'radix-ui';
import { ConfirmActions } from './confirm-actions.tsx';
import type { ConfirmDialogProps } from './confirm-dialog.tsx';
import { useArmed } from './use-armed.ts';
import './confirm-dialog.css';

/**
 * The default of `onDismiss` reads `onCancel`, so `onCancel` must stay ahead of it in this
 * pattern.
 */
export function ConfirmDialogView({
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
  // Arming starts over on each opening, so a fast second tap cannot confirm what the first one
  // opened.
  const armed = useArmed(open);
  const locked = !armed || busy;
  // An empty list counts as no details, so no empty box appears.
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
          <ConfirmActions
            cancelLabel={cancelLabel}
            confirmLabel={busy ? '处理中…' : confirmLabel}
            kind={destructive ? 'destructive' : 'primary'}
            onCancel={onCancel}
            onConfirm={onConfirm}
            cancelDisabled={locked}
            confirmDisabled={locked}
            busy={busy}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
