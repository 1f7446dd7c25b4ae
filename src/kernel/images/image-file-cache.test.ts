/*
 * Exercises the per-session image cache and its registry against an in-memory file system,
 * checking both what callers get back and what ends up in the JSON file. The cases follow an
 * entry's life: stored, trimmed by version, reloaded by a second cache over the same file system,
 * and refused once the session is disposed. Unreadable files, failing writes and disposal in the
 * middle of a write are staged by preparing the file or replacing file operations. Expected
 * failures are matched by error name and message, which callers can therefore rely on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFs } from '../../fs/index.ts';
import { quietLogger } from '../../shared/index.ts';
import { createFaultyFs } from '../../../test/helpers/faulty-fs.ts';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.ts';
import {
  createImageFileCacheRegistry,
  imageCacheKey,
  openImageFileCache,
} from './image-file-cache.ts';
import { createSessionPaths } from '../sessions/session-paths.ts';

const paths = createSessionPaths('/', 's1');
const FILE = '/sessions/s1/image-file-cache.json';
const part = (id: string) => ({ type: 'file', file_id: id });

/**
 * Reads the file directly, so a check sees what was persisted and not what the cache holds in
 * memory.
 */
async function storedDocument(fs: ReturnType<typeof createMemoryFs>): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await fs.readBytes(FILE)));
}

describe('ImageFileCache', () => {
  // Four versions of one path go in and v1, the oldest, falls out. The entry without a version
  // does not count towards the three, and the same path under another vendor is counted
  // separately.
  it('keeps the three newest versions of a path per vendor, and the unversioned entry', async () => {
    const fs = createMemoryFs();
    const cache = await openImageFileCache(paths, fs, { logger: quietLogger });
    await cache.set('ds', '/a.png', { mode: 'file', part: part('plain') });
    for (const version of ['v1', 'v2', 'v3', 'v4']) {
      await cache.set('ds', '/a.png', { mode: 'file', part: part(version) }, version);
    }
    await cache.set('qw', '/a.png', { mode: 'base64' }, 'v1');
    const text = new TextDecoder().decode(await fs.readBytes(FILE));
    // The document is written as compact JSON, without indentation.
    expect(text).not.toContain(' ');
    // Object.keys returns these keys in insertion order, so this also fixes the order of the
    // entries in the file.
    expect(Object.keys((JSON.parse(text) as { entries: object }).entries)).toEqual([
      imageCacheKey('ds', '/a.png'),
      imageCacheKey('ds', '/a.png', 'v2'),
      imageCacheKey('ds', '/a.png', 'v3'),
      imageCacheKey('ds', '/a.png', 'v4'),
      imageCacheKey('qw', '/a.png', 'v1'),
    ]);
    expect(imageCacheKey('ds', '/a.png', 'v2')).toBe('["ds","/a.png","v2"]');
    // A reopened cache sees the same entries; leftovers of the temporary files are gone.
    const reopened = await openImageFileCache(paths, fs, { logger: quietLogger });
    expect(reopened.get('ds', '/a.png', 'v4')).toEqual({ mode: 'file', part: part('v4') });
    expect(reopened.get('ds', '/a.png', 'v1')).toBeUndefined();
    expect((await fs.list('/sessions/s1')).map((entry) => entry.path)).toEqual([FILE]);
  });

  const text = (content: string) => new TextEncoder().encode(content);
  // The first document holds an otherwise valid entry for /a.png, so its version number alone must
  // cause the miss. The other two fail earlier, at JSON parsing and at decoding the bytes.
  it.each<[string, Uint8Array]>([
    [
      'a foreign version',
      text('{"version":2,"entries":{"[\\"ds\\",\\"/a.png\\"]":{"mode":"base64"}}}'),
    ],
    ['text that is not JSON', text('{"version":1,')],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe])],
  ])('opens empty over %s and replaces it on the next write', async (_label, bytes) => {
    const fs = createMemoryFs();
    await fs.mkdir('/sessions/s1');
    await fs.writeBytes(FILE, bytes);
    const cache = await openImageFileCache(paths, fs, { logger: quietLogger });
    expect(cache.get('ds', '/a.png')).toBeUndefined();
    await cache.set('ds', '/b.png', { mode: 'base64' });
    // Nothing of the old content is merged in: after the write the file holds the new entry alone.
    expect(await storedDocument(fs)).toEqual({
      version: 1,
      entries: { '["ds","/b.png"]': { mode: 'base64' } },
    });
  });

  it('drops entries that are not valid when loading', async () => {
    const fs = createMemoryFs();
    await fs.mkdir('/sessions/s1');
    // A "file" entry needs a part that is not null, a "base64" entry needs none, and an unknown
    // mode is dropped. Valid entries stand at both ends, showing that a bad one does not discard
    // its neighbours.
    const entries = {
      '["ds","/ok.png"]': { mode: 'file', part: part('ok') },
      '["ds","/nopart.png"]': { mode: 'file' },
      '["ds","/nullpart.png"]': { mode: 'file', part: null },
      '["ds","/odd.png"]': { mode: 'url' },
      '["ds","/inline.png"]': { mode: 'base64' },
    };
    await fs.writeBytes(FILE, new TextEncoder().encode(JSON.stringify({ version: 1, entries })));
    const cache = await openImageFileCache(paths, fs, { logger: quietLogger });
    expect(
      ['/ok.png', '/nopart.png', '/nullpart.png', '/odd.png', '/inline.png'].map((path) =>
        cache.get('ds', path),
      ),
    ).toEqual([
      { mode: 'file', part: part('ok') },
      undefined,
      undefined,
      undefined,
      { mode: 'base64' },
    ]);
  });

  it('keeps the entry in memory and logs when the file cannot be written', async () => {
    const fs = createFaultyFs(createMemoryFs());
    // Only writing fails; opening the cache still works. The set below must resolve all the same,
    // since a lost file costs no more than the persisted copy.
    fs.failWhen((operation) => operation === 'writeBytes');
    const logger = createRecordingLogger();
    const cache = await openImageFileCache(paths, fs, { logger });
    await cache.set('ds', '/a.png', { mode: 'file', part: part('a') });
    expect(cache.get('ds', '/a.png')).toEqual({ mode: 'file', part: part('a') });
    expect(logger.at('warn').map((entry) => entry.message)).toEqual(['image cache not written']);
  });

  it('shares one running task per key and refuses new ones once disposed', async () => {
    const cache = await openImageFileCache(paths, createMemoryFs(), { logger: quietLogger });
    // Holds the resolver of the task started last. It is called without any await after
    // runExclusive, so the task has to start synchronously; otherwise the call would hit this
    // empty function and the shared promise would never settle.
    let release: (value: string) => void = () => undefined;
    let runs = 0;
    const task = () => {
      runs += 1;
      return new Promise<string>((resolve) => (release = resolve));
    };
    const first = cache.runExclusive('ds', '/a.png', task);
    const second = cache.runExclusive('ds', '/a.png', task);
    // The version is part of the key, so this task runs on its own instead of joining the one
    // still pending for the same path.
    const otherVersion = cache.runExclusive('ds', '/a.png', async () => 'v', 'v1');
    release('shared');
    expect(await Promise.all([first, second, otherVersion])).toEqual(['shared', 'shared', 'v']);
    expect(runs).toBe(1);
    cache.dispose();
    expect(cache.signal.aborted).toBe(true);
    await expect(cache.runExclusive('ds', '/a.png', task)).rejects.toMatchObject({
      name: 'AbortError',
      message: '图片上传已取消',
    });
  });

  it('does not bring back the file of a session disposed while writing', async () => {
    const inner = createMemoryFs();
    // A shallow copy, so that writeBytes can be replaced here while inner keeps the real one for
    // the write and the final check.
    const fs = { ...inner };
    const cache = await openImageFileCache(paths, fs, { logger: quietLogger });
    // Disposal lands after the bytes are stored but before set has finished. The cache must notice
    // this after its write and leave no file behind.
    fs.writeBytes = async (path, bytes) => {
      await inner.writeBytes(path, bytes);
      cache.dispose();
    };
    await cache.set('ds', '/a.png', { mode: 'base64' });
    expect(await inner.exists(FILE)).toBe(false);
  });
});

describe('ImageFileCacheRegistry', () => {
  it('opens one cache per session, shared by concurrent callers', async () => {
    const registry = createImageFileCacheRegistry({ fs: createMemoryFs(), logger: quietLogger });
    // Both calls are made before either has finished opening, so the registry has to share the
    // pending open and not just the finished cache.
    const [a, b] = await Promise.all([registry.get('s1', paths), registry.get('s1', paths)]);
    expect(a).toBe(b);
    expect(await registry.get('s1', paths)).toBe(a);
    expect(await registry.get('s2', createSessionPaths('/', 's2'))).not.toBe(a);
  });

  it('never gives a deleted session a cache again, also when it was being opened', async () => {
    const registry = createImageFileCacheRegistry({ fs: createMemoryFs(), logger: quietLogger });
    const open = await registry.get('s1', paths);
    // Deliberately not awaited: s2 is disposed while its cache is still being opened, whereas s1
    // is already open. The pending promise must then reject instead of delivering a cache.
    const opening = registry.get('s2', createSessionPaths('/', 's2'));
    registry.disposeSession('s1');
    registry.disposeSession('s2');
    expect(open.isDisposed()).toBe(true);
    const cancelled = { name: 'AbortError', message: '图片上传已取消' };
    await expect(opening).rejects.toMatchObject(cancelled);
    // Asking again after disposal is refused as well, with the same cancellation error as a
    // disposed cache gives for new tasks.
    await expect(registry.get('s1', paths)).rejects.toMatchObject(cancelled);
  });
});
