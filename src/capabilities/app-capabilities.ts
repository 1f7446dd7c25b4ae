// api.appfs and api.appassets: what a mini-app page may do with files. Data files sit flat in the
// app's own data folder; assets are read-only files of the app's folder.
import {
  APP_ASSET_MAX_BYTES,
  FS_WRITE_MAX_BYTES,
  basenameOf,
  ensureParentDirs,
  isFsError,
  readTextFile,
} from '../fs/index.ts';
import type { CapabilityCallContext, ScriptCapability } from '../kernel/index.ts';
import { bytesToBase64, codedError } from '../shared/index.ts';
import { hostCapability, textBytesArg, type CapabilityArgs } from './capability-args.ts';
import {
  APP_DATA_ROOT,
  requireAppOwner,
  resolveAppAssetPath,
  resolveAppDataPath,
} from './app-paths.ts';

/**
 * Narrows the module to the two page-only ones and turns the positional arguments into the object
 * hostCapability takes. The handlers do their own owner check through app-paths; nothing here does
 * it for them.
 */
function appCapability(
  name: string,
  module: 'appfs' | 'appassets',
  method: string,
  args: ScriptCapability['args'],
  result: ScriptCapability['result'],
  handler: (args: CapabilityArgs, context: CapabilityCallContext) => Promise<unknown>,
): ScriptCapability {
  return hostCapability({ name, module, method, args, result, handler });
}

/**
 * Names the file as the page asked for it and keeps the workspace error as the cause.
 */
function notFound(name: string, cause: unknown): Error {
  return codedError('E_NOT_FOUND', `文件不存在：${name}`, { cause });
}

const NAME = { name: 'name', type: 'string' } as const;

/**
 * Handlers that take a name resolve the path first, so a bad name or owner throws before the
 * workspace is touched. The list has no name and checks the owner alone.
 */
export const APPFS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  appCapability('appfsReadText', 'appfs', 'readText', [NAME], 'json', async (args, context) => {
    const path = resolveAppDataPath(context, args);
    try {
      // Read with the write cap: whatever writeText stored must read back on every backend.
      return await readTextFile(context.fs, path, { maxBytes: FS_WRITE_MAX_BYTES });
    } catch (error) {
      // Only a missing file is reworded; other failures pass through unchanged.
      if (isFsError(error, 'E_NOT_FOUND')) throw notFound(String(args.name), error);
      throw error;
    }
  }),

  appCapability(
    'appfsWriteText',
    'appfs',
    'writeText',
    [NAME, { name: 'text', type: 'string' }],
    'void',
    async (args, context) => {
      const path = resolveAppDataPath(context, args);
      // Type and size are settled before any folder is made, so a refused text leaves no trace.
      const { bytes } = textBytesArg(
        args,
        '参数 text 必须是字符串（appapi.fs 不支持二进制）',
        (length) => `appapi.fs.writeText 单次上限 ${FS_WRITE_MAX_BYTES} 字节（收到 ${length}）`,
      );
      // An app's data folder comes into being with its first write.
      await ensureParentDirs(context.fs, path);
      await context.fs.writeBytes(path, bytes);
      return null;
    },
  ),

  appCapability('appfsList', 'appfs', 'list', [], 'json', async (_args, context) => {
    const dir = `${APP_DATA_ROOT}/${requireAppOwner(context, 'data')}`;
    try {
      const entries = await context.fs.list(dir);
      // Folders are left out because the other calls handle files only. The bare name can go
      // straight back into readText or remove.
      return entries
        .filter((entry) => !entry.isDirectory)
        .map((entry) => ({ name: basenameOf(entry.path), size: entry.size }));
    } catch (error) {
      // An app that never wrote has no folder yet.
      if (isFsError(error, 'E_NOT_FOUND')) return [];
      throw error;
    }
  }),

  appCapability('appfsRemove', 'appfs', 'remove', [NAME], 'void', async (args, context) => {
    const path = resolveAppDataPath(context, args);
    let isDirectory: boolean;
    try {
      // The stat tells a folder from a file before anything is removed, so a folder is never
      // passed on to remove.
      isDirectory = (await context.fs.stat(path)).isDirectory;
    } catch (error) {
      // A missing file counts as removed, so repeating the call gives the same null.
      if (isFsError(error, 'E_NOT_FOUND')) return null;
      throw error;
    }
    if (isDirectory) throw codedError('E_INVALID_ARG', 'appapi.fs 只能删文件');
    await context.fs.remove(path);
    return null;
  }),
]);

export const APPASSETS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  appCapability(
    'appassetsRead',
    'appassets',
    'read',
    [{ name: 'path', type: 'string' }],
    'json',
    async (args, context) => {
      // The short path goes into messages, the full one to the workspace.
      const { rel, full } = resolveAppAssetPath(context, args.path);
      let stat;
      try {
        stat = await context.fs.stat(full);
      } catch (error) {
        if (isFsError(error, 'E_NOT_FOUND')) throw notFound(rel, error);
        throw error;
      }
      if (stat.isDirectory) throw codedError('E_INVALID_ARG', `路径是目录，不是文件：${rel}`);
      // Checked before the read, so an oversized file is never loaded. Exactly 8388608 bytes still
      // pass; 8388609 do not.
      if (stat.size > APP_ASSET_MAX_BYTES) {
        throw codedError(
          'E_TOO_LARGE',
          `资源上限 ${APP_ASSET_MAX_BYTES} 字节（${rel} 有 ${stat.size}）`,
        );
      }
      try {
        // The file may change after the stat, so the cap is given again and a file that has
        // vanished is reported as missing below. Base 64 lets the bytes travel in a JSON result.
        return bytesToBase64(await context.fs.readBytes(full, { maxBytes: APP_ASSET_MAX_BYTES }));
      } catch (error) {
        if (isFsError(error, 'E_NOT_FOUND')) throw notFound(rel, error);
        throw error;
      }
    },
  ),
]);
