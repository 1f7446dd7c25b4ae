/// <reference lib="webworker" />
// Browser-mode service worker: answers /files/ from the origin-private workspace, reads only.
import './polyfills.ts';
import { routeFor } from '../src/fs/index.ts';

const scope = self as unknown as ServiceWorkerGlobalScope;

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('fetch', (event) => {
  const match = routeFor(event.request, scope.location.origin);
  if (!match) return;
  event.respondWith(match.route.handler(match.rest, event.request));
});
