/*
 * Drives the sandbox runtime entirely through messages, with no real worker or page around it.
 * `rig` builds a runtime whose `post` both records what the script side sends and plays the page,
 * feeding answers back through `runtime.handle`. Most cases use `run`, which sends one `run`
 * message and returns the last `done` or `error`; the input cases call `handle` themselves,
 * because such a run stays open until data or an end arrives. Scripts are evaluated in this
 * process and put names on the real `globalThis`, so a hook after each test checks that `api` and
 * `env` are gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapabilityManifestEntry } from '../providers/index.ts';
import { loadImportLexer } from './import-lexer.ts';
import { packageServiceAt } from './package-service.ts';
import type {
  SandboxHostMessage,
  SandboxRunMessage,
  SandboxWorkerMessage,
} from './sandbox-protocol.ts';
import { createSandboxRuntime, type SandboxRuntime } from './sandbox-runtime.ts';

/**
 * Plain http is accepted for a package service only on loopback. The expected package addresses
 * and refusal texts below are built from this same value.
 */
const ORIGIN = 'http://127.0.0.1:4873';
const packageService = packageServiceAt(ORIGIN);

/**
 * Base64 lets the code hold line breaks, quotes and non-ASCII text without any URL escaping. Node
 * can import such an address directly.
 */
const dataUrl = (code: string) =>
  `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;

/**
 * The return value goes into the tool result as it stands and is not awaited, so a reply has to be
 * synchronous.
 */
type Reply = (args: unknown) => unknown;

interface RigOptions {
  /** Workspace files a script may import. */
  files?: Record<string, string>;
  /** Capability name → answer (a thrown error becomes a failed result). */
  capabilities?: Record<string, Reply>;
  /** The page's package decision. */
  blockPackages?: string;
}

/**
 * The runtime over fake shell deps: modules evaluated from data: addresses, the page answering
 * calls and package decisions as the runner would, every posted message kept.
 */
function rig(options: RigOptions = {}) {
  // The transfer list is kept beside the message because the message alone cannot show whether a
  // buffer was moved or merely copied.
  const posted: Array<{ message: SandboxWorkerMessage; transfer?: Transferable[] }> = [];
  const addresses: string[] = [];
  const released = vi.fn();
  let evaluations = 0;

  // Answers wait for a microtask, so `post` has returned before the runtime hears back, as with a
  // real port. Calling `handle` directly would re-enter the runtime in the middle of its own send.
  const answer = (message: SandboxHostMessage) =>
    queueMicrotask(() => void runtime.handle(message));

  const runtime: SandboxRuntime = createSandboxRuntime({
    packageService,
    loadLexer: loadImportLexer,
    // The clone is recorded, not the object sent, so later changes by the script cannot alter what
    // a test sees. When cloning throws, nothing is recorded and no answer is queued: the exception
    // goes straight back to the runtime.
    post(sent, transfer) {
      // What the page receives is a clone, the transferred buffers moved; an uncloneable value
      // fails here as it would in the worker.
      const message = structuredClone(sent, transfer === undefined ? undefined : { transfer });
      posted.push(transfer === undefined ? { message } : { message, transfer });
      // Silence means consent: only a given `blockPackages` refuses. A run that resolved packages
      // waits for one of these two messages before it goes on.
      if (message.type === 'modules-resolved') {
        answer(
          options.blockPackages === undefined
            ? { type: 'modules-ok' }
            : { type: 'modules-blocked', message: options.blockPackages },
        );
      }
      // The test is against `undefined`, so an empty file is still a successful read with empty
      // text.
      if (message.type === 'module-read') {
        const text = options.files?.[message.path];
        answer(
          text === undefined
            ? {
                type: 'module-text',
                requestId: message.requestId,
                ok: false,
                message: 'E_NOT_FOUND',
              }
            : { type: 'module-text', requestId: message.requestId, ok: true, text },
        );
      }
      // An unknown capability throws inside the `try`, so it takes the same route as a reply that
      // fails. The reply also runs before its answer is queued, so a throw yields exactly one
      // result, the failed one.
      if (message.type === 'tool-call') {
        const reply = options.capabilities?.[message.name];
        try {
          if (reply === undefined)
            throw Object.assign(new Error(`no ${message.name}`), { code: 'E_UNKNOWN_API' });
          answer({
            type: 'tool-result',
            callId: message.callId,
            ok: true,
            value: reply(message.args),
          });
        } catch (error) {
          // `code` is left out altogether when the error has none, matching the optional field of
          // the protocol.
          const { message: text, code } = error as { message: string; code?: string };
          answer({
            type: 'tool-result',
            callId: message.callId,
            ok: false,
            message: text,
            ...(code ? { code } : {}),
          });
        }
      }
    },
    // The counter starts again with each rig while Node's module cache does not, hence the random
    // number as well. The tail follows the code, so it leaves the line numbers in stack traces
    // alone.
    moduleAddress(code) {
      // A unique tail keeps Node's module cache from reusing an earlier run's module.
      evaluations += 1;
      const url = dataUrl(`${code}\n// run ${evaluations} ${Math.random()}`);
      addresses.push(url);
      return { url, release: released };
    },
    // The ignore mark keeps Vite from trying to analyse an import whose address is known only at
    // run time.
    importUrl: (url) => import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>,
  });

  // `handle` for a `run` message settles when the run is over, with the answers from `post`
  // arriving meanwhile. `extra` is spread last, so a case can override any default field.
  async function run(source: string, extra: Partial<SandboxRunMessage> = {}) {
    await runtime.handle({ type: 'run', source, timeoutMs: 30_000, manifest: {}, ...extra });
    // Searching from the end gives the newest outcome when one rig runs several scripts. It is
    // undefined if no run has posted one.
    const outcome = posted.findLast(
      (entry) => entry.message.type === 'done' || entry.message.type === 'error',
    )?.message;
    return outcome;
  }
  // The type guard narrows the result to the one message kind, so callers can read its fields
  // without casts. Posting order is kept.
  const messages = <T extends SandboxWorkerMessage['type']>(type: T) =>
    posted
      .map((entry) => entry.message)
      .filter((m): m is Extract<SandboxWorkerMessage, { type: T }> => m.type === type);

  return { runtime, run, posted, messages, addresses, released };
}

/**
 * It carries no `args` of its own, so `env.args` comes from the run message, or is an empty list
 * when that gives none.
 */
const sandboxEnv = { sessionId: 's1', cwd: '/work', tmpDir: '/sessions/s1/tmp' };

// `in` is stricter than comparing with undefined: a name left behind with an undefined value would
// still fail here, and would otherwise leak into the next test.
afterEach(() => {
  expect('api' in globalThis).toBe(false);
  expect('env' in globalThis).toBe(false);
});

describe('evaluation', () => {
  // Each row is a title, a source, extra run fields and the expected value. With args `a` and `b`,
  // `env.args.length` is 2 and 2 * 21 gives 42. In the row with its own `env` of 5, the global one
  // has no args, so 5 + 0 gives 5. A module without a default export yields null, not undefined.
  it.each([
    ['a top-level return', 'return 42', {}, 42],
    [
      'a top-level return with an environment',
      'const n = env.args.length;\nreturn n * 21',
      { sandboxEnv, args: ['a', 'b'] },
      42,
    ],
    [
      'a top-level return inside a block',
      'if (true) {\n  return "early";\n}\nreturn "late";',
      {},
      'early',
    ],
    ['a default export', 'export default { ok: true }', {}, { ok: true }],
    ['nothing exported', 'const a = 1;', {}, null],
    [
      'an async default function',
      'export default async (args) => args.n + 1',
      { entryArgs: { n: 41 } },
      42,
    ],
    [
      'the environment',
      'export default [env.sessionId, env.cwd, env.args, Object.isFrozen(env), Object.isFrozen(env.args)]',
      { sandboxEnv, args: ['x'] },
      ['s1', '/work', ['x'], true, true],
    ],
    [
      'secrets alone',
      'export default [env.secrets.TOKEN, Object.isFrozen(env.secrets), env.args]',
      { secrets: { TOKEN: 't0k' } },
      ['t0k', true, []],
    ],
    [
      'an own top-level env',
      'const env = { mine: true };\nexport default [env.mine, globalThis.env.sessionId];',
      { sandboxEnv },
      [true, 's1'],
    ],
    [
      'an own env inside a wrapped script',
      'let env = 5;\nreturn env + globalThis.env.args.length;',
      { sandboxEnv },
      5,
    ],
    [
      'the kv store',
      'await kv.set("a", 1);\nexport default [await kv.get("a"), await kv.get("b"), kv.entries()]',
      {},
      [1, null, [['a', 1]]],
    ],
  ])('%s', async (_name, source, extra, value) => {
    // None of these sources imports anything, so one module address is made per run, and it has to
    // be released exactly once.
    const { run, released } = rig();
    await expect(run(source, extra)).resolves.toEqual({ type: 'done', value });
    expect(released).toHaveBeenCalledOnce();
  });

  // The `return` belongs to a function, so the script must not be wrapped as one with a top-level
  // return; inside a wrapper its import and export lines would be syntax errors. `./half.js`
  // resolves against the folder of `sourcePath`, giving `/scripts/half.js`. The value is half(42)
  // = 21, doubled to 42.
  it('runs a module with a local import and an indented return as written', async () => {
    const source = [
      "import { double } from '/lib/math.mjs';",
      "import { half } from './half.js';",
      'function twice(x) {',
      '  return double(x);',
      '}',
      'export default twice(half(42));',
    ].join('\n');
    const { run } = rig({
      files: {
        '/lib/math.mjs': 'export const double = (x) => x * 2;',
        '/scripts/half.js': 'export const half = (x) => x / 2;',
      },
    });
    await expect(run(source, { sourcePath: '/scripts/main.mjs', sandboxEnv })).resolves.toEqual({
      type: 'done',
      value: 42,
    });
  });

  // Covers both kinds of name: `console` and `fetch` existed before and must come back as the same
  // objects, while `require` and `kv` did not and must vanish. Inside the run, `fetch` rejects
  // with a code, and `console` is the same object by either route.
  it('restores the globals it replaced', async () => {
    const before = { console: globalThis.console, fetch: globalThis.fetch };
    const { run } = rig();
    const seen = await run(
      'let refused;\ntry { await fetch("http://127.0.0.1/") } catch (e) { refused = e.code }\nexport default [refused, typeof require, typeof requireAsync, console === globalThis.console]',
      { sandboxEnv },
    );
    expect(seen).toEqual({ type: 'done', value: ['E_FORBIDDEN', 'function', 'function', true] });
    expect(globalThis.console).toBe(before.console);
    expect(globalThis.fetch).toBe(before.fetch);
    expect('require' in globalThis).toBe(false);
    expect('kv' in globalThis).toBe(false);
  });

  // The default function is called once, and a function as its result is refused with advice for
  // the script's writer, not called again.
  it('refuses a default function that returns a function', async () => {
    const { run } = rig();
    await expect(run('export default () => () => 1')).resolves.toMatchObject({
      type: 'error',
      code: 'runtime',
      message: '返回值仍然是函数：export default 请直接给值，不要嵌套返回函数',
    });
  });

  // The first attempt to post `done` throws in `structuredClone`, since functions cannot be
  // cloned. The runtime has to catch that and post an `error` in its place, or the page would
  // never learn that the run ended.
  it('fails a result that cannot be cloned as a runtime error', async () => {
    const { run } = rig();
    await expect(run('export default { f() {} }')).resolves.toMatchObject({
      type: 'error',
      code: 'runtime',
    });
  });
});

describe('failures in the script', () => {
  // Wrapping the source in a function to allow `return` would make its `export` illegal, so it is
  // evaluated unwrapped and the engine rejects the `return`. The expected message is V8's own
  // wording; the hint tells the writer what to use instead.
  it('leaves a return beside an export line alone, which fails as a syntax error with the return hint', async () => {
    const { run } = rig();
    await expect(run('export const a = 1;\nreturn a')).resolves.toEqual({
      type: 'error',
      code: 'syntax',
      message: 'Illegal return statement',
      hint: '语法错误：脚本顶层不能用 return —— 改用 `export default <值>` 返回结果',
    });
  });

  it('gives stack positions of the entry module as the lines the user wrote', async () => {
    const { run, addresses } = rig();
    const outcome = await run('const a = 1;\nthrow new Error("on line two");\nreturn a;', {
      sandboxEnv,
    });
    expect(outcome).toMatchObject({ type: 'error', code: 'runtime', message: 'on line two' });
    const url = addresses.at(-1) ?? '';
    const hint = outcome?.type === 'error' ? outcome.hint : '';
    // Two lines went in front: the env constant and the wrapper.
    expect(hint).toContain(`${url}:2:7`);
    expect(hint).toMatch(/^运行时错误（执行模块）：on line two\n/);
  });

  // The page's failure text is appended to the message after the path. An empty `addresses` shows
  // that the entry module was never even prepared for evaluation.
  it('fails an unreadable workspace import before evaluating', async () => {
    const { run, addresses } = rig();
    await expect(run("import x from '/lib/missing.mjs';\nexport default x")).resolves.toEqual({
      type: 'error',
      code: 'module_not_found',
      message: '读不到 import 的文件 /lib/missing.mjs：E_NOT_FOUND',
      hint: '先确认文件存在（api.fs.list / glob）；路径按工作区根写绝对路径',
    });
    expect(addresses).toHaveLength(0);
  });

  // No row gives a `sourcePath`, so `./util.mjs` has no folder to start from. The third address
  // has the right host and port but uses https where the service uses http, which makes it another
  // origin. A malformed package name counts as not found, while the other three are blocked.
  it.each([
    [
      "import x from '/memory/x.mjs'",
      'blocked',
      '记忆目录不允许被脚本 import',
      '只支持包名（如 pdf-lib、lodash/get），不支持 ./ 或 / 开头的路径',
    ],
    [
      "import x from './util.mjs'",
      'blocked',
      '相对路径只有在文件里才能用（需要基准目录）',
      '只支持包名（如 pdf-lib、lodash/get），不支持 ./ 或 / 开头的路径',
    ],
    [
      "import x from 'https://127.0.0.1:4873/x'",
      'blocked',
      `只允许 ${ORIGIN} 的地址`,
      `只允许 ${ORIGIN} 的模块地址`,
    ],
    [
      "import x from 'Not A Name'",
      'module_not_found',
      '包名不合法',
      '包名不合法：写 npm 包名，例如 pdf-lib',
    ],
  ])('refuses %s', async (source, code, message, hint) => {
    const { run } = rig();
    await expect(run(source)).resolves.toEqual({ type: 'error', code, message, hint });
  });
});

describe('packages', () => {
  // Names run from `pkg-0` to `pkg-20`, one more than `SANDBOX_MAX_PACKAGES` allows. With no
  // `modules-resolved` posted, the page is never asked about a list that is too long.
  it('stops at 21 different packages before asking the page; the same one twice counts once', async () => {
    const many = Array.from({ length: 21 }, (_, n) => `import p${n} from 'pkg-${n}';`).join('\n');
    const { run, messages } = rig();
    await expect(run(many)).resolves.toEqual({
      type: 'error',
      code: 'blocked',
      message: '一次引了 21 个包，上限 20',
      hint: '一次最多引 20 个包；把任务拆成几次 run_js',
    });
    expect(messages('modules-resolved')).toHaveLength(0);
  });

  // `left-pad` is imported twice but listed once, with its version taken from the manifest. For
  // `pdf-lib` the version written in the import, 1.16.0, wins over the manifest's 1.17.1. The
  // refusal text becomes the error message unchanged.
  it('asks the page about the distinct packages and ends with its refusal', async () => {
    const { run, messages } = rig({ blockPackages: '不允许 left-pad' });
    const source =
      "import a from 'left-pad';\nimport b from 'left-pad';\nimport c from 'pdf-lib@1.16.0';";
    await expect(
      run(source, { manifest: { 'left-pad': '1.3.0', 'pdf-lib': '1.17.1' } }),
    ).resolves.toEqual({
      type: 'error',
      code: 'blocked',
      message: '不允许 left-pad',
      hint: '换个不需要这个包的方案，或换个纯 JS 库',
    });
    expect(messages('modules-resolved')).toEqual([
      {
        type: 'modules-resolved',
        modules: [
          {
            name: 'left-pad',
            version: '1.3.0',
            canonicalUrl: `${ORIGIN}/left-pad@1.3.0?target=es2022`,
          },
          {
            name: 'pdf-lib',
            version: '1.16.0',
            canonicalUrl: `${ORIGIN}/pdf-lib@1.16.0?target=es2022`,
          },
        ],
      },
    ]);
  });
});

describe('workspace modules, read by the page', () => {
  // In the working chain `base` is 40, `more` is 40 - 38 = 2 and `answer` is 42. The `../base.mjs`
  // in `/lib/more/more.mjs` names the same file as `./base.mjs` in `/lib/main.mjs`. The last four
  // entries are a cycle of two, a computed import and a bare package name.
  const files = {
    '/lib/main.mjs':
      "import { base } from './base.mjs';\nimport { more } from '/lib/more/more.mjs';\nexport const answer = base + more;",
    '/lib/base.mjs': 'export const base = 40;',
    '/lib/more/more.mjs': "import { base } from '../base.mjs';\nexport const more = base - 38;",
    '/lib/later.mjs': "export const later = async () => (await import('./base.mjs')).base;",
    '/lib/a.mjs': "import { b } from './b.mjs';\nexport const a = b;",
    '/lib/b.mjs': "import { a } from './a.mjs';\nexport const b = 1;",
    '/lib/computed.mjs': "export const c = (name) => import('/lib/' + name);",
    '/lib/bare.mjs': "import x from 'left-pad';\nexport default x;",
  };

  // A module at a data: address has no folder, so a relative import inside it can only work once
  // it has been pointed at a full address. The read order shows each import followed to its end
  // before the next: `main`, then its `base` and `more`, then `later`. `base` has three importers
  // and a single read.
  it('points relative, absolute and literal dynamic imports inside them at the files they name', async () => {
    const { run, messages } = rig({ files });
    await expect(
      run(
        "import { answer } from '/lib/main.mjs';\nimport { later } from '/lib/later.mjs';\nexport default [answer, await later()];",
      ),
    ).resolves.toEqual({ type: 'done', value: [42, 40] });
    // Each file is read once per run, however many modules import it.
    expect(messages('module-read').map((message) => message.path)).toEqual([
      '/lib/main.mjs',
      '/lib/base.mjs',
      '/lib/more/more.mjs',
      '/lib/later.mjs',
    ]);
  });

  // The error names the file the script imported, then the cause found further in. For the cycle
  // that is the whole chain, ending with the path that closed it.
  it.each([
    ['a cycle', '/lib/a.mjs', '工作区模块不能循环 import：/lib/a.mjs → /lib/b.mjs → /lib/a.mjs'],
    ['a computed import', '/lib/computed.mjs', '/lib/computed.mjs：只能 import 字面量模块名'],
  ])('refuses %s among them before anything runs', async (_name, path, text) => {
    const { run, addresses } = rig({ files });
    await expect(run(`import '${path}';`)).resolves.toMatchObject({
      type: 'error',
      code: 'module_not_found',
      message: `读不到 import 的文件 ${path}：${text}`,
    });
    expect(addresses).toHaveLength(0);
  });

  // Package names are resolved only for the script itself, so the page gets no question about this
  // one. Node cannot resolve a bare name from a data: address, and the import fails at evaluation.
  it('leaves a bare package name in one as written, so it fails as before', async () => {
    const { run, messages } = rig({ files });
    await expect(run("import x from '/lib/bare.mjs';\nexport default x;")).resolves.toMatchObject({
      type: 'error',
    });
    expect(messages('modules-resolved')).toEqual([]);
  });
});

describe('dynamic imports', () => {
  // The first row would produce a perfectly valid package name, yet it is refused, because the
  // decision rests on how the import is written and not on its value. The other two sit in
  // functions that are never called, so the check must read the source instead of waiting for the
  // import to run.
  it.each([
    ['a variable', 'const at = "pdf-lib"; export default await import(at);'],
    ['a joined text', 'export default () => import("/x-" + env.args[0]);'],
    ['a template with a substitution', 'const s = 1; export default () => import(`/x-${s}.mjs`);'],
  ])('refuses a module name made of %s before anything runs', async (_name, source) => {
    const { run, addresses } = rig();
    await expect(run(source)).resolves.toMatchObject({
      type: 'error',
      code: 'blocked',
      message: '只能 import 字面量模块名',
    });
    expect(addresses).toEqual([]);
  });

  // A template without substitutions has a fixed value, so it counts as a literal just as a quoted
  // name does.
  it.each([
    ['a text', "export default (await import('/lib/a.mjs')).a;"],
    ['a template without substitutions', 'export default (await import(`/lib/a.mjs`)).a;'],
  ])('keeps a literal module name written as %s', async (_name, source) => {
    const { run } = rig({ files: { '/lib/a.mjs': 'export const a = 7;' } });
    await expect(run(source)).resolves.toEqual({ type: 'done', value: 7 });
  });
});

describe('api', () => {
  // `await` looks up `then` on any object, so that name has to be exempt from the unknown-name
  // error, or awaiting `api` or `api.fs` would throw. The requested `nosuch` is dropped without
  // failing the run, and `input` and `adapter` are listed after the modules that call the page.
  it('names the modules for an unknown name and lets the api object be awaited', async () => {
    const source = [
      'const read = (f) => { try { f(); } catch (e) { return [e.code, e.message]; } };',
      'const fs = await api.fs;',
      'const whole = await api;',
      'export default [read(() => api.foo), read(() => api.input.nope), typeof fs.readText, whole === api];',
    ].join('\n');
    const { run } = rig();
    await expect(
      run(source, { api: ['fs', 'input', 'adapter', 'network', 'nosuch'] }),
    ).resolves.toEqual({
      type: 'done',
      value: [
        ['E_UNKNOWN_API', 'api 没有 foo。可用模块：fs、network、input、adapter'],
        [
          'E_UNKNOWN_API',
          'api.input 没有 nope。可用：onData、onEnd、signal。详见 api 技能 references/input.md',
        ],
        'function',
        true,
      ],
    });
  });

  // Buffers cross as raw `ArrayBuffer`s and reach the script as `Uint8Array`. `mine` still reads
  // 7, 8 after the write, although a moved buffer would be left empty, so what moves is a copy. A
  // failed result becomes an error carrying the page's code and message.
  it('carries calls to the page and their answers back, bytes moved and failures coded', async () => {
    const seen: unknown[] = [];
    const { run, posted } = rig({
      capabilities: {
        readBytes: () => new Uint8Array([1, 2, 3]).buffer,
        // `void` discards the new length that `push` returns, so the script gets undefined as its
        // answer.
        writeBytes: (args) => void seen.push(args),
        list: (args) => args,
        remove: () => {
          throw Object.assign(new Error('没有这个文件'), { code: 'E_NOT_FOUND' });
        },
      },
    });
    const source = [
      'const bytes = await api.fs.readBytes("/a.bin");',
      'const mine = new Uint8Array([7, 8]);',
      'await api.fs.writeBytes("/b.bin", mine);',
      'let failure;',
      'try { await api.fs.remove("/nope") } catch (e) { failure = [e.code, e.message] }',
      'export default [bytes instanceof Uint8Array, [...bytes], [...mine], await api.fs.list(), failure];',
    ].join('\n');
    await expect(run(source)).resolves.toEqual({
      type: 'done',
      value: [true, [1, 2, 3], [7, 8], {}, ['E_NOT_FOUND', '没有这个文件']],
    });
    const calls = posted.filter((entry) => entry.message.type === 'tool-call');
    expect(
      calls.map((entry) => entry.message.type === 'tool-call' && entry.message.callId),
    ).toEqual(['call-1', 'call-2', 'call-3', 'call-4']);
    expect(calls[1]?.transfer).toHaveLength(1);
    expect(seen).toEqual([{ path: '/b.bin', bytes: new Uint8Array([7, 8]) }]);
  });

  // The two calls with bad options fail inside the script, so the upload is the only `tool-call`
  // posted. `FormData` cannot be cloned into a message, which is why it travels as a list of plain
  // entries, with a file's bytes read out beside its name and type.
  it('checks options before posting and sends form data as entries', async () => {
    const { run, messages } = rig({
      capabilities: { httpRequest: (args) => ({ status: 200, sent: args }) },
    });
    const source = [
      'const read = async (f) => { try { await f(); } catch (e) { return [e.name, e.code]; } };',
      'const form = new FormData();',
      'form.append("note", "hi");',
      'form.append("file", new Blob([new Uint8Array([1])], { type: "image/png" }), "a.png");',
      'const sent = await api.http.post("http://127.0.0.1/up", { body: form });',
      'export default [await read(() => api.http.get("u", "bad")), await read(() => api.fs.glob("*", 3)), sent.status];',
    ].join('\n');
    await expect(run(source)).resolves.toEqual({
      type: 'done',
      value: [['TypeError', 'E_INVALID_ARG'], ['Error', 'E_INVALID_ARG'], 200],
    });
    expect(messages('tool-call')).toEqual([
      {
        type: 'tool-call',
        callId: 'call-1',
        name: 'httpRequest',
        args: {
          url: 'http://127.0.0.1/up',
          method: 'POST',
          body: {
            __multipart: [
              { name: 'note', value: 'hi' },
              {
                name: 'file',
                bytes: new Uint8Array([1]),
                filename: 'a.png',
                contentType: 'image/png',
              },
            ],
          },
        },
      },
    ]);
  });

  it('exposes the host capabilities of the manifest with their argument forms and result kinds', async () => {
    // The four entries differ in what they exercise: positional arguments gathered by name, a
    // `flat` object whose fields become the arguments themselves, a bytes result, and a method
    // added to `fs`, which the runtime already provides.
    const capabilities: CapabilityManifestEntry[] = [
      {
        tool: 'bluetoothScan',
        module: 'bluetooth',
        method: 'scan',
        args: [
          { name: 'timeoutMs', type: 'number', optional: true },
          { name: 'prefix', type: 'string', optional: true },
        ],
        result: 'json',
      },
      {
        tool: 'notify',
        module: 'notify',
        method: 'send',
        args: [{ name: 'options', type: 'object', flat: true }],
        result: 'void',
      },
      {
        tool: 'qrEncode',
        module: 'qrcode',
        method: 'png',
        args: [{ name: 'text', type: 'string' }],
        result: 'bytes',
      },
      {
        tool: 'fsExtra',
        module: 'fs',
        method: 'stat',
        args: [{ name: 'path', type: 'string' }],
        result: 'json',
      },
    ];
    const { run, messages } = rig({
      capabilities: {
        bluetoothScan: (args) => args,
        notify: () => 'ignored',
        qrEncode: () => new Uint8Array([137, 80]).buffer,
        fsExtra: () => ({ size: 1 }),
      },
    });
    // `scan(500)` fills only `timeoutMs`, and `send` passes its title and body without an
    // `options` layer around them. The text `ignored` never reaches the script because the result
    // kind is `void`. `readText` must survive the arrival of `stat` in the same module.
    const source = [
      'const scan = await api.bluetooth.scan(500);',
      'const sent = await api.notify.send({ title: "t", body: "b" });',
      'const png = await api.qrcode.png("hi");',
      'export default [scan, sent, png instanceof Uint8Array, typeof api.fs.readText, await api.fs.stat("/a")];',
    ].join('\n');
    await expect(run(source, { capabilities })).resolves.toEqual({
      type: 'done',
      value: [{ timeoutMs: 500 }, undefined, true, 'function', { size: 1 }],
    });
    expect(messages('tool-call').map((call) => [call.name, call.args])).toEqual([
      ['bluetoothScan', { timeoutMs: 500 }],
      ['notify', { title: 't', body: 'b' }],
      ['qrEncode', { text: 'hi' }],
      ['fsExtra', { path: '/a' }],
    ]);
  });

  // The byte list of a binary event becomes a `Uint8Array` and its `binary` mark is removed, while
  // a text event passes through unchanged.
  it('decodes binary socket events', async () => {
    const { run } = rig({
      capabilities: {
        wsPoll: () => [
          { type: 'message', binary: true, data: [104, 105] },
          { type: 'message', data: 'text' },
        ],
      },
    });
    await expect(
      run(
        'const [a, b] = await api.network.wsPoll("c1");\nexport default [a.data instanceof Uint8Array, "binary" in a, b]',
      ),
    ).resolves.toEqual({
      type: 'done',
      value: [true, false, { type: 'message', data: 'text' }],
    });
  });
});

describe('console', () => {
  it('posts 200 lines, then one warning, then nothing; an api object logs without throwing', async () => {
    const { run, messages } = rig();
    await run(
      'console.log(api, 1, new Error("e"), new Uint8Array(3), () => 2);\nfor (let n = 2; n <= 205; n += 1) console.info("line", n);',
    );
    const logs = messages('log');
    expect(logs).toHaveLength(201);
    expect(logs[0]).toEqual({
      type: 'log',
      level: 'log',
      args: ['[object Object]', 1, 'Error: e', '<Uint8Array 3B>', '() => 2'],
    });
    expect(logs[199]).toEqual({ type: 'log', level: 'log', args: ['line', 200] });
    expect(logs[200]).toEqual({
      type: 'log',
      level: 'warn',
      args: ['日志超过上限（200 行 / 32KB），后续已截断'],
    });
  });

  // One line may take a quarter of the volume, 32768 / 4 = 8192 characters, and the cut line still
  // counts toward the total.
  it('cuts a long line and stops before the volume limit', async () => {
    const { run, messages } = rig();
    await run(
      'console.warn("x".repeat(9000));\nfor (let n = 0; n < 10; n += 1) console.error("y".repeat(8000));',
    );
    const logs = messages('log');
    expect(logs[0]).toEqual({
      type: 'log',
      level: 'warn',
      args: [`${'x'.repeat(8192)}…（单行 9000 字符超过 8192，已截断）`],
    });
    // 8213 + 3 × 8000 characters fit in 32768; the next line does not.
    expect(logs).toHaveLength(5);
    expect(logs[4]?.level).toBe('warn');
  });
});

describe('input', () => {
  // Three listeners are registered, but `ready` is posted once. `[1]` is valid JSON but not an
  // object, so it is skipped like the line that does not parse. The half line `{"b"` waits in the
  // buffer until the next chunk completes it as `{"b":2}`. `{"c":3}` never gets its line break, so
  // the end of input does not deliver it. Input listeners see both chunks untouched.
  it('posts ready once and hands JSON object lines to adapter listeners, raw chunks to input listeners', async () => {
    const { runtime, messages } = rig();
    const source = [
      'const lines = []; const chunks = [];',
      'export default await new Promise((resolve) => {',
      '  api.adapter.onMessage((m) => lines.push(m));',
      '  api.input.onData((c) => chunks.push(typeof c));',
      '  api.input.onEnd(() => resolve([lines, chunks]));',
      '});',
    ].join('\n');
    // Not awaited: the script finishes only after `end`, so waiting here would hang. Data must
    // also follow `ready`, since a chunk is handed only to listeners that exist when it arrives.
    const running = runtime.handle({ type: 'run', source, timeoutMs: null, manifest: {} });
    await vi.waitFor(() => expect(messages('ready')).toHaveLength(1));
    await runtime.handle({ type: 'data', chunk: '{"a":1}\n[1]\nnot json\n  {"b"' });
    await runtime.handle({ type: 'data', chunk: new TextEncoder().encode(':2}\n\n{"c":3}') });
    await runtime.handle({ type: 'end' });
    await running;
    expect(messages('done')).toEqual([
      {
        type: 'done',
        value: [
          [{ a: 1 }, { b: 2 }],
          ['string', 'object'],
        ],
      },
    ]);
  });

  // Cancelling only fires the signal; it does not finish the run by itself. The script's promise
  // never settles, so the exception from the data listener is the one thing that can end it.
  it('fires the script signal on cancel and ends the run when a listener throws', async () => {
    const { runtime, messages } = rig();
    const source = [
      'api.input.signal.addEventListener("abort", () => console.log("aborted"));',
      'api.input.onData(() => { throw new Error("listener broke"); });',
      'export default await new Promise(() => {});',
    ].join('\n');
    const running = runtime.handle({ type: 'run', source, timeoutMs: null, manifest: {} });
    await vi.waitFor(() => expect(messages('ready')).toHaveLength(1));
    await runtime.handle({ type: 'cancel' });
    await runtime.handle({ type: 'data', chunk: 'x' });
    await running;
    expect(messages('log').map((log) => log.args)).toEqual([['aborted']]);
    expect(messages('error')).toMatchObject([{ code: 'runtime', message: 'listener broke' }]);
  });
});

describe('require', () => {
  // `require` is synchronous and can only hand out what `requireAsync` has already loaded, hence
  // the early failure and the later success with the same module object. A path absent from the
  // map is `E_NOT_FOUND`; a relative one is invalid because the run has no `sourcePath`. `read`
  // awaits the call, so it catches both a direct throw and a rejection.
  it("loads workspace modules from the run's map once, and refuses what is not loaded or mapped", async () => {
    const { run } = rig();
    const source = [
      'const read = async (f) => { try { await f(); } catch (e) { return [e.code, e.message]; } };',
      'const early = await read(() => require("/skills/x/lib.mjs"));',
      'const mod = await requireAsync("/skills/x/lib.mjs");',
      'const again = await requireAsync("/skills/x/lib.mjs");',
      'export default [early, mod.answer, again === mod, require("/skills/x/lib.mjs") === mod,',
      '  await read(() => requireAsync("/skills/y/none.mjs")), await read(() => require("./rel.mjs"))];',
    ].join('\n');
    const localModules = { '/skills/x/lib.mjs': dataUrl('export const answer = 42;') };
    await expect(run(source, { localModules })).resolves.toEqual({
      type: 'done',
      value: [
        [
          'E_INVALID_ARG',
          'require("/skills/x/lib.mjs") 未加载；请先 await requireAsync("/skills/x/lib.mjs")',
        ],
        42,
        true,
        true,
        ['E_NOT_FOUND', '找不到技能脚本 /skills/y/none.mjs'],
        ['E_INVALID_ARG', '相对路径只有在文件里才能用（需要基准目录）'],
      ],
    });
  });
});
