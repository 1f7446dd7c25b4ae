/*
 * Tests the mini-app store by laying out app folders in a workspace and comparing what the store
 * lists, creates and removes. The main group runs unchanged over an in-memory workspace and over a
 * devhost's disk, so both must give the same answers. The second group uses workspaces or usage
 * repositories that fail on purpose, to pin which failures are passed on and which are only
 * logged. Each test gets a fresh usage repository, while the devhost is shared and its app folders
 * are cleared whenever a test opens it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FsError, createHostFs, createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import { createAppUsageRepo, type AppUsageRepo } from '../storage/index.ts';
import {
  openSessionStoreRig,
  type SessionStoreRig,
} from '../../test/contracts/session-store-rig.ts';
import { startTestDevhost, type TestDevhost } from '../../test/helpers/devhost.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import { createApplicationsStore } from './applications-store.ts';

const encode = (text: string) => new TextEncoder().encode(text);
const DAY = 86_400_000;
/**
 * A fixed moment keeps the order of openings independent of the clock. Date.UTC counts months from
 * 0, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 16);

/**
 * Makes the parent folder first: "/applications/weather/js/app.js" needs
 * "/applications/weather/js". The folder often exists already, so this relies on mkdir accepting
 * that.
 */
async function writeText(fs: WorkspaceFs, path: string, text: string): Promise<void> {
  const dir = path.slice(0, path.lastIndexOf('/'));
  if (dir !== '') await fs.mkdir(dir);
  await fs.writeBytes(path, encode(text));
}

/** An app folder: its files by name; `metadata` is written as JSON unless it is a text. */
async function layApp(
  fs: WorkspaceFs,
  id: string,
  files: { metadata?: unknown; index?: boolean; other?: Record<string, string> },
): Promise<void> {
  const dir = `/applications/${id}`;
  await fs.mkdir(dir);
  // An app gets its page unless a test says index: false, so each broken folder lacks just the one
  // thing it is about.
  if (files.index !== false) await writeText(fs, `${dir}/index.html`, '<h1>app</h1>');
  if (files.metadata !== undefined) {
    // A text is written as it stands, which lets a test store JSON that cannot be parsed.
    const text =
      typeof files.metadata === 'string' ? files.metadata : JSON.stringify(files.metadata);
    await writeText(fs, `${dir}/metadata.json`, text);
  }
  // Names may hold slashes, as in "a/b/c.txt"; writeText makes the folders between.
  for (const [name, text] of Object.entries(files.other ?? {})) {
    await writeText(fs, `${dir}/${name}`, text);
  }
}

/**
 * The title is unknown so that tests can pass a number. The extra fields are spread last and
 * override the defaults.
 */
const meta = (title: unknown, more: Record<string, unknown> = {}) => ({
  title,
  description: '',
  icon: 'icon.svg',
  ...more,
});

/**
 * The workspace is opened by a function because the table is built while the file loads, before
 * beforeAll has started the devhost.
 */
interface Backend {
  name: string;
  open(): Promise<WorkspaceFs>;
}

let host: TestDevhost;

const BACKENDS: Backend[] = [
  { name: 'memory workspace', open: () => Promise.resolve(createMemoryFs()) },
  {
    name: "devhost's disk workspace",
    async open() {
      const fs = createHostFs(host.config, {
        fetch: (input, init = {}) =>
          fetch(input, {
            ...init,
            headers: { ...(init.headers as Record<string, string>), cookie: host.cookieHeader },
          }),
      });
      // The host's workspace outlives one test: each starts without apps.
      for (const root of ['/applications', '/applications-data']) {
        if (await fs.exists(root)) await fs.remove(root);
      }
      return fs;
    },
  },
];

beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(() => host.dispose());

let rig: SessionStoreRig;
let usage: AppUsageRepo;
// Openings recorded by one test must not change the sorting in the next.
beforeEach(async () => {
  rig = await openSessionStoreRig();
  usage = createAppUsageRepo(rig.db);
});
afterEach(() => rig.dispose());

describe.each(BACKENDS)('the mini-app store over the $name', (backend) => {
  it('lists valid apps and says why each other folder is not one', async () => {
    const fs = await backend.open();
    // The 3 among the capabilities is no string, so it is dropped and the app stays valid.
    await layApp(fs, 'notes', {
      metadata: meta('笔记', { description: '随手记', capabilities: ['appfs', 3, 'motion'] }),
      other: { 'icon.svg': '<svg/>' },
    });
    // The missing description becomes an empty text. The icon name is well formed but no such file
    // exists, so the app is valid with a null iconPath.
    await layApp(fs, 'timer', { metadata: { title: '计时器', icon: 'timer.png' } });
    await layApp(fs, 'Bad-Name', { metadata: meta('坏名字') });
    // The dot folder and the plain file below are skipped by the scan, so they turn up neither as
    // apps nor as invalid entries.
    await layApp(fs, '.hidden', { metadata: meta('藏起来') });
    await writeText(fs, '/applications/readme.txt', '不是应用');
    await layApp(fs, 'no-index', { metadata: meta('没有入口'), index: false });
    await layApp(fs, 'no-meta', {});
    // Cut off in the middle of a string, so parsing throws and the metadata counts as unreadable.
    await layApp(fs, 'bad-json', { metadata: '{"title": "半截' });
    // This parses, but a list has no title, so the reason is the title and not the JSON.
    await layApp(fs, 'a-list', { metadata: '["笔记"]' });
    // 51 characters, one over the limit of 50; the description of 201 further down is likewise one
    // over 200.
    await layApp(fs, 'long-title', { metadata: meta('标'.repeat(51)) });
    await layApp(fs, 'number-title', { metadata: meta(42) });
    await layApp(fs, 'long-desc', { metadata: meta('说明', { description: 'd'.repeat(201) }) });
    // A missing icon is read as an empty text, which fails the name pattern since that needs at
    // least one character.
    await layApp(fs, 'no-icon', { metadata: { title: '无图标' } });
    await layApp(fs, 'up-icon', { metadata: meta('上级', { icon: '../icon.svg' }) });
    await layApp(fs, 'deep-icon', { metadata: meta('子目录', { icon: 'img/icon.svg' }) });
    // Every character here is allowed by the pattern; the separate test for ".." refuses it. The
    // two icons above fail on their slash.
    await layApp(fs, 'dots-icon', { metadata: meta('两点', { icon: 'a..svg' }) });

    const store = createApplicationsStore({ fs, usage });
    const { apps, invalid } = await store.list();

    // createdAt is the folder's modification time, so it is taken from the workspace instead of
    // being written into the test.
    const notesDir = await fs.stat('/applications/notes');
    // Neither app was opened, so the titles decide the order: 笔记 (bi) comes before 计时器 (ji) in the
    // zh-CN collation.
    expect(apps).toEqual([
      {
        id: 'notes',
        title: '笔记',
        description: '随手记',
        iconPath: '/applications/notes/icon.svg',
        path: '/applications/notes',
        createdAt: notesDir.modifiedAt,
        lastOpenedAt: null,
        capabilities: ['appfs', 'motion'],
      },
      expect.objectContaining({
        id: 'timer',
        title: '计时器',
        description: '',
        iconPath: null,
        capabilities: [],
      }),
    ]);
    // Keyed by folder name. The exact comparison below also proves that the dot folder and the
    // readme were not reported.
    const reasonOf = Object.fromEntries(
      invalid.map((entry) => [entry.path.replace('/applications/', ''), entry.reason]),
    );
    expect(reasonOf).toEqual({
      'Bad-Name': '目录名不合规（只允许 a-z0-9-）',
      'no-index': '缺少 index.html',
      'no-meta': '缺少或无法解析 metadata.json',
      'bad-json': '缺少或无法解析 metadata.json',
      'a-list': 'title 缺失或超过 50 字',
      'long-title': 'title 缺失或超过 50 字',
      'number-title': 'title 缺失或超过 50 字',
      'long-desc': 'description 超过 200 字',
      'no-icon': 'icon 字段非法（只允许裸文件名）',
      'up-icon': 'icon 字段非法（只允许裸文件名）',
      'deep-icon': 'icon 字段非法（只允许裸文件名）',
      'dots-icon': 'icon 字段非法（只允许裸文件名）',
    });
    // In the order the folder listing gave them.
    const listed = (await fs.list('/applications')).map((entry) => entry.path);
    expect(invalid.map((entry) => entry.path)).toEqual(
      listed.filter((path) => invalid.some((entry) => entry.path === path)),
    );
    // The two answers can be equal because no opening has been recorded for this app.
    expect(await store.get('notes')).toEqual(apps[0]);
    // One folder without a page, one name that breaks the id pattern, one that does not exist and
    // an empty id all give null, not an error.
    for (const id of ['no-index', 'Bad-Name', 'missing', ''])
      expect(await store.get(id)).toBeNull();
  });

  it('puts recently opened apps first, then the never-opened ones by their Chinese titles', async () => {
    const fs = await backend.open();
    for (const [id, title] of [
      ['weather', '天气'],
      ['notes', '笔记'],
      ['week', '周报'],
      ['yday', '昨天'],
      ['alpha', '阿尔法'],
      ['twin', '双子'],
    ] as const) {
      await layApp(fs, id, { metadata: meta(title) });
    }
    const store = createApplicationsStore({ fs, usage });
    // week and twin share the same moment, so their order has to come from the titles.
    await store.touch('week', NOW - 7 * DAY);
    await store.touch('yday', NOW - DAY);
    await store.touch('twin', NOW - 7 * DAY);
    // The id breaks the pattern, so touch ignores it; the key check at the end confirms that
    // nothing was stored.
    await store.touch('Bad', NOW);

    const { apps } = await store.list();

    // The latest opening leads. The tie goes to 双子 (shuang) before 周报 (zhou), and the unopened
    // ones follow as a, bi, tian.
    expect(apps.map((app) => [app.title, app.lastOpenedAt])).toEqual([
      ['昨天', NOW - DAY],
      ['双子', NOW - 7 * DAY],
      ['周报', NOW - 7 * DAY],
      ['阿尔法', null],
      ['笔记', null],
      ['天气', null],
    ]);
    expect([...(await usage.all()).keys()].sort()).toEqual(['twin', 'week', 'yday']);
    // `get` reads the folder only: it knows nothing of openings.
    expect((await store.get('yday'))?.lastOpenedAt).toBeNull();
  });

  it('creates an app, which turns valid once its page is written, and removes it whole', async () => {
    const fs = await backend.open();
    const store = createApplicationsStore({ fs, usage });
    // Even the root is missing at first, so create must bring it into being along with the app
    // folder.
    expect(await fs.exists('/applications')).toBe(false);

    const created = await store.create('weather', { title: '天气', description: '看天气' });
    const dir = await fs.stat('/applications/weather');
    // iconPath is null although the metadata names icon.svg, because create writes no icon file.
    expect(created).toEqual({
      created: true,
      nameConflict: false,
      app: {
        id: 'weather',
        title: '天气',
        description: '看天气',
        iconPath: null,
        path: '/applications/weather',
        createdAt: dir.modifiedAt,
        lastOpenedAt: null,
        capabilities: [],
      },
    });
    // Compared as text, not parsed, so the key order and the two-space indent are pinned as well.
    expect(
      new TextDecoder().decode(await fs.readBytes('/applications/weather/metadata.json')),
    ).toBe(
      '{\n  "title": "天气",\n  "description": "看天气",\n  "icon": "icon.svg",\n  "capabilities": []\n}',
    );
    // create writes only the metadata, so the folder counts as invalid until a page is added.
    expect((await store.list()).invalid).toEqual([
      { path: '/applications/weather', reason: '缺少 index.html' },
    ]);

    // Lays down what a removal must clear: a nested folder, a data file in the separate data root
    // and a recorded opening. The icon file also turns iconPath from null into a path.
    await writeText(fs, '/applications/weather/index.html', '<h1>天气</h1>');
    await writeText(fs, '/applications/weather/icon.svg', '<svg/>');
    await writeText(fs, '/applications/weather/js/app.js', 'void 0;');
    await writeText(fs, '/applications-data/weather/cities.json', '["北京"]');
    await store.touch('weather', NOW);
    expect((await store.list()).apps).toEqual([
      expect.objectContaining({
        id: 'weather',
        iconPath: '/applications/weather/icon.svg',
        lastOpenedAt: NOW,
      }),
    ]);

    expect(await store.remove('weather')).toEqual({ removed: true });
    expect(await fs.exists('/applications/weather')).toBe(false);
    expect(await fs.exists('/applications-data/weather')).toBe(false);
    expect(await usage.all()).toEqual(new Map());
    // The folder is gone, so a second removal reports false and does not fail.
    expect(await store.remove('weather')).toEqual({ removed: false });
    expect(await store.list()).toEqual({ apps: [], invalid: [] });
  });

  it('answers an existing folder or a bad id without writing, and hints at a title in use', async () => {
    const fs = await backend.open();
    const store = createApplicationsStore({ fs, usage });
    await layApp(fs, 'notes', { metadata: meta('笔记') });
    await layApp(fs, 'broken', { metadata: meta('坏的'), index: false });
    // Kept to show that a refused create leaves the existing metadata untouched, byte for byte.
    const before = await fs.readBytes('/applications/notes/metadata.json');

    const existing = await store.create('notes', { title: '别的', description: '' });
    // The answer carries the app already there, under its own title and not the one from the
    // draft.
    expect(existing).toEqual({
      created: false,
      reason: 'exists',
      app: expect.objectContaining({ id: 'notes', title: '笔记' }),
    });
    expect(await fs.readBytes('/applications/notes/metadata.json')).toEqual(before);
    // The folder exists but does not load as an app, so the reason comes without one.
    expect(await store.create('broken', { title: '坏的', description: '' })).toEqual({
      created: false,
      reason: 'exists',
    });
    // Capitals, a leading hyphen, 33 characters, an underscore and an empty id each break the
    // pattern. create names the reason, while remove just answers false.
    for (const id of ['Notes', '-notes', 'a'.repeat(33), 'no_underscore', '']) {
      expect(await store.create(id, { title: 't', description: '' })).toEqual({
        created: false,
        reason: 'invalid_id',
      });
      expect(await store.remove(id)).toEqual({ removed: false });
    }

    // The title is already used by the valid app notes. That is only a hint: the app is still
    // created, with nameConflict set.
    const twin = await store.create('notes-2', {
      title: '笔记',
      description: '',
      icon: 'logo.png',
    });
    expect(twin).toMatchObject({ created: true, nameConflict: true });
    // An icon in the draft replaces the default icon.svg.
    expect(
      JSON.parse(
        new TextDecoder().decode(await fs.readBytes('/applications/notes-2/metadata.json')),
      ),
    ).toMatchObject({ icon: 'logo.png' });
  });
});

describe('the mini-app store against a failing workspace', () => {
  it('removes files before their folder, and a folder only once it is empty', async () => {
    const inner = createMemoryFs();
    const removed: string[] = [];
    // Wraps the memory workspace so that removing a folder that still has entries fails. Each path
    // is recorded only after passing that check, so the list holds the true order of removal.
    const fs: WorkspaceFs = {
      ...inner,
      async remove(path) {
        const stat = await inner.stat(path);
        if (stat.isDirectory && (await inner.list(path)).length > 0) {
          throw new FsError('E_NOT_EMPTY', `not empty: ${path}`);
        }
        removed.push(path);
        await inner.remove(path);
      },
    };
    // Two levels of folders and a dot file: scan skips dot names, but removal has to take them
    // along or the folder would not be empty.
    await layApp(fs, 'deep', {
      metadata: meta('深'),
      other: { 'a/b/c.txt': 'c', 'a/d.txt': 'd', '.hidden': 'h' },
    });
    await writeText(fs, '/applications-data/deep/x.json', '{}');

    // No usage repository is passed here, so the removal must also work without one.
    expect(await createApplicationsStore({ fs }).remove('deep')).toEqual({ removed: true });
    // Depth first, in listing order: c.txt goes before a/b, then d.txt, and only then a itself.
    // The data folder follows once the app folder is completely gone.
    expect(removed).toEqual([
      '/applications/deep/.hidden',
      '/applications/deep/a/b/c.txt',
      '/applications/deep/a/b',
      '/applications/deep/a/d.txt',
      '/applications/deep/a',
      '/applications/deep/index.html',
      '/applications/deep/metadata.json',
      '/applications/deep',
      '/applications-data/deep/x.json',
      '/applications-data/deep',
    ]);
  });

  it('keeps a removal done when the data folder will not go, and says so in the log', async () => {
    const fs = createFaultyFs(createMemoryFs());
    const logger = createRecordingLogger();
    await layApp(fs, 'notes', { metadata: meta('笔记') });
    await writeText(fs, '/applications-data/notes/a.json', '{}');
    await usage.touch('notes', NOW);
    // Only removals under the data root fail, so the app folder goes first without trouble and the
    // failure falls into the part the store catches.
    fs.failWhen(
      (operation, path) => operation === 'remove' && path.startsWith('/applications-data'),
    );

    const store = createApplicationsStore({ fs, usage, logger });
    expect(await store.remove('notes')).toEqual({ removed: true });
    expect(await fs.exists('/applications/notes')).toBe(false);
    // The opening is forgotten although the data folder stayed, since that step comes after the
    // caught failure.
    expect(await usage.all()).toEqual(new Map());
    expect(logger.at('warn')).toEqual([
      expect.objectContaining({ message: 'mini-app data folder removal failed' }),
    ]);
  });

  it('passes a failure of the app folder removal on', async () => {
    const fs = createFaultyFs(createMemoryFs());
    await layApp(fs, 'notes', { metadata: meta('笔记') });
    // Here the first file of the app folder already fails. That step is not caught, so the caller
    // sees the error instead of a false success.
    fs.failWhen((operation) => operation === 'remove');
    await expect(createApplicationsStore({ fs, usage }).remove('notes')).rejects.toMatchObject({
      code: 'E_IO',
    });
  });

  it('still lists the apps when their usage cannot be read', async () => {
    const fs = createMemoryFs();
    const logger = createRecordingLogger();
    await layApp(fs, 'notes', { metadata: meta('笔记') });
    // Only reading the openings fails; the other two methods resolve, so the listing alone is put
    // to the test.
    const broken: AppUsageRepo = {
      all: () => Promise.reject(new Error('database is closed')),
      touch: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    const { apps } = await createApplicationsStore({ fs, usage: broken, logger }).list();
    // The app is listed as if it had never been opened, and the failure shows up as one warning in
    // the log.
    expect(apps.map((app) => [app.id, app.lastOpenedAt])).toEqual([['notes', null]]);
    expect(logger.at('warn')).toHaveLength(1);
  });

  it('works without a usage repository, recording nothing', async () => {
    const fs = createMemoryFs();
    await layApp(fs, 'notes', { metadata: meta('笔记') });
    const store = createApplicationsStore({ fs });
    // Resolves without storing anything, so the listing below still shows null.
    await store.touch('notes', NOW);
    expect((await store.list()).apps[0]?.lastOpenedAt).toBeNull();
  });
});
