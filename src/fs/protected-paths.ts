import { FsError } from './fs-error.ts';
import { normalizeWorkspacePath } from './paths.ts';

export interface ProtectedPath {
  /** Normalised workspace path. */
  path: string;
  /** Whether everything below `path` is protected too. */
  subtree: boolean;
  /** Where the caller should go instead. */
  hint: string;
}

/** Paths plain file writes may not touch: each has its own guarded writer. */
export const PROTECTED_PATHS: readonly ProtectedPath[] = Object.freeze([
  { path: '/config.json', subtree: false, hint: '改用 api.config.apply（有 schema 校验与备份）' },
  {
    path: '/memory',
    subtree: true,
    hint: '改用 write_memory / update_memory / forget_memory（有确认弹窗与备份）',
  },
  {
    path: '/skills/builtin',
    subtree: true,
    hint: '内置技能只读；要改就复制一份到 /skills/ 下自定义',
  },
]);

/**
 * Compared without letter case: a host whose file system ignores case opens "/Memory/MEMORY.md"
 * as "/memory/MEMORY.md". Upper then lower also folds letters such as "ſ" and the Kelvin sign.
 */
function foldCase(path: string): string {
  return path.toUpperCase().toLowerCase();
}

function isProtectedBy(folded: string, rule: ProtectedPath): boolean {
  return folded === rule.path || (rule.subtree && folded.startsWith(`${rule.path}/`));
}

/** Refuses a write to a protected path with E_FORBIDDEN naming where to go instead. */
export function assertWritablePath(path: string): void {
  const normal = normalizeWorkspacePath(path);
  const folded = foldCase(normal);
  const rule = PROTECTED_PATHS.find((candidate) => isProtectedBy(folded, candidate));
  if (rule !== undefined)
    throw new FsError('E_FORBIDDEN', `这个路径受保护：${normal}（${rule.hint}）`);
}
