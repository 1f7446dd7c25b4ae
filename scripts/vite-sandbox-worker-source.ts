// The sandbox worker as one classic script, carried as text by the pages: the sandbox frame has
// an opaque origin and can load nothing from the page's server, so it starts the worker from a
// data: address of this text. Built the same way by the dev server, the tests and the build.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const MODULE_ID = 'virtual:sandbox-worker-source';
const RESOLVED_ID = `\0${MODULE_ID}`;
const ENTRY = resolve(import.meta.dirname, '../src/sandbox/sandbox-worker.ts');
const SANDBOX_FOLDER = resolve(import.meta.dirname, '../src/sandbox');

/** Bundles the worker into one script that runs without module loading of its own. */
export async function buildSandboxWorkerSource(): Promise<string> {
  const outputs = await build({
    configFile: false,
    root: SANDBOX_FOLDER,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'orvoSandboxWorker' },
    },
  });
  const output = (Array.isArray(outputs) ? outputs : [outputs]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunks = output.filter((item) => item.type === 'chunk');
  const entry = chunks[0];
  if (chunks.length !== 1 || entry === undefined) {
    throw new Error(`the sandbox worker must build to one script, got ${chunks.length}`);
  }
  return entry.code;
}

export function sandboxWorkerSourcePlugin(): Plugin {
  let cached: Promise<string> | undefined;
  return {
    name: 'orvo-sandbox-worker-source',
    resolveId(id) {
      return id === MODULE_ID ? RESOLVED_ID : null;
    },
    async load(id) {
      if (id !== RESOLVED_ID) return null;
      cached ??= buildSandboxWorkerSource();
      return `export const SANDBOX_WORKER_SOURCE = ${JSON.stringify(await cached)};`;
    },
    // A change to the sandbox's own files builds the worker anew on the dev server.
    handleHotUpdate({ file, server }) {
      if (!file.startsWith(SANDBOX_FOLDER)) return;
      cached = undefined;
      const module = server.moduleGraph.getModuleById(RESOLVED_ID);
      if (module !== undefined) server.moduleGraph.invalidateModule(module);
    },
  };
}
