// A user message as sent: the composer writes each attachment as a markdown link to its workspace
// path ("![name](target)" for images) before the typed text.
import { basenameOf, workspacePathOfLink } from '../../fs/index.ts';

export type UserTextPart =
  | { kind: 'text'; value: string }
  | { kind: 'image'; path: string; alt: string }
  | { kind: 'file'; path: string; label: string };

// A target starts with "sessions/", "/" or a drive letter and ":\", holds no ")" and ends in an
// extension of letters and digits.
const ATTACHMENT_LINK = /(!?)\[([^\]]*)\]\(((?:sessions\/|\/|[A-Za-z]:\\)[^)]*\.[A-Za-z0-9]+)\)/gu;

/**
 * The text, images and files of a user message, in order. Targets are read through the workspace
 * link decoder ("%28" is "("); one it refuses, such as a path leaving the workspace, stays text.
 */
export function splitUserText(text: string): UserTextPart[] {
  const parts: UserTextPart[] = [];
  let pending = '';
  let last = 0;
  for (const match of text.matchAll(ATTACHMENT_LINK)) {
    const [whole, bang, label = '', target = ''] = match;
    const path = workspacePathOfLink(target.startsWith('/') ? target : `/${target}`);
    if (path === null) continue;
    pending += text.slice(last, match.index);
    if (pending !== '') parts.push({ kind: 'text', value: pending });
    pending = '';
    last = match.index + whole.length;
    const name = label === '' ? basenameOf(path) : label;
    parts.push(
      bang === '!' ? { kind: 'image', path, alt: name } : { kind: 'file', path, label: name },
    );
  }
  pending += text.slice(last);
  if (pending !== '' || parts.length === 0) parts.push({ kind: 'text', value: pending });
  return parts;
}
