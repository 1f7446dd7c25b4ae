// The sandbox worker as one classic script, carried as text by the pages: the sandbox frame has
// an opaque origin and can load nothing from the page's server, so it starts the worker from a
// data: address of this text. Built the same way by the dev server, the tests and the build.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const SOURCE_MODULE = resolve(import.meta.dirname, '../src/sandbox/sandbox-worker-source.ts');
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
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== SOURCE_MODULE) return null;
      cached ??= buildSandboxWorkerSource();
      return `export const SANDBOX_WORKER_SOURCE = ${JSON.stringify(await cached)};`;
    },
    // A change to the sandbox's own files builds the worker anew on the dev server.
    handleHotUpdate({ file, server }) {
      if (!file.startsWith(SANDBOX_FOLDER)) return;
      cached = undefined;
      if (file === SOURCE_MODULE) return;
      for (const module of server.moduleGraph.getModulesByFile(SOURCE_MODULE) ?? []) {
        server.moduleGraph.invalidateModule(module);
      }
    },
  };
}
