/*
 * Builds the markdown bench page into a temporary folder, serves it to Chromium, runs its
 * measurement there and prints the timings next to their aims. The same build then serves a second
 * purpose: `printSizes` reads its manifest to tell what the renderer and its lazy parts weigh when
 * gzipped. The index page is built separately, in memory, with the project's own config. Sizes
 * come from walking the manifest with `closure` and compressing each file found, so the temporary
 * folder must stay until they are printed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { launchChromium } from '../test/helpers/browser.ts';
import { startStaticServer } from '../test/helpers/static-server.ts';

/**
 * One entry of Vite's manifest. `imports` and `dynamicImports` hold keys of other entries, while
 * `file`, `css` and `assets` hold output file names, so the two kinds can't be looked up the same
 * way.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  dynamicImports?: string[];
  imports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const root = resolve(import.meta.dirname, '..');
const pageRoot = resolve(import.meta.dirname, 'markdown-page');

/** The files a chunk brings before it runs: itself, its CSS and its static imports, once each. */
function closure(manifest: Manifest, key: string, seen = new Set<string>()): string[] {
  const chunk = manifest[key];
  // An unknown key adds nothing. A key seen before adds nothing either, which stops import cycles
  // and counts a chunk shared by two importers once.
  if (!chunk || seen.has(key)) return [];
  seen.add(key);
  // Dynamic imports and `assets` are left out on purpose of the walk: they aren't needed before
  // the chunk runs. A CSS file named by two chunks can still appear twice here.
  return [
    chunk.file,
    ...(chunk.css ?? []),
    ...(chunk.imports ?? []).flatMap((next) => closure(manifest, next, seen)),
  ];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function gzippedSize(files: Iterable<string>, read: (file: string) => Promise<Uint8Array>) {
  let total = 0;
  // Files are compressed one by one, as they would be sent, and the lengths added. The set drops
  // names that `closure` listed twice.
  for (const file of new Set(files)) total += gzipSync(await read(file)).length;
  return total;
}

async function printSizes(pageDir: string): Promise<void> {
  // The index page as the project builds it.
  const result = (await build({
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { write: false, manifest: true, chunkSizeWarningLimit: 10_000 },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns an array when the build has several outputs and a single object otherwise; both
  // become one flat list.
  const output = (Array.isArray(result) ? result : [result]).flatMap((item) => item.output);
  // Keyed by output name, because nothing is written to disk. The manifest is among these outputs,
  // and `readOutput` fetches it like any other file.
  const sources = new Map(
    output.map((item) => [
      item.fileName,
      item.type === 'chunk' ? new TextEncoder().encode(item.code) : item.source,
    ]),
  );
  const readOutput = (file: string) => {
    const source = sources.get(file);
    // Fails loudly, since a file skipped here would only make the printed size too small.
    if (source === undefined) throw new Error(`no output ${file}`);
    return Promise.resolve(typeof source === 'string' ? new TextEncoder().encode(source) : source);
  };
  const indexManifest = JSON.parse(
    new TextDecoder().decode(await readOutput('.vite/manifest.json')),
  ) as Manifest;
  const indexSize = await gzippedSize(closure(indexManifest, 'index.html'), readOutput);

  // The renderer and its lazy parts, from the bench page that mounts it.
  const manifest = JSON.parse(
    await readFile(join(pageDir, '.vite/manifest.json'), 'utf8'),
  ) as Manifest;
  const readPage = (file: string) => readFile(join(pageDir, file));
  // These are file names, while `dynamicImports` belongs to manifest entries, so the next step
  // looks each file up again to find its entry.
  const pageStatic = new Set(closure(manifest, 'index.html'));
  // The lazy chunks the page itself asks for with import().
  const requested = [...pageStatic].flatMap((file) =>
    Object.values(manifest)
      .filter((chunk) => chunk.file === file)
      .flatMap((chunk) => chunk.dynamicImports ?? []),
  );
  const lazyOf = (pattern: RegExp) => {
    // Only the dynamic imports of the page's static chunks are searched, so a chunk requested by
    // another lazy chunk isn't found here.
    const key = requested.find((name) => pattern.test(name));
    if (key === undefined) throw new Error(`no lazy chunk for ${String(pattern)}`);
    // Leaves what the lazy part adds to a page already loaded: a helper chunk in `pageStatic`
    // costs nothing more. A file shared by two lazy parts is counted in both.
    return closure(manifest, key).filter((file) => !pageStatic.has(file));
  };
  const lazy = {
    mermaid: lazyOf(/node_modules\/mermaid\//),
    katex: lazyOf(/src\/ui\/markdown\/math-typesetter\.ts$/),
    highlighter: lazyOf(/src\/ui\/markdown\/highlighter\.ts$/),
  };
  // Fonts are reached through the stylesheet, which `closure` doesn't follow, so they are picked
  // from the whole manifest and printed apart. Other font formats are not counted.
  const fonts = Object.values(manifest)
    .filter((chunk) => chunk.src?.includes('/katex/') && chunk.file.endsWith('.woff2'))
    .map((chunk) => chunk.file);
  console.log(
    `gzipped: index page entry with its static imports ${kb(indexSize)}; ` +
      `a page with the renderer ${kb(await gzippedSize(pageStatic, readPage))}`,
  );
  console.log(
    `gzipped lazy chunks: mermaid ${kb(await gzippedSize(lazy.mermaid, readPage))} ` +
      `(its own diagram kinds load later still), ` +
      `KaTeX ${kb(await gzippedSize(lazy.katex, readPage))} with its stylesheet` +
      (fonts.length > 0
        ? ` (+ ${kb(await gzippedSize(fonts, readPage))} of woff2 fonts, fetched as formulas use them)`
        : '') +
      `, highlighter ${kb(await gzippedSize(lazy.highlighter, readPage))}`,
  );
}

export async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'orvo-markdown-bench-'));
  // `configFile: false` keeps the project's config out of this build; the manifest is switched on
  // because `printSizes` needs it.
  await build({
    configFile: false,
    root: pageRoot,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      chunkSizeWarningLimit: 10_000,
    },
  });
  const server = await startStaticServer({ distDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // Waits for the page's promise. The result crosses from the browser to Node as serialised
    // data, so it must stay plain numbers, strings, arrays and objects.
    const r = await page.evaluate(() => window.runMarkdownBench());
    // The first argument is divided by the second: 300 and 200 give "1.50x". Swapping them would
    // turn an "at most" aim into its opposite.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(
      "each delta drawn in its own frame, timed from the frame's start through layout and paint:",
    );
    for (const shape of r.shapes) {
      console.log(
        `${shape.name} (${shape.chars} characters in ${shape.deltas} deltas): last 200 deltas ` +
          `${ms(shape.lastDeltasMs)} vs first 200 ${ms(shape.firstDeltasMs)} = ` +
          `${ratio(shape.lastDeltasMs, shape.firstDeltasMs)} (aim: at most 2x; ` +
          `${ms(shape.lastDeltasScriptMs)} of the last in script); ` +
          `last delta ${ms(shape.lastDeltaMs)}`,
      );
    }
    // The unchunked figure was measured on the first shape alone, so only that shape can be
    // compared with it.
    const [first] = r.shapes;
    if (first) {
      console.log(
        `${first.name}, rendering script only: streamed ${first.streamScriptMs.toFixed(0)} ms vs ` +
          `${ms(first.finalOnceScriptMs)} for the final text once = ` +
          `${ratio(first.streamScriptMs, first.finalOnceScriptMs)} (a/b, aim: at most 10x)`,
      );
      console.log(
        `${first.name}: unchunked stream (20 lengths, scaled) ${r.unchunkedScaledMs.toFixed(0)} ms ` +
          `vs chunked ${first.streamScriptMs.toFixed(0)} ms = ` +
          `${ratio(r.unchunkedScaledMs, first.streamScriptMs)} (c/a, aim: at least 20x)`,
      );
    }
    // Runs after the timings, so its build doesn't compete with the browser for the processor
    // while frames are measured.
    await printSizes(outDir);
  } finally {
    // The browser goes first, then the server it talks to, then the folder the server reads from.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
