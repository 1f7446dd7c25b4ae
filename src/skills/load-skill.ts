// Loading a skill's body on demand: the reminder text the model reads, and the `load_skill` tool.
import type { FsEntry } from '../fs/index.ts';
import type {
  LoadSkillToolDeps,
  SkillRecord,
  ToolCapabilities,
  ToolDefinition,
} from '../kernel/index.ts';
import { SERVICE_KEYS, estimateTokens } from '../kernel/index.ts';
import { described, messageOf, z } from '../shared/index.ts';
import { splitFrontmatter } from './skill-file.ts';

/** A wrapped body estimated above this many tokens is refused. */
export const LOAD_SKILL_MAX_TOKENS = 20_000;
/**
 * Bounds the memory of the load_skill tool, which would otherwise gain a key for every skill
 * loaded in every turn.
 */
const DEDUPE_MAX_KEYS = 1000;

export interface LoadedSkill {
  name: string;
  /** The reminder text. */
  body: string;
  companionFiles: string[];
  /** The skill directory. */
  path: string;
}

/**
 * Failures travel as a value with an error text for the model; execute does not let a loading
 * error escape as an exception.
 */
export type LoadSkillResult =
  { body: string; skillName: string; companionFiles: string[] } | { error: string };

/**
 * Without listDir a skill still loads, just with an empty list of companion files.
 */
export interface LoadSkillBodyDeps {
  getSkills(): readonly SkillRecord[];
  readFile(path: string): Promise<string>;
  listDir?(path: string): Promise<FsEntry[]>;
}

/**
 * Builds the text the model reads: the name, the body and, only if there are companion files, a
 * list of their paths to open with the Read tool.
 */
export function wrapSkillReminder(
  name: string,
  body: string,
  companionFiles: readonly string[],
): string {
  const lines = ['<system-reminder>', `Skill: ${name}`, '', body];
  if (companionFiles.length > 0) {
    lines.push(
      '',
      '需要细节时读取这些文件（用 Read 工具）：',
      ...companionFiles.map((f) => `- ${f}`),
    );
  }
  lines.push('</system-reminder>');
  return lines.join('\n');
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale: "B" comes before "a".
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Collects the files lying directly in references and scripts; deeper folders are not entered. A
 * directory that cannot be listed counts as empty, since a skill need not have either one.
 */
export async function listCompanionFiles(
  dir: string,
  listDir: LoadSkillBodyDeps['listDir'],
): Promise<string[]> {
  if (listDir === undefined) return [];
  const files: string[] = [];
  for (const sub of ['references', 'scripts']) {
    const entries = await listDir(`${dir}/${sub}`).catch(() => []);
    for (const entry of entries) if (!entry.isDirectory) files.push(entry.path);
  }
  return files.sort(compareCodeUnits);
}

/** Fails with the message the model is shown. */
export async function loadSkillBody(deps: LoadSkillBodyDeps, name: string): Promise<LoadedSkill> {
  // The list is asked for on each call, so a skill added after the tool was created can be found.
  const skills = deps.getSkills();
  const skill = skills.find((candidate) => candidate.name === name);
  if (skill === undefined) {
    const names = skills.length === 0 ? '（无）' : skills.map((s) => s.name).join(', ');
    throw new Error(`未知技能 "${name}"；可用：${names}`);
  }
  const dir = skill.source.path;
  let text: string;
  try {
    text = await deps.readFile(`${dir}/SKILL.md`);
  } catch (error) {
    throw new Error(`加载技能 "${name}" 失败：${messageOf(error)}`);
  }
  // Missing frontmatter and a blank body both end up as an empty string and share one error.
  const body = splitFrontmatter(text)?.body.trim() ?? '';
  if (body === '') throw new Error(`加载技能 "${name}" 失败：正文为空或 frontmatter 损坏`);
  const companionFiles = await listCompanionFiles(dir, deps.listDir);
  return { name, body: wrapSkillReminder(name, body, companionFiles), companionFiles, path: dir };
}

const LoadSkillInput = z.object({
  name: described(z.string().check(z.minLength(1)), '技能名，取自 # Available Skills 列表'),
});

/**
 * Overlapping calls would weaken the duplicate check in execute: the key is added only after the
 * file has been read, so two calls for one skill could both return the full body.
 */
const LOAD_SKILL_CAPABILITIES: ToolCapabilities = {
  network: false,
  filesystem: 'read',
  side_effects: false,
  parallelism: 'never',
};

export function createLoadSkillTool(
  deps: LoadSkillToolDeps,
): ToolDefinition<typeof LoadSkillInput> {
  // Keys "<session>::<turn>::<name>" in insertion order, so the oldest is dropped first.
  const loadedThisTurn = new Set<string>();
  return {
    name: 'load_skill',
    description:
      'Load a skill\'s instructions by name. Call it when the task matches a skill in "# Available Skills". If the conversation already contains a <system-reminder> showing that skill is loaded, follow those instructions directly — do NOT call this tool again for the same skill. The body stays in context, so reloading only wastes tokens.',
    inputSchema: LoadSkillInput,
    capabilities: LOAD_SKILL_CAPABILITIES,
    // The body comes wrapped in the system's own reminder.
    ownReminders: true,
    async execute({ name }, context): Promise<LoadSkillResult> {
      const key = `${context.sessionId}::${context.turn}::${name}`;
      // A second load in the same turn gets a short note instead of the body, which saves context.
      // The turn is part of the key, so a later turn can load the skill again.
      if (loadedThisTurn.has(key)) {
        return {
          body: `技能 "${name}" 已在本轮加载，正文见上文，不用重复读。`,
          skillName: name,
          companionFiles: [],
        };
      }
      let loaded: LoadedSkill;
      try {
        loaded = await loadSkillBody(deps, name);
      } catch (error) {
        return { error: messageOf(error) };
      }
      // Measures the wrapped text, so the reminder lines and the companion list count towards the
      // limit as well.
      const tokens = estimateTokens(loaded.body);
      if (tokens > LOAD_SKILL_MAX_TOKENS) {
        // The 20,000 in this message is written out, so it has to be changed together with
        // LOAD_SKILL_MAX_TOKENS.
        return {
          error: `技能「${name}」正文 ${loaded.body.length} 字符 ≈ ${tokens.toLocaleString('en-US')} token，超过单条上限 20,000 —— 直接加载会被整条落盘、你只能看到前 2,000 字。请改用 Read 分页读 ${loaded.path}/SKILL.md，或把技能拆成 SKILL.md + references/ 再加载。`,
        };
      }
      // Marked only after every check has passed; a failed or oversized load leaves no key, so a
      // retry in the same turn is not answered with "already loaded".
      loadedThisTurn.add(key);
      context.services.get(SERVICE_KEYS.loadedSkills)?.record(context.sessionId, name);
      // Runs after the add, so the 1001st key pushes out the oldest one. The skill behind a
      // dropped key would merely be loaded in full again.
      if (loadedThisTurn.size > DEDUPE_MAX_KEYS) {
        const oldest = loadedThisTurn.values().next().value;
        if (oldest !== undefined) loadedThisTurn.delete(oldest);
      }
      return { body: loaded.body, skillName: name, companionFiles: loaded.companionFiles };
    },
  };
}
