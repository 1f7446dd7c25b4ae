/// <reference lib="webworker" />
// Browser-mode service worker. It takes control at once; the workspace file route lands here.
const scope = self as unknown as ServiceWorkerGlobalScope;

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});
