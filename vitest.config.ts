import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { searchForWorkspaceRoot } from 'vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from './test/helpers/chromium.ts';
import { browserDevhostCommands, browserDevhostPlugin } from './test/helpers/browser-devhost.ts';
import { browserSandboxCommands, browserSandboxPlugin } from './test/helpers/browser-sandbox.ts';
import { sandboxWorkerSourcePlugin } from './scripts/vite-sandbox-worker-source.ts';
import {
  browserMockVendorCommands,
  browserMockVendorPlugin,
} from './test/helpers/browser-mock-vendor.ts';

const executablePath = findChromium() ?? undefined;

// The browser project's microphone: Chromium's fake capture device playing a WAV fixture, granted
// without a prompt. Only getUserMedia sees it, so other tests are unaffected.
const fakeMicrophone = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${fileURLToPath(new URL('./test/fixtures/audio/tone-16k-mono.wav', import.meta.url))}`,
];

// A work tree may share another tree's node_modules through a link; the browser project must still
// serve the packages' files (the SQLite wasm) from where they really are.
const servedRoots = [searchForWorkspaceRoot(process.cwd()), realpathSync('node_modules')];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'devhost/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'test/e2e/**', 'node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        optimizeDeps: {
          exclude: ['@journeyapps/wa-sqlite'],
          // Every package the browser tests reach, bundled before the first test: a package found
          // later re-bundles the lot mid-run and a test's pending dynamic import (mermaid) breaks.
          include: [
            'qrcode',
            'jsqr',
            'mermaid',
            'lucide-react',
            'react-markdown',
            'remark-gfm',
            'remark-math',
            'rehype-katex',
            'lowlight',
            ...['bash', 'css', 'javascript', 'json', 'python', 'sql', 'typescript', 'xml'].map(
              (name) => `highlight.js/lib/languages/${name}`,
            ),
            // The file viewer's further grammars.
            ...['c', 'cmake', 'cpp', 'csharp', 'dart', 'dockerfile', 'elixir', 'go', 'groovy']
              .concat(['ini', 'java', 'kotlin', 'less', 'lua', 'makefile', 'objectivec', 'perl'])
              .concat(['php', 'r', 'ruby', 'rust', 'scala', 'scss', 'swift', 'yaml'])
              .map((name) => `highlight.js/lib/languages/${name}`),
            'radix-ui',
            'vaul',
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            'zod',
            'jsonrepair',
            '@noble/hashes/sha2.js',
            '@noble/hashes/utils.js',
            'es-module-lexer',
          ],
        },
        worker: { format: 'es' },
        // The pages' fixed-address files (the app logo), as the built pages serve them.
        publicDir: 'web/public',
        plugins: [
          react(),
          browserDevhostPlugin(),
          browserMockVendorPlugin(),
          browserSandboxPlugin(),
          sandboxWorkerSourcePlugin(),
        ],
        server: { fs: { allow: servedRoots } },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'web/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            commands: {
              ...browserDevhostCommands,
              ...browserMockVendorCommands,
              ...browserSandboxCommands,
            },
            provider: playwright({
              launchOptions: { executablePath, args: [...chromiumArgs(), ...fakeMicrophone] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.e2e.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
