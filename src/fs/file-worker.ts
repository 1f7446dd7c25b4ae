/** Paths the file service worker is served from: the build's and the dev server's. */
export const FILE_WORKER_SCRIPTS: readonly string[] = ['/sw.js', '/sw.ts'];

export type FileWorkerOutcome = 'registered' | 'unregistered' | 'none' | 'unsupported' | 'failed';

export interface SyncFileWorkerOptions {
  /** True in app mode: the host answers /files/ and no worker may stand in front of it. */
  appMode: boolean;
  scriptUrl: string;
  /** The built script is classic and self-contained; the dev server serves the source as a module. */
  type?: WorkerType;
  container?: ServiceWorkerContainer | undefined;
  /** Called when a leftover worker still controls this page after it was unregistered. */
  reload?: () => void;
}

function isFileWorker(worker: ServiceWorker | null | undefined): boolean {
  if (!worker) return false;
  return FILE_WORKER_SCRIPTS.includes(new URL(worker.scriptURL).pathname);
}

/**
 * Browser mode registers the worker that answers /files/ from OPFS. App mode removes one left by
 * an earlier browser-mode load on this origin, and reloads once when it still controls the page,
 * since until then it would answer /files/ from an empty OPFS instead of the host.
 */
export async function syncFileWorker(options: SyncFileWorkerOptions): Promise<FileWorkerOutcome> {
  const container =
    'container' in options
      ? options.container
      : typeof navigator === 'undefined'
        ? undefined
        : navigator.serviceWorker;
  if (!container) return 'unsupported';
  try {
    if (!options.appMode) {
      await container.register(options.scriptUrl, {
        scope: '/',
        type: options.type ?? 'classic',
      });
      return 'registered';
    }
    const registrations = await container.getRegistrations();
    const ours = registrations.filter((registration) =>
      [registration.active, registration.waiting, registration.installing].some(isFileWorker),
    );
    if (ours.length === 0) return 'none';
    const removed = await Promise.all(ours.map((registration) => registration.unregister()));
    if (removed.every(Boolean) && isFileWorker(container.controller)) {
      (options.reload ?? (() => location.reload()))();
    }
    return 'unregistered';
  } catch {
    // A refused registration only costs browser-mode media; the page works on.
    return 'failed';
  }
}
