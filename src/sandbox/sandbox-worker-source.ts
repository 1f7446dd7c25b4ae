// The sandbox worker bundled into one classic script: every build of the pages replaces this
// module with the bundled text (scripts/vite-sandbox-worker-source.ts); outside a build it is empty.
export const SANDBOX_WORKER_SOURCE: string = '';
