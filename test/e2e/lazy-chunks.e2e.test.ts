import { resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const root = resolve(import.meta.dirname, '../..');
// The interface's door stands in for the shell that will mount the renderer on the index page.
const PROBE = resolve(root, 'src/ui/index.ts');
const LAZY: Record<string, RegExp> = {
  mermaid: /\/node_modules\/mermaid\//,
  katex: /\/node_modules\/(katex|rehype-katex)\/|\/src\/ui\/markdown\/math-typesetter\.ts$/,
  highlighter: /\/node_modules\/(lowlight|highlight\.js)\/|\/src\/ui\/markdown\/highlighter\.ts$/,
};

let manifest: Record<string, ManifestChunk>;
let modulesOf: Map<string, string[]>;

beforeAll(async () => {
  const result = (await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      write: false,
      manifest: true,
      rollupOptions: { input: { probe: PROBE } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = (Array.isArray(result) ? result : [result]).flatMap((item) => item.output);
  const asset = output.find((item) => item.fileName === '.vite/manifest.json');
  if (asset?.type !== 'asset') throw new Error('the build wrote no manifest');
  manifest = JSON.parse(String(asset.source)) as Record<string, ManifestChunk>;
  modulesOf = new Map(
    output.flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item.moduleIds]] : [])),
  );
});

/** Every module a chunk pulls in before it runs: its own and those of its static imports. */
function staticModules(key: string, seen = new Set<string>()): string[] {
  if (seen.has(key)) return [];
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`no manifest entry ${key}`);
  return [
    ...(modulesOf.get(chunk.file) ?? []),
    ...(chunk.imports ?? []).flatMap((next) => staticModules(next, seen)),
  ];
}

function lazyHits(modules: readonly string[]): string[] {
  return Object.entries(LAZY)
    .filter(([, pattern]) => modules.some((id) => pattern.test(id.replaceAll('\\', '/'))))
    .map(([name]) => name);
}

describe('page entries of the build', () => {
  it('reach mermaid, KaTeX and the highlighter only through import()', () => {
    const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
    expect(entries.map(([key]) => key)).toEqual(
      expect.arrayContaining(['index.html', 'viewer.html', '../src/ui/index.ts']),
    );
    for (const [key] of entries)
      expect({ key, lazy: lazyHits(staticModules(key)) }).toEqual({ key, lazy: [] });
  });

  it('still build the three as chunks of their own (the check above sees them)', () => {
    const dynamicModules = Object.values(manifest)
      .filter((chunk) => !chunk.isEntry)
      .flatMap((chunk) => modulesOf.get(chunk.file) ?? []);
    expect(lazyHits(dynamicModules).sort()).toEqual(['highlighter', 'katex', 'mermaid']);
  });

  // The empty chat draws no markdown, runs no script and calls no tool: the chat page's own entry
  // fetches the renderer, the sandbox side, the tools and the capabilities on first use.
  it.each([
    {
      what: 'the markdown renderer',
      modules: /\/node_modules\/(react-markdown|micromark[^/]*|remark-gfm|remark-math)\//,
    },
    { what: 'the sandbox side', modules: /\/src\/sandbox\// },
    { what: 'the model tools', modules: /\/src\/tools\// },
    { what: 'the script capabilities', modules: /\/src\/capabilities\// },
    // A model client's dialect comes with the first message; the built-in adapters with their
    // first run (search, speech, recognition and its realtime streams).
    {
      what: 'the model clients of both dialects',
      modules:
        /\/src\/providers\/(openai-client|anthropic-client|llm-client-base|sse-reader|batch-items|request-log)\.ts$/,
    },
    {
      what: 'the built-in adapters',
      modules:
        /\/src\/providers\/(search-adapters|synthesis-adapters|transcription-adapters|adapter-http|qwen-asr-realtime|volcengine-asr-realtime|realtime-asr-run|volc-frame|pcm-wav|multipart-file)\.ts$/,
    },
    // One-step vendor setup and a custom service's model list come with their first use.
    {
      what: 'the vendor setup and the model lists',
      modules: /\/src\/providers\/(bundle-setup|compatible-models)\.ts$/,
    },
    // The kernel lists and opens sessions at start; what runs a turn comes with the first turn.
    {
      what: "the kernel's turn runner, run loop, tool pipeline, argument repair and compaction",
      modules:
        /\/src\/kernel\/(turn-runner|turn\/run-loop|turn\/model-call|tool-pipeline\/tool-execution|compaction\/compaction)\.ts$|\/node_modules\/jsonrepair\//,
    },
    // Menus, popovers and dialogs come with their first opening; the rows and buttons that open
    // them draw themselves until then.
    {
      what: 'the menus, popovers and dialogs',
      modules:
        /\/node_modules\/@radix-ui\/react-(menu|dropdown-menu|context-menu|popover|dialog)\/|\/src\/ui\/(shell\/session-row-menus|shell\/rename-session-dialog|services\/confirm-dialog-view|composer\/context-meter-popover|pages\/apps\/app-dock-panel|pages\/apps\/app-remove-dialog)\.tsx$/,
    },
    // Schemas on the start path use zod's tree-shakable build; the classic one carries every method
    // of every schema type whether used or not.
    { what: "zod's classic build", modules: /\/node_modules\/zod\/v4\/classic\// },
    // The empty chat shows no toast: the viewport comes with the first one.
    {
      what: 'the toast viewport',
      modules: /\/node_modules\/@radix-ui\/react-toast\/|\/src\/ui\/services\/toast-viewport\.tsx$/,
    },
    // An empty chat has no rows: the list, the row renderers and the cards come with the first.
    {
      what: 'the conversation rows and their cards',
      modules:
        /\/src\/ui\/chat\/(message-list|chat-row|tool-card|tool-format|status-rows|image-and-agent-cards|user-message|assistant-message)\.tsx?$|\/src\/ui\/media\/(video-card|video-thumbnail|audio-card|audio-playback)\.tsx?$|\/src\/ui\/markdown\/(cards\.tsx|markdown-links\.ts)$/,
    },
  ])('keep $what out of what the chat page loads at start', ({ modules }) => {
    const eager = staticModules('index.html').filter((id) =>
      modules.test(id.replaceAll('\\', '/')),
    );
    expect(eager).toEqual([]);
  });
});
