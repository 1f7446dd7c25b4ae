// Where a chat attachment lives in the workspace, and which files are refused before any write.
import type { WorkspaceFs } from '../../fs/index.ts';
import { codedErrorClass } from '../../shared/index.ts';

export type AttachmentProblemCode = 'empty_name' | 'empty' | 'too_large';

export interface AttachmentProblem {
  code: AttachmentProblemCode;
  message: string;
}

export class AttachmentError extends codedErrorClass<AttachmentProblemCode>('AttachmentError') {}

const MIB = 1024 * 1024;
export const ATTACHMENT_MAX_BYTES = 50 * MIB;
const NAME_MAX_CHARS = 100;
const FALLBACK_NAME = 'attachment.bin';

/** Null when the file may be attached; the first problem found otherwise. */
export function validateAttachment(name: string, size: number): AttachmentProblem | null {
  if (name.trim() === '') return { code: 'empty_name', message: '文件没有名字' };
  if (size <= 0) return { code: 'empty', message: '文件是空的（0 字节）' };
  if (size > ATTACHMENT_MAX_BYTES) {
    // Rounded up: a file just over the limit must not read as "50MB" against a 50MB limit.
    const mib = Math.ceil(size / MIB);
    return { code: 'too_large', message: `文件太大（${mib}MB），单个文件最多 50MB` };
  }
  return null;
}

/** Letters and digits of any script, ".", "_" and "-" survive; the rest become "_". */
export function attachmentFileName(name: string): string {
  const safe = Array.from(name.replace(/[^\p{L}\p{N}._-]/gu, '_'))
    .slice(0, NAME_MAX_CHARS)
    .join('');
  return safe === '' ? FALLBACK_NAME : safe;
}

export function attachmentsDir(sessionId: string): string {
  return `/sessions/${sessionId}/attachments`;
}

/**
 * The same bytes under the same name always land on the same path. The digest's code loads with
 * the first attachment: the chat's first screen has none.
 */
export async function attachmentPath(
  sessionId: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  const { sha256Hex12 } = await import('../services/digest.ts');
  return `${attachmentsDir(sessionId)}/${sha256Hex12(bytes)}-${attachmentFileName(name)}`;
}

export interface AttachmentInput {
  name: string;
  mediaType: string;
  bytes: Uint8Array;
}

export interface StoredAttachment {
  path: string;
  size: number;
  mediaType: string;
}

/**
 * Stores the file under the session's attachments, unless the same file is already there. The
 * bytes go to a temporary file first: a write cut short must never sit at the final path, where
 * the next attach of the same file would take it as already stored.
 */
export async function storeAttachment(
  fs: WorkspaceFs,
  sessionId: string,
  file: AttachmentInput,
): Promise<StoredAttachment> {
  const problem = validateAttachment(file.name, file.bytes.byteLength);
  if (problem) throw new AttachmentError(problem.code, problem.message);
  const path = await attachmentPath(sessionId, file.name, file.bytes);
  const stored = { path, size: file.bytes.byteLength, mediaType: file.mediaType };
  if (await fs.exists(path)) return stored;

  const dir = attachmentsDir(sessionId);
  let parent = '';
  for (const segment of dir.split('/').slice(1)) {
    parent = `${parent}/${segment}`;
    if (!(await fs.exists(parent))) await fs.mkdir(parent);
  }
  // Short and beside the target: the final name may already be near the host's name-length limit.
  const temporary = `${dir}/.${crypto.randomUUID()}.tmp`;
  try {
    await fs.writeBytes(temporary, file.bytes);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.remove(temporary).catch(() => undefined);
    throw error;
  }
  return stored;
}
