// The fill-ins come first: they must be in place before any other module runs.
import './polyfills.ts';
import { syncFileWorker } from '../src/fs/index.ts';
import { getHostConfig, hasHost, startLiveness } from '../src/host/index.ts';
import { BrowserSecureStore, createHostSecureStore } from '../src/storage/index.ts';
import { createAppStarter, installContextMenuHook, requireAppRoot } from '../src/ui/app-page.ts';

// Module-load steps of the main page, in order.
// The file service worker: registered in browser mode, where it answers /files/.
void syncFileWorker({
  appMode: hasHost(),
  scriptUrl: import.meta.env.DEV ? '/sw.ts' : '/sw.js',
  type: import.meta.env.DEV ? 'module' : 'classic',
});

const appRoot = requireAppRoot();

// The liveness ping tells the native host the page is alive and whether it has drawn.
if (hasHost()) startLiveness();

const descriptor = getHostConfig();
const secureStore = descriptor ? createHostSecureStore(descriptor) : new BrowserSecureStore();

installContextMenuHook(document);

void createAppStarter({ appRoot, descriptor, secureStore }).startApp();
