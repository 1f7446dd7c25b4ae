import { answerAppRemove, useAppRemoveRequest } from '../../requests/client-request-queues.ts';
import { lazyComponent, OnceOpened } from '../../services/deferred.tsx';

// The dialog's code loads with the first request.
const AppRemoveDialog = lazyComponent(() =>
  import('./app-remove-dialog.tsx').then((module) => module.AppRemoveDialog),
);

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
    <OnceOpened open={request !== null}>
      <AppRemoveDialog
        key={request?.id}
        request={request ? { appId: request.appId, title: titleOf(request.appId) } : null}
        onAnswer={(approved) => request && answerAppRemove(request.id, approved)}
      />
    </OnceOpened>
  );
}
