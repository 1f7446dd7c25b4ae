import { answerAppRemove, useAppRemoveRequest } from '../../requests/client-request-queues.ts';
import { AppRemoveDialog } from './app-remove-dialog.tsx';

/**
 * The kernel's uninstall request, shown with the app's title when the last listing knew it. The
 * answer goes to the request on screen by its id: one withdrawn a moment before the tap takes the
 * tap with it, instead of approving the removal queued behind it.
 */
export function AppRemoveRequestDialog({
  titleOf,
}: {
  titleOf(appId: string): string | undefined;
}) {
  const request = useAppRemoveRequest();
  return (
    <AppRemoveDialog
      key={request?.id}
      request={request ? { appId: request.appId, title: titleOf(request.appId) } : null}
      onAnswer={(approved) => request && answerAppRemove(request.id, approved)}
    />
  );
}
