// The fill-ins come first: they must be in place before any other module runs.
import './polyfills.ts';
import { syncFileWorker } from '../src/fs/index.ts';
import { hasHost } from '../src/host/index.ts';
import { startFileViewer } from '../src/ui/viewer.ts';

const mount = document.getElementById('viewer');
if (!mount) throw new Error('viewer.html has no #viewer element');

/**
 * In browser mode /files/ is the service worker's. A viewer opened before any page of the app
 * registered it waits (briefly) for the worker to take the page over before it reads.
 */
async function fileRouteReady(): Promise<void> {
  const appMode = hasHost();
  await syncFileWorker({
    appMode,
    scriptUrl: import.meta.env.DEV ? '/sw.ts' : '/sw.js',
    type: import.meta.env.DEV ? 'module' : 'classic',
  });
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (appMode || !container || container.controller) return;
  await new Promise<void>((resolve) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, 3000);
  });
}

void startFileViewer(mount, { fileRoute: fileRouteReady() });
