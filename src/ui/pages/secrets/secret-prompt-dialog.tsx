import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Dialog } from 'radix-ui';
import type { SecretPromptView } from '../../requests/client-request-queues.ts';
import { ConfirmActions } from '../../services/confirm-actions.tsx';
import '../../services/confirm-dialog.css';
import { SecretValueInput } from './secret-value-input.tsx';
import './secrets.css';

export interface SecretPromptDialogProps {
  /** The request shown; the dialog is closed without one. */
  request: SecretPromptView | null;
  /** Both name the request shown, so an answer never lands on the one after it. */
  onSubmit(id: string, value: string): void;
  onCancel(id: string): void;
}

/** Long enough for the dialog to be in place, so the phone's keyboard opens over it. */
export const PROMPT_FOCUS_DELAY_MS = 60;

/** Where the user types a secret the agent asked for; the value goes on at once and is never shown. */
export function SecretPromptDialog({ request, onSubmit, onCancel }: SecretPromptDialogProps) {
  const [value, setValue] = useState('');
  const [shownId, setShownId] = useState(request?.id ?? null);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  const requestId = request?.id ?? null;

  // Emptied during render, so the next request never shows, even for a frame, what was typed for
  // the one before.
  if (requestId !== shownId) {
    setShownId(requestId);
    setValue('');
  }

  useEffect(() => {
    if (requestId === null) return;
    const timer = setTimeout(() => field.current?.focus(), PROMPT_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [requestId]);

  const secret = value.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!request || secret === '') return;
    onSubmit(request.id, secret);
    setValue('');
  };

  return (
    <Dialog.Root
      open={request !== null}
      onOpenChange={(open) => {
        if (!open && request) onCancel(request.id);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="ui-confirm-overlay secret-prompt-overlay" />
        <Dialog.Content
          className="ui-confirm secret-dialog secret-prompt"
          aria-label="输入密钥"
          aria-labelledby={undefined}
          // A stray tap beside the dialog must not throw the request away.
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => event.preventDefault()}
        >
          <Dialog.Title className="ui-confirm-title">
            {request?.mode === 'replace' ? '更新密钥' : '输入密钥'}
          </Dialog.Title>
          <Dialog.Description className="ui-confirm-description">
            这个值只会存进本机钥匙串，不会出现在对话里
          </Dialog.Description>
          {request ? (
            <form className="secret-form" onSubmit={submit}>
              <label className="secret-field" htmlFor={fieldId}>
                <span className="secret-field__label">{request.label}</span>
              </label>
              {request.description ? (
                <p className="secret-prompt__description">{request.description}</p>
              ) : null}
              {request.instructions ? (
                <pre className="secret-prompt__instructions">{request.instructions}</pre>
              ) : null}
              <SecretValueInput ref={field} id={fieldId} value={value} onChange={setValue} />
              <ConfirmActions
                confirmLabel="保存"
                submit
                onCancel={() => onCancel(request.id)}
                confirmDisabled={secret === ''}
              />
            </form>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
