// Per session, what each vendor answered for each uploaded image, kept in a small JSON file so a
// reopened page does not upload the same image again.
import { dirnameOf, type WorkspaceFs } from '../../fs/index.ts';
import type { ContentPart } from '../../providers/index.ts';
import { consoleLogger, errorFields, isRecord, type Logger } from '../../shared/index.ts';
import type { SessionPaths } from '../sessions/session-paths.ts';

/** The part to send for an uploaded image, or "base64": send it inline (final for its key). */
export type ImageCacheEntry = { mode: 'file'; part: ContentPart } | { mode: 'base64' };

/** Versioned keys kept per vendor and path; the unversioned key does not count. */
export const IMAGE_CACHE_VERSIONS_KEPT = 3;

const CACHE_FILE_VERSION = 1;
const CANCELLED_MESSAGE = '图片上传已取消';

/** The failure of an upload cut short by the turn's signal or by the session's deletion. */
export function imageUploadCancelled(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

export function imageCacheKey(providerId: string, path: string, version?: string): string {
  return JSON.stringify(version === undefined ? [providerId, path] : [providerId, path, version]);
}

export interface ImageFileCache {
  get(providerId: string, path: string, version?: string): ImageCacheEntry | undefined;
  /** Stores the entry and writes the file; a failed write is logged and the entry kept in memory. */
  set(providerId: string, path: string, entry: ImageCacheEntry, version?: string): Promise<void>;
  /** One task per key at a time: a caller arriving while one runs shares its outcome. */
  runExclusive<T>(
    providerId: string,
    path: string,
    task: () => Promise<T>,
    version?: string,
  ): Promise<T>;
  /** Fires when the cache is disposed, cancelling the uploads in flight. */
  readonly signal: AbortSignal;
  isDisposed(): boolean;
  dispose(): void;
}

export interface ImageFileCacheOptions {
  /** Receives failed writes of the cache file. */
  logger?: Logger;
}

function validEntry(value: unknown): value is ImageCacheEntry {
  if (!isRecord(value)) return false;
  if (value.mode === 'base64') return true;
  return value.mode === 'file' && isRecord(value.part);
}

async function readEntries(fs: WorkspaceFs, file: string): Promise<Map<string, ImageCacheEntry>> {
  const entries = new Map<string, ImageCacheEntry>();
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readBytes(file));
    const document: unknown = JSON.parse(text);
    if (!isRecord(document) || document.version !== CACHE_FILE_VERSION) return entries;
    if (!isRecord(document.entries)) return entries;
    for (const [key, entry] of Object.entries(document.entries)) {
      if (validEntry(entry)) entries.set(key, entry);
    }
  } catch {
    // Missing, unreadable or foreign: start empty; the next write replaces it.
  }
  return entries;
}

/** The session's cache with the entries of its file (empty when missing or unreadable). */
export async function openImageFileCache(
  paths: SessionPaths,
  fs: WorkspaceFs,
  options: ImageFileCacheOptions = {},
): Promise<ImageFileCache> {
  const file = paths.imageFileCacheFile();
  const log = (options.logger ?? consoleLogger).child({ module: 'image-file-cache' });
  const entries = await readEntries(fs, file);
  const pending = new Map<string, Promise<unknown>>();
  const controller = new AbortController();
  let disposed = false;

  function keepRecentVersions(providerId: string, path: string): void {
    const prefix = `${imageCacheKey(providerId, path).slice(0, -1)},`;
    const versioned = [...entries.keys()].filter((key) => key.startsWith(prefix));
    for (const key of versioned.slice(0, -IMAGE_CACHE_VERSIONS_KEPT)) entries.delete(key);
  }

  async function write(): Promise<void> {
    await fs.mkdir(dirnameOf(file));
    if (disposed) return;
    const text = JSON.stringify({
      version: CACHE_FILE_VERSION,
      entries: Object.fromEntries(entries),
    });
    const temp = `${file}.${crypto.randomUUID()}.tmp`;
    await fs.writeBytes(temp, new TextEncoder().encode(text));
    // A deleted session must not get its file back.
    if (disposed) return;
    await fs.rename(temp, file);
  }

  return {
    get(providerId, path, version) {
      return entries.get(imageCacheKey(providerId, path, version));
    },
    async set(providerId, path, entry, version) {
      if (disposed) return;
      entries.set(imageCacheKey(providerId, path, version), entry);
      if (version !== undefined) keepRecentVersions(providerId, path);
      try {
        await write();
      } catch (error) {
        log.warn({ file, ...errorFields(error) }, 'image cache not written');
      }
    },
    runExclusive<T>(providerId: string, path: string, task: () => Promise<T>, version?: string) {
      if (disposed) return Promise.reject(imageUploadCancelled());
      const key = imageCacheKey(providerId, path, version);
      const running = pending.get(key);
      if (running !== undefined) return running as Promise<T>;
      const promise = task();
      pending.set(key, promise);
      const forget = () => {
        if (pending.get(key) === promise) pending.delete(key);
      };
      promise.then(forget, forget);
      return promise;
    },
    signal: controller.signal,
    isDisposed: () => disposed,
    dispose() {
      if (disposed) return;
      disposed = true;
      controller.abort(imageUploadCancelled());
      pending.clear();
    },
  };
}

export interface ImageFileCacheRegistry {
  /** The session's cache, opened once; a deleted session's get fails with `imageUploadCancelled`. */
  get(sessionId: string, paths: SessionPaths): Promise<ImageFileCache>;
  /** For the rest of the page's life the session gets no cache again. */
  disposeSession(sessionId: string): void;
}

export interface ImageFileCacheRegistryOptions extends ImageFileCacheOptions {
  fs: WorkspaceFs;
}

export function createImageFileCacheRegistry(
  options: ImageFileCacheRegistryOptions,
): ImageFileCacheRegistry {
  const { fs } = options;
  const open = new Map<string, ImageFileCache>();
  const opening = new Map<string, Promise<ImageFileCache>>();
  const disposedSessions = new Set<string>();

  async function openFor(sessionId: string, paths: SessionPaths): Promise<ImageFileCache> {
    const cache = await openImageFileCache(paths, fs, options);
    if (disposedSessions.has(sessionId)) {
      cache.dispose();
      throw imageUploadCancelled();
    }
    open.set(sessionId, cache);
    return cache;
  }

  return {
    get(sessionId, paths) {
      if (disposedSessions.has(sessionId)) return Promise.reject(imageUploadCancelled());
      const cache = open.get(sessionId);
      if (cache !== undefined) return Promise.resolve(cache);
      const inFlight = opening.get(sessionId);
      if (inFlight !== undefined) return inFlight;
      const promise = openFor(sessionId, paths);
      opening.set(sessionId, promise);
      const forget = () => {
        if (opening.get(sessionId) === promise) opening.delete(sessionId);
      };
      promise.then(forget, forget);
      return promise;
    },
    disposeSession(sessionId) {
      disposedSessions.add(sessionId);
      open.get(sessionId)?.dispose();
      open.delete(sessionId);
      opening.delete(sessionId);
    },
  };
}
