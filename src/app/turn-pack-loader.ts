// The turn pack loaded once, on first use, and the kernel's pieces that stand in for its parts
// until then. A stand-in's asynchronous call waits for the pack; a fetch that fails fails that call
// and the next one fetches again.
import {
  DEFAULT_MEMORY_CHAR_LIMIT,
  MEMORY_PATH,
  type ApplicationsStore,
  type BuildMemoryPromptSection,
  type CreateApplicationsStore,
  type CreateMemoryStore,
  type DispatchPageApiCall,
  type FileReadTracker,
  type MemoryStore,
} from '../kernel/index.ts';
import type * as AppsPackModule from './apps-pack.ts';
import type * as TurnPackModule from './turn-pack.ts';

export type TurnPack = typeof TurnPackModule;
export type AppsPack = typeof AppsPackModule;

export interface ModuleLoader<T> {
  load(): Promise<T>;
  /** The module once a load has settled with it. */
  loaded(): T | undefined;
}
export type TurnPackLoader = ModuleLoader<TurnPack>;

export function createTurnPackLoader(
  importPack: () => Promise<TurnPack> = () => import('./turn-pack.ts'),
): TurnPackLoader {
  return createModuleLoader(importPack);
}

/** The mini apps' store alone: the dock lists the apps on the first screen. */
export function createAppsPackLoader(
  importPack: () => Promise<AppsPack> = () => import('./apps-pack.ts'),
): ModuleLoader<AppsPack> {
  return createModuleLoader(importPack);
}

function createModuleLoader<T>(importModule: () => Promise<T>): ModuleLoader<T> {
  let pending: Promise<T> | undefined;
  let pack: T | undefined;
  return {
    load: () =>
      (pending ??= importModule().then(
        (loaded) => (pack = loaded),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
    loaded: () => pack,
  };
}

/** A stand-in whose part is made from the pack at its first call. */
function made<P, T>(loader: ModuleLoader<P>, make: (pack: P) => T): () => Promise<T> {
  let part: T | undefined;
  return async () => (part ??= make(await loader.load()));
}

export function lazyMemoryStores(loader: TurnPackLoader): CreateMemoryStore {
  return (options) => {
    const real = made(loader, (pack) => pack.createMemoryStore(options));
    const store: MemoryStore = {
      path: options.path ?? MEMORY_PATH,
      charLimit: options.charLimit ?? DEFAULT_MEMORY_CHAR_LIMIT,
      readText: async () => (await real()).readText(),
      read: async () => (await real()).read(),
      write: async (type, content) => (await real()).write(type, content),
      find: async (match) => (await real()).find(match),
      forget: async (match) => (await real()).forget(match),
      update: async (match, content) => (await real()).update(match, content),
      removeLine: async (type, line) => (await real()).removeLine(type, line),
      replaceLine: async (type, line, content) => (await real()).replaceLine(type, line, content),
      clear: async () => (await real()).clear(),
      removeAt: async (type, index) => (await real()).removeAt(type, index),
    };
    return store;
  };
}

/** Rendered only after the store's sections were read, which loads the pack. */
export function lazyMemoryPromptSection(loader: TurnPackLoader): BuildMemoryPromptSection {
  return (sections, options) => {
    const pack = loader.loaded();
    if (pack === undefined) throw new Error('memory prompt rendered before the turn pack loaded');
    return pack.buildMemoryPromptSection(sections, options);
  };
}

export function lazyApplicationsStores(loader: ModuleLoader<AppsPack>): CreateApplicationsStore {
  return (deps) => {
    const real = made(loader, (pack) => pack.createApplicationsStore(deps));
    const store: ApplicationsStore = {
      list: async () => (await real()).list(),
      get: async (id) => (await real()).get(id),
      create: async (id, draft) => (await real()).create(id, draft),
      remove: async (id) => (await real()).remove(id),
      touch: async (id, at) => (await real()).touch(id, at),
    };
    return store;
  };
}

/**
 * Only the pack's file tools record reads, so before it loads there is nothing to read back or
 * clear.
 */
export function lazyFileReadTracker(loader: TurnPackLoader): FileReadTracker {
  let tracker: FileReadTracker | undefined;
  const real = () => {
    const pack = loader.loaded();
    if (pack !== undefined) tracker ??= pack.createFileReadTracker();
    return tracker;
  };
  return {
    markRead: (sessionId, path, mtimeMs) => real()?.markRead(sessionId, path, mtimeMs),
    get: (sessionId, path) => real()?.get(sessionId, path),
    hasRead: (sessionId, path) => real()?.hasRead(sessionId, path) ?? false,
    clear: (sessionId) => tracker?.clear(sessionId),
    size: () => tracker?.size() ?? 0,
  };
}

export function lazyPageApiCalls(loader: TurnPackLoader): DispatchPageApiCall {
  return async (deps, call) => (await loader.load()).dispatchPageApiCall(deps, call);
}
