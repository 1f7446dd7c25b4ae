// The scan of the skill roots: breadth first under each root, one record per valid SKILL.md, then
// one winner per name by priority.
import type { WorkspaceFs } from '../fs/index.ts';
import { readTextFile } from '../fs/index.ts';
import type { SkillRecord, SkillScanResult, SkillSource, SkippedSkill } from '../kernel/index.ts';
import { messageOf } from '../shared/index.ts';
import { validateSkillFile } from './skill-file.ts';

/** A SKILL.md is read up to this many bytes, when scanning and when loading. */
export const SKILL_FILE_MAX_BYTES = 256 * 1024;

/**
 * Compared with the last path segment at any depth below a root. A root itself is not tested, so
 * one that bears such a name is still scanned.
 */
export const SKIPPED_SKILL_DIRS: ReadonlySet<string> = new Set([
  '.git',
  '.github',
  '.venv',
  'venv',
  'node_modules',
  'site-packages',
  '__pycache__',
  '.tox',
  '.nox',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
]);

/**
 * A lower priority number wins a name conflict. Entries in excludes are compared as whole paths,
 * so they must be spelled exactly as the file system lists them.
 */
export interface SkillRoot {
  root: string;
  priority: number;
  desc: SkillSource['desc'];
  bundled: boolean;
  kind: SkillSource['kind'];
  excludes: string[];
}

export interface ScanSkillsOptions {
  fs: WorkspaceFs;
  userRoot?: string;
  extraPaths?: readonly string[];
}

const collator = new Intl.Collator();

function baseName(path: string): string {
  const index = path.lastIndexOf('/');
  return index === -1 ? path : path.slice(index + 1);
}

/**
 * The check for a trailing slash keeps the root "/" from producing "//SKILL.md".
 */
function childPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

/**
 * Reads and validates one SKILL.md. Each failure becomes a warning and undefined, so a single
 * broken skill does not stop the scan.
 */
export async function readSkillFile(
  fs: WorkspaceFs,
  file: string,
  dir: string,
  root: SkillRoot,
  warnings: string[],
): Promise<SkillRecord | undefined> {
  let text: string;
  try {
    text = await readTextFile(fs, file, { maxBytes: SKILL_FILE_MAX_BYTES });
  } catch (error) {
    warnings.push(`${file}: 读取失败 —— ${messageOf(error)}`);
    return undefined;
  }
  const source: SkillSource = {
    path: dir,
    priority: root.priority,
    desc: root.desc,
    bundled: root.bundled,
    kind: root.kind,
  };
  const result = await validateSkillFile(text, source);
  if (!result.ok) {
    warnings.push(`${file}: ${result.error}`);
    return undefined;
  }
  for (const warning of result.warnings) warnings.push(`${dir}: ${warning}`);
  return result.skill;
}

/**
 * Walks the tree with a queue, level by level. A directory holding a SKILL.md is a leaf: nothing
 * below it is searched, even when that file turns out to be invalid.
 */
export async function scanSkillRoot(
  fs: WorkspaceFs,
  root: SkillRoot,
  warnings: string[],
): Promise<SkillRecord[]> {
  const records: SkillRecord[] = [];
  const queue = [root.root];
  while (queue.length > 0) {
    const dir = queue.shift() as string;
    const file = childPath(dir, 'SKILL.md');
    // An error from exists counts as "no SKILL.md", and the directory is then searched like any
    // other.
    const present = await fs.exists(file).catch(() => false);
    if (present) {
      const record = await readSkillFile(fs, file, dir, root, warnings);
      if (record !== undefined) records.push(record);
      continue;
    }
    // A directory that cannot be listed, such as a root that does not exist, adds nothing and
    // gives no warning.
    const entries = await fs.list(dir).catch(() => []);
    // Sorts a copy by path, so records and warnings come out in the same order whatever order the
    // file system lists in.
    const sorted = [...entries].sort((a, b) => collator.compare(a.path, b.path));
    for (const entry of sorted) {
      if (!entry.isDirectory) continue;
      if (SKIPPED_SKILL_DIRS.has(baseName(entry.path))) continue;
      if (root.excludes.includes(entry.path)) continue;
      queue.push(entry.path);
    }
  }
  return records;
}

/**
 * Leaves at most one record per name and reports the losers in warnings and skipped, both of which
 * it appends to.
 */
export function resolveSkillConflicts(
  records: readonly SkillRecord[],
  warnings: string[],
  skipped: SkippedSkill[],
): SkillRecord[] {
  const byName = new Map<string, SkillRecord[]>();
  for (const record of records) {
    const list = byName.get(record.name);
    if (list === undefined) byName.set(record.name, [record]);
    else list.push(record);
  }
  const kept: SkillRecord[] = [];
  for (const [name, list] of byName) {
    const best = Math.min(...list.map((record) => record.source.priority));
    const top = list.filter((record) => record.source.priority === best);
    // With two records at the best priority there is no fair winner, so none is kept, and a record
    // of lower rank does not take over the name either.
    if (top.length > 1) {
      warnings.push(
        `技能名 "${name}" 在多个同优先级目录出现（歧义），全部跳过：${top.map((r) => r.source.path).join('、')}`,
      );
      for (const record of top) skipped.push(skippedOf(record, 'ambiguous'));
      continue;
    }
    const winner = top[0] as SkillRecord;
    // For example, with one name at priorities 0 and 10, the bundled record is kept and the user's
    // is reported as shadowed.
    kept.push(winner);
    for (const record of list) {
      if (record === winner) continue;
      warnings.push(
        `技能名 "${name}" 冲突：保留 ${winner.source.path}（优先级 ${winner.source.priority}），忽略 ${record.source.path}`,
      );
      skipped.push(skippedOf(record, 'shadowed'));
    }
  }
  return kept.sort(
    (a, b) =>
      a.source.priority - b.source.priority ||
      collator.compare(a.source.path, b.source.path) ||
      collator.compare(a.name, b.name),
  );
}

function skippedOf(record: SkillRecord, reason: SkippedSkill['reason']): SkippedSkill {
  return { name: record.name, path: record.source.path, description: record.description, reason };
}

/**
 * Trailing slashes are cut, so "/skills/" gives the roots /skills/builtin and /skills. A userRoot
 * of "/" would be cut to nothing, so it is restored and paired with /builtin.
 */
export function skillRoots(userRoot = '/skills', extraPaths: readonly string[] = []): SkillRoot[] {
  const user = userRoot.replace(/\/+$/, '') || '/';
  const builtin = user === '/' ? '/builtin' : `${user}/builtin`;
  // The builtin directory lies inside the user root and is excluded there; otherwise each bundled
  // skill would be found twice and shadow itself. Extra paths get 100, 101 and so on, so the
  // earlier path wins and two of them never tie.
  return [
    { root: builtin, priority: 0, desc: 'bundled', bundled: true, kind: 'bundled', excludes: [] },
    { root: user, priority: 10, desc: 'user', bundled: false, kind: 'user', excludes: [builtin] },
    ...extraPaths.map((path, index): SkillRoot => ({
      root: path,
      priority: 100 + index,
      desc: 'extraPath',
      bundled: false,
      kind: 'user',
      excludes: [],
    })),
  ];
}

export async function scanSkills(options: ScanSkillsOptions): Promise<SkillScanResult> {
  const warnings: string[] = [];
  const skipped: SkippedSkill[] = [];
  const records: SkillRecord[] = [];
  // Roots are scanned one at a time, which keeps the warnings in root order; conflicts can be
  // settled only once all records are in.
  for (const root of skillRoots(options.userRoot, options.extraPaths)) {
    records.push(...(await scanSkillRoot(options.fs, root, warnings)));
  }
  const skills = resolveSkillConflicts(records, warnings, skipped);
  return { skills, warnings, skipped };
}
