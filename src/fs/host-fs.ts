import { hostJsonCall, hostUrl, jsonPost, mapHostFailure, type HostConfig } from '../host/index.ts';
import { type FetchLike, z } from '../shared/index.ts';
import { assertChunkArgs, assertOffset, assertOffsetInFile, copyBytes } from './backend-rules.ts';
import { fileRoutePath } from './file-url.ts';
import {
  FsError,
  isFsErrorCode,
  notFoundError,
  pastEndMessage,
  tooLargeMessage,
  type FsErrorCode,
} from './fs-error.ts';
import { normalizeWorkspacePath } from './paths.ts';
import type {
  FsEntry,
  FsGrepQuery,
  FsGrepResult,
  FsSearch,
  FsStat,
  FsWalkOptions,
  FsWalkResult,
  ReadBytesOptions,
  WorkspaceFs,
} from './types.ts';
import { messageOf } from '../shared/index.ts';

/** Server codes a host file failure keeps; anything else becomes E_IO. */
export const HOST_FS_CODES: readonly FsErrorCode[] = [
  'E_NOT_FOUND',
  'E_PATH_ESCAPE',
  'E_NOT_EMPTY',
  'E_BAD_PATTERN',
  'E_NOT_TEXT',
  'E_TOO_LARGE',
  'E_FORBIDDEN',
  'E_IO',
  'E_INVALID_ARG',
  'E_UNAVAILABLE',
];

export interface HostFsOptions {
  /** The fetch used for every call; the page's own by default (its cookie opens /files/). */
  fetch?: FetchLike;
}

export function toFsError(error: unknown, context: string): FsError {
  if (error instanceof FsError) return error;
  const mapped = mapHostFailure(error, {
    accepted: HOST_FS_CODES,
    defaultCode: 'E_IO',
    otherMessage: (cause) => `${context}: ${messageOf(cause)}`,
  });
  const code = isFsErrorCode(mapped.code) ? mapped.code : 'E_IO';
  return new FsError(code, mapped.message, { cause: error });
}

/** Maps a failed /files/ reply; the status decides before anything the body says. */
export async function throwHostFileError(response: Response, path: string): Promise<never> {
  if (response.status === 404) throw notFoundError(path);
  if (response.status === 416) throw new FsError('E_INVALID_ARG', pastEndMessage(path));
  let code: unknown;
  let message = `HTTP ${response.status}`;
  try {
    const body = JSON.parse(await response.text()) as {
      error?: { code?: unknown; message?: unknown };
    };
    if (typeof body.error?.message === 'string' && body.error.message !== '')
      message = body.error.message;
    code = body.error?.code;
  } catch {
    // Not JSON: the status alone decides.
  }
  if (code === 'E_UNSUPPORTED') throw new FsError('E_UNAVAILABLE', message);
  if (isFsErrorCode(code) && HOST_FS_CODES.includes(code)) throw new FsError(code, message);
  // The file route takes the page's cookie; a refusal is the same unauthorised case as on /v1/.
  if (response.status === 401) throw new FsError('E_DENIED', `${path}: ${message}`);
  throw new FsError(response.status === 413 ? 'E_TOO_LARGE' : 'E_IO', `${path}: ${message}`);
}

// The host's replies are read leniently: a field it leaves out or mangles reads as empty, and a
// list entry without a path is dropped.
const flag = z.catch(z.boolean(), false);
const count = z.catch(z.number(), 0);

/** A reply that is not an object at all reads as an object with none of the fields. */
function reply<S extends z.core.$ZodShape>(shape: S) {
  const fields = z.object(shape);
  return z.catch(fields, () => fields.parse({}));
}

/** The items that fit, the others left out. */
function listOf<T extends z.core.$ZodType>(item: T) {
  return z.pipe(
    z.catch(z.array(z.catch(z.nullable(item), null)), () => []),
    z.transform((items) => items.filter((entry): entry is z.output<T> => entry !== null)),
  );
}

const FsEntryReply: z.ZodMiniType<FsEntry> = z.object({
  path: z.string(),
  isDirectory: flag,
  size: count,
  modifiedAt: count,
});
const StatReply = reply({ isFile: flag, isDirectory: flag, size: count, modifiedAt: count });
const EntriesReply = reply({ entries: listOf(FsEntryReply), truncated: flag });
const GrepReply = reply({
  matches: listOf(z.object({ path: z.string(), line: count, text: z.catch(z.string(), '') })),
  truncated: flag,
  timedOut: z.catch(z.optional(z.literal(true)), undefined),
});
const ExistsReply = reply({ exists: flag });

/**
 * fetch takes its own copy of a byte body before it returns, so the caller's bytes are safe to
 * change once the call has begun; copying them here as well would cost a second copy of every
 * upload. Only bytes fetch refuses (a view of shared memory) are copied first.
 */
function uploadBody(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : copyBytes(bytes);
}

/** The workspace served by the native host: JSON calls under /v1/fs/, raw writes, /files/ reads. */
export function createHostFs(config: HostConfig, options: HostFsOptions = {}): WorkspaceFs {
  const fetchOf: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));

  async function read<T>(op: string, body: Record<string, unknown>, shape: z.core.$ZodType<T>) {
    try {
      return await hostJsonCall(config, `/v1/fs/${op}`, jsonPost(body), {
        fetch: fetchOf,
        reply: shape,
      });
    } catch (error) {
      throw toFsError(error, op);
    }
  }

  /** A change: its reply says nothing the caller reads. */
  async function call(op: string, body: Record<string, unknown>): Promise<void> {
    await read(op, body, z.unknown());
  }

  async function put(route: string, path: string, bytes: Uint8Array, query = ''): Promise<void> {
    const target = `/v1/fs/${route}?path=${encodeURIComponent(path)}${query}`;
    try {
      await hostJsonCall(
        config,
        target,
        {
          method: 'PUT',
          headers: { 'content-type': 'application/octet-stream' },
          body: uploadBody(bytes),
        },
        { fetch: fetchOf, reply: z.unknown() },
      );
    } catch (error) {
      throw toFsError(error, path);
    }
  }

  /**
   * A plain GET of the file route, without the token header: the page's cookie opens it. Kept out
   * of the browser's cache: a revalidation compares whole seconds, so a write within the second of
   * an earlier read would be answered 304 and the old bytes handed back.
   */
  async function getFile(path: string, headers: Record<string, string>): Promise<Response> {
    let response: Response;
    try {
      response = await fetchOf(hostUrl(fileRoutePath(path), config), {
        headers,
        cache: 'no-store',
      });
    } catch (error) {
      throw toFsError(error, path);
    }
    if (!response.ok) await throwHostFileError(response, path);
    return response;
  }

  async function bodyBytes(response: Response, path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw toFsError(error, path);
    }
  }

  async function stat(rawPath: string): Promise<FsStat> {
    return read('stat', { path: normalizeWorkspacePath(rawPath) }, StatReply);
  }

  const search: FsSearch = {
    async walk(rawPath: string, walkOptions: FsWalkOptions = {}): Promise<FsWalkResult> {
      const body: Record<string, unknown> = { path: normalizeWorkspacePath(rawPath) };
      if (walkOptions.maxEntries !== undefined) body.maxEntries = walkOptions.maxEntries;
      if (walkOptions.includeHidden === true) body.includeHidden = true;
      return read('walk', body, EntriesReply);
    },

    async grep(query: FsGrepQuery): Promise<FsGrepResult> {
      const body: Record<string, unknown> = {
        pattern: query.pattern,
        path: normalizeWorkspacePath(query.path),
      };
      if (query.limit !== undefined) body.limit = query.limit;
      if (query.textLimit !== undefined) body.textLimit = query.textLimit;
      if (query.ignoreCase === true) body.ignoreCase = true;
      return read('grep', body, GrepReply);
    },
  };

  return {
    async readBytes(rawPath: string, readOptions?: ReadBytesOptions) {
      const path = normalizeWorkspacePath(rawPath);
      const cap = readOptions?.maxBytes;
      const headers: Record<string, string> = {};
      if (cap !== undefined) headers['x-max-bytes'] = String(cap);
      const response = await getFile(path, headers);
      const bytes = await bodyBytes(response, path);
      // The cap is the caller's promise to itself; hold it even against a host that ignored it.
      if (cap !== undefined && bytes.length > cap)
        throw new FsError('E_TOO_LARGE', tooLargeMessage(path, bytes.length, cap));
      return bytes;
    },

    async readChunk(rawPath, offset, length) {
      const path = normalizeWorkspacePath(rawPath);
      assertChunkArgs(path, offset, length);
      if (length === 0) {
        assertOffsetInFile(path, offset, (await stat(path)).size);
        return new Uint8Array(0);
      }
      const response = await getFile(path, { range: `bytes=${offset}-${offset + length - 1}` });
      const bytes = await bodyBytes(response, path);
      if (response.status === 206) return bytes;
      // A host that ignored the range sent the whole file: cut out what was asked.
      assertOffsetInFile(path, offset, bytes.length);
      return bytes.slice(offset, offset + length);
    },

    async list(rawDir = '/') {
      return (await read('list', { path: normalizeWorkspacePath(rawDir) }, EntriesReply)).entries;
    },

    stat,

    async exists(rawPath) {
      try {
        return (await read('exists', { path: normalizeWorkspacePath(rawPath) }, ExistsReply))
          .exists;
      } catch (error) {
        if (error instanceof FsError && error.code === 'E_NOT_FOUND') return false;
        throw error;
      }
    },

    async writeBytes(rawPath, bytes) {
      await put('writeFile', normalizeWorkspacePath(rawPath), bytes);
    },

    async appendBytes(rawPath, bytes) {
      await put('append', normalizeWorkspacePath(rawPath), bytes);
    },

    async writeChunk(rawPath, offset, bytes) {
      const path = normalizeWorkspacePath(rawPath);
      assertOffset(path, offset);
      await put('writeChunk', path, bytes, `&offset=${offset}`);
    },

    async mkdir(rawPath) {
      await call('mkdir', { path: normalizeWorkspacePath(rawPath) });
    },

    async remove(rawPath) {
      await call('remove', { path: normalizeWorkspacePath(rawPath) });
    },

    async rename(rawFrom, rawTo) {
      const from = normalizeWorkspacePath(rawFrom);
      const to = normalizeWorkspacePath(rawTo);
      if (from === to) return;
      await call('rename', { from, to });
    },

    async copy(rawFrom, rawTo) {
      const from = normalizeWorkspacePath(rawFrom);
      const to = normalizeWorkspacePath(rawTo);
      if (from === to) return;
      await call('copy', { from, to });
    },

    search,
  };
}
