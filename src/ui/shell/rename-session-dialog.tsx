/*
 * Renders a modal for changing a session's title, open exactly while a session is given. The form
 * holds the typed text and passes the trimmed title to onSubmit, then calls onClose; dismissing
 * calls onClose alone. No open flag is kept here, so the dialog disappears only when the caller
 * sets the session to null.
 */
import { useState, type FormEvent } from 'react';
import { Dialog } from 'radix-ui';
import { ConfirmActions } from '../services/confirm-actions.tsx';
import '../services/confirm-dialog.css';

/**
 * Applied through the input's maxLength, so it counts the raw text, spaces included, and does not
 * shorten an existing longer title.
 */
export const RENAME_TITLE_LIMIT = 64;

export interface RenameTarget {
  id: string;
  title: string;
}

export interface RenameSessionDialogProps {
  /** The session being renamed; the dialog is open while there is one. */
  session: RenameTarget | null;
  onSubmit(id: string, title: string): void;
  onClose(): void;
}

function RenameForm({
  session,
  onSubmit,
  onClose,
}: RenameSessionDialogProps & { session: RenameTarget }) {
  const [text, setText] = useState(session.title);
  const title = text.trim();
  // For the title "Trip", both "  " and " Trip " are refused.
  const savable = title !== '' && title !== session.title;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the rule here, so that saving does not rest on the button's disabled state alone.
    if (!savable) return;
    onSubmit(session.id, title);
    onClose();
  };

  return (
    <form className="rename-dialog__form" onSubmit={submit}>
      <input
        className="rename-dialog__input"
        aria-label="会话标题"
        value={text}
        maxLength={RENAME_TITLE_LIMIT}
        autoFocus
        enterKeyHint="done"
        onChange={(event) => setText(event.target.value)}
        onFocus={(event) => event.currentTarget.select()}
      />
      <ConfirmActions confirmLabel="保存" submit onCancel={onClose} confirmDisabled={!savable} />
    </form>
  );
}

export function RenameSessionDialog({ session, onSubmit, onClose }: RenameSessionDialogProps) {
  return (
    <Dialog.Root
      open={session !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="ui-confirm-overlay" />
        <Dialog.Content className="ui-confirm rename-dialog" aria-describedby={undefined}>
          <Dialog.Title className="ui-confirm-title">重命名会话</Dialog.Title>
          {session ? (
            // Keyed by the session, so each opening starts from that session's title.
            <RenameForm key={session.id} session={session} onSubmit={onSubmit} onClose={onClose} />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
