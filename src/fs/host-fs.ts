import {
  hostJsonCall,
  hostUrl,
  jsonPost,
  mapHostFailure,
  type FetchImpl,
  type HostConfig,
} from '../host/index.ts';
import { assertChunkArgs, assertOffset, copyBytes } from './backend-rules.ts';
import { fileRoutePath } from './file-url.ts';
import { FsError, isFsErrorCode, tooLargeMessage, type FsErrorCode } from './fs-error.ts';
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
import { asRecord, messageOf } from '../shared/index.ts';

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
  fetch?: FetchImpl;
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
  if (response.status === 404) throw new FsError('E_NOT_FOUND', path);
  if (response.status === 416)
    throw new FsError(
      'E_INVALID_ARG',
      `${path}：读取起点超出文件末尾（offset 太大），先用 stat 看 size`,
    );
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

function toNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function toEntry(raw: unknown): FsEntry | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.path !== 'string') return null;
  return {
    path: record.path,
    isDirectory: record.isDirectory === true,
    size: toNumber(record.size),
    modifiedAt: toNumber(record.modifiedAt),
  };
}

function toEntries(raw: unknown): FsEntry[] {
  return Array.isArray(raw) ? raw.map(toEntry).filter((entry) => entry !== null) : [];
}

/** The workspace served by the native host: JSON calls under /v1/fs/, raw writes, /files/ reads. */
export function createHostFs(config: HostConfig, options: HostFsOptions = {}): WorkspaceFs {
  const fetchImpl: FetchImpl = options.fetch ?? ((input, init) => fetch(input, init));

  async function call(op: string, body: Record<string, unknown>): Promise<unknown> {
    try {
      return await hostJsonCall(config, `/v1/fs/${op}`, jsonPost(body), fetchImpl);
    } catch (error) {
      throw toFsError(error, op);
    }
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
          body: copyBytes(bytes),
        },
        fetchImpl,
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
      response = await fetchImpl(hostUrl(fileRoutePath(path), config), {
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
    const result = asRecord(await call('stat', { path: normalizeWorkspacePath(rawPath) }));
    return {
      isFile: result.isFile === true,
      isDirectory: result.isDirectory === true,
      size: toNumber(result.size),
      modifiedAt: toNumber(result.modifiedAt),
    };
  }

  const search: FsSearch = {
    async walk(rawPath: string, walkOptions: FsWalkOptions = {}): Promise<FsWalkResult> {
      const body: Record<string, unknown> = { path: normalizeWorkspacePath(rawPath) };
      if (walkOptions.maxEntries !== undefined) body.maxEntries = walkOptions.maxEntries;
      if (walkOptions.includeHidden === true) body.includeHidden = true;
      const result = asRecord(await call('walk', body));
      return { entries: toEntries(result.entries), truncated: result.truncated === true };
    },

    async grep(query: FsGrepQuery): Promise<FsGrepResult> {
      const body: Record<string, unknown> = {
        pattern: query.pattern,
        path: normalizeWorkspacePath(query.path),
      };
      if (query.limit !== undefined) body.limit = query.limit;
      if (query.textLimit !== undefined) body.textLimit = query.textLimit;
      if (query.ignoreCase === true) body.ignoreCase = true;
      const result = asRecord(await call('grep', body));
      const matches = Array.isArray(result.matches) ? result.matches : [];
      return {
        matches: matches
          .map(asRecord)
          .filter((match) => typeof match.path === 'string')
          .map((match) => ({
            path: match.path as string,
            line: toNumber(match.line),
            text: typeof match.text === 'string' ? match.text : '',
          })),
        truncated: result.truncated === true,
      };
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
        await stat(path);
        return new Uint8Array(0);
      }
      const response = await getFile(path, { range: `bytes=${offset}-${offset + length - 1}` });
      const bytes = await bodyBytes(response, path);
      if (response.status === 206) return bytes;
      // A host that ignored the range sent the whole file: cut out what was asked.
      if (offset >= bytes.length)
        throw new FsError('E_IO', `${path}: 宿主没有按范围返回（HTTP ${response.status}）`);
      return bytes.slice(offset, offset + length);
    },

    async list(rawDir = '/') {
      const result = asRecord(await call('list', { path: normalizeWorkspacePath(rawDir) }));
      return toEntries(result.entries);
    },

    stat,

    async exists(rawPath) {
      try {
        return (
          asRecord(await call('exists', { path: normalizeWorkspacePath(rawPath) })).exists === true
        );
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
