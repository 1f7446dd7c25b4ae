// Secret values delivered to a session must not end up in its files in the clear.
import { isFsError, normalizeWorkspacePath, type WorkspaceFs } from '../fs/index.ts';
import {
  SERVICE_KEYS,
  type CapabilityCallContext,
  type SessionSecretRedactor,
} from '../kernel/index.ts';
import { codedError } from '../shared/index.ts';

/** All the file capabilities ask of the session's redactor. */
export type SecretBytesCheck = Pick<SessionSecretRedactor, 'hitBytes' | 'longestByteLength'>;

const SECRET_IN_FILE_MESSAGE =
  '内容里含密钥真值，拒绝写盘。文件里要存引用就写 secret://<id>；要拼真值请在脚本里用完即弃';

/** Where the bytes go: the whole file, or a chunk at `offset` keeping the rest. */
export interface GuardedWrite {
  path: string;
  bytes: Uint8Array;
  offset?: number;
  write(): Promise<void>;
}

// Guarded writes to one file run one after another, so two chunks written at once cannot each
// pass against neighbours the other is about to change. Keyed without case: a host whose file
// system ignores case holds one file under both names.
const pendingByFs = new WeakMap<WorkspaceFs, Map<string, Promise<void>>>();

async function oneAtATime(fs: WorkspaceFs, path: string, work: () => Promise<void>): Promise<void> {
  let pending = pendingByFs.get(fs);
  if (pending === undefined) {
    pending = new Map();
    pendingByFs.set(fs, pending);
  }
  const key = normalizeWorkspacePath(path).toLowerCase();
  const before = pending.get(key) ?? Promise.resolve();
  const turn = before.then(work, work);
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  pending.set(key, settled);
  try {
    await turn;
  } finally {
    if (pending.get(key) === settled) pending.delete(key);
  }
}

/** The file's size, 0 when there is none yet, undefined when the path is not a file. */
async function fileSizeOf(fs: WorkspaceFs, path: string): Promise<number | undefined> {
  try {
    const stat = await fs.stat(path);
    // Not a file: the write itself reports that.
    return stat.isFile ? stat.size : undefined;
  } catch (error) {
    if (isFsError(error, 'E_NOT_FOUND')) return 0;
    throw error;
  }
}

/**
 * The chunk as it will sit in the file: up to `reach` bytes already there on each side of it
 * (a gap before the chunk reads as the zeros the write leaves), so a value split across writes is
 * seen whole.
 */
async function chunkInPlace(
  fs: WorkspaceFs,
  path: string,
  offset: number,
  bytes: Uint8Array,
  reach: number,
): Promise<Uint8Array> {
  const size = await fileSizeOf(fs, path);
  if (size === undefined || reach === 0) return bytes;
  const start = Math.max(0, offset - reach);
  const before = new Uint8Array(offset - start);
  const beforeEnd = Math.min(size, offset);
  if (beforeEnd > start) before.set(await fs.readChunk(path, start, beforeEnd - start), 0);
  const afterStart = offset + bytes.length;
  const after =
    afterStart < size
      ? await fs.readChunk(path, afterStart, Math.min(reach, size - afterStart))
      : new Uint8Array(0);
  const joined = new Uint8Array(before.length + bytes.length + after.length);
  joined.set(before, 0);
  joined.set(bytes, before.length);
  joined.set(after, before.length + bytes.length);
  return joined;
}

/**
 * Writes unless the bytes, read as bytes and not as text (a value followed by a stray byte is
 * still the value in the clear), hold a secret value of the call's session; no redactor
 * registered or no value delivered, no check. Nothing is written on refusal.
 */
export async function writeWithoutSecrets(
  context: CapabilityCallContext,
  target: GuardedWrite,
): Promise<void> {
  const redactor: SecretBytesCheck | undefined = context.ctx.services.get(
    SERVICE_KEYS.sessionSecretRedactor,
  );
  const sessionId = context.ctx.sessionId;
  const reach = redactor?.longestByteLength(sessionId) ?? 0;
  if (redactor === undefined || reach === 0) {
    await target.write();
    return;
  }
  await oneAtATime(context.fs, target.path, async () => {
    const seen =
      target.offset === undefined
        ? target.bytes
        : await chunkInPlace(context.fs, target.path, target.offset, target.bytes, reach);
    if (redactor.hitBytes(sessionId, seen)) {
      throw codedError('E_SECRET_IN_FILE', SECRET_IN_FILE_MESSAGE);
    }
    await target.write();
  });
}
