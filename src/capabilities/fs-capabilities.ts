// api.fs: the whole workspace for scripts, with the protected paths and a size cap per call.
import {
  FS_READ_MAX_BYTES,
  FS_WRITE_MAX_BYTES,
  assertWritablePath,
  ensureParentDirs,
  globFiles,
  grepFiles,
  isFsError,
  readTextFile,
  toGrepError,
  type GlobFilesQuery,
  type GrepFilesQuery,
} from '../fs/index.ts';
import type { CapabilityCallContext, ScriptCapability } from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';
import {
  bytesArg,
  hostCapability,
  nonNegativeInteger,
  numericValue,
  requireText,
  textBytesArg,
  workspacePathArg,
  type CapabilityArgs,
} from './capability-args.ts';
import { writeWithoutSecrets } from './secret-guard.ts';

/**
 * Builds one entry of the list below. Method and capability name are the same word, and that is
 * the name a script call is dispatched by, so renaming one changes what scripts must call.
 */
function fsCapability(
  method: string,
  args: ScriptCapability['args'],
  result: ScriptCapability['result'],
  handler: (args: CapabilityArgs, context: CapabilityCallContext) => Promise<unknown>,
): ScriptCapability {
  return hostCapability({ name: method, module: 'fs', method, args, result, handler });
}

function tooLarge(message: string): Error {
  return codedError('E_TOO_LARGE', message);
}

/** The path of a write or removal: resolved, then refused when it is protected. */
function writablePath(args: CapabilityArgs, context: CapabilityCallContext): string {
  // Resolving comes first so that a relative "config.json" is judged as /config.json. Checking the
  // text as written would let other spellings of a protected path through.
  const path = workspacePathArg(args, context.ctx.cwd);
  assertWritablePath(path);
  return path;
}

/**
 * Shared by the two places in remove that can find a folder filled, so a script sees the same text
 * whichever of them noticed.
 */
function notEmptyMessage(path: string): string {
  return `Directory not empty: ${path}（先删里面的文件，不做递归删除）`;
}

/** A given optional limit as a count; absent stays absent. */
function limitArg(args: CapabilityArgs): number | undefined {
  // Zero is a real limit and must not be mixed up with an absent one, hence the comparison with
  // undefined and not a test for truthiness.
  return args.limit === undefined ? undefined : nonNegativeInteger(args.limit, 'limit');
}

/**
 * Argument descriptions shared by several calls. They declare names and types; the handlers still
 * check the values themselves.
 */
const PATH = { name: 'path', type: 'string' } as const;
const OPTIONAL_PATH = { name: 'path', type: 'string', optional: true } as const;
const PATTERN = { name: 'pattern', type: 'string' } as const;
const LIMIT = { name: 'limit', type: 'number', optional: true } as const;
const OFFSET = { name: 'offset', type: 'number' } as const;
const BYTES = { name: 'bytes', type: 'bytes' } as const;

export const FS_CAPABILITIES: readonly ScriptCapability[] = Object.freeze([
  fsCapability('readText', [PATH], 'json', async (args, context) => {
    return readTextFile(context.fs, workspacePathArg(args, context.ctx.cwd));
  }),

  fsCapability('readBytes', [PATH], 'bytes', async (args, context) => {
    const path = workspacePathArg(args, context.ctx.cwd);
    // The cap goes down to the workspace, which refuses a larger file with E_TOO_LARGE, so its
    // size need not be asked for here first.
    return context.fs.readBytes(path, { maxBytes: FS_READ_MAX_BYTES });
  }),

  fsCapability(
    'writeText',
    [PATH, { name: 'text', type: 'string' }],
    'void',
    async (args, context) => {
      // The path is checked before the text, so a protected path is reported even when the text is
      // wrong as well.
      const path = writablePath(args, context);
      // The length handed to the message is the encoded one: a text of three-byte characters
      // reaches the cap at about a third of 8388608 characters.
      const { bytes } = textBytesArg(
        args,
        '参数 text 必须是字符串（要写字节请用 writeBytes）',
        (length) =>
          `writeText 单次上限 ${FS_WRITE_MAX_BYTES} 字节（收到 ${length}）。更大内容请用 writeChunk 分块写。`,
      );
      await writeWithoutSecrets(context, {
        path,
        bytes,
        // The write is handed over as a function so that it runs only after the secret check.
        // Creating the parents belongs inside it; done earlier, a refused write would leave empty
        // folders behind.
        write: async () => {
          await ensureParentDirs(context.fs, path);
          await context.fs.writeBytes(path, bytes);
        },
      });
      return null;
    },
  ),

  fsCapability('writeBytes', [PATH, BYTES], 'void', async (args, context) => {
    const path = writablePath(args, context);
    const bytes = bytesArg(args.bytes);
    // Exactly FS_WRITE_MAX_BYTES still passes; the first refused length is 8388609.
    if (bytes.length > FS_WRITE_MAX_BYTES) {
      throw tooLarge(
        `writeBytes 单次上限 ${FS_WRITE_MAX_BYTES} 字节（收到 ${bytes.length}）。改成分块写。`,
      );
    }
    await writeWithoutSecrets(context, {
      path,
      bytes,
      write: async () => {
        await ensureParentDirs(context.fs, path);
        await context.fs.writeBytes(path, bytes);
      },
    });
    return null;
  }),

  fsCapability(
    'readChunk',
    [PATH, OFFSET, { name: 'size', type: 'number' }],
    'bytes',
    async (args, context) => {
      // The size is judged before the path, so a bad size is reported even for a bad path.
      const size = numericValue(args.size);
      // A missing or non-numeric size is not finite and ends here together with Infinity. The
      // message shows the argument as given, not the converted number.
      if (!Number.isFinite(size) || size < 1) {
        throw codedError(
          'E_INVALID_ARG',
          `readChunk 的 size 必须是 ≥1 的数字（收到 ${String(args.size)}）；要读整份请按 ${FS_READ_MAX_BYTES} 字节循环`,
        );
      }
      // Rounded down before the cap is applied: 3.9 reads 3 bytes, and 4194304.5 still fits. As
      // the size is at least 1 here, the length cannot become 0.
      const length = Math.floor(size);
      if (length > FS_READ_MAX_BYTES) {
        throw tooLarge(
          `readChunk 单块上限 ${FS_READ_MAX_BYTES} 字节（收到 ${length}）。分几次读。`,
        );
      }
      const path = workspacePathArg(args, context.ctx.cwd);
      const offset = nonNegativeInteger(args.offset, 'offset');
      return context.fs.readChunk(path, offset, length);
    },
  ),

  fsCapability('writeChunk', [PATH, OFFSET, BYTES], 'void', async (args, context) => {
    // Here the bytes and their length are checked before the path, unlike in writeBytes, so bad
    // bytes are reported even for a protected path. The offset comes after the path.
    const bytes = bytesArg(args.bytes);
    if (bytes.length > FS_WRITE_MAX_BYTES) {
      throw tooLarge(
        `writeChunk 单块上限 ${FS_WRITE_MAX_BYTES} 字节（收到 ${bytes.length}）。分成更小的块写。`,
      );
    }
    const path = writablePath(args, context);
    const offset = nonNegativeInteger(args.offset, 'offset');
    // No parents: a chunk belongs to a file the script has already started.
    await writeWithoutSecrets(context, {
      path,
      bytes,
      offset,
      // The offset also goes to the secret check, because a chunk can complete a value whose other
      // part is already on disk: ten characters stored first, the other ten written at offset 10.
      write: () => context.fs.writeChunk(path, offset, bytes),
    });
    return null;
  }),

  fsCapability('list', [OPTIONAL_PATH], 'json', async (args, context) => {
    // Called without a path, the workspace lists its root, whatever the working directory is.
    if (args.path === undefined) return context.fs.list();
    return context.fs.list(workspacePathArg(args, context.ctx.cwd));
  }),

  fsCapability('glob', [PATTERN, OPTIONAL_PATH, LIMIT], 'json', async (args, context) => {
    const query: GlobFilesQuery = { pattern: requireText(args, 'pattern'), cwd: context.ctx.cwd };
    // Handed on as written: the glob resolves it against the working directory itself.
    if (args.path !== undefined) query.path = requireText(args, 'path');
    const limit = limitArg(args);
    // The property is set only when a limit was given, so the search can tell "no limit" from a
    // limit of 0.
    if (limit !== undefined) query.limit = limit;
    return globFiles(context.fs, query);
  }),

  fsCapability('grep', [PATTERN, OPTIONAL_PATH, LIMIT], 'json', async (args, context) => {
    const pattern = requireText(args, 'pattern');
    // Without a path the search covers the whole workspace and not just the working directory.
    const path = args.path === undefined ? '/' : workspacePathArg(args, context.ctx.cwd);
    const query: GrepFilesQuery = { pattern, path, cwd: context.ctx.cwd };
    const limit = limitArg(args);
    if (limit !== undefined) query.limit = limit;
    try {
      // The await keeps a rejection inside this try. Returning the bare promise would let the
      // error pass the catch untranslated.
      return await grepFiles(context.fs, query);
    } catch (error) {
      // Pattern and path go along so that the message can name them, as in "Invalid regular
      // expression: (".
      throw toGrepError(error, pattern, path);
    }
  }),

  fsCapability('remove', [PATH], 'void', async (args, context) => {
    const path = writablePath(args, context);
    // Only a missing entry is reworded with the resolved path; other failures keep their own code.
    // The stat is also needed to know whether the emptiness check applies.
    const stat = await context.fs.stat(path).catch((error: unknown) => {
      if (isFsError(error, 'E_NOT_FOUND')) throw codedError('E_NOT_FOUND', `Not found: ${path}`);
      throw error;
    });
    // The browser backends delete folders with everything in them, so emptiness is checked here.
    if (stat.isDirectory && (await context.fs.list(path)).length > 0) {
      throw codedError('E_NOT_EMPTY', notEmptyMessage(path));
    }
    try {
      await context.fs.remove(path);
    } catch (error) {
      // A backend may refuse a filled folder itself, for example when a file arrived after the
      // listing above. The script then gets the same error as from the first check, with the
      // original kept as its cause.
      if (isFsError(error, 'E_NOT_EMPTY')) {
        throw codedError('E_NOT_EMPTY', notEmptyMessage(path), { cause: error });
      }
      throw error;
    }
    return null;
  }),
]);
