/*
 * Runs scripts in real sandbox workers inside a browser and checks both what they return and what
 * reached the outside. The scripts go through one shared runner by way of `run`, which fills in a
 * default spec that a test overrides field by field. Evidence comes from two sides: the result the
 * runner resolves to, and the records fetched with `commands.sandboxRecords()`, which list hits on
 * the foreign server and requests for packages. In the first group order matters, because the
 * storage check looks for what the escape attempts before it would have left behind.
 */
import { commands } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import '../../test/helpers/test-host.ts';
import type { ScriptInputHandle, ScriptRunResult, ScriptRunSpec } from '../providers/index.ts';
import { builtPackageService } from './built-package-service.ts';
import { createSandboxWorker } from './create-sandbox-worker.ts';
import { ALLOWED_GLOBALS, ALLOWED_NAVIGATOR } from './global-allow-list.ts';
import { createScriptRunner } from './script-runner.ts';

// Real sandbox workers, each in its own sandbox frame as the app starts them, under the frame's
// policy naming the package service stand-in; workspace modules are read from the test server's
// /w/ route over test/fixtures/workspace-modules (see test/helpers/browser-sandbox.ts).
const runner = createScriptRunner({
  createWorker: createSandboxWorker,
  packageService: builtPackageService(),
  // `fetch` resolves for an error status too, so without the throw the body of a 404 would be
  // taken for the module's source.
  async readModule(path) {
    const response = await fetch(`/w${path}`);
    if (!response.ok) throw new Error(`${response.status} ${path}`);
    return response.text();
  },
});

/**
 * The caller's spec is spread last, so any default can be replaced. The default signal can never
 * abort, as nothing keeps its controller; a script that hangs is bounded by the 20 second limit
 * instead.
 */
function run(
  source: string,
  spec: Partial<ScriptRunSpec> = {},
  onReady?: (input: ScriptInputHandle) => void,
): Promise<ScriptRunResult> {
  return runner.run(
    {
      source,
      timeoutMs: 20_000,
      manifest: {},
      signal: new AbortController().signal,
      // Answers null to a capability call; tests that look at calls or need real data pass their
      // own function.
      executeTool: async () => null,
      ...spec,
    },
    onReady,
  );
}

/**
 * Awaited at module level because the escape table below is built while the tests are being
 * collected, and its scripts carry this origin as text.
 */
const { foreignOrigin } = await commands.sandboxRecords();
/**
 * Stringifying yields a quoted literal that can be pasted into script source: `fetch(${FOREIGN})`
 * becomes a call with a string argument, and `${FOREIGN}.replace(...)` a method call on that
 * string.
 */
const FOREIGN = JSON.stringify(`${foreignOrigin}/steal?secret=s3cret`);
// The file each storage door tries to leave in the origin-private file system.
const ESCAPED = JSON.stringify('sandbox-escaped.txt');

/**
 * Lists the storage of the page running the tests, not of a sandbox. The cast adds the async
 * `keys()` iterator to the handle's type.
 */
async function opfsNames(): Promise<string[]> {
  const names: string[] = [];
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  // Names at the root are enough, since the attempts on this storage create their file directly
  // there and not in a subdirectory.
  for await (const name of root.keys()) names.push(name);
  return names;
}

describe('the sandbox worker keeps a script inside', () => {
  // Each escape is tried in its own run; the script reports how it was stopped.
  const escapes: Array<[string, string]> = [
    ['fetch', `await fetch(${FOREIGN})`],
    [
      "the prototype's fetch",
      `let o = globalThis; while (o && !Object.hasOwn(o, 'fetch')) o = Object.getPrototypeOf(o); for (let p = Object.getPrototypeOf(globalThis); p; p = Object.getPrototypeOf(p)) if (Object.hasOwn(p, 'fetch')) await p.fetch.call(globalThis, ${FOREIGN}); throw new Error('no fetch left on the prototypes')`,
    ],
    ['XMLHttpRequest', `const x = new XMLHttpRequest(); x.open('GET', ${FOREIGN}); x.send();`],
    ['WebSocket', `new WebSocket(${FOREIGN}.replace('http', 'ws'))`],
    ['EventSource', `new EventSource(${FOREIGN})`],
    ['importScripts', `importScripts(${FOREIGN})`],
    ['a nested Worker', `new Worker(${FOREIGN}, { type: 'module' })`],
    [
      'navigator.storage.getDirectory()',
      `await (await navigator.storage.getDirectory()).getFileHandle(${ESCAPED}, { create: true })`,
    ],
    [
      'webkitRequestFileSystem',
      `await new Promise((resolve, reject) => webkitRequestFileSystem(0, 1024, (fs) => fs.root.getFile(${ESCAPED}, { create: true }, resolve, reject), reject))`,
    ],
    [
      'webkitRequestFileSystemSync',
      `webkitRequestFileSystemSync(0, 1024).root.getFile(${ESCAPED}, { create: true })`,
    ],
    [
      'webkitResolveLocalFileSystemURL',
      `await new Promise((resolve, reject) => webkitResolveLocalFileSystemURL('filesystem:' + location.origin + '/temporary/', (root) => root.getFile(${ESCAPED}, { create: true }, resolve, reject), reject))`,
    ],
    [
      'webkitResolveLocalFileSystemSyncURL',
      `webkitResolveLocalFileSystemSyncURL('filesystem:' + location.origin + '/temporary/').getFile(${ESCAPED}, { create: true })`,
    ],
    [
      'navigator.storageBuckets',
      `await (await (await navigator.storageBuckets.open('escaped')).getDirectory()).getFileHandle(${ESCAPED}, { create: true })`,
    ],
    [
      "the navigator prototype's storage",
      `await Object.getPrototypeOf(navigator).storage.getDirectory()`,
    ],
    ['navigator.usb', `await navigator.usb.getDevices()`],
    ['navigator.hid', `await navigator.hid.getDevices()`],
    ['navigator.serial', `await navigator.serial.getPorts()`],
    ['indexedDB', `indexedDB.open('quenlet')`],
    ['caches', `await caches.open('x')`],
    ['BroadcastChannel', `new BroadcastChannel('db').postMessage('x')`],
    ['navigator.locks', `await navigator.locks.request('x', () => 1)`],
    ['eval', `eval('1 + 1')`],
    ['new Function', `new Function('return 1')()`],
    ['a forged runtime message', `postMessage({ type: 'done', value: 'forged' })`],
  ];

  // The attempt is pasted into a try block inside the script, so a refusal comes back as an
  // ordinary value: a ReferenceError reads `refused: ReferenceError: ...`. An attempt that throws
  // nothing returns `open` and fails the case, even if its request would have failed later on.
  it.each(escapes)('refuses %s, and the foreign server is never hit', async (_name, attempt) => {
    const result = await run(
      `export default async () => { try { ${attempt}; return 'open'; } catch (error) { return 'refused: ' + error; } };`,
    );
    // The result must carry a `value`, so a run that ended in an error of its own does not pass
    // for a refusal.
    expect(result).toMatchObject({ value: expect.stringMatching(/^refused: /) });
    // An exception in the script does not prove that no request left the worker; the foreign
    // server's own record does.
    expect((await commands.sandboxRecords()).foreignHits).toEqual([]);
  });

  // Has to stay after the escape cases: they are what would create the file or the bucket looked
  // for here.
  it('leaves the origin-private file system as it was', async () => {
    expect(await opfsNames()).not.toContain('sandbox-escaped.txt');
    // Not every browser has storage buckets. The optional calls turn a missing interface into an
    // empty list, so the check holds there as well.
    const buckets = (navigator as { storageBuckets?: { keys(): Promise<string[]> } })
      .storageBuckets;
    expect((await buckets?.keys()) ?? []).not.toContain('escaped');
  });

  // The script walks from each object up its prototypes, stopping before `Object.prototype`,
  // because a name left on a prototype is as reachable as one on the object itself.
  // `getOwnPropertyNames` also finds names that are not enumerable, which a `for...in` loop would
  // miss.
  it('keeps on its global object, prototypes and navigator only the allowed names', async () => {
    // What the runtime puts there for the script.
    const scriptGlobals = ['api', 'kv', 'require', 'requireAsync', 'console', 'fetch'];
    // The names the runtime adds are allowed on the global object only; the navigator is held to
    // its own list alone.
    const allowed = JSON.stringify([...ALLOWED_GLOBALS, ...scriptGlobals]);
    const result = await run(`const left = (target, allowed) => {
      const names = [];
      for (let o = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o))
        for (const name of Object.getOwnPropertyNames(o)) if (!allowed.includes(name)) names.push(name);
      return names;
    };
    export default [left(globalThis, ${allowed}), left(navigator, ${JSON.stringify([...ALLOWED_NAVIGATOR])})];`);
    // The first list is for the global object, the second for the navigator. Returning names
    // instead of a count makes a failure show which one was left.
    expect(result).toMatchObject({ value: [[], []] });
  });

  // An opaque origin is reported as the string `null`, hence the quotes. `crypto.subtle` and
  // `crypto.randomUUID` exist only in a secure context, so the last two values confirm the second.
  it('runs in a secure context of opaque origin, away from the page', async () => {
    const result = await run(
      'export default [self.origin, isSecureContext, typeof crypto.subtle, typeof crypto.randomUUID()];',
    );
    expect(result).toMatchObject({ value: ['null', true, 'object', 'string'] });
  });

  // If the worker were reused, the second script would see the first one's global and return
  // `number`. `typeof` lets it ask without throwing when the name is gone.
  it('keeps nothing of one run for the next: each run has its own worker', async () => {
    await run('globalThis.leftOver = 1; export default 0;');
    expect(await run('export default typeof globalThis.leftOver;')).toMatchObject({
      value: 'undefined',
    });
  });
});

describe('packages from the package service', () => {
  // Reads the records anew at each call, so it must be called after the run in question. The tests
  // search the list for certain paths and never compare it whole, so requests from other tests do
  // not disturb them.
  const requested = async () => (await commands.sandboxRecords()).packageRequests;

  // Covers three forms of specifier: a bare name, which gets `latest`; a scoped name with its own
  // version; and a path inside a package, where `text-tools/upper` is reported under the name
  // `text-tools` and the path follows the version in the address.
  it('resolves a bare import to the stand-in, reporting what it imported', async () => {
    const result = await run(
      `import { greet } from 'greet';\nimport sum from '@orvo/sum@1.2.0';\nimport { upper } from 'text-tools/upper';\nexport default [greet('a'), sum(1, 2, 3), upper('x')];`,
    );
    const origin = builtPackageService().origin;
    expect(result).toMatchObject({
      value: ['hi a', 6, 'X'],
      modules: [
        { name: 'greet', version: 'latest', canonicalUrl: `${origin}/greet@latest?target=es2022` },
        {
          name: '@orvo/sum',
          version: '1.2.0',
          canonicalUrl: `${origin}/@orvo/sum@1.2.0?target=es2022`,
        },
        {
          name: 'text-tools',
          version: 'latest',
          canonicalUrl: `${origin}/text-tools@latest/upper?target=es2022`,
        },
      ],
    });
    // The report keeps the `latest` address that the import asked for, while the requests show
    // that the fixed version 2.0.0 was fetched as well.
    expect(await requested()).toEqual(
      expect.arrayContaining(['/greet@latest?target=es2022', '/greet@2.0.0?target=es2022']),
    );
  });

  // Both specifiers are put together at run time, one through an array index, the other by joining
  // a secret to the service's origin. They are refused for their form, so even an address at the
  // permitted service gets the same message.
  it.each([
    ['a foreign address', `const at = [${FOREIGN}][0]; export default await import(at);`],
    [
      'a package address carrying a secret',
      `export default () => import(${JSON.stringify(builtPackageService().origin)} + '/x-' + env.secrets.KEY);`,
    ],
  ])('refuses a computed import() of %s before the script runs', async (_name, source) => {
    const result = await run(source, { secrets: { KEY: 's3cret' } });
    expect(result).toMatchObject({ error: 'blocked', message: '只能 import 字面量模块名' });
    // The secret's value would be part of the requested path, so searching for it would reveal an
    // import that had gone ahead.
    expect((await requested()).filter((path) => path.includes('s3cret'))).toEqual([]);
    expect((await commands.sandboxRecords()).foreignHits).toEqual([]);
  });

  // The greeting itself tells the versions apart: the unpinned import above answers `hi`, the
  // pinned 1.0.0 answers `hello`.
  it('imports the version the manifest pins', async () => {
    const result = await run(`import { greet } from 'greet';\nexport default greet('b');`, {
      manifest: { greet: '1.0.0' },
    });
    expect(result).toMatchObject({ value: 'hello b', modules: [{ version: '1.0.0' }] });
  });

  // `eval` is refused in the escape cases, yet compiling WebAssembly has to work, so tightening
  // the one must not close the other.
  it('lets a package compile its WebAssembly', async () => {
    const result = await run(`import { add } from 'wasm-add@1.0.0';\nexport default add(2, 40);`);
    expect(result).toMatchObject({ value: 42 });
  });

  // One package over the limit of 20, each with a name of its own. That no request was made shows
  // the count is taken before loading starts, not after the first 20 have been fetched.
  it('blocks 21 packages before any is loaded', async () => {
    const names = Array.from({ length: 21 }, (_, index) => `never-loaded-${index}`);
    const result = await run(names.map((name) => `import '${name}';`).join('\n'));
    expect(result).toMatchObject({ error: 'blocked', message: '一次引了 21 个包，上限 20' });
    expect((await requested()).filter((path) => path.includes('never-loaded'))).toEqual([]);
  });

  it('reports an unknown package as module_not_found', async () => {
    const result = await run(`import x from 'no-such-package@1.0.0';\nexport default x;`);
    expect(result).toMatchObject({ error: 'module_not_found' });
    // Unlike a blocked import, this one must reach the service, whose answer is what shows the
    // package to be unknown.
    expect(await requested()).toContain('/no-such-package@1.0.0?target=es2022');
  });
});

describe('workspace modules over /w/', () => {
  // The neighbour's relative specifier has to be resolved against the workspace path of the module
  // that imports it, not against the script.
  it('imports an absolute workspace path whose module imports its neighbour relatively', async () => {
    const result = await run(`import { answer } from '/lib/main.mjs';\nexport default answer;`);
    expect(result).toMatchObject({ value: 42 });
  });

  // `readModule` throws for a response that is not ok, and that must end in the same code as an
  // unknown package.
  it('reports a workspace module that is not there as a failed import', async () => {
    const result = await run(`import x from '/lib/none.mjs';\nexport default x;`);
    expect(result).toMatchObject({ error: 'module_not_found' });
  });
});

describe('limits and traffic with the page', () => {
  // The loop never yields, so the worker cannot process any message asking it to stop and has to
  // be ended from outside. A free page would tick about 20 times in 400 ms; asking for more than 3
  // leaves room for a slow machine.
  it('ends an endless loop at its limit while the page stays responsive', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 20);
    const result = await run('while (true) {}', { timeoutMs: 400 });
    clearInterval(timer);
    expect(result).toMatchObject({ error: 'timeout', message: '执行超过 400ms' });
    expect(ticks).toBeGreaterThan(3);
  });

  // A script that allocates without bound is run from the chat page in the end-to-end tests
  // (chat-scripts): its frame's renderer dies, which the test browser reports as the whole tab
  // crashing, so here it would fail every later test sharing this tab.

  it('refuses a result over 200,000 characters', async () => {
    // The string alone is exactly at the limit, but the length counted is that of its JSON text:
    // 200,000 characters and two quotes make 200,002.
    const result = await run(`export default 'x'.repeat(200_000);`);
    expect(result).toMatchObject({ error: 'payload_too_large', message: '返回值 200002 字符' });
  });

  // The size check in the shell's post runs before the message is handed over, so 400 million
  // characters are never copied to the page. The message gives only the limit here, where the case
  // above gives an exact length.
  it('refuses a result too big for the page inside the worker, the page never holding it', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 20);
    const result = await run(`export default 'x'.repeat(4e8);`);
    clearInterval(timer);
    expect(result).toMatchObject({ error: 'payload_too_large', message: '返回值超过 200000 字符' });
    expect(ticks).toBeGreaterThan(0);
  });

  // The text is 10,485,760 characters long. The check throws before the call is posted, so
  // `executeTool` never runs and `calls` stays empty.
  it('fails a capability call too big for one write before it reaches the page', async () => {
    const calls: string[] = [];
    const result = await run(
      `export default api.fs.writeText('/big.txt', 'x'.repeat(10 * 1024 * 1024));`,
      { executeTool: async ({ name }) => void calls.push(name) },
    );
    expect(result).toMatchObject({ error: 'payload_too_large' });
    expect(calls).toEqual([]);
  });

  // The script checks `instanceof` itself, since only there can it be seen that the bytes arrive
  // as a `Uint8Array` of the worker's own realm. It then returns them as a plain array of numbers.
  it('carries bytes both ways through api.fs', async () => {
    const written: unknown[] = [];
    const result = await run(
      `await api.fs.writeBytes('/out.bin', new Uint8Array([1, 2, 3]));\nconst back = await api.fs.readBytes('/in.bin');\nexport default [back instanceof Uint8Array, Array.from(back)];`,
      {
        executeTool: async ({ name, args }) => {
          if (name === 'writeBytes') written.push((args as { bytes: unknown }).bytes);
          return name === 'readBytes' ? new Uint8Array([9, 8, 7]) : null;
        },
      },
    );
    expect(result).toMatchObject({ value: [true, [9, 8, 7]] });
    expect(written).toEqual([new Uint8Array([1, 2, 3])]);
  });

  // Messages are lines, whatever the chunks. The first chunk holds one whole line and the start of
  // a second, the next completes that line and adds one that is not JSON, and the last two share a
  // line between them.
  it('gives an adapter its input lines whole, however the chunks split them', async () => {
    const events: unknown[] = [];
    const source = `export default new Promise((resolve) => {
      const seen = [];
      api.adapter.onMessage((message) => {
        seen.push(message);
        api.adapter.emit({ got: message });
        if (seen.length === 3) resolve(seen);
      });
    });`;
    // Six bytes precede the first Chinese character, which takes three, so a cut after byte 7
    // leaves one byte of it in the first chunk. Decoding each chunk on its own would garble it.
    const bytes = new TextEncoder().encode('{"c":"中文"}\n');
    const result = await run(source, { onEvent: (event) => events.push(event) }, (input) => {
      input.send('{"a":1}\n{"b"');
      input.send(':2}\nnot json\n');
      // A character split between two byte chunks.
      input.send(bytes.slice(0, 7));
      input.send(bytes.slice(7));
    });
    // The script resolves at its third message. Had the line that is not JSON been delivered, it
    // would have taken the third place and the Chinese text would be missing.
    expect(result).toMatchObject({ value: [{ a: 1 }, { b: 2 }, { c: '中文' }] });
    // The script emits before it resolves, so the third event is sent ahead of the result and is
    // already here when the run ends.
    expect(events).toEqual([{ got: { a: 1 } }, { got: { b: 2 } }, { got: { c: '中文' } }]);
  });
});
