/*
 * Lets the user rename a stored secret or give it a new value, in one dialog with two modes. The
 * caller opens it by passing an editor and closes it by passing null; the outer component draws
 * the frame, while the inner form keeps the typed text in its own state. A save hands the trimmed
 * text up through `onSubmit` and leaves the form mounted, so the caller runs the save, reports on
 * it through `busy` and `error`, and decides when to close.
 */
import { useId, useState, type FormEvent } from 'react';
import { Dialog } from 'radix-ui';
import type { SecretRow } from '../../../kernel/index.ts';
import { SecretValueInput } from './secret-value-input.tsx';
import { ConfirmActions } from '../../services/confirm-actions.tsx';
import '../../services/confirm-dialog.css';
import './secrets.css';

export interface SecretEditor {
  mode: 'rename' | 'replace';
  row: SecretRow;
}

export interface SecretEdit {
  label: string;
  /** Only when the note is not empty. */
  description?: string;
  /**
   * Trimmed. In rename mode it is the empty text, since the value field is not drawn then.
   */
  value: string;
}

export interface SecretEditDialogProps {
  editor: SecretEditor | null;
  onCancel(): void;
  onSubmit(edit: SecretEdit): void;
  /** While the save runs the buttons wait. */
  busy?: boolean;
  /** The last save's failure, shown under the fields. */
  error?: string | null;
}

function EditForm({
  editor,
  onCancel,
  onSubmit,
  busy = false,
  error = null,
}: SecretEditDialogProps & { editor: SecretEditor }) {
  const { mode, row } = editor;
  const replacing = mode === 'replace';
  // The row seeds the fields on mount only. A new `error` or `busy` re-renders the form without
  // touching what was typed, so a failed save can be tried again.
  const [name, setName] = useState(row.label);
  const [note, setNote] = useState(row.description ?? '');
  const [value, setValue] = useState('');
  const id = useId();
  const label = name.trim();
  const secret = value.trim();
  // A rename needs a name, a replacement needs a value as well, and neither may start while a save
  // is running.
  const savable = label !== '' && (!replacing || secret !== '') && !busy;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here too, because a form can be submitted by other ways than a click on the button.
    if (!savable) return;
    const description = note.trim();
    // A note of blanks only drops the key altogether: name " A " with note "  " gives a label of
    // "A", an empty value and no `description`. The caller has to tell a cleared note from one
    // that never was.
    onSubmit({ label, ...(description === '' ? {} : { description }), value: secret });
  };

  return (
    <form className="secret-form" onSubmit={submit}>
      <label className="secret-field" htmlFor={`${id}-name`}>
        <span className="secret-field__label">名称</span>
        <input
          id={`${id}-name`}
          className="secret-field__input"
          value={name}
          // Replacing a value leaves the name and note as they are; they are shown for orientation.
          readOnly={replacing}
          autoFocus={!replacing}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="secret-field" htmlFor={`${id}-note`}>
        <span className="secret-field__label">备注（可选）</span>
        <input
          id={`${id}-note`}
          className="secret-field__input"
          value={note}
          readOnly={replacing}
          onChange={(event) => setNote(event.target.value)}
        />
      </label>
      {replacing ? (
        <label className="secret-field" htmlFor={`${id}-value`}>
          <span className="secret-field__label">值</span>
          <SecretValueInput id={`${id}-value`} value={value} onChange={setValue} autoFocus />
        </label>
      ) : null}
      {error ? (
        <p className="secret-form__error" role="alert">
          {error}
        </p>
      ) : null}
      <ConfirmActions
        confirmLabel="保存"
        submit
        onCancel={onCancel}
        cancelDisabled={busy}
        confirmDisabled={!savable}
        busy={busy}
      />
    </form>
  );
}

/** Renames a secret, or replaces its value; the value is typed into a masked field only. */
export function SecretEditDialog(props: SecretEditDialogProps) {
  const { editor, onCancel, busy = false } = props;
  const replacing = editor?.mode === 'replace';
  return (
    <Dialog.Root
      open={editor !== null}
      onOpenChange={(open) => {
        // Escape or a tap outside is ignored during a save. Otherwise it only asks the caller, as
        // the dialog stays open until `editor` becomes null.
        if (!open && !busy) onCancel();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="ui-confirm-overlay" />
        <Dialog.Content
          className="ui-confirm secret-dialog"
          {...(replacing ? {} : { 'aria-describedby': undefined })}
        >
          <Dialog.Title className="ui-confirm-title">
            {replacing ? '更新密钥值' : '改名'}
          </Dialog.Title>
          {replacing ? (
            <Dialog.Description className="ui-confirm-description">
              值只存本机钥匙串，不会出现在对话里
            </Dialog.Description>
          ) : null}
          {editor ? (
            // Keyed by row and mode, so each opening starts from that row.
            <EditForm key={`${editor.mode}:${editor.row.id}`} {...props} editor={editor} />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
