import { SecretPromptDialog } from '../pages/secrets/secret-prompt-dialog.tsx';
import { CalendarWriteConfirmDialog } from './calendar-write-confirm-dialog.tsx';
import {
  answerCalendarWrite,
  answerConfigConfirm,
  answerMemoryConfirm,
  answerSecretPrompt,
  useCalendarWriteRequest,
  useConfigConfirmRequest,
  useMemoryConfirmRequest,
  useSecretPromptRequest,
} from './client-request-queues.ts';
import { ConfigConfirmDialog } from './config-confirm-dialog.tsx';
import type { ConfigNames } from './config-change-labels.ts';
import { MemoryConfirmDialog } from './memory-confirm-dialog.tsx';

/**
 * The requests of the agent side that the shell shows over everything: memory, calendar and
 * configuration confirmations, and the secret prompt. Each answers the request it shows, by id, so a request withdrawn meanwhile takes
 * the tap with it instead of passing it on.
 */
export function ClientRequestDialogs({ config }: { config?: ConfigNames }) {
  const memory = useMemoryConfirmRequest();
  const calendar = useCalendarWriteRequest();
  const change = useConfigConfirmRequest();
  const secret = useSecretPromptRequest();
  return (
    <>
      <MemoryConfirmDialog
        request={memory}
        onAnswer={(approved) => memory && answerMemoryConfirm(memory.id, approved)}
      />
      <CalendarWriteConfirmDialog
        request={calendar}
        onAnswer={(approved) => calendar && answerCalendarWrite(calendar.id, approved)}
      />
      <ConfigConfirmDialog
        request={change}
        config={config}
        onAnswer={(approved) => change && answerConfigConfirm(change.id, approved)}
      />
      <SecretPromptDialog
        request={secret}
        onSubmit={(id, value) => answerSecretPrompt(id, { value })}
        onCancel={(id) => answerSecretPrompt(id, { rejected: true })}
      />
    </>
  );
}
