import { lazyComponent, OnceOpened } from '../services/deferred.tsx';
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
import type { ConfigNames } from './config-change-labels.ts';

// Each dialog loads with the first request it shows.
const MemoryConfirmDialog = lazyComponent(() =>
  import('./memory-confirm-dialog.tsx').then((module) => module.MemoryConfirmDialog),
);
const CalendarWriteConfirmDialog = lazyComponent(() =>
  import('./calendar-write-confirm-dialog.tsx').then((module) => module.CalendarWriteConfirmDialog),
);
const ConfigConfirmDialog = lazyComponent(() =>
  import('./config-confirm-dialog.tsx').then((module) => module.ConfigConfirmDialog),
);
const SecretPromptDialog = lazyComponent(() =>
  import('../pages/secrets/secret-prompt-dialog.tsx').then((module) => module.SecretPromptDialog),
);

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
      <OnceOpened open={memory !== null}>
        <MemoryConfirmDialog
          request={memory}
          onAnswer={(approved) => memory && answerMemoryConfirm(memory.id, approved)}
        />
      </OnceOpened>
      <OnceOpened open={calendar !== null}>
        <CalendarWriteConfirmDialog
          request={calendar}
          onAnswer={(approved) => calendar && answerCalendarWrite(calendar.id, approved)}
        />
      </OnceOpened>
      <OnceOpened open={change !== null}>
        <ConfigConfirmDialog
          request={change}
          config={config}
          onAnswer={(approved) => change && answerConfigConfirm(change.id, approved)}
        />
      </OnceOpened>
      <OnceOpened open={secret !== null}>
        <SecretPromptDialog
          request={secret}
          onSubmit={(id, value) => answerSecretPrompt(id, { value })}
          onCancel={(id) => answerSecretPrompt(id, { rejected: true })}
        />
      </OnceOpened>
    </>
  );
}
