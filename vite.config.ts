import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { sandboxPolicyPlugin } from './scripts/vite-sandbox-policy.ts';
import { sandboxWorkerSourcePlugin } from './scripts/vite-sandbox-worker-source.ts';
import { packageServiceSetting } from './src/sandbox/sandbox-policy.ts';

const webRoot = resolve(import.meta.dirname, 'web');
const target = 'es2022';
// The one package service the sandbox may load code from, written into the pages, the sandbox
// worker and the service worker (which sends the worker's policy in browser mode).
const packageService = packageServiceSetting(process.env);
const define = { __ORVO_PACKAGE_ORIGIN__: JSON.stringify(packageService.origin) };

/**
 * The service worker as one self-contained classic script at the origin root (/files/ is in its
 * scope only from there). Built on its own, so it shares no chunk with the pages and runs in
 * browsers without module service workers; the dev server still serves web/sw.ts as a module.
 */
function fileServiceWorker(): Plugin {
  return {
    name: 'orvo-file-service-worker',
    apply: 'build',
    async generateBundle() {
      const outputs = await build({
        configFile: false,
        root: webRoot,
        publicDir: false,
        logLevel: 'warn',
        define,
        build: {
          write: false,
          target,
          copyPublicDir: false,
          lib: { entry: resolve(webRoot, 'sw.ts'), formats: ['iife'], name: 'orvoFileWorker' },
        },
      });
      const output = (Array.isArray(outputs) ? outputs : [outputs]).flatMap((result) =>
        'output' in result ? result.output : [],
      );
      const chunks = output.filter((item) => item.type === 'chunk');
      const entry = chunks[0];
      if (chunks.length !== 1 || entry === undefined)
        throw new Error(`the service worker must build to one script, got ${chunks.length}`);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: entry.code });
    },
  };
}

export default defineConfig({
  root: webRoot,
  base: '/',
  // Files the pages load by a fixed address (the app logo), copied as they are.
  publicDir: resolve(webRoot, 'public'),
  define,
  plugins: [
    react(),
    fileServiceWorker(),
    sandboxPolicyPlugin(packageService),
    sandboxWorkerSourcePlugin(),
  ],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target,
    rollupOptions: {
      // The capabilities do no work when their modules load (their top-level tables are data), so
      // a chunk that needs one of them, such as the mini apps' store, carries no others.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /[\\/]src[\\/]capabilities[\\/]/.test(id) ? false : undefined,
      },
      input: {
        index: resolve(webRoot, 'index.html'),
        viewer: resolve(webRoot, 'viewer.html'),
        // An entry of its own too, so every build has the asset whether a page starts it yet or
        // not. It must not load chunks through import() (an entry's preload helper needs a document).
        'sandbox-worker': resolve(import.meta.dirname, 'src/sandbox/sandbox-worker.ts'),
      },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        // React is shared by both pages and every lazy screen: one vendor chunk under its own name,
        // never folded into a chunk named after whichever screen imported it first.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
            // The hashes the first screen and the lazy capabilities share: on their own, so the
            // chunk that holds them is not the capabilities' own.
            { name: 'hashes', test: /node_modules[\\/]@noble[\\/]hashes[\\/]/ },
          ],
        },
      },
    },
  },
  // Workers keep their file's name (the servers know the sandbox worker by it).
  worker: {
    format: 'es',
    rolldownOptions: { output: { entryFileNames: 'assets/[name]-[hash].js' } },
  },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
});
