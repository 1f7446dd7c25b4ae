/// <reference lib="webworker" />
// Browser-mode service worker: answers /files/ from the origin-private workspace (and the shipped
// skills from the build's own copies, where the page presents them), reads only, and gives the
// sandbox worker's script its policy where the server that sent the pages did not.
import './polyfills.ts';
import { BUILTIN_SKILLS_MOUNT, routeFor, type MountedFileSource } from '../src/fs/index.ts';
import { bundledSkillFiles } from '../src/skills/index.ts';
import {
  builtPackageService,
  isSandboxWorkerPath,
  withSandboxPolicy,
} from '../src/sandbox/index.ts';

const scope = self as unknown as ServiceWorkerGlobalScope;
const shipped: MountedFileSource = { mount: BUILTIN_SKILLS_MOUNT, files: bundledSkillFiles() };

scope.addEventListener('install', () => {
  void scope.skipWaiting();
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === scope.location.origin && isSandboxWorkerPath(url.pathname)) {
    event.respondWith(
      fetch(event.request).then((response) => withSandboxPolicy(response, builtPackageService())),
    );
    return;
  }
  const match = routeFor(event.request, scope.location.origin);
  if (!match) return;
  event.respondWith(match.route.handler(match.rest, event.request, shipped));
});
