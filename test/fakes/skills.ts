// The skills loader as the kernel sees it: a scripted scan, the prompt section and a `load_skill`
// that reads SKILL.md bodies through the reader it is given.
import {
  SERVICE_KEYS,
  type CreateLoadSkillTool,
  type RenderSkillsPrompt,
  type ScanSkills,
  type SkillRecord,
  type SkillScanResult,
} from '../../src/kernel/index.ts';
import type { WorkspaceFs } from '../../src/fs/index.ts';
import { messageOf, z } from '../../src/shared/index.ts';

/** A valid skill record; a user skill under /skills/<name> unless told otherwise. */
export function fakeSkill(name: string, fields: Partial<SkillRecord> = {}): SkillRecord {
  const bundled = fields.source?.kind === 'bundled';
  // The given fields go last and replace defaults whole: a passed source is not merged with the
  // one built here.
  return {
    name,
    description: `${name} skill`,
    dataDir: `/skills-data/${name}`,
    source: {
      path: bundled ? `/skills/builtin/${name}` : `/skills/${name}`,
      priority: bundled ? 0 : 10,
      desc: bundled ? 'bundled' : 'user',
      bundled,
      kind: bundled ? 'bundled' : 'user',
    },
    ...fields,
  };
}

/**
 * Lets a test steer the scans from outside. The controls affect scans that are waiting as well as
 * later ones, because a scan picks up its failure or result only after the wait.
 */
export interface FakeSkillScanner {
  scanSkills: ScanSkills;
  /** The file systems the scans were given, one per scan. */
  readonly scans: WorkspaceFs[];
  /** What later scans answer. */
  setResult(result: Partial<SkillScanResult>): void;
  /** The next scan rejects with the error. */
  failNext(error: Error): void;
  /** Later scans wait until `release`. */
  hold(): void;
  /**
   * Lets the waiting scans go on and stops later ones from waiting; does nothing when no hold is
   * in force.
   */
  release(): void;
}

export function createFakeSkillScanner(initial: Partial<SkillScanResult> = {}): FakeSkillScanner {
  let result: SkillScanResult = { skills: [], warnings: [], skipped: [], ...initial };
  let failure: Error | undefined;
  let gate: { promise: Promise<void>; open: () => void } | undefined;
  const scans: WorkspaceFs[] = [];
  return {
    scans,
    async scanSkills({ fs }) {
      // Recorded before any wait or failure, so a test can see that a scan has started while it is
      // still held.
      scans.push(fs);
      if (gate !== undefined) await gate.promise;
      if (failure !== undefined) {
        const error = failure;
        // Cleared before throwing so that only one scan fails. If several are held, the first to
        // resume takes the error.
        failure = undefined;
        throw error;
      }
      // A copy, so a caller that changes the skills it received cannot alter what later scans
      // answer.
      return structuredClone(result);
    },
    setResult(next) {
      // Starts again from empty lists: a list left out of the new result becomes empty and does
      // not keep its earlier content.
      result = { skills: [], warnings: [], skipped: [], ...next };
    },
    failNext(error) {
      failure = error;
    },
    hold() {
      // The promise runs its callback at once, so open is already the real resolver when the gate
      // is stored.
      let open = () => undefined as void;
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      gate = { promise, open };
    },
    release() {
      gate?.open();
      gate = undefined;
    },
  };
}

/** The section as the skills loader renders it. */
export const fakeRenderSkillsPrompt: RenderSkillsPrompt = (skills, options) => {
  const limit = options.limit ?? 20;
  // A skill is usable only if every tool it requires is available; one that requires none always
  // passes.
  const usable = skills.filter((skill) =>
    (skill.requiresTools ?? []).every((tool) => options.availableTools(tool)),
  );
  if (usable.length === 0) return null;
  const lines = [
    '# Available Skills',
    '',
    'Call the `load_skill` tool with a skill name to load its instructions. Do not call it twice for the same skill in one turn.',
    '',
    ...usable.slice(0, limit).map((skill) => `- **${skill.name}** — ${skill.description}`),
  ];
  // With 26 usable skills and the default limit of 20, the added line counts 6. At exactly the
  // limit nothing is added.
  if (usable.length > limit) {
    lines.push('', `其余 ${usable.length - limit} 个技能没有列在这里，仍可按名加载。`);
  }
  return lines.join('\n');
};

/**
 * Returns the trimmed text after the front matter, or undefined when the front matter is missing
 * or unclosed or nothing follows it. The caller reports all of these with one message.
 */
function bodyOf(text: string): string | undefined {
  const match = /^---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/.exec(text.replace(/^\uFEFF/, ''));
  if (match === null) return undefined;
  // The byte order mark is removed here as well, because the match length was measured on text
  // without it and would otherwise cut one character too early.
  const body = text
    .replace(/^\uFEFF/, '')
    .slice(match[0].length)
    .trim();
  return body === '' ? undefined : body;
}

/** `load_skill` without the size cap: the body wrapped as a reminder, recorded as loaded. */
export const createFakeLoadSkillTool: CreateLoadSkillTool = ({ getSkills, readFile, listDir }) => {
  // Lives as long as the tool and is never emptied; the turn in each key is what lets a skill load
  // again later.
  const loadedThisTurn = new Set<string>();
  return {
    name: 'load_skill',
    description: "Load a skill's instructions by name.",
    inputSchema: z.object({ name: z.string().check(z.minLength(1)) }),
    capabilities: { network: false, filesystem: 'read', side_effects: false, parallelism: 'never' },
    async execute({ name }, context) {
      const key = `${context.sessionId}::${context.turn}::${name}`;
      if (loadedThisTurn.has(key)) {
        return {
          body: `技能 "${name}" 已在本轮加载，正文见上文，不用重复读。`,
          skillName: name,
          companionFiles: [],
        };
      }
      // Asked for on each load, so the tool follows whatever the supplier currently returns.
      const skills = getSkills();
      const skill = skills.find((candidate) => candidate.name === name);
      if (skill === undefined) {
        const names = skills.map((candidate) => candidate.name).join(', ');
        return { error: `未知技能 "${name}"；可用：${names === '' ? '（无）' : names}` };
      }
      let text: string;
      try {
        text = await readFile(`${skill.source.path}/SKILL.md`);
      } catch (error) {
        return { error: `加载技能 "${name}" 失败：${messageOf(error)}` };
      }
      const body = bodyOf(text);
      if (body === undefined)
        return { error: `加载技能 "${name}" 失败：正文为空或 frontmatter 损坏` };
      const companionFiles: string[] = [];
      for (const dir of ['references', 'scripts']) {
        // Each directory has its own try, so a skill without references still gets its scripts
        // listed.
        try {
          for (const entry of await listDir(`${skill.source.path}/${dir}`)) {
            // Only files directly inside are listed; subdirectories are not entered.
            if (!entry.isDirectory) companionFiles.push(entry.path);
          }
        } catch {
          // A missing companion directory contributes nothing.
        }
      }
      companionFiles.sort();
      // Marked only after the body was read, so a failed load can be tried again in the same turn.
      loadedThisTurn.add(key);
      // Without a tracker in the services the load still succeeds and is just not recorded.
      context.services.get(SERVICE_KEYS.loadedSkills)?.record(context.sessionId, name);
      const reminder = ['<system-reminder>', `Skill: ${name}`, '', body];
      if (companionFiles.length > 0) {
        reminder.push(
          '',
          '需要细节时读取这些文件（用 Read 工具）：',
          ...companionFiles.map((p) => `- ${p}`),
        );
      }
      reminder.push('</system-reminder>');
      return { body: reminder.join('\n'), skillName: name, companionFiles };
    },
  };
};
