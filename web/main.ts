// The fill-ins come first: they must be in place before any other module runs.
import './polyfills.ts';
import { hasHost, startLiveness } from '../src/host/index.ts';
import { syncFileWorker } from '../src/fs/index.ts';

// Module-load steps of the main page. The liveness ping tells the native host the page is alive.
if (hasHost()) startLiveness();

void syncFileWorker({
  appMode: hasHost(),
  scriptUrl: import.meta.env.DEV ? '/sw.ts' : '/sw.js',
  type: import.meta.env.DEV ? 'module' : 'classic',
});
