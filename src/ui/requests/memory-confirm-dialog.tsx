/*
 * Shows a pending memory write, update or deletion as a bottom drawer and reports the person's
 * choice as one boolean. The outer component renders nothing without a request and otherwise
 * mounts a sheet keyed by its id. Buttons and drawer dismissal all pass through one guarded
 * function, which drops answers until the sheet is armed. The sheet does not close itself; it goes
 * when the parent passes another request or null.
 */
import { Drawer } from 'vaul';
import { BookmarkPlus, PencilLine, Trash2, X } from 'lucide-react';
import type { MemoryConfirmView } from './client-request-queues.ts';
import { ConfirmActions } from '../services/confirm-actions.tsx';
import { useArmed } from '../services/use-armed.ts';
import './memory-confirm-dialog.css';

export interface MemoryConfirmDialogProps {
  request: MemoryConfirmView | null;
  onAnswer(approved: boolean): void;
}

/**
 * Keyed by the request's `action` values, so an action added to the schema needs an entry here for
 * its title, labels and icon.
 */
const ACTIONS = {
  write: { title: '记一条新记忆', contentLabel: '内容', confirm: '记下', Icon: BookmarkPlus },
  update: { title: '修改一条记忆', contentLabel: '改成', confirm: '记下', Icon: PencilLine },
  forget: { title: '删掉一条记忆', contentLabel: '要删', confirm: '删掉', Icon: Trash2 },
} as const;

function Block(props: { label: string; text: string; destructive?: boolean }) {
  return (
    <section
      className="memory-sheet__block"
      aria-label={props.label}
      data-destructive={props.destructive ? 'true' : undefined}
    >
      <h4 className="memory-sheet__label">{props.label}</h4>
      <pre className="memory-sheet__text">{props.text}</pre>
    </section>
  );
}

function MemorySheet({
  request,
  onAnswer,
}: MemoryConfirmDialogProps & { request: MemoryConfirmView }) {
  const armed = useArmed(true);
  const action = ACTIONS[request.action];
  const forget = request.action === 'forget';
  // The check is needed besides the disabled buttons, because dismissing the drawer does not go
  // through them. Without it, an early swipe would count as a refusal.
  const answer = (approved: boolean) => {
    if (armed) onAnswer(approved);
  };

  return (
    <Drawer.Root
      open
      onOpenChange={(open) => {
        // `open` is fixed to true, so a dismissal is only a wish to close. It is answered as a
        // refusal, and before arming it has no effect.
        if (!open) answer(false);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="memory-sheet__overlay" />
        <Drawer.Content className="memory-sheet" data-armed={armed ? 'true' : 'false'}>
          <Drawer.Title className="memory-sheet__hidden">记忆确认</Drawer.Title>
          <div className="memory-sheet__handle" aria-hidden="true" />
          <header className="memory-sheet__header">
            <span className="memory-sheet__icon" data-action={request.action} aria-hidden="true">
              <action.Icon size={20} />
            </span>
            <div className="memory-sheet__heading">
              <h3 className="memory-sheet__title">{action.title}</h3>
              <Drawer.Description className="memory-sheet__subtitle">
                {forget ? '删掉后就不会再影响对话' : '只会影响以后的对话，不会改动历史消息'}
              </Drawer.Description>
            </div>
            <button
              type="button"
              className="memory-sheet__close"
              aria-label="取消"
              disabled={!armed}
              onClick={() => answer(false)}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </header>
          <div className="memory-sheet__body">
            {request.previous !== undefined ? <Block label="原来" text={request.previous} /> : null}
            <Block label={action.contentLabel} text={request.content} destructive={forget} />
            <Block label="原因" text={request.reason} />
          </div>
          <ConfirmActions
            className="memory-sheet__actions"
            cancelLabel="不用"
            confirmLabel={action.confirm}
            kind={forget ? 'destructive' : 'primary'}
            onCancel={() => answer(false)}
            onConfirm={() => answer(true)}
            cancelDisabled={!armed}
            confirmDisabled={!armed}
          />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** The memory confirmation sheet; each new request starts unarmed. Nothing without a request. */
export function MemoryConfirmDialog({ request, onAnswer }: MemoryConfirmDialogProps) {
  if (!request) return null;
  // The key remounts the sheet when the id changes. Without it, the next request would inherit the
  // armed state, and a second tap meant for the previous one could answer it.
  return <MemorySheet key={request.id} request={request} onAnswer={onAnswer} />;
}
