/*
 * Asks whether one app should be uninstalled and passes the yes or no to the caller. The outer
 * component wraps the request in a keyed inner dialog, whose close button, dismissal and action
 * buttons all go through one function that drops answers until the dialog is armed. It keeps no
 * open state of its own: the dialog stays up until the caller passes a null request.
 */
import { Dialog } from 'radix-ui';
import { Trash2, X } from 'lucide-react';
import { ConfirmActions } from '../../services/confirm-actions.tsx';
import { useArmed } from '../../services/use-armed.ts';
import './apps.css';

export interface AppRemoveRequest {
  appId: string;
  title?: string;
}

export interface AppRemoveDialogProps {
  request: AppRemoveRequest | null;
  onAnswer(approved: boolean): void;
}

function RemoveDialog({
  request,
  onAnswer,
}: {
  request: AppRemoveRequest;
  onAnswer(approved: boolean): void;
}) {
  const armed = useArmed(true);
  const answer = (approved: boolean) => {
    // Dismissal arrives through `onOpenChange` and not through a button, so disabling the buttons
    // alone would still let it answer early.
    if (armed) onAnswer(approved);
  };
  // `||` instead of `??` lets a blank title fall back too: "  " trims to "" and the id is shown.
  const name = request.title?.trim() || request.appId;
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) answer(false);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="ui-confirm-overlay app-remove-overlay" />
        <Dialog.Content
          className="ui-confirm app-remove"
          data-armed={armed ? 'true' : 'false'}
          aria-describedby={undefined}
        >
          <Dialog.Title className="app-remove__name">卸载应用</Dialog.Title>
          <button
            type="button"
            className="app-remove__close"
            aria-label="取消"
            disabled={!armed}
            onClick={() => answer(false)}
          >
            <X size={18} aria-hidden="true" />
          </button>
          <span className="app-remove__icon" aria-hidden="true">
            <Trash2 size={22} />
          </span>
          <h2 className="ui-confirm-title app-remove__title">卸载「{name}」？</h2>
          <p className="ui-confirm-description">卸载后这个应用就没了，无法恢复</p>
          <ConfirmActions
            confirmLabel="卸载"
            kind="destructive"
            onCancel={() => answer(false)}
            onConfirm={() => answer(true)}
            cancelDisabled={!armed}
            confirmDisabled={!armed}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The uninstall confirmation; nothing without a request. Each new request starts unarmed. */
export function AppRemoveDialog({ request, onAnswer }: AppRemoveDialogProps) {
  if (!request) return null;
  return <RemoveDialog key={request.appId} request={request} onAnswer={onAnswer} />;
}
