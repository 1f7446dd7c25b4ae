/*
 * Drives the five file tools through the kernel's call pipeline and compares the exact text they
 * answer. The main suite runs twice, over an in-memory port and over a host port served by a
 * devhost, with a small adapter hiding how each is opened and how file times are set. Each test
 * gets a fresh port, tracker and service registry, which the tools look up at call time. Host
 * searches are logged in a shared array that tests clear right before the calls they count. The
 * last suites cover a runaway pattern on the host, then registration and input schemas.
 */
import { readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHostFs,
  TIMED_OUT_NOTE,
  createMemoryFs,
  type FsGrepQuery,
  type FsWalkOptions,
  type WorkspaceFs,
} from '../fs/index.ts';
import {
  SERVICE_KEYS,
  createServiceRegistry,
  createToolRegistry,
  type FileReadTracker,
  type ToolContext,
  type ToolDefinition,
} from '../kernel/index.ts';
import { executeToolCall } from '../kernel/node.ts';
import { type FetchLike, z } from '../shared/index.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { fakeToolContext } from '../../test/fakes/tool-context.ts';
import { createFileReadTracker } from './file-read-tracker.ts';
import { createFileTools, registerFileTools } from './file-tools.ts';
import { FS_SERVICE } from './file-tool-services.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const BINARY = new Uint8Array([0x00, 0xff, 0xfe, ...bytes('todo')]);
/**
 * A whole second in epoch milliseconds. The tests add whole seconds to it, so dividing by 1000 for
 * utimes loses nothing: T0 + 5000 becomes 1700000005.
 */
const T0 = 1_700_000_000_000;

/**
 * What differs between the two workspaces the suite runs over. `hostSearch` also decides whether
 * Date is faked, which tests are skipped and which Grep answers are expected.
 */
interface Backend {
  name: string;
  /** Whether the port carries the host's own search. */
  hostSearch: boolean;
  /**
   * Must give an empty workspace, because it is called before each test and the expected listings
   * leave no room for leftovers.
   */
  open(): Promise<WorkspaceFs>;
  /** Writes a file whose modification time is `ms`. */
  writeAt(fs: WorkspaceFs, path: string, content: string | Uint8Array, ms: number): Promise<void>;
}

let host: TestDevhost;
/** Every search call the host port was asked to make, as it was asked. */
let searchCalls: ({ walk: [string, FsWalkOptions | undefined] } | { grep: FsGrepQuery })[] = [];

/**
 * Adds the devhost's cookie to a request. `host` is read when the request is made, so it only has
 * to be assigned by then, which beforeAll does.
 */
function pageFetch(): FetchLike {
  return (input, init = {}) => {
    const headers = { ...(init.headers as Record<string, string>), cookie: host.cookieHeader };
    return fetch(input, { ...init, headers });
  };
}

const memory: Backend = {
  name: 'memory',
  hostSearch: false,
  open: async () => createMemoryFs(),
  async writeAt(fs, path, content, ms) {
    // The clock moves before the write, because the mocked Date is where a file in this workspace
    // gets its modification time.
    vi.setSystemTime(ms);
    await fs.writeBytes(path, typeof content === 'string' ? bytes(content) : content);
  },
};

const devhost: Backend = {
  name: 'host through devhost',
  hostSearch: true,
  async open() {
    const dir = host.context.workspaceDir;
    // One devhost serves the whole file, so its workspace is emptied on disk between tests. Only
    // the entries go; the directory itself stays for the running host.
    for (const name of await readdir(dir))
      await rm(join(dir, name), { recursive: true, force: true });
    searchCalls = [];
    const fs = createHostFs(host.config, { fetch: pageFetch() });
    const search = fs.search!;
    // The port is copied with its search wrapped: each call is logged with its arguments and then
    // passed on unchanged, so the answers are still the host's own.
    return {
      ...fs,
      search: {
        walk(path, options) {
          searchCalls.push({ walk: [path, options] });
          return search.walk(path, options);
        },
        grep(query) {
          searchCalls.push({ grep: query });
          return search.grep(query);
        },
      },
    };
  },
  async writeAt(fs, path, content, ms) {
    await fs.writeBytes(path, typeof content === 'string' ? bytes(content) : content);
    // The time is set after the write, which would otherwise stamp its own. Node takes seconds
    // here, and `join` keeps a path such as /f.txt below the workspace directory.
    await utimes(join(host.context.workspaceDir, path), ms / 1000, ms / 1000);
  },
};

beforeAll(async () => {
  // The shipped skills would show in every walk from the root, ordered by their files' own times.
  host = await startTestDevhost({ bundledSkillsDir: null });
});
afterAll(() => host.dispose());

/** The small tree the search tables run over; later entries are newer. */
const TREE: [string, string | Uint8Array][] = [
  ['/a.md', '# a\n'],
  ['/docs/a.md', '# docs\n'],
  ['/.hidden.md', 'hidden\n'],
  ['/tmp/x/one.mjs', 'export {};\n'],
  ['/tmp/x/deep/two.mjs', 'export {};\n'],
  ['/src1/a.ts', 'const a = 1;\n'],
  ['/src1/b/c.ts', 'const c = 1;\n'],
  ['/src1a.ts', 'const x = 1;\n'],
  ['/notes/todo.txt', 'TODO: buy milk\nnothing here\ntodo later\n'],
  ['/notes/bin.dat', BINARY],
  ['/.secret/todo.txt', 'todo hidden\n'],
];

/**
 * Writes one file after another, a second apart: /a.md gets T0 and /docs/a.md T0 + 1000. The
 * writes must not overlap, since the in-memory backend sets one shared clock for each.
 */
async function buildTree(backend: Backend, fs: WorkspaceFs): Promise<void> {
  for (const [index, [path, content]] of TREE.entries())
    await backend.writeAt(fs, path, content, T0 + index * 1000);
}

describe.each([memory, devhost])('file tools over the $name workspace', (backend) => {
  let fs: WorkspaceFs;
  let tracker: FileReadTracker;
  let context: ToolContext;
  // Built once per backend. The tools take the port and tracker from the context of each call, so
  // renewing the services is enough to separate the tests.
  const tools = new Map(createFileTools().map((tool) => [tool.name, tool]));

  beforeEach(async () => {
    if (!backend.hostSearch) {
      // Only Date is faked, so real timers and promises keep running. The devhost run keeps the
      // real clock, as its file times are set on disk.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(T0);
    }
    fs = await backend.open();
    tracker = createFileReadTracker();
    const services = createServiceRegistry();
    services.set(FS_SERVICE, fs);
    services.set(SERVICE_KEYS.fileReadTracker, tracker);
    context = fakeToolContext({ services });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The tool message the pipeline stores for one call: the result, or "错误：" and the failure. */
  async function call(name: string, args: unknown, on: ToolContext = context): Promise<string> {
    const lookup = { getTool: (toolName: string) => tools.get(toolName) };
    const toolCall = {
      id: 'call_1',
      type: 'function' as const,
      function: { name, arguments: JSON.stringify(args) },
    };
    // The first tool message ends the loop. A failing tool also arrives here as text, without its
    // error name or code.
    for await (const item of executeToolCall(toolCall, lookup, on)) {
      if (item.kind === 'tool-message') return String(item.message.content);
    }
    throw new Error('no tool message');
  }
  // Gives the bare definition, for tests that run `execute` directly to see the thrown error's
  // name and code.
  const tool = (name: string) => tools.get(name) as ToolDefinition;
  const readText = async (path: string) => new TextDecoder().decode(await fs.readBytes(path));

  describe('Read', () => {
    // A final newline leaves an empty last line that still gets a number, so "a\nb\n" prints
    // three. The total in a range note leaves that line out: five lines with a final newline count
    // as 5. A read of the whole file adds no note, while an offset or limit does.
    it.each([
      ['two lines each ended by a newline', 'a\nb\n', {}, '    1→a\n    2→b\n    3→'],
      ['no trailing newline', 'a\nb', {}, '    1→a\n    2→b'],
      ['an empty file', '', {}, '(empty file)'],
      ['offset 3 on two lines', 'a\nb', { offset: 3 }, '\n... [end of file at line 2]'],
      [
        'a range inside the file',
        'l1\nl2\nl3\nl4\nl5\n',
        { offset: 2, limit: 2 },
        '    2→l2\n    3→l3\n\n... [file has 5 total lines, showing lines 2-3]',
      ],
      [
        'a range up to the end',
        'l1\nl2\nl3',
        { offset: 2 },
        '    2→l2\n    3→l3\n\n... [end of file at line 3]',
      ],
      ['text that is not Latin', '中文\t行\n', {}, '    1→中文\t行\n    2→'],
    ])('prints %s', async (_name, content, range, expected) => {
      await fs.writeBytes('/f.txt', bytes(content));
      expect(await call('Read', { file_path: 'f.txt', ...range })).toBe(expected);
    });

    it('numbers lines right-aligned in five columns past line 9', async () => {
      const text = Array.from({ length: 12 }, (_, index) => `l${index + 1}`).join('\n');
      await fs.writeBytes('/f.txt', bytes(text));
      // The range crosses from one digit to two: 9 is padded with four spaces and 10 with three,
      // which keeps the arrows in one column.
      const out = await call('Read', { file_path: '/f.txt', offset: 9, limit: 2 });
      expect(out).toBe('    9→l9\n   10→l10\n\n... [file has 12 total lines, showing lines 9-10]');
    });

    it('records the read with the modification time of the file', async () => {
      await backend.writeAt(fs, '/f.txt', 'x', T0 + 5000);
      await call('Read', { file_path: '/f.txt' });
      // This recorded time is what a later Edit compares with the file's current one, as the drift
      // test below shows.
      expect(tracker.get('s1', '/f.txt')?.mtimeMs).toBe(T0 + 5000);
    });

    // Each row prepares its state in a function, because the table is built while tests are being
    // collected, before beforeEach has assigned `fs`. The function answers the port to install for
    // the call.
    const failures: [string, () => Promise<WorkspaceFs>, string][] = [
      ['a missing file', async () => fs, '错误：File not found: /f.txt'],
      [
        'a directory',
        async () => (await fs.mkdir('/f.txt'), fs),
        '错误：Path is a directory, not a file: /f.txt',
      ],
      [
        'bytes that are not UTF-8',
        async () => (await fs.writeBytes('/f.txt', BINARY), fs),
        '错误：Cannot read binary file: /f.txt',
      ],
      [
        'an injected I/O failure',
        async () => {
          await fs.writeBytes('/f.txt', bytes('text'));
          // The file is written through the plain port first. Only `readBytes` is made to fail, so
          // the failure comes from reading the content and not from a missing file.
          const faulty = createFaultyFs(fs);
          faulty.failWhen((operation) => operation === 'readBytes');
          return faulty;
        },
        '错误：injected readBytes failure: /f.txt',
      ],
    ];
    it.each(failures)('answers %s with its own text', async (_name, prepare, expected) => {
      context.services.set(FS_SERVICE, await prepare());
      expect(await call('Read', { file_path: '/f.txt' })).toBe(expected);
      // A failed read must leave no record; otherwise a following Write or Edit would count the
      // file as read.
      expect(tracker.size()).toBe(0);
    });

    it.skipIf(backend.hostSearch)(
      'reports a text file over the read cap as too large, not as binary',
      async () => {
        // One byte more than this, 2097153, is the smallest size over the limit. The fill byte
        // 0x61 is the letter a, so the content is valid text and only its size can be refused.
        const cap = 2 * 1024 * 1024;
        await fs.writeBytes('/big.txt', new Uint8Array(cap + 1).fill(0x61));
        expect(await call('Read', { file_path: '/big.txt' })).toBe(
          `错误：/big.txt 有 ${cap + 1} 字节，超过读取上限 ${cap}`,
        );
        await expect(
          tool('Read').execute({ file_path: '/big.txt' }, context),
        ).rejects.toMatchObject({ name: 'FsError', code: 'E_TOO_LARGE' });
      },
    );

    it('fails every tool with the assembly hint when no file system is installed', async () => {
      const bare = fakeToolContext();
      // One set of arguments holds the required fields of all five tools, so each call passes its
      // schema and gets as far as looking up the file system.
      for (const name of tools.keys()) {
        expect(
          await call(
            name,
            { file_path: '/a', content: '', old_string: 'a', new_string: 'b', pattern: 'a' },
            bare,
          ),
        ).toBe('错误：文件系统未注入：组装根需要用 services.set(FS_SERVICE, fsPort) 注册');
      }
    });
  });

  describe('Write and Edit', () => {
    it('refuses to overwrite an existing file the session never read', async () => {
      await fs.writeBytes('/notes/a.md', bytes('old'));
      expect(await call('Write', { file_path: '/notes/a.md', content: 'new' })).toBe(
        '错误：Refusing to overwrite /notes/a.md — read it first (Read-before-Write safety). ' +
          'Call the Read tool to load the current contents into context, then retry Write.',
      );
      expect(await readText('/notes/a.md')).toBe('old');
      // This Read is all that happens between two identical Write calls, so it is the recorded
      // read that lets the second one through.
      await call('Read', { file_path: '/notes/a.md' });
      expect(await call('Write', { file_path: '/notes/a.md', content: 'new' })).toBe(
        'Wrote 3 bytes to /notes/a.md',
      );
      expect(await readText('/notes/a.md')).toBe('new');
    });

    it('writes a new file with its parents, counting UTF-8 bytes, and counts it as read', async () => {
      // Each of the two Chinese characters takes 3 bytes in UTF-8; with the space, the letter and
      // the newline that makes 9. The relative path is answered in its absolute form.
      expect(await call('Write', { file_path: 'notes/deep/a.md', content: '中文 a\n' })).toBe(
        'Wrote 9 bytes to /notes/deep/a.md',
      );
      expect((await fs.stat('/notes/deep')).isDirectory).toBe(true);
      // No Read comes in between. The first Edit relies on Write having recorded the file, and the
      // second on the first having left that record current after changing the file.
      expect(
        await call('Edit', { file_path: '/notes/deep/a.md', old_string: 'a', new_string: 'b' }),
      ).toBe('Edited /notes/deep/a.md');
      expect(
        await call('Edit', { file_path: '/notes/deep/a.md', old_string: 'b', new_string: 'c' }),
      ).toBe('Edited /notes/deep/a.md');
      expect(await readText('/notes/deep/a.md')).toBe('中文 c\n');
    });

    it('refuses to edit an unread file and leaves it as it was', async () => {
      await fs.writeBytes('/a.md', bytes('one'));
      expect(await call('Edit', { file_path: '/a.md', old_string: 'one', new_string: 'two' })).toBe(
        '错误：Refusing to edit /a.md — read it first (Read-before-Edit safety). Call the Read ' +
          'tool to load the current contents into context, then retry Edit.',
      );
      expect(await readText('/a.md')).toBe('one');
    });

    it('reports a change by another writer as drift with both times', async () => {
      await backend.writeAt(fs, '/a.md', 'one', T0 + 1000);
      await call('Read', { file_path: '/a.md' });
      // Written through the port and not through a tool, so the tracker still holds T0 + 1000. The
      // text "one" still occurs once in "one!", which leaves the changed time as the only reason
      // to refuse.
      await backend.writeAt(fs, '/a.md', 'one!', T0 + 2000);
      expect(await call('Edit', { file_path: '/a.md', old_string: 'one', new_string: 'two' })).toBe(
        `错误：File /a.md has been modified since you last read it (mtime drift: ${T0 + 1000} → ` +
          `${T0 + 2000}). Re-read the file to refresh your view, then retry Edit.`,
      );
      expect(await readText('/a.md')).toBe('one!');
    });

    // Without replace_all, overlapping matches count: "aa" starts at 0 and 1 in "aaa", so it is
    // ambiguous and refused. With replace_all, the scan goes on after each replaced match: in
    // "aaaaa" it takes 0 and 2, giving "XXa" and a count of 2. The dollar rows matter because
    // JavaScript's `replace` expands "$&" and "$$" in a replacement string.
    it.each([
      [
        'inserts "$&" and "$1" literally',
        'a-b-c',
        { old_string: 'b', new_string: '$&$1$$' },
        'Edited /f.txt',
        'a-$&$1$$-c',
      ],
      [
        'changes nothing when old_string appears twice',
        'x y x',
        { old_string: 'x', new_string: 'z' },
        '错误：old_string appears 2 times in /f.txt; nothing was changed. Include more surrounding ' +
          'context to make it unique, or pass replace_all.',
        'x y x',
      ],
      [
        'changes nothing when old_string overlaps a second occurrence of itself',
        'aaa',
        { old_string: 'aa', new_string: 'X' },
        '错误：old_string appears 2 times in /f.txt; nothing was changed. Include more surrounding ' +
          'context to make it unique, or pass replace_all.',
        'aaa',
      ],
      [
        'replaces overlapping occurrences left to right with replace_all',
        'aaaaa',
        { old_string: 'aa', new_string: 'X', replace_all: true },
        'Replaced 2 occurrence(s) in /f.txt',
        'XXa',
      ],
      [
        'replaces every occurrence with replace_all, literally',
        'x y x',
        { old_string: 'x', new_string: '$&', replace_all: true },
        'Replaced 2 occurrence(s) in /f.txt',
        '$& y $&',
      ],
      [
        'says when old_string is missing',
        'abc',
        { old_string: 'z', new_string: 'y' },
        '错误：old_string not found in /f.txt. Read the file first to get the exact text.',
        'abc',
      ],
      [
        'says when old_string is missing with replace_all',
        'abc',
        { old_string: 'z', new_string: 'y', replace_all: true },
        '错误：old_string not found in /f.txt',
        'abc',
      ],
      [
        'refuses identical strings',
        'abc',
        { old_string: 'b', new_string: 'b' },
        '错误：old_string and new_string are identical — nothing to change.',
        'abc',
      ],
    ])('%s', async (_name, content, args, expected, after) => {
      await fs.writeBytes('/f.txt', bytes(content));
      // Without this Read each row would stop at the read check and not reach the matching of
      // old_string.
      await call('Read', { file_path: '/f.txt' });
      expect(await call('Edit', { file_path: '/f.txt', ...args })).toBe(expected);
      // The content is compared for refusals too, so a row whose answer is right but which still
      // wrote something fails.
      expect(await readText('/f.txt')).toBe(after);
    });

    it('answers a missing file before anything else', async () => {
      // The file is unread and the two strings are identical, both grounds for refusal, so this
      // answer shows that existence is checked ahead of them.
      expect(await call('Edit', { file_path: '/nope.md', old_string: 'a', new_string: 'a' })).toBe(
        '错误：File not found: /nope.md',
      );
    });

    it('checks nothing about reads when no tracker is installed', async () => {
      // The tools then get undefined for the tracker, so Write replaces an existing file that was
      // not read and Edit follows without any comparison of times.
      context.services.delete(SERVICE_KEYS.fileReadTracker);
      await fs.writeBytes('/a.md', bytes('one'));
      expect(await call('Write', { file_path: '/a.md', content: 'two' })).toBe(
        'Wrote 3 bytes to /a.md',
      );
      expect(await call('Edit', { file_path: '/a.md', old_string: 'two', new_string: '3' })).toBe(
        'Edited /a.md',
      );
    });

    const MEMORY_HINT = '改用 write_memory / update_memory / forget_memory（有确认弹窗与备份）';
    // A path and its refusal, or null where writing is allowed. The null rows are near misses:
    // /memoryx begins with the letters of /memory but is another folder, so protection has to
    // compare whole path segments. The row with ".." shows that a path is normalised before it is
    // compared and is then named in that form.
    const protectedCases: [string, string | null][] = [
      ['/memory/MEMORY.md', `这个路径受保护：/memory/MEMORY.md（${MEMORY_HINT}）`],
      ['/memory', `这个路径受保护：/memory（${MEMORY_HINT}）`],
      ['notes/../memory/x.md', `这个路径受保护：/memory/x.md（${MEMORY_HINT}）`],
      [
        '/config.json',
        '这个路径受保护：/config.json（改用 api.config.apply（有 schema 校验与备份））',
      ],
      [
        '/skills/builtin/ssh/SKILL.md',
        '这个路径受保护：/skills/builtin/ssh/SKILL.md（内置技能只读；要改就复制一份到 /skills/ 下自定义）',
      ],
      ['/memoryx/a.md', null],
      ['/config.json.bak', null],
      ['/config/x.json', null],
      ['/skills/builtinx/SKILL.md', null],
      ['/skills/mine/SKILL.md', null],
    ];
    it.each(protectedCases)('Write and Edit on %s', async (path, refusal) => {
      // Write runs first, so on an allowed path Edit finds a file that contains "a" and counts as
      // read. On a protected path Edit gives the same refusal although the Write left no file
      // behind.
      const write = await call('Write', { file_path: path, content: 'a' });
      const edit = await call('Edit', { file_path: path, old_string: 'a', new_string: 'b' });
      if (refusal === null) {
        expect(write).toMatch(/^Wrote 1 bytes to /);
        expect(edit).toMatch(/^Edited /);
      } else {
        expect([write, edit]).toEqual([`错误：${refusal}`, `错误：${refusal}`]);
      }
    });
  });

  describe('Glob', () => {
    // The outer beforeEach runs before this one, so the tree goes into the port just opened.
    beforeEach(() => buildTree(backend, fs));

    it.each([
      ['*.md', {}, '/a.md'],
      ['**/*.md', {}, '/docs/a.md\n/a.md'],
      ['/tmp/x/*.mjs', {}, '/tmp/x/one.mjs'],
      ['/tmp/x/**/*.mjs', {}, '/tmp/x/deep/two.mjs\n/tmp/x/one.mjs'],
      ['src*/**/*.ts', {}, '/src1/b/c.ts\n/src1/a.ts'],
      ['./*.{md,ts}', {}, '/src1a.ts\n/a.md'],
      ['docs/', {}, '/docs/a.md'],
      ['*.mjs', { path: 'tmp/x' }, '/tmp/x/one.mjs'],
      ['x/*', { path: '/tmp' }, '/tmp/x/one.mjs'],
      ['.*.md', {}, '/.hidden.md'],
      ['**/todo.txt', {}, '/notes/todo.txt'],
      ['.*/*.txt', {}, '/.secret/todo.txt'],
      ['/.secret/*.txt', {}, '/.secret/todo.txt'],
      ['/notes/[!t]*', {}, '/notes/bin.dat'],
      ['src1/?.ts', {}, '/src1/a.ts'],
      ['**/*.md', { limit: 1 }, '/docs/a.md\n（已截断：仅显示前 1 条，传 limit:0 可解除）'],
      // Exactly as many matches as the limit: all of them, and nothing was cut.
      ['**/*.md', { limit: 2 }, '/docs/a.md\n/a.md'],
      ['*.xyz', {}, 'No files matched *.xyz'],
      ['/nope/*.md', {}, 'No files matched /nope/*.md'],
    ])('%s %j', async (pattern, extra, expected) => {
      expect(await call('Glob', { pattern, ...extra })).toBe(expected);
    });

    // The position in the message is not an index into the whole pattern, where the bracket is at
    // 2, but into the part after "a/", where it is at 0.
    it('fails on an unclosed bracket with the message that names it', async () => {
      const failure = tool('Glob').execute({ pattern: 'a/[bc' }, context);
      await expect(failure).rejects.toMatchObject({
        name: 'FsError',
        code: 'E_BAD_PATTERN',
        message: 'glob 模式不合法：a/[bc（字符集合 [ 缺少右括号（位置 0））；检查 [] 是否成对',
      });
    });

    it('refuses a pattern that climbs out of the workspace, naming the path once slashed', async () => {
      // The error names only the literal part before the wildcard, with a slash put in front: ".."
      // becomes "/..".
      await expect(tool('Glob').execute({ pattern: '../*.md' }, context)).rejects.toMatchObject({
        code: 'E_PATH_ESCAPE',
        message: '路径越界：/.. 不在工作区内；只能用 / 下的路径',
      });
    });

    it.runIf(backend.hostSearch)(
      'asks the host walk for 5000 entries, hidden names only for a hidden segment',
      async () => {
        searchCalls = [];
        await call('Glob', { pattern: '**/*.md' });
        await call('Glob', { pattern: '.*/*.txt' });
        await call('Glob', { pattern: '/.secret/*.txt' });
        expect(searchCalls).toEqual([
          { walk: ['/', { maxEntries: 5000 }] },
          { walk: ['/', { maxEntries: 5000, includeHidden: true }] },
          { walk: ['/.secret', { maxEntries: 5000 }] },
        ]);
      },
    );
  });

  describe('Grep', () => {
    beforeEach(() => buildTree(backend, fs));

    it.each([
      [
        '(?i)todo',
        { path: '/notes' },
        '/notes/todo.txt:1: TODO: buy milk\n/notes/todo.txt:3: todo later',
      ],
      ['todo', { path: '/notes/todo.txt' }, '/notes/todo.txt:3: todo later'],
      ['^const [ac]', { path: 'src1' }, '/src1/a.ts:1: const a = 1;\n/src1/b/c.ts:1: const c = 1;'],
      [
        '(?i)todo',
        { path: '/notes', limit: 1 },
        '/notes/todo.txt:1: TODO: buy milk\n（已截断：仅显示前 1 条，传 limit:0 可解除）',
      ],
      ['zzz', {}, 'No matches for zzz'],
    ])('%s %j', async (pattern, extra, expected) => {
      expect(await call('Grep', { pattern, ...extra })).toBe(expected);
    });

    // In the second pattern the case prefix is taken off before the rest is compiled, yet the
    // message must quote the pattern with it.
    it.each(['(', '(?i)('])('fails on %s quoting the pattern as given', async (pattern) => {
      await expect(tool('Grep').execute({ pattern }, context)).rejects.toMatchObject({
        name: 'FsError',
        code: 'E_BAD_PATTERN',
        message: `Invalid regular expression: ${pattern}`,
      });
    });

    it('names the searched path and keeps the code of any other failure', async () => {
      // The tool puts "Cannot search" and the path before the port's own message, and the code of
      // the port's error has to survive that wrapping.
      await expect(
        tool('Grep').execute({ pattern: 'a', path: '/nope' }, context),
      ).rejects.toMatchObject({
        code: 'E_NOT_FOUND',
        message: 'Cannot search /nope: /nope：文件或文件夹不存在',
      });
    });

    // The host's own search skips hidden names and reports nothing for a binary file; the walk
    // through `list` reads every name and says why a named file cannot be searched.
    it('searches the whole tree as its backend does', async () => {
      const expected = backend.hostSearch
        ? '/notes/todo.txt:1: TODO: buy milk\n/notes/todo.txt:3: todo later'
        : '/.secret/todo.txt:1: todo hidden\n/notes/todo.txt:1: TODO: buy milk\n/notes/todo.txt:3: todo later';
      expect(await call('Grep', { pattern: '(?i)todo' })).toBe(expected);
      const binary = await call('Grep', { pattern: 'todo', path: '/notes/bin.dat' });
      expect(binary).toBe(
        backend.hostSearch
          ? 'No matches for todo'
          : '错误：Cannot search /notes/bin.dat: Cannot read /notes/bin.dat: /notes/bin.dat：该文件不是 UTF-8 文本（可能是二进制）。用 readBytes 读原始字节，或 readChunk 分块读。',
      );
    });

    it.runIf(backend.hostSearch)(
      'hands the host its limit, 0 for every match, and ignoreCase only when set',
      async () => {
        searchCalls = [];
        await call('Grep', { pattern: '(?i)todo', path: '/notes' });
        await call('Grep', { pattern: 'todo', limit: 0 });
        await call('Grep', { pattern: 'todo', limit: 3 });
        // The prefix has left the pattern and become `ignoreCase`. A call without a limit asks for
        // 200, while 0 is passed on as it is. `toEqual` treats a key holding undefined as absent,
        // so it accepts either form for an unset option.
        expect(searchCalls).toEqual([
          { grep: { pattern: 'todo', path: '/notes', limit: 200, ignoreCase: true } },
          { grep: { pattern: 'todo', path: '/', limit: 0 } },
          { grep: { pattern: 'todo', path: '/', limit: 3 } },
        ]);
      },
    );

    it('answers every match of a file for limit 0, with no note', async () => {
      // 250 matches exceed the default limit of 200, so a limit of 0 taken for "not given" would
      // cut the list and add the note.
      const lines = Array.from({ length: 250 }, (_, index) => `hit ${index + 1}`);
      await fs.writeBytes('/many.txt', bytes(`${lines.join('\n')}\n`));
      const answer = await call('Grep', { pattern: '^hit', path: '/many.txt', limit: 0 });
      expect(answer.split('\n')).toEqual(
        lines.map((line, index) => `/many.txt:${index + 1}: ${line}`),
      );
    });

    it.skipIf(backend.hostSearch)('skips files over 2 MiB in a directory search', async () => {
      // One byte over the cap and made only of the letter a, so it would match "aaa"; its size is
      // the sole reason it is missing from the answer.
      await fs.writeBytes('/big/large.txt', new Uint8Array(2 * 1024 * 1024 + 1).fill(0x61));
      await fs.writeBytes('/big/small.txt', bytes('aaa\n'));
      expect(await call('Grep', { pattern: 'aaa', path: '/big' })).toBe('/big/small.txt:1: aaa');
    });
  });
});

describe('Grep over the host with a pattern that backtracks without end', () => {
  it('answers what it found with a note, while the host keeps answering', async () => {
    const fs = await devhost.open();
    // 10 MB: three matching lines, then one line that takes ^(a+)+$ longer than anyone waits.
    const head = 'aaa\naaaa\naaaaa\n' + 'a'.repeat(34) + '!\n';
    const filler = `${'b'.repeat(99)}\n`.repeat(Math.ceil((10_000_000 - head.length) / 100));
    await writeFile(join(host.context.workspaceDir, 'big.log'), head + filler);
    const grepTool = createFileTools().find((tool) => tool.name === 'Grep') as ToolDefinition;
    const services = createServiceRegistry();
    services.set(FS_SERVICE, fs);
    let settled = false;
    // Not awaited, so the search is still running while the next request goes out. `finally` sets
    // the flag whether the search succeeds or fails.
    const answer = Promise.resolve(
      grepTool.execute({ pattern: '^(a+)+$', path: '/big.log' }, fakeToolContext({ services })),
    ).finally(() => {
      settled = true;
    });
    // If matching held up the host's own event loop, this request would get its answer only after
    // the search had ended.
    const health = await fetch(`${host.url}v1/health`, { headers: { 'x-app-token': host.token } });
    // The flag is read right after the health answer; both values in one object show which of the
    // two was off when the test fails.
    expect({ status: health.status, grepSettled: settled }).toEqual({
      status: 200,
      grepSettled: false,
    });
    // The three matches found before the runaway line are kept in file order, and the note follows
    // as the last line.
    expect(await answer).toBe(
      ['/big.log:1: aaa', '/big.log:2: aaaa', '/big.log:3: aaaaa', TIMED_OUT_NOTE].join('\n'),
    );
    // The stopped worker is replaced: the next search answers in full.
    expect(
      await grepTool.execute(
        { pattern: '^a{4}$', path: '/big.log' },
        fakeToolContext({ services }),
      ),
    ).toBe('/big.log:2: aaaa');
  });
});

describe('registerFileTools', () => {
  it('registers the five tools in order, with their flags and schemas', () => {
    const registered: string[] = [];
    const registry = createToolRegistry();
    registerFileTools({
      ...registry,
      // Notes the name and then passes the tool to the real registry, whose result the comma
      // expression returns. The order is therefore that of the register calls, not that of `list`.
      register: (tool) => (registered.push(tool.name), registry.register(tool)),
    });
    expect(registered).toEqual(['Read', 'Write', 'Edit', 'Glob', 'Grep']);
    const flags = Object.fromEntries(
      registry
        .list()
        .map((tool) => [tool.name, [tool.capabilities.filesystem, tool.capabilities.parallelism]]),
    );
    expect(flags).toEqual({
      Read: ['read', 'always'],
      Write: ['write', 'never'],
      Edit: ['write', 'never'],
      Glob: ['read', 'always'],
      Grep: ['read', 'always'],
    });
    // The registry already holds these names, so registering the first tool again throws.
    expect(() => registerFileTools(registry)).toThrow();
  });

  // Each row breaks one rule of a schema: paths, patterns and old_string must not be empty,
  // offsets start at 1, limits are whole numbers and not negative. A limit of 0 stays valid for
  // Glob and Grep, where it lifts the limit.
  it.each([
    ['Read', { file_path: '' }],
    ['Read', { file_path: '/a', offset: 0 }],
    ['Read', { file_path: '/a', limit: 1.5 }],
    ['Edit', { file_path: '/a', old_string: '', new_string: 'x' }],
    ['Glob', { pattern: '*', limit: -1 }],
    ['Grep', { pattern: '' }],
  ])('%s refuses %j', (name, args) => {
    const tool = createFileTools().find((candidate) => candidate.name === name);
    // If no tool has that name, the expression is undefined and not false, so a misspelt row fails
    // instead of passing.
    expect(tool && z.safeParse(tool.inputSchema, args).success).toBe(false);
  });
});
