// Written in by the build (vite.config.ts): the origin of the package service, or absent.
declare const __ORVO_PACKAGE_ORIGIN__: string | undefined;

// The sandbox worker bundled into one classic script (scripts/vite-sandbox-worker-source.ts).
declare module 'virtual:sandbox-worker-source' {
  export const SANDBOX_WORKER_SOURCE: string;
}
