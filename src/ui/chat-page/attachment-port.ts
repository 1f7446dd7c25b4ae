// Interim: the composer's attachment helpers, until its folder lands.
import type { WorkspaceFs } from '../neighbours.ts';

/**
 * Null means the file may be added. The name is checked first, so a nameless file of 0 bytes is
 * reported as empty_name.
 */
export function validateAttachment(name: string, size: number) {
  if (name.trim() === '') return { code: 'empty_name', message: '文件没有名字' };
  if (size <= 0) return { code: 'empty', message: '文件是空的（0 字节）' };
  return null;
}

export function isImagePath(name: string): boolean {
  return /\.(png|jpe?g|gif|webp)$/i.test(name);
}

export async function storeAttachment(
  fs: WorkspaceFs,
  sessionId: string,
  file: { name: string; mediaType: string; bytes: Uint8Array },
) {
  const dir = `/sessions/${sessionId}/attachments`;
  let parent = '';
  // Creates the folders level by level: for session "s" these are /sessions, /sessions/s and
  // /sessions/s/attachments. The slice drops the empty piece before the leading slash.
  for (const segment of dir.split('/').slice(1)) {
    parent = `${parent}/${segment}`;
    if (!(await fs.exists(parent))) await fs.mkdir(parent);
  }
  const path = `${dir}/${file.name}`;
  await fs.writeBytes(path, file.bytes);
  return { path, size: file.bytes.byteLength, mediaType: file.mediaType };
}
