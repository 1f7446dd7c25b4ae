import './confirm-dialog.css';

export interface ConfirmActionsProps {
  cancelLabel?: string;
  confirmLabel: string;
  /** The confirm button's look. */
  kind?: 'primary' | 'destructive';
  /** A form's confirm button submits it; otherwise it calls `onConfirm`. */
  submit?: boolean;
  onCancel(): void;
  onConfirm?(): void;
  cancelDisabled?: boolean;
  confirmDisabled?: boolean;
  busy?: boolean;
  className?: string;
}

/** The row of a cancel and a confirm button every confirmation dialog and sheet ends with. */
export function ConfirmActions({
  cancelLabel = '取消',
  confirmLabel,
  kind = 'primary',
  submit = false,
  onCancel,
  onConfirm,
  cancelDisabled = false,
  confirmDisabled = false,
  busy = false,
  className = 'ui-confirm-actions',
}: ConfirmActionsProps) {
  return (
    <div className={className}>
      <button
        type="button"
        className="ui-confirm-button"
        data-kind="secondary"
        disabled={cancelDisabled}
        onClick={onCancel}
      >
        {cancelLabel}
      </button>
      <button
        type={submit ? 'submit' : 'button'}
        className="ui-confirm-button"
        data-kind={kind}
        disabled={confirmDisabled}
        aria-busy={busy || undefined}
        {...(onConfirm ? { onClick: onConfirm } : {})}
      >
        {confirmLabel}
      </button>
    </div>
  );
}
