/*
 * Tests the file-backed memory store on an in-memory file system whose operations can be made to
 * fail on demand. The first group covers saving: backups of the old text, pruning them, and what
 * is left on disk after a failed rename, backup or read. The second covers changes to entries, the
 * size limit and changes started at the same time. Clock and ids come from counters, so backup
 * names can be predicted, and results are checked both through the store and in the stored bytes.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs, type WorkspaceFs } from '../fs/index.ts';
import type { CreateMemoryStore } from '../kernel/index.ts';
import { createFaultyFs } from '../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../test/helpers/recording-logger.ts';
import {
  MEMORY_BACKUPS_KEPT,
  createMemoryStore,
  memoryBackupName,
  type FileMemoryStoreOptions,
} from './memory-store.ts';

const PATH = '/memory/MEMORY.md';
const HISTORY = '/memory/.history';
/**
 * Months count from 0 in `Date.UTC`, so this is 4 March 2025, 05:06:07.089.
 */
const START = Date.UTC(2025, 2, 4, 5, 6, 7, 89);
const decoder = new TextDecoder();

// The kernel builds stores through its own contract type.
const factory: CreateMemoryStore = createMemoryStore;

/**
 * Stores built by `make` share one file system, logger, clock and id counter, so a second store
 * sees what the first one saved. Options given to `make` win over those given to `rig`.
 */
function rig(fields: Partial<FileMemoryStoreOptions> = {}) {
  const fs = createFaultyFs(createMemoryFs());
  const logger = createRecordingLogger();
  let time = START;
  let uuid = 0;
  const make = (more: Partial<FileMemoryStoreOptions> = {}) =>
    createMemoryStore({
      fs,
      logger,
      // Each reading moves the clock on by a second and returns the new time, so the first is
      // START + 1000 and no two backups get the same name.
      now: () => (time += 1000),
      randomUUID: () => `uuid-${++uuid}`,
      ...fields,
      ...more,
    });
  return { fs, logger, store: make(), make };
}

const text = async (fs: WorkspaceFs, path = PATH) => decoder.decode(await fs.readBytes(path));
/**
 * Listed entries carry full paths. Cutting the folder and its slash turns "/memory/MEMORY.md" into
 * "MEMORY.md".
 */
const names = async (fs: WorkspaceFs, dir: string) =>
  (await fs.list(dir)).map((entry) => entry.path.slice(dir.length + 1));

describe('MemoryStore saves', () => {
  it('creates the file on the first write with no backup', async () => {
    const { fs, store } = rig();
    expect(await store.readText()).toBe('');
    await expect(store.write('user', '  likes tea  ')).resolves.toEqual({
      status: 'ok',
      writtenTo: PATH,
      truncated: false,
    });
    expect(await text(fs)).toBe(
      '# 记忆\n\n## 用户\n\n- likes tea\n\n## 反馈\n\n## 项目\n\n## 引用\n',
    );
    expect(await fs.exists(HISTORY)).toBe(false);
    // The full listing also shows that no temporary file stays behind after a successful save.
    expect(await names(fs, '/memory')).toEqual(['MEMORY.md']);
  });

  it('backs up the old text under its time and keeps the newest 20 by name', async () => {
    const { fs, store } = rig();
    await store.write('user', 'entry 0');
    // With 20 kept, this makes 21 further writes after the first, and so one backup more than may
    // stay.
    for (let n = 1; n <= MEMORY_BACKUPS_KEPT + 1; n += 1) await store.write('user', `entry ${n}`);
    const kept = await names(fs, HISTORY);
    // The first and last names are taken as listed, with no sorting here, so the checks below rely
    // on the listing being in name order. The fixed-width time in each name makes that the order
    // of time as well.
    expect(kept).toHaveLength(MEMORY_BACKUPS_KEPT);
    // 21 backups, one a second from the second write on; the first one went.
    expect(kept[0]).toBe(memoryBackupName(START + 2000));
    // The oldest backup left is from the clock's second reading. The dropped one took the first,
    // so the very first write must not read the clock, having nothing to back up.
    expect(kept[0]).toBe('2025-03-04T05-06-09-089Z-MEMORY.md');
    expect(await text(fs, `${HISTORY}/${kept.at(-1)!}`)).toContain('- entry 20\n');
    // A backup holds the text from before its write, so the newest one ends at entry 20 while the
    // live file already has entry 21.
    expect(await text(fs, `${HISTORY}/${kept.at(-1)!}`)).not.toContain('entry 21');
  });

  it('leaves other files in the history folder alone when pruning', async () => {
    const { fs, store } = rig();
    await fs.mkdir(HISTORY);
    // This name sorts before every dated backup. Pruning that simply cut the first names in the
    // folder would delete it first.
    await fs.writeBytes(`${HISTORY}/0000-notes.txt`, new Uint8Array([1]));
    await store.write('user', 'a');
    // These 23 writes make 23 backups, three more than are kept, so pruning really has to run.
    for (let n = 0; n < MEMORY_BACKUPS_KEPT + 3; n += 1) await store.write('user', `b${n}`);
    const kept = await names(fs, HISTORY);
    expect(kept).toContain('0000-notes.txt');
    expect(kept.filter((name) => name.endsWith('-MEMORY.md'))).toHaveLength(MEMORY_BACKUPS_KEPT);
  });

  it('keeps the old file and removes the temporary one when the rename fails', async () => {
    const { fs, store } = rig();
    await store.write('user', 'kept');
    const before = await text(fs);
    // Failing just the rename leaves the earlier steps working, which puts the failure at the
    // point where the new text would replace the old.
    fs.failWhen((operation) => operation === 'rename');
    await expect(store.write('user', 'lost')).rejects.toMatchObject({
      name: 'FsError',
      code: 'E_IO',
    });
    fs.failWhen(null);
    expect(await text(fs)).toBe(before);
    // Only the suffix is checked, because a history folder may rightly be in the same listing.
    expect((await names(fs, '/memory')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('saves even when the backup cannot be written, and notes it', async () => {
    const { fs, store, logger } = rig();
    await store.write('user', 'one');
    // The path test limits the failure to the history folder; writes beside MEMORY.md still go
    // through.
    fs.failWhen((operation, path) => operation === 'writeBytes' && path.startsWith(HISTORY));
    await store.write('user', 'two');
    expect(await text(fs)).toContain('- one\n- two\n');
    expect(logger.at('warn')).toHaveLength(1);
  });

  // Reading for the prompt may fall back to empty memory, but a change may not. If it did, writing
  // "x" would replace both stored entries with that single line.
  it('fails every change on a read failure other than a missing file and leaves the file as it was', async () => {
    const { fs, store } = rig();
    await store.write('user', 'likes tea');
    await store.write('project', 'ships friday');
    const before = await fs.readBytes(PATH);
    const backups = await names(fs, HISTORY);
    fs.failWhen((operation, path) => operation === 'readBytes' && path === PATH);
    // The prompt still reads memory as empty.
    expect(await store.readText()).toBe('');
    expect((await store.read()).user).toEqual([]);
    // These are functions, not promises, so that each change starts only when its turn comes and
    // its rejection is handled there. `clear` and `replace` are included although their new text
    // needs nothing from the old one.
    const changes = [
      () => store.write('user', 'x'),
      () => store.forget('tea'),
      () => store.update('tea', 'likes coffee'),
      () => store.removeLine('user', '- likes tea'),
      () => store.replaceLine('user', '- likes tea', 'x'),
      () => store.removeAt('user', 0),
      () => store.clear(),
      () => store.replace('# 记忆\n'),
    ];
    for (const change of changes) {
      await expect(change()).rejects.toMatchObject({ name: 'FsError', code: 'E_IO' });
    }
    fs.failWhen(null);
    expect(await fs.readBytes(PATH)).toEqual(before);
    // A failed change must not leave a new backup either, nor push out an older one.
    expect(await names(fs, HISTORY)).toEqual(backups);
  });
});

describe('MemoryStore changes', () => {
  it('finds, forgets and updates by a fragment, keeping a single "- " prefix', async () => {
    const { store } = rig();
    await store.write('user', 'likes tea');
    await store.write('feedback', 'answer first, then reasons');
    expect(await store.find('TEA')).toEqual({ status: 'ok', type: 'user', line: '- likes tea' });
    // The new content already has its "- ", which must not be doubled, whereas the earlier writes
    // left it out.
    await expect(store.update('tea', '- likes green tea')).resolves.toEqual({
      status: 'ok',
      oldLine: '- likes tea',
      newLine: '- likes green tea',
    });
    await expect(store.forget('reasons')).resolves.toEqual({
      status: 'ok',
      removedLine: '- answer first, then reasons',
    });
    await expect(store.forget('nothing')).resolves.toEqual({ status: 'not_found' });
    expect(await store.read()).toMatchObject({ user: ['- likes green tea'], feedback: [] });
  });

  it('changes only the exact line asked for, and reports a line that is gone', async () => {
    const { store } = rig();
    await store.write('user', 'likes tea');
    // The first line is contained in this one, so a search by fragment would hit both. The second
    // removal returning false shows that the longer line is not taken in its place.
    await store.write('user', 'likes tea a lot');
    await expect(store.removeLine('user', '- likes tea')).resolves.toBe(true);
    await expect(store.removeLine('user', '- likes tea')).resolves.toBe(false);
    // The line exists, but under `user`. The section has to match as well as the text.
    await expect(store.replaceLine('project', '- likes tea a lot', 'x')).resolves.toEqual({
      status: 'not_found',
    });
    expect((await store.read()).user).toEqual(['- likes tea a lot']);
  });

  it('drops older entries for a new line, and saves nothing when the line cannot fit at all', async () => {
    const { fs, store, make } = rig();
    await store.write('reference', 'r'.repeat(40));
    await store.write('user', 'u'.repeat(40));
    // The two long lines render to 121 units, and "- new" brings that to 127. Dropping the old
    // reference entry leaves 84, within 110, so the user entry survives.
    const small = make({ charLimit: 110 });
    await expect(small.write('reference', 'new')).resolves.toMatchObject({ truncated: true });
    expect(await small.read()).toMatchObject({
      reference: ['- new'],
      user: ['- ' + 'u'.repeat(40)],
    });
    const before = await text(fs);
    // A 50-character entry renders to 87 units even with every other entry gone, so it cannot meet
    // 60. The unchanged file shows that entries given up while trying to make room are not lost on
    // disk.
    const tiny = make({ charLimit: 60 });
    await expect(tiny.write('user', 'x'.repeat(50))).resolves.toEqual({
      status: 'too_large',
      charLimit: 60,
    });
    await expect(tiny.update('new', 'y'.repeat(50))).resolves.toEqual({
      status: 'too_large',
      charLimit: 60,
    });
    expect(await text(fs)).toBe(before);
  });

  it('removes by index, clears, and drops a hand-written unknown section on the next save', async () => {
    const { fs, store } = rig();
    // No write has run yet to create the folder, so the test makes it before placing the file.
    await fs.mkdir('/memory');
    await fs.writeBytes(PATH, new TextEncoder().encode('## 用户\n- a\n- b\n## 杂项\n- gone\n'));
    await expect(store.removeAt('user', 5)).resolves.toBe(false);
    await expect(store.removeAt('user', 0)).resolves.toBe(true);
    // Removing one entry rewrites the whole file in canonical form: the title and the absent
    // headings appear, and 杂项 goes with its entry.
    expect(await text(fs)).toBe('# 记忆\n\n## 用户\n\n- b\n\n## 反馈\n\n## 项目\n\n## 引用\n');
    await store.clear();
    expect(await text(fs)).toBe('# 记忆\n\n## 用户\n\n## 反馈\n\n## 项目\n\n## 引用\n');
  });

  it('runs changes one at a time, also across a store rebuilt for a new limit', async () => {
    const { store, make } = rig();
    const rebuilt = make({ charLimit: 4000 });
    // All four start without waiting for each other, on two store objects over one file. If they
    // overlapped, each would read the same old text and the last save would erase the others. The
    // queue therefore has to belong to more than one store object, and `forget` has to run after
    // the write of "one".
    await Promise.all([
      store.write('user', 'one'),
      rebuilt.write('user', 'two'),
      store.write('project', 'three'),
      rebuilt.forget('one'),
    ]);
    expect(await store.read()).toMatchObject({ user: ['- two'], project: ['- three'] });
  });

  it('refuses a limit that is not a positive whole number', () => {
    const fs = createMemoryFs();
    // NaN needs its own case because every comparison with it is false, so a check written as
    // `charLimit <= 0` would let it through.
    for (const charLimit of [0, -1, 1.5, Number.NaN]) {
      // The error has to come from building the store, before any file is touched.
      expect(() => factory({ fs, charLimit })).toThrow(RangeError);
    }
  });
});
